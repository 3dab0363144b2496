// The server's walk viewer: its page and the app's session script on two origins of one machine,
// then the viewer as a user opens it from a walk card, shares a view from it and leaves it.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { OneOrigin } from '../../devtools/web/oneOrigin';
import { ADMIN, byId, expectText, present, signIn } from '../app';
import { test } from '../harness';
import { shareViewRequest, viewerAddress, viewerSessionScript } from '../../src/transfer';

const WALK = 'walk-view';
/**
 * The ids and labels return in the assertions: cp-1 (Inkom) is the view shown at first, and cp-2
 * (Keuken) is the one clicked. Only these two get a panorama in seedWalk, so the status line
 * counts 3 checkpoints but 2 images.
 */
const CHECKPOINTS = [
  { id: 'cp-1', x: 0.2, y: 0.3, timestamp_ms: 1_000, label: 'Inkom' },
  { id: 'cp-2', x: 0.7, y: 0.3, timestamp_ms: 9_000, label: 'Keuken' },
  { id: 'cp-3', x: 0.7, y: 0.8, timestamp_ms: 15_000, label: 'Berging' },
];

/** A processed walk on plan fp-101-0: one leg routed over the plan, one not; two checkpoint images. */
function seedWalk(site: OneOrigin): void {
  // The panoramas use the picture of plan fp-101-1, while the walk lies on fp-101-0. The check on
  // the plan's image address therefore cannot pass on a panorama's picture.
  const image = `${site.url}/media/floorplans/fp-101-1.png`;
  site.server.addRecording(101, {
    id: WALK,
    name: 'Ochtendronde',
    status: 'ready',
    floorplan_id: 'fp-101-0',
    created_at: '2026-02-03T08:00:00Z',
    checkpoints: CHECKPOINTS,
    route_evidence: {
      version: 1,
      floorplan_id: 'fp-101-0',
      floorplan_width: 240,
      floorplan_height: 160,
      floorplan_scale: 0.05,
      graph_version: 'g1',
      checkpoint_ids: CHECKPOINTS.map((c) => c.id),
      legs: [
        { from_checkpoint_id: 'cp-1', to_checkpoint_id: 'cp-2', status: 'computed', points: [{ x: 0.2, y: 0.3 }, { x: 0.45, y: 0.2 }, { x: 0.7, y: 0.3 }], message: '' },
        { from_checkpoint_id: 'cp-2', to_checkpoint_id: 'cp-3', status: 'unresolved', reason: 'unreachable', message: 'Geen route' },
      ],
    },
    panoramas: [
      { id: 'p1', checkpoint_id: 'cp-1', url: image, status: 'ready' },
      { id: 'p2', checkpoint_id: 'cp-2', url: image, status: 'ready' },
    ],
  });
}

/**
 * The path must match exactly, so requests below the recording's address do not count. The log is
 * the server's own and holds the requests of all pages together, which makes the moment of
 * counting matter.
 */
const walkReads = (site: OneOrigin) => site.server.log.filter((entry) => entry.method === 'GET' && entry.path === `/api/recordings/${WALK}`);

/**
 * Accepts the page itself or a frame in it, since both offer getByTestId: the first test opens the
 * viewer directly, the second reads it inside the app's iframe.
 */
async function expectWalkDrawn(frame: ReturnType<Page['frameLocator']> | Page): Promise<void> {
  await frame.getByTestId('viewer.title').filter({ hasText: 'Ochtendronde' }).waitFor();
  await frame.getByTestId('viewer.status').filter({ hasText: '3 checkpoints · 2 360°-beelden' }).waitFor();
  for (const checkpoint of CHECKPOINTS) await frame.getByTestId(`viewer.checkpoint.${checkpoint.id}`).waitFor();
  const route = frame.getByTestId('viewer.route');
  // count() answers at once, without waiting, so the waits on title, status and checkpoints must
  // come first. The computed leg gives the one ordinary polyline and the unresolved leg the one
  // with the class straight.
  assert.equal(await route.locator('polyline:not(.straight)').count(), 1, 'the routed leg over the plan');
  assert.equal(await route.locator('polyline.straight').count(), 1, 'the leg without a route, straight');
  assert.match((await frame.getByTestId('viewer.plan').locator('img').getAttribute('src')) ?? '', /\/media\/floorplans\/fp-101-0\.png$/);
  // Nothing has been clicked yet at this point, so the viewer must open on the first checkpoint by
  // itself.
  await frame.getByTestId('viewer.panorama').filter({ hasText: 'Inkom' }).waitFor();
}

