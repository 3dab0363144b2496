// Driving the app's shell in the page as a person does (by its test ids, which react-native-web
// writes as data-testid), and looking into what it keeps in the browser.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { demoAccounts } from '../devtools/server/projectServer';
import type { OneOrigin } from '../devtools/web/oneOrigin';
import type { Capture } from '../src/core/capture';
import { scope, SESSION_KEY } from '../src/core/session';
import { DATABASE_NAME } from '../src/core/store';
import { color } from '../src/app/ui/color';
import type { BrowserPlatform } from '../src/platform/browser';

declare const __zorpPlatform: BrowserPlatform;

const MIB = 1024 * 1024;

const accounts = demoAccounts();
const admin = accounts.users.find((user) => user.role === 'beheerder') ?? accounts.users[0];

/** The seeded company admin; user ids are counted from 1 in seeding order. */
export const ADMIN = {
  id: accounts.users.indexOf(admin) + 1,
  name: admin.name,
  email: admin.email,
  password: accounts.password,
  company: 'Bouwbedrijf Demo',
};

export const TEXT = {
  wrongPassword: 'E-mailadres of wachtwoord is onjuist.',
  sessionExpired: 'Je sessie is verlopen. Log opnieuw in; opnames op dit toestel blijven bewaard.',
  logoutUnreachable:
    'De oude projectserver was niet bereikbaar. De sessie is van dit toestel verwijderd; de server-token verloopt vanzelf.',
};

export function byId(page: Page, testId: string): Locator {
  return page.getByTestId(testId);
}

/**
 * Waits until the element shows `text` and checks that it shows exactly that. Waits on the DOM,
 * so a slow answer is no failure; a wrong text fails with what was shown.
 */
export async function expectText(page: Page, testId: string, text: string, timeout = 10_000): Promise<void> {
  const element = byId(page, testId);
  try {
    await element.filter({ hasText: text }).first().waitFor({ timeout });
  } catch {
    const shown = await element.allInnerTexts().catch(() => []);
    assert.fail(`${testId} should show ${JSON.stringify(text)}; it shows ${JSON.stringify(shown)}`);
  }
  assert.equal((await element.innerText()).trim(), text);
}

/** Whether an element with the test id is in the page now (no waiting). */
export async function present(page: Page, testId: string): Promise<boolean> {
  return (await byId(page, testId).count()) > 0;
}

/** Fills the login card and presses "Inloggen →". */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await byId(page, 'login.email').fill(email);
  await byId(page, 'login.password').fill(password);
  await byId(page, 'login.submit').click();
}

/** Signs in through the login card and waits for the tabs. */
export async function signIn(page: Page, email = ADMIN.email, password = ADMIN.password): Promise<void> {
  await submitLogin(page, email, password);
  await byId(page, 'tab.settings').waitFor();
}

// react-native-web drops `accessibilityState`, so the page has no aria-selected on the tab bar: a
// chosen entry shows by its symbol in the action colour, every other one in the muted colour.
const SELECTED_RGB = `rgb(${[1, 3, 5].map((i) => parseInt(color.action.slice(i, i + 2), 16)).join(', ')})`;

/** The entries of the tab bar in their order, e.g. ["manage", "settings"]. */
export function tabBar(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="tab."]').evaluateAll((items) => items.map((item) => (item.getAttribute('data-testid') ?? '').slice(4)));
}

/** The entries drawn as chosen. */
export function selectedTabs(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="tab."]')
    .evaluateAll(
      (items, rgb) =>
        items
          .filter((item) => item.firstElementChild && getComputedStyle(item.firstElementChild).color === rgb)
          .map((item) => (item.getAttribute('data-testid') ?? '').slice(4)),
      SELECTED_RGB,
    );
}

/** Waits until exactly this entry of the tab bar is drawn as chosen. */
export async function waitForTab(page: Page, tab: string, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction(
      ([id, rgb]) => {
        const items = Array.from(document.querySelectorAll('[data-testid^="tab."]'));
        const chosen = items.filter((item) => item.firstElementChild && getComputedStyle(item.firstElementChild).color === rgb);
        return chosen.length === 1 && chosen[0].getAttribute('data-testid') === `tab.${id}`;
      },
      [tab, SELECTED_RGB] as const,
      { timeout },
    );
  } catch {
    assert.fail(`tab ${tab} should be the chosen one; chosen: ${JSON.stringify(await selectedTabs(page))}`);
  }
}

