// Runs the browser tests: builds the web app once, serves it with the stand-ins on a free loopback
// port, and drives Chromium through every e2e/tests/*.e2e.ts. `npm run e2e [-- name-filter]`.
// When only page tests are selected, nothing is built or served.
// ZORP_WEB_DIST=<folder> reuses a build (e.g. dist/ after `npm start`) instead of building.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser } from 'playwright-core';

import { buildWebApp } from '../devtools/web/build';
import { startOneOrigin, type OneOrigin } from '../devtools/web/oneOrigin';
import { isLoopbackHost } from '../src/platform/testing/networkGuard';
import { chromiumArgs, findChromium } from './chromium';
import { registeredTests, setPageHidden, waitForStart, type E2eTest, type PageTestContext, type TestContext } from './harness';

const SCREENSHOTS = join(__dirname, 'screenshots');

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} timed out after ${seconds(ms)}`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Puts the stand-ins back as they started, so tests do not see each other's data or faults. */
function resetStandIns(site: OneOrigin): void {
  site.server.clearFaults();
  site.server.clearLog();
  site.server.seed();
  site.camera.clearFaults();
  site.camera.clearLog();
  site.camera.files.clear();
  site.camera.honoursRange = true;
  site.camera.honoursIfRange = true;
  site.storage.clearFaults();
  site.storage.clearLog();
  site.storage.quotaBytes = null;
}

async function runOne(browser: Browser, site: OneOrigin | null, entry: E2eTest): Promise<string | null> {
  if (site) resetStandIns(site);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Every step here takes well under a second: a wait that fails, fails soon.
  context.setDefaultTimeout(10_000);
  // tsx keeps function names through a helper, `__name`, that page-side callbacks then call in the page.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  // The browser sends nothing off loopback (see chromiumArgs); a page that even tries fails its test.
  const refused: string[] = [];
  context.on('request', (request) => {
    const address = new URL(request.url());
    if (address.protocol.startsWith('http') && !isLoopbackHost(address.hostname)) refused.push(request.url());
  });
  page.on('console', (message) => {
    // Failed loads are told with their address below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) console.log(`    [page console] ${message.text()}`);
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && path !== '/favicon.ico') console.log(`    [page] ${response.status()} ${response.request().method()} ${path}`);
  });
  const pageContext: PageTestContext = {
    page,
    context,
    async screenshot(name, of = page) {
      await of.screenshot({ path: join(SCREENSHOTS, `${slug(entry.name)}--${slug(name)}.png`) });
    },
  };
  const appContext = (origin: OneOrigin): TestContext => ({
    ...pageContext,
    url: origin.url,
    site: origin,
    async open(path = '/') {
      await page.goto(origin.url + path);
      await waitForStart(page);
    },
    setOffline: (offline) => context.setOffline(offline),
    setHidden: (hidden) => setPageHidden(page, hidden),
  });
  const run = async () => {
    if (!entry.needsApp) return entry.run(pageContext);
    if (!site) throw new Error('this test needs the app, which was not started');
    return entry.run(appContext(site));
  };
  let failure: string | null = null;
  try {
    await withTimeout(run(), entry.timeout ?? 60_000, entry.name);
    // An exception the app did not catch fails the test, even when every check passed.
    if (pageErrors.length > 0) failure = `Uncaught in the page:\n${pageErrors.join('\n')}`;
    if (refused.length > 0) failure = `The page reached for hosts other than loopback:\n${refused.join('\n')}`;
  } catch (error) {
    failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
  }
  await page
    .screenshot({ path: join(SCREENSHOTS, `${slug(entry.name)}.png`) })
    .catch((error: Error) => console.log(`    (no screenshot: ${error.message.split('\n')[0]})`));
  await context.close().catch(() => undefined);
  return failure;
}

async function main(): Promise<number> {
  const found = findChromium();
  if (!found.path) {
    if (process.env.ZORP_E2E_REQUIRED === '1') {
      console.log(`Browser tests cannot run: ${found.reason}.`);
      return 1;
    }
    console.log(`Browser tests skipped: ${found.reason}.`);
    return 0;
  }
  const filter = process.argv.slice(2).join(' ').toLowerCase();
  const started = Date.now();

  const testsDir = join(__dirname, 'tests');
  for (const file of readdirSync(testsDir).filter((f) => f.endsWith('.e2e.ts')).sort()) {
    await import(pathToFileURL(join(testsDir, file)).href);
  }
  const tests = registeredTests().filter((entry) => !filter || entry.name.toLowerCase().includes(filter));
  if (tests.length === 0) {
    console.log(`No browser tests match "${filter}".`);
    return 1;
  }

  const needsApp = tests.some((entry) => entry.needsApp);
  let dist = process.env.ZORP_WEB_DIST;
  let scratch: string | null = null;
  if (needsApp && !dist) {
    scratch = mkdtempSync(join(tmpdir(), 'zorp-e2e-'));
    dist = join(scratch, 'dist');
    const build = await buildWebApp(dist, { quiet: true });
    console.log(`Web build: ${seconds(build.ms)}`);
  }
  mkdirSync(SCREENSHOTS, { recursive: true });
  // A full run leaves only its own screenshots behind.
  if (!filter) for (const file of readdirSync(SCREENSHOTS).filter((f) => f.endsWith('.png'))) rmSync(join(SCREENSHOTS, file));

  const site = needsApp && dist ? await startOneOrigin({ dist, port: 0 }) : null;
  // Root has no sandbox to drop into; CI runs as root.
  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: chromiumArgs() });
  console.log(`Chromium ${browser.version()}${site ? ` on ${site.url}` : ' (page tests only)'}`);

  let failed = 0;
  try {
    for (const entry of tests) {
      const at = Date.now();
      const failure = await runOne(browser, site, entry);
      if (failure) {
        failed += 1;
        console.log(`  ✗ ${entry.name} (${seconds(Date.now() - at)})\n${failure.replace(/^/gm, '      ')}`);
      } else {
        console.log(`  ✓ ${entry.name} (${seconds(Date.now() - at)})`);
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await site?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
  console.log(`${tests.length - failed} of ${tests.length} browser tests passed in ${seconds(Date.now() - started)}; screenshots in e2e/screenshots/.`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
