// Test helper for the phone's document folder: every file under it with the SHA-256 of its bytes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every file below the folder (a file address), by its path relative to it, with its SHA-256. */
export function fileHashes(folderUri: string): Record<string, string> {
  const root = fileURLToPath(folderUri);
  const hashes: Record<string, string> = {};
  const visit = (path: string) => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      if (statSync(child).isDirectory()) visit(child);
      else hashes[relative(root, child)] = createHash('sha256').update(readFileSync(child)).digest('hex');
    }
  };
  try {
    visit(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return hashes;
}