export async function chooseTab(page: Page, tab: string): Promise<void> {
  await byId(page, `tab.${tab}`).click();
  await waitForTab(page, tab);
}

/** The stored Session's text, read through the binding's secure store (the tab's session storage). */
export function storedSession(page: Page): Promise<string | null> {
  return page.evaluate((key) => __zorpPlatform.secureStore.getItem(key), SESSION_KEY);
}

/** Whether the text is anywhere in the page's session or local storage. */
export function inWebStorage(page: Page, text: string): Promise<boolean> {
  return page.evaluate((needle) => {
    const values = (storage: Storage) => Array.from({ length: storage.length }, (_, i) => storage.getItem(storage.key(i) ?? '') ?? '');
    return [...values(sessionStorage), ...values(localStorage)].some((value) => value.includes(needle));
  }, text);
}

export interface StoredRecord {
  key: string;
  value: string;
}

/** The app's record store rows whose key starts with `prefix`. Only once the app has opened it. */
export function storedRecords(page: Page, prefix: string): Promise<StoredRecord[]> {
  return page.evaluate(
    async ([name, start]) => {
      const db = await __zorpPlatform.sqlite.open(name);
      try {
        return await db.all<StoredRecord>('SELECT key, value FROM records WHERE substr(key, 1, ?) = ? ORDER BY key', [start.length, start]);
      } finally {
        await db.close();
      }
    },
    [DATABASE_NAME, prefix] as const,
  );
}

/** Writes one row of the app's record store, as the app's own store would. */
export function storeRecord(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    async ([name, k, text]) => {
      const db = await __zorpPlatform.sqlite.open(name);
      try {
        await db.run('INSERT INTO records (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [k, text]);
      } finally {
        await db.close();
      }
    },
    [DATABASE_NAME, key, JSON.stringify(value)] as const,
  );
}

/** The record key of a walk of the admin on this origin's server. */
export function walkKey(url: string, walkId: string): string {
  return `capture:${scope({ api: `${url}/api`, user: { id: ADMIN.id, name: ADMIN.name, email: ADMIN.email } })}:${walkId}`;
}

/** A stopped manual walk in a project, as the app stores one after a walk on site. */
export function stoppedWalk(id: string, project: { id: number | string; name: string }): Capture {
  return {
    id,
    project_id: project.id,
    project_name: project.name,
    floorplan_id: null,
    owner_id: String(ADMIN.id),
    name: 'Gelijkvloers ochtend',
    source: 'manual',
    phase: 'stopped',
    started_at: Date.UTC(2026, 0, 5, 8, 30),
    duration_ms: 95_000,
    checkpoints: [{ id: 'cp-1', x: 0.5, y: 0.5, timestamp_ms: 12_000, label: 'Inkom' }],
    file_urls: [],
    local_files: {},
    synced: false,
  };
}

/**
 * Waits until the app has stopped talking to a stand-in: nothing in flight and no new request for
 * `quietMs`. For steps that must not overlap the app's own loading (e.g. a token revoked mid-load).
 */
