/*
 * Times single-row upserts through the web build's own SQLite bridge, inside a headless Chromium
 * page, for values of 2 to 400 KB. The page must have started first, since the bridge is a global
 * of the running app, and the medians come back to Node to be printed.
 */
import { chromium } from '/work/wt/i12/node_modules/playwright-core';
import { findChromium } from '/work/wt/i12/e2e/chromium';
import { waitForStart } from '/work/wt/i12/e2e/harness';
import { startOneOrigin } from '/work/wt/i12/devtools/web/oneOrigin';
async function main() {
  const site = await startOneOrigin({ dist: '/tmp/i12dist', port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium().path!, headless: true });
  const page = await (await browser.newContext()).newPage();
  await page.goto(site.url); await waitForStart(page);
  const r = await page.evaluate(async () => {
    const db = await (globalThis as any).__zorpPlatform.sqlite.open('zorp-capture.db');
    const out: Record<string, number> = {};
    for (const kb of [2, 50, 200, 400]) {
      const text = 'x'.repeat(kb * 1024);
      const times: number[] = [];
      // Appending i changes the value each round, so every conflicting insert really updates the
      // row.
      for (let i = 0; i < 7; i++) { const t = performance.now(); await db.run('INSERT INTO records (key,value) VALUES (?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value', ['bench:' + kb, text + i]); times.push(performance.now() - t); }
      // Index 3 of seven sorted times is the median.
      out[kb + 'KB'] = times.sort((a, b) => a - b)[3];
    }
    return out;
  });
  console.log(r);
  await browser.close(); await site.close();
}
main().then(() => process.exit(0));
