/*
 * Starts the one-origin server on a temporary build folder holding a single index.html and checks
 * over real HTTP which HTML and headers come back. Tests share the folder and the running server
 * through two variables, so afterEach closes the server before it deletes the folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';

import { startOneOrigin, type OneOrigin } from './oneOrigin';

const PAGE = '<!DOCTYPE html><html lang="nl"><head><meta charset="utf-8"><title>Zorp</title></head><body><div id="root"></div></body></html>';

describe('the one origin of the local run', () => {
  let dist: string;
  let site: OneOrigin | null = null;
  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'zorp-dist-'));
    writeFileSync(join(dist, 'index.html'), PAGE);
  });
  afterEach(async () => {
    // Still null when the start itself failed, so there is nothing to close.
    await site?.close();
    site = null;
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the page as built without settings', async () => {
    site = await startOneOrigin({ dist, port: 0 });
    expect(await (await fetch(`${site.url}/`)).text()).toBe(PAGE);
  });

  it('gives the page its settings before any other script runs, for every address of the app', async () => {
    // Unescaped, this value would end the script early and the pattern below would find two
    // scripts instead of one.
    const settings = { stitcher: { engine: 'a</script><script>alert(1)</script>' } };
    site = await startOneOrigin({ dist, port: 0, pageSettings: settings });
    // The second address matches no file and has no extension, so it falls back to index.html.
    for (const path of ['/', '/projecten/12']) {
      const answer = await fetch(`${site.url}${path}`);
      const html = await answer.text();
      // Counted in bytes after the settings are inserted; the size of the file on disk would be
      // too small.
      expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(html));
      expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(scripts).toHaveLength(1);
      expect(html.indexOf('<script>')).toBe(html.indexOf('<head>') + '<head>'.length);
      const page: Record<string, unknown> = {};
      vm.runInNewContext(scripts[0], { globalThis: page });
      expect(page.__zorpBrowserSettings).toEqual(settings);
    }
  });

  it.each([
    ['/?embed=1&recording=w-1', 'viewer'],
    ['/?recording=w-1&embed=1&note=4', 'viewer'],
    ['/', 'app'],
    ['/?embed=0&recording=w-1', 'app'],
    ['/projecten?embed=1', 'app'],
  ])('hands %s to the %s', async (path, whose) => {
    site = await startOneOrigin({ dist, port: 0 });
    const answer = await fetch(`${site.url}${path}`);
    const html = await answer.text();
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    if (whose === 'app') expect(html).toBe(PAGE);
    else expect(html).toBe(site.server.viewer.page);
  });
});
