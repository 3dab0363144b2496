// The sign-in spine in the browser, driven as a person does: sign-in, the tabs, a reload, an
// expired Session found on the way back to the app, and sign-out.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Capture } from '../../src/core/capture';

import {
  ADMIN,
  byId,
  chooseTab,
  expectText,
  inWebStorage,
  present,
  quiet,
  requestCount,
  signIn,
  storedRecords,
  storedSession,
  storeRecord,
  stoppedWalk,
  submitLogin,
  tabBar,
  TEXT,
  waitForTab,
  walkKey,
} from '../app';
import { test, waitForStart, type TestContext } from '../harness';

const COMPANY_FOOTER = `ZORP / ${ADMIN.company.toLocaleUpperCase('nl-BE')}`;

/** The footer is the last text of the scrolling content. */
async function footer(page: Page): Promise<string> {
  return (await byId(page, 'shell.body').locator('[dir="auto"]').last().innerText()).trim();
}

async function expectLoginCard(page: Page, email: string): Promise<void> {
  await byId(page, 'login.card').waitFor();
  assert.equal(await byId(page, 'login.email').inputValue(), email);
  assert.equal(await byId(page, 'login.password').inputValue(), '', 'the password is never kept');
  assert.equal(await present(page, 'tab.manage'), false, 'no tab bar while signed out');
}

test('sign-in: a wrong password shows the server’s error, the right one opens the tabs', async ({ page, site, open, screenshot }) => {
  await open('/');
  await byId(page, 'login.card').waitFor();
  const submit = byId(page, 'login.submit');
  assert.equal(await submit.isDisabled(), true, 'disabled while both fields are empty');
  await byId(page, 'login.email').fill(ADMIN.email);
  assert.equal(await submit.isDisabled(), true, 'disabled while the password is empty');

  await submitLogin(page, ADMIN.email, `${ADMIN.password}-fout`);
  await expectText(page, 'banner.error.message', TEXT.wrongPassword);
  await byId(page, 'login.card').waitFor();
  assert.equal(await present(page, 'tab.manage'), false);
  assert.equal(await storedSession(page), null, 'nothing is stored before the server accepted the sign-in');
  assert.equal(requestCount(site.server.log, 'POST', '/api/login'), 1);
  await screenshot('wrong-password');

  // The right password, with the e-mail typed with a blank: held on its way to show the busy state.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/login', async (route) => {
    await held;
    await route.continue();
  });
  await submitLogin(page, ` ${ADMIN.email}`, ADMIN.password);
  try {
    await expectText(page, 'busy.line', 'Inloggen…');
    assert.equal(await submit.isDisabled(), true, 'no second sign-in while one runs');
    assert.equal(await byId(page, 'login.forgot').isDisabled(), true);
    assert.equal(await present(page, 'banner.error'), false, 'a new action clears the old error');
  } finally {
    release();
  }
  await byId(page, 'tab.settings').waitFor();
  await page.unroute('**/api/login');
  const logins = site.server.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/login');
  assert.equal(logins.length, 2);
  assert.deepEqual(JSON.parse(logins[1].body), { email: ADMIN.email, password: ADMIN.password }, 'the e-mail trimmed, the password as typed');
  assert.equal(await present(page, 'busy.line'), false);
  assert.equal(await present(page, 'banner.error'), false);
  assert.equal(await present(page, 'login.card'), false);
  await waitForTab(page, 'manage');
  assert.equal(await footer(page), COMPANY_FOOTER);

  const stored = JSON.parse((await storedSession(page)) ?? 'null');
  assert.equal(stored?.api, `${site.url}/api`);
  assert.equal(stored?.user?.id, ADMIN.id);
  assert.equal(site.server.tokens.get(stored?.token), ADMIN.id, 'the stored token is the one the server gave');
});