test('walk viewer page: the session script gives the token only to the viewer’s origin; the page then shows the walk, and its share passes shareViewRequest', async ({ page, context, site, url, screenshot }) => {
  seedWalk(site);
  const token = site.server.issueToken(ADMIN.email);
  const address = viewerAddress(`${url}/api`, WALK);
  // The script carries both the token and the viewer's address, so the same text can be run on
  // either origin and must tell them apart itself.
  const script = viewerSessionScript(token, address);
  const posted: string[] = [];
  let wake: () => void = () => undefined;
  // A promise's executor runs at once, so wake is already the real resolver before any page can
  // post a message.
  const firstPost = new Promise<void>((resolve) => (wake = resolve));
  await context.exposeBinding('zorpPosted', (_source, text: string) => {
    posted.push(text);
    wake();
  });
  // Plays the part of the native web view's message channel, passing each text to the binding
  // above. An init script runs when a document loads, so it has to be added before the pages
  // navigate.
  await context.addInitScript({ content: 'window.ReactNativeWebView = { postMessage: (text) => window.zorpPosted(text) };' });

  // The same page and server, under another host name: another origin.
  const elsewhere = await context.newPage();
  const otherAddress = `http://localhost:${new URL(site.server.url).port}/?embed=1&recording=${WALK}`;
  await elsewhere.goto(otherAddress);
  // The listener has to be there before the script runs: added later, it would miss an event, and
  // told would stay false whatever the script had done.
  await elsewhere.evaluate(() => window.addEventListener('zorp-native-session', () => ((window as unknown as { told: boolean }).told = true)));
  // The script gives true here and on the right origin alike, so its result does not say whether
  // the token was handed over. The session storage and the event checked next do.
  assert.equal(await elsewhere.evaluate(script), true);
  assert.deepEqual(
    await elsewhere.evaluate(() => ({ token: sessionStorage.getItem('zorp-token'), told: (window as unknown as { told?: boolean }).told ?? false })),
    { token: null, told: false },
  );
  await expectText(elsewhere, 'viewer.status', 'Wachten op aanmelding…');
  await screenshot('other-origin-no-token', elsewhere);
  // Counted before the other page opens the viewer, because that page's own read of the walk lands
  // in the same log.
  assert.equal(walkReads(site).length, 0, 'a page of another origin fetched nothing');

  await page.goto(address);
  // Session storage belongs to one origin and one tab, so this page also starts without a token
  // and waits until the script runs in it.
  await expectText(page, 'viewer.status', 'Wachten op aanmelding…');
  assert.equal(await page.evaluate(script), true);
  assert.equal(await page.evaluate(() => sessionStorage.getItem('zorp-token')), token);
  await expectWalkDrawn(page);
  // The token went as the bearer of the page's request, never in an address.
  assert.equal(walkReads(site).length, 1);
  assert.equal(walkReads(site)[0].headers.authorization, `Bearer ${token}`);
  // Looks through the whole log, not just the walk's request, so the token may not appear in the
  // path or query of any request the server recorded.
  assert.ok(site.server.log.every((entry) => !entry.query.includes(token) && !entry.path.includes(token)));
  await screenshot('viewer-origin-walk');

  await page.getByTestId('viewer.checkpoint.cp-2').click();
  // Waits until the second checkpoint's view is shown before sharing, because the shared address
  // and title name the checkpoint on view.
  await page.getByTestId('viewer.panorama').filter({ hasText: 'Keuken' }).waitFor();
  await page.getByTestId('viewer.share').click();
  // The click can finish before the message has come through the binding, so the list is read only
  // after the first post has arrived.
  await firstPost;
  assert.equal(posted.length, 1);
  // The shared address points at the site's root with the recording and checkpoint, without the
  // embed parameter that the viewer was opened with on the other host name.
  assert.deepEqual(shareViewRequest(posted[0], address), { url: `${url}/?recording=${WALK}&checkpoint=cp-2`, title: 'Ochtendronde · Keuken' });
});

test('walk viewer in the app: a ready walk opens from its card and shows itself, shares a view, fails and retries, and closes by Back and by its control', async ({ page, context, site, open, screenshot, url }) => {
  // Replaces the browser's share sheet with a recorder. The script runs in the iframe too, where
  // it fills that frame's own list; the test reads the list of the top page, so the share must
  // reach the app and be made there.
  await context.addInitScript({
    content: `window.__shares = []; Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => { window.__shares.push(data); } });`,
  });
  seedWalk(site);
  await open('/');
  await signIn(page);
  await byId(page, 'project.101').click();
  await byId(page, `walks.view.${WALK}`).click();

  await expectText(page, 'walkViewer.title', 'Wandeling bekijken');
  const viewer = page.frameLocator('[data-testid="walkViewer.web"] iframe');
  await expectWalkDrawn(viewer);
  // present is asked once the walk is drawn; earlier, the cover could rightly still be there.
  assert.equal(await present(page, 'walkViewer.loading'), false, 'the loading cover is gone once the page has loaded');
  await screenshot('viewer-open');

  await viewer.getByTestId('viewer.share').click();
  await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
  const shared = await page.evaluate(() => (window as unknown as { __shares: Array<{ title?: string; text?: string }> }).__shares[0]);
  // No checkpoint was clicked, so the view shared is that of cp-1. The text repeats the title and
  // puts the address on a second line.
  assert.deepEqual([shared.title, shared.text], ['Ochtendronde · Inkom', `Ochtendronde · Inkom\n${url}/?recording=${WALK}&checkpoint=cp-1`]);

  // Back closes the viewer, onto the project's walks.
  await page.goBack();
  await byId(page, `walks.view.${WALK}`).waitFor();
  assert.equal(await present(page, 'walkViewer'), false);

  // The page itself fails once: the panel, and a retry that loads it.
  site.server.fail({ method: 'GET', path: '/', times: 1, action: { kind: 'status', status: 503, text: 'Onderhoud' } });
  // Opening the viewer uses up the single failure set just above, so the retry gets the real page.
  // The failure has to be set before this click.
  await byId(page, `walks.view.${WALK}`).click();
  const panel = byId(page, 'walkViewer.failure');
  await panel.waitFor();
  const panelText = await panel.innerText();
  // The panel's full text is given as the assertion's message, so a failed run shows what was on
  // screen instead.
  assert.ok(panelText.includes('De wandeling is even niet bereikbaar.') && panelText.includes('Verbind met het projectnetwerk. Je opname en checkpoints blijven bewaard.'), panelText);
  await screenshot('viewer-failed');
  await byId(page, 'walkViewer.retry').click();
  await expectWalkDrawn(page.frameLocator('[data-testid="walkViewer.web"] iframe'));

  await byId(page, 'walkViewer.close').click();
  await byId(page, `walks.view.${WALK}`).waitFor();
  assert.equal(await present(page, 'walkViewer'), false);
});
