// Settings a page holds before the app starts, on a global of its own: set by a test's init script
// or written into the page by `npm start`. Nothing else imported here, so Node tools can use it.
import type { StitcherStandInOptions } from '../stitcherStandIn';

export interface BrowserSettings {
  /** Registers the stand-in stitcher. */
  stitcher?: StitcherStandInOptions;
}

export const BROWSER_SETTINGS_GLOBAL = '__zorpBrowserSettings';

export function readBrowserSettings(): BrowserSettings {
  const value = (globalThis as Record<string, unknown>)[BROWSER_SETTINGS_GLOBAL];
  if (typeof value !== 'object' || value === null) return {};
  const stitcher = (value as { stitcher?: unknown }).stitcher;
  if (typeof stitcher !== 'object' || stitcher === null) return {};
  const engine = (stitcher as { engine?: unknown }).engine;
  return { stitcher: typeof engine === 'string' && engine !== '' ? { engine } : {} };
}