test('tabs: each entry of the bar can be chosen; the account tab shows the profile and sign-out', async ({ page, url, open, screenshot }) => {
  await open('/');
  await signIn(page);

  const order = ['manage', 'projects', 'settings'];
  const shown = await tabBar(page);
  assert.ok(shown.includes('manage') && shown.includes('settings'), `the tab bar shows ${shown.join(', ')}`);
  assert.deepEqual(shown, order.filter((id) => shown.includes(id)), 'in the bar’s order');
  const labels = await page.locator('[data-testid^="tab."]').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  const LABELS: Record<string, string> = { manage: 'Projecten', projects: 'Opnemen', settings: 'Account' };
  assert.deepEqual(labels, shown.map((id) => LABELS[id]));

  for (const tab of [...shown].reverse()) {
    await chooseTab(page, tab);
    assert.equal(await present(page, 'settings.profile'), tab === 'settings', `the profile shows on the account tab only (${tab})`);
    assert.equal(await present(page, 'login.card'), false);
    assert.equal(await footer(page), COMPANY_FOOTER);
    await screenshot(`tab-${tab}`);
  }

  await chooseTab(page, 'settings');
  const profile = byId(page, 'settings.profile');
  const lines = (await profile.innerText()).split('\n').map((line) => line.trim()).filter(Boolean);
  assert.deepEqual(lines.slice(0, 3), [ADMIN.name, ADMIN.email, ADMIN.company]);
  assert.ok(lines.includes('1. Laad het project en grondplan op wifi.'), lines.join(' | '));
  assert.ok(
    lines.includes('5. Terug op projectwifi: tik op Verwerk alles. Checkpoints en camerabestanden gaan naar de server.'),
    lines.join(' | '),
  );
  await expectText(page, 'settings.signout', 'Uitloggen');
  assert.equal(await byId(page, 'settings.signout').isEnabled(), true);
  assert.equal(await page.getByText('Klaar voor de zorp.', { exact: true }).count(), 1);
  assert.equal(await page.getByText('Diagnosemodus', { exact: true }).count(), 1);
  // On the built-in server there is no server switch.
  assert.equal(await present(page, 'settings.builtInServer'), false);

  // The logo leads to Projecten, and so does the browser's Back (the phone's back button) from Account.
  await byId(page, 'header.logo').click();
  await waitForTab(page, 'manage');
  await chooseTab(page, 'settings');
  await page.goBack();
  await waitForTab(page, 'manage');
  assert.equal(new URL(page.url()).origin, url, 'Back stayed in the app');
  assert.equal(await present(page, 'settings.profile'), false);
});

