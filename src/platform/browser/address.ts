// Addresses of the browser's files: `opfs:///documents/...` and `opfs:///cache/...` name entries of
// the origin-private file system. The rest of that file system (the SQLite pool) is out of reach.
import type { FileUri } from '../types';

export const SCHEME = 'opfs://';
export const ROOTS = ['documents', 'cache'] as const;
export const DOCUMENT_DIRECTORY: FileUri = `${SCHEME}/documents/`;
export const CACHE_DIRECTORY: FileUri = `${SCHEME}/cache/`;

/** An error that says "no such file" the way the Node binding does (`code` "ENOENT"). */
export function notFound(uri: FileUri): Error {
  return Object.assign(new Error(`No such file or folder: ${uri}`), { code: 'ENOENT' });
}

/** The path segments of an address, decoded; the first is one of the roots. */
export function segmentsOf(uri: FileUri): string[] {
  if (!uri.startsWith(`${SCHEME}/`)) throw new Error(`Not a browser file address: ${uri}`);
  const path = uri.slice(SCHEME.length + 1).replace(/[?#].*$/, '');
  // Empty segments (a trailing "/", a doubled one) name nothing, as in a file path.
  const segments = path.split('/').filter((s) => s !== '');
  const out: string[] = [];
  for (const raw of segments) {
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      throw new Error(`Bad file address: ${uri}`);
    }
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
      throw new Error(`Bad file address: ${uri}`);
    }
    out.push(name);
  }
  if (out.length === 0 || !(ROOTS as readonly string[]).includes(out[0])) throw new Error(`Outside the app's folders: ${uri}`);
  return out;
}

/** The address of a path below a folder address (which ends in "/"). */
export function join(folder: FileUri, ...names: string[]): FileUri {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  return base + names.map((n) => encodeURIComponent(n)).join('/');
}
