// Phone bundle sizes: bytes of the Hermes bytecode of each platform, so that growth is seen. No limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportPhoneBundles } from '../scripts/phoneBundles';

export async function runBundleBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zorp-bench-phone-'));
  try {
    const { bundles } = await exportPhoneBundles(outDir, { quiet: true });
    console.log('\nPhone bundles');
    for (const { platform, bytes } of bundles) console.log(`  ${platform} bundle: ${bytes} bytes (Hermes bytecode)`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
