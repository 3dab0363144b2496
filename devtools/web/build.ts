// Builds the browser version of the app into a folder. Its server, camera and map-page addresses are
// relative ("/api", "/", "/map-page"): the browser binding reads them against the page's own origin,
// so one build serves any port of the one-origin server.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

export interface BuildResult {
  outDir: string;
  ms: number;
}

export async function buildWebApp(outDir: string, options: { quiet?: boolean } = {}): Promise<BuildResult> {
  const started = Date.now();
  const env = {
    ...process.env,
    EXPO_PUBLIC_ZORP_SERVER_URL: '/api',
    EXPO_PUBLIC_ZORP_CAMERA_URL: '/',
    // The stand-in of the public map page, served beside the project server.
    EXPO_PUBLIC_ZORP_MAP_PAGE_URL: '/map-page',
    // The build needs no network: no version checks, no usage reports.
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const output: Buffer[] = [];
  const code = await new Promise<number>((done, fail) => {
    const child = spawn('npx', args, { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk: Buffer) => {
      output.push(chunk);
      if (!options.quiet) process.stdout.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (status) => done(status ?? 1));
  });
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
    if (options.quiet) process.stderr.write(Buffer.concat(output));
    throw new Error(`The web build failed (npx ${args.join(' ')}, exit ${code}).`);
  }
  return { outDir, ms: Date.now() - started };
}