test('reload: still signed in, the splash first and never the login card', async ({ page, context, site, open, screenshot }) => {
  await open('/');
  await signIn(page);
  await chooseTab(page, 'settings');
  const session = await storedSession(page);
  assert.notEqual(session, null);

  // Which of the start-up screens the page drew, in order, from its very first drawing on.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { zorpScreens: string[] }).zorpScreens = seen;
    const watched = '[data-testid="splash"], [data-testid="login.card"], [data-testid="tab.manage"]';
    new MutationObserver(() => {
      for (const element of document.querySelectorAll(watched)) {
        const id = element.getAttribute('data-testid') ?? '';
        if (seen[seen.length - 1] !== id) seen.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Hold the page's SQLite (its WebAssembly) until the splash has been seen: the restore waits for
  // the record store, so the splash stays up meanwhile.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let heldRequests = 0;
  await page.route('**/*.wasm', async (route) => {
    heldRequests += 1;
    await held;
    await route.continue();
  });
  const meBefore = requestCount(site.server.log, 'GET', '/api/me');

  await page.reload({ waitUntil: 'commit' });
  try {
    await byId(page, 'splash').waitFor();
    await screenshot('splash');
    assert.equal(await present(page, 'login.card'), false);
  } finally {
    release();
  }
  await byId(page, 'tab.settings').waitFor();
  await page.unroute('**/*.wasm');
  assert.ok(heldRequests > 0, 'the SQLite WebAssembly was held');

  const screens = await page.evaluate(() => (globalThis as unknown as { zorpScreens: string[] }).zorpScreens);
  assert.deepEqual(screens, ['splash', 'tab.manage'], 'splash, then straight to the tabs');
  // A restart starts on Projecten, signed in as before, and asks the server about the Session again.
  await waitForTab(page, 'manage');
  assert.equal(await storedSession(page), session);
  await chooseTab(page, 'settings');
  assert.ok((await byId(page, 'settings.profile').innerText()).startsWith(`${ADMIN.name}\n${ADMIN.email}`));
  assert.equal(await footer(page), COMPANY_FOOTER);
  await waitUntil(() => requestCount(site.server.log, 'GET', '/api/me') > meBefore, 'the profile refresh after the restart');
});

/** Polls a condition (of the stand-ins' log, or a quick look at the page) until it holds. */
async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What makes a walk the same walk. */
function pick({ id, name, phase, started_at, checkpoints }: Capture) {
  return { id, name, phase, started_at, checkpoints };
}

const TRIGGERS: Array<{ name: string; act: (t: TestContext) => Promise<void> }> = [
  {
    name: 'return to the foreground',
    act: async (t) => {
      await t.setHidden(true);
      await t.setHidden(false);
    },
  },
  {
    name: 'network back',
    act: async (t) => {
      // The check on going offline fails at once; back online only after that, or that check would
      // still be running and the one of the way back be dropped.
      const failed = t.page
        .waitForEvent('requestfailed', { predicate: (request) => new URL(request.url()).pathname === '/api/me', timeout: 2000 })
        .catch(() => null);
      await t.setOffline(true);
      await failed;
      await t.setOffline(false);
    },
  },
];

for (const trigger of TRIGGERS) {
  test(`expiry on ${trigger.name}: the login card with the e-mail and the error, the walk kept`, async (t) => {
    const { page, site, open } = t;
    await open('/');
    // Typed loosely: the card shows the account's own address after the expiry.
    await signIn(page, ' Beheerder@Zorp.test ');
    // The check and the loading after sign-in have ended: the expiry is found by the step below.
    await waitUntil(() => requestCount(site.server.log, 'GET', '/api/me') >= 1, 'the check at sign-in');
    await quiet(site.server);

    // A walk made earlier on this phone, not yet sent.
    const key = walkKey(site.url, 'walk-e2e-1');
    const walk = stoppedWalk('walk-e2e-1', site.server.projects.find((project) => project.status === 'active') ?? site.server.projects[0]);
    await storeRecord(page, key, walk);
    const token = JSON.parse((await storedSession(page)) ?? '{}').token as string;
    assert.equal(site.server.revoke({ email: ADMIN.email }), 1);

    // A check already running drops a new one: try again while the app has neither asked the
    // server nor signed out.
    for (let attempt = 1; ; attempt++) {
      const probes = requestCount(site.server.log, 'GET', '/api/me');
      await trigger.act(t);
      try {
        await waitUntil(async () => requestCount(site.server.log, 'GET', '/api/me') > probes || (await present(page, 'login.card')), 'a check', 2000);
        break;
      } catch (error) {
        if (attempt === 3) throw error;
        console.log(`    (no check after attempt ${attempt}: one was still running; again)`);
      }
    }

    await expectLoginCard(page, ADMIN.email);
    await expectText(page, 'banner.error.message', TEXT.sessionExpired);
    assert.equal(await storedSession(page), null);
    assert.equal(await inWebStorage(page, token), false, 'the expired token is nowhere in the browser');
    assert.deepEqual(await storedRecords(page, 'capture:'), [{ key, value: JSON.stringify(walk) }], 'the walk stays on the phone');
    assert.equal(await footer(page), 'ZORP');
    await t.screenshot('expired');

    // Signing in again: the walk is loaded for the account (its first load backs it up) and kept.
    await byId(page, 'login.password').fill(ADMIN.password);
    await byId(page, 'login.submit').click();
    await byId(page, 'tab.settings').waitFor();
    assert.equal(await present(page, 'banner.error'), false);
    // The sign-in's refresh may bring the walk up to date with the server; it stays the same walk.
    const kept = await storedRecords(page, 'capture:');
    assert.deepEqual(kept.map((row) => row.key), [key]);
    assert.deepEqual(pick(JSON.parse(kept[0].value) as Capture), pick(walk));
    const backups = await storedRecords(page, 'recovery-original:');
    assert.deepEqual(
      backups.map((row) => [row.key, JSON.parse(row.value).raw_json]),
      [[`recovery-original:${key}`, JSON.stringify(walk)]],
    );
  });
}

const SIGN_OUTS: Array<{ name: string; serverDown: boolean }> = [
  { name: 'sign-out: the login card, the Session gone from the browser and the server', serverDown: false },
  { name: 'sign-out with the server unreachable: signed out all the same, with the notice', serverDown: true },
];

for (const { name, serverDown } of SIGN_OUTS) {
  test(name, async ({ page, site, open }) => {
    await open('/');
    await signIn(page);
    await chooseTab(page, 'settings');
    const token = JSON.parse((await storedSession(page)) ?? '{}').token as string;
    assert.ok(token);
    if (serverDown) site.server.fail({ method: 'POST', path: '/api/logout', action: { kind: 'drop' } });

    await byId(page, 'settings.signout').click();
    await expectLoginCard(page, ADMIN.email);
    assert.equal(await storedSession(page), null);
    assert.equal(await inWebStorage(page, token), false, 'the token is nowhere in the browser');
    const logout = site.server.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/logout');
    assert.equal(logout.length, 1);
    assert.equal(logout[0].headers.authorization, `Bearer ${token}`);
    assert.equal(site.server.tokens.has(token), serverDown, serverDown ? 'the token runs out by itself' : 'the server ended the token');
    if (serverDown) await expectText(page, 'banner.notice.message', TEXT.logoutUnreachable);
    else assert.equal(await present(page, 'banner.notice'), false);
    assert.equal(await present(page, 'banner.error'), false);

    // A restart stays signed out.
    await page.reload();
    await waitForStart(page);
    await expectLoginCard(page, '');
    assert.equal(await present(page, 'banner.notice'), false);
  });
}
