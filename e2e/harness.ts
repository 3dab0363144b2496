// The browser tests' small framework: a test gets a fresh browser context (empty storage) on the
// one-origin server with freshly seeded stand-ins, and leaves a screenshot of its last screen.
// A page test (`pageTest`) gets the fresh context only: no app build, no server.
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

import type { OneOrigin } from '../devtools/web/oneOrigin';
import { DATABASE_NAME } from '../src/core/store';
import type { BrowserPlatform } from '../src/platform/browser';
import { BROWSER_SETTINGS_GLOBAL, type BrowserSettings } from '../src/platform/browser/settings';

declare const __zorpPlatform: BrowserPlatform;

export interface PageTestContext {
  /** The page, not yet opened. */
  page: Page;
  context: BrowserContext;
  /** Extra screenshot before the final one (the final one is taken by the runner), of `page` or another. */
  screenshot(name: string, of?: Page): Promise<void>;
}

export interface TestContext extends PageTestContext {
  /** The one origin, e.g. http://127.0.0.1:41234 (no trailing "/"). */
  url: string;
  /** The stand-ins behind it, for setup, faults and checks of what the app sent. */
  site: OneOrigin;
  /** Opens the app at a path and waits until it has started (`waitForStart`). */
  open(path?: string): Promise<void>;
  /** Takes the page off the network (the binding's network state follows) or back on. */
  setOffline(offline: boolean): Promise<void>;
  /** Hides or shows the page as a switch to another app would (the binding's app state follows). */
  setHidden(hidden: boolean): Promise<void>;
}

export type E2eTest = {
  name: string;
  /** Milliseconds; 60 s when absent. */
  timeout?: number;
} & ({ needsApp: true; run(t: TestContext): Promise<void> } | { needsApp: false; run(t: PageTestContext): Promise<void> });

const registered: E2eTest[] = [];

/** Registers a test; files under e2e/tests/ named *.e2e.ts are loaded by the runner. */
export function test(name: string, run: (t: TestContext) => Promise<void>, options: { timeout?: number } = {}): void {
  registered.push({ name, run, timeout: options.timeout, needsApp: true });
}

/** Registers a test of a page that runs without the app and the stand-ins. */
export function pageTest(name: string, run: (t: PageTestContext) => Promise<void>, options: { timeout?: number } = {}): void {
  registered.push({ name, run, timeout: options.timeout, needsApp: false });
}

export function registeredTests(): E2eTest[] {
  return registered;
}

/**
 * An init script that gives the page the stand-in stitcher before the app starts:
 * `await context.addInitScript(stitcherSetting())` before the page opens.
 */
export function stitcherSetting(stitcher: NonNullable<BrowserSettings['stitcher']> = {}): { content: string } {
  return { content: `globalThis.${BROWSER_SETTINGS_GLOBAL} = ${JSON.stringify({ stitcher } satisfies BrowserSettings)};` };
}

/** Waits until the app's entry has installed the browser binding (its debugging hook is set). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => '__zorpPlatform' in globalThis, undefined, { timeout: 20_000 });
}

/**
 * Waits until the app has started: the splash has given way to the login card or the tabs, and the
 * app's database is open. Until then the page's SQLite worker may still be loading: going offline
 * then stops it, and a second database opened meanwhile fails in it ("Invalid VFS state").
 */
export async function waitForStart(page: Page): Promise<void> {
  await waitForApp(page);
  await page.locator('[data-testid="login.card"], [data-testid="tab.manage"]').first().waitFor({ timeout: 20_000 });
  // The app's own database name: this open joins the app's connection instead of racing it.
  await page.evaluate(async (name) => {
    const db = await __zorpPlatform.sqlite.open(name);
    await db.close();
  }, DATABASE_NAME);
}

/** Page-side: makes the document report hidden or visible and tells its listeners. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const bundles = new Map<string, Promise<string>>();

/**
 * A module of the app as one script for a page (`page.addScriptTag({ content })`), built once per
 * run; with `globalName` its exports become that global of the page.
 */
export function pageScript(entry: string, globalName?: string): Promise<string> {
  const key = `${entry}|${globalName ?? ''}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    bundles.set(key, bundle);
  }
  return bundle;
}