export async function quiet(standIn: { inFlight: number; log: readonly unknown[] }, quietMs = 300, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  let seen = standIn.log.length;
  let since = Date.now();
  while (Date.now() - since < quietMs || standIn.inFlight > 0) {
    if (Date.now() > end) assert.fail(`the app kept talking to the stand-in for ${timeout} ms`);
    if (standIn.log.length !== seen || standIn.inFlight > 0) {
      seen = standIn.log.length;
      since = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Camera files of 6 MiB in 5 MiB upload parts, so that an upload can stop between two parts, on a
 * charged camera (an earlier test may have left it nearly empty). Gives back what puts them back.
 */
export function twoPartCameraFiles(site: OneOrigin): () => void {
  const partBytes = site.server.uploads.modes.partBytes;
  const { fileSize, battery } = site.camera.state;
  site.server.uploads.modes.partBytes = 5 * MIB;
  site.camera.setState({ fileSize: 6 * MIB, battery: 0.9 });
  return () => {
    site.server.uploads.modes.partBytes = partBytes;
    site.camera.setState({ fileSize, battery });
  };
}

/** Opens the demo project's capture screen from the projects tab, its plan drawn. */
export async function openCapture(page: Page): Promise<void> {
  await chooseTab(page, 'projects');
  await byId(page, 'projects.card.101').click();
  await byId(page, 'capture.screen').waitFor();
  await byId(page, 'capture.plan.image').waitFor();
}

/** Moves the walk's job on the project server one step, through its control route; the job's new status. */
async function stitchStep(serverUrl: string, walkId: string): Promise<string> {
  const reply = await fetch(`${serverUrl}/__control/recordings/${walkId}/stitch/step`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { status: string }).status;
}

/**
 * Moves the walk's job on the project server step by step, each step followed by a return to the
 * app (which shows it at once), then opens the walk in the viewer, which must show `viewerStatus`.
 */
export async function processIntoViewer(
  page: Page,
  serverUrl: string,
  walkId: string,
  t: { setHidden(hidden: boolean): Promise<void>; screenshot(name: string): Promise<void> },
  viewerStatus: string,
): Promise<void> {
  const step = async () => {
    const status = await stitchStep(serverUrl, walkId);
    await t.setHidden(true);
    await t.setHidden(false);
    return status;
  };
  let status = await step();
  if (status === 'waiting_for_original' || status === 'queued') status = await step();
  assert.equal(status, 'running');
  await rowState(page, 'process', /Beelden worden gemaakt/);
  await t.screenshot('processing');
  while (status !== 'succeeded') status = await step();

  await (await dockButton(page, 'Bekijk 360°-wandeling')).click();
  await expectText(page, 'walkViewer.title', 'Wandeling bekijken');
  const viewer = page.frameLocator('[data-testid="walkViewer.web"] iframe');
  await viewer.getByTestId('viewer.status').filter({ hasText: viewerStatus }).waitFor({ timeout: 15_000 });
  assert.equal(await present(page, 'capture.finish'), false);
  await t.screenshot('viewer');
}

/** Clicks the capture plan at a point in plan units. */
export async function tapPlan(page: Page, point: { x: number; y: number }): Promise<void> {
  const surface = byId(page, 'capture.plan.surface');
  await surface.scrollIntoViewIfNeeded();
  const box = (await surface.boundingBox())!;
  await page.mouse.click(Math.round(box.x + point.x * box.width), Math.round(box.y + point.y * box.height));
}

/** Answers the open dialog, after checking its title, and waits until it is gone. */
export async function answer(page: Page, title: string, button: string): Promise<void> {
  await expectText(page, 'dialog.title', title);
  await byId(page, `dialog.button.${button}`).click();
  await byId(page, 'dialog').waitFor({ state: 'detached' });
}

/** The walks the app keeps in the browser. */
export async function storedWalks(page: Page): Promise<Capture[]> {
  return (await storedRecords(page, 'capture:')).map((row) => JSON.parse(row.value) as Capture);
}

/** The one stored walk (in that phase, when given). */
export async function onlyWalk(page: Page, phase?: string): Promise<Capture> {
  const list = (await storedWalks(page)).filter((walk) => !phase || walk.phase === phase);
  assert.equal(list.length, 1, `one ${phase ?? ''} walk stored, found ${list.length}`);
  return list[0];
}

/** The finish dock's one button, with the label it should carry now. */
export async function dockButton(page: Page, label: string): Promise<Locator> {
  const button = byId(page, 'capture.finishDock').getByRole('button', { name: label });
  await button.waitFor({ timeout: 15_000 });
  return button;
}

/** Waits until a row of the finish step's checklist reads as the pattern says. */
export async function rowState(page: Page, id: string, pattern: RegExp): Promise<void> {
  const row = byId(page, `capture.step.${id}`);
  await row.scrollIntoViewIfNeeded();
  await page.waitForFunction(
    ([testId, source]) => new RegExp(source).test(document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? ''),
    [`capture.step.${id}`, pattern.source] as const,
    { timeout: 15_000 },
  );
}

/** Number of requests the project server got for a method and path so far. */
export function requestCount(log: ReadonlyArray<{ method: string; path: string }>, method: string, path: string): number {
  return log.filter((entry) => entry.method === method && entry.path === path).length;
}
