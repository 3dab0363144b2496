// Recording walks in the browser as a site manager does: open a project, pick a floor, tap a start
// point, record a route-only walk and a camera walk with checkpoints, zoom, undo and stop, and a
// reload in the middle of a walk that brings it back with every checkpoint it showed; a detail photo
// picked through the file dialog, tagged, and kept across a reload.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { panoramaJpeg } from '../../devtools/fixtures/panorama';
import { DEMO_POINTS } from '../../devtools/server/demoPlan';
import { REOPENED_VIDEO_ERROR } from '../../src/core/capture';
import { answer, byId, chooseTab, expectText, onlyWalk, openCapture, present, signIn } from '../app';
import type { BrowserPlatform } from '../../src/platform/browser';
import { test, waitForStart } from '../harness';

/**
 * Types only: the object lives in the page, so it can be used only inside page.evaluate, as the
 * photo test does to read a stored file.
 */
declare const __zorpPlatform: BrowserPlatform;

/**
 * What a click really hit, kept so that `near` can compare it with the stored checkpoint. The size
 * belongs to the moment of the click, because zooming changes it.
 */
interface Tap {
  /** The clicked pixel, from the surface's top left. */
  px: { x: number; y: number };
  size: { width: number; height: number };
}

/** Clicks the plan surface at a point in plan units, on a whole pixel of the page. */
async function tapPlan(page: Page, point: { x: number; y: number }): Promise<Tap> {
  const surface = byId(page, 'capture.plan.surface');
  // Has to come before the measurement: boundingBox is relative to the viewport, so scrolling
  // afterwards would make the coordinates stale.
  await surface.scrollIntoViewIfNeeded();
  const box = (await surface.boundingBox())!;
  // With the surface at left 16 and 300 wide, x 0.333 falls on 115.9 and is clicked at 116. The
  // returned pixel is then 100, the place really clicked, and not the 99.9 that was asked for.
  const x = Math.round(box.x + point.x * box.width);
  const y = Math.round(box.y + point.y * box.height);
  await page.mouse.click(x, y);
  return { px: { x: x - box.x, y: y - box.y }, size: { width: box.width, height: box.height } };
}

/** A point of the plan surface that lies inside the page's viewport, in plan units (the zoomed plan scrolls). */
async function visiblePoint(page: Page, fraction: { x: number; y: number }): Promise<{ x: number; y: number }> {
  // The frame the surface scrolls in, which stays in place while the zoomed surface reaches beyond
  // its edges.
  const window = (await byId(page, 'capture.plan.across').boundingBox())!;
  const surface = (await byId(page, 'capture.plan.surface').boundingBox())!;
  const x = window.x + fraction.x * window.width;
  const y = window.y + fraction.y * window.height;
  // With the frame at left 0 and 300 wide, and the surface at left -150 and 600 wide, the fraction
  // 0.4 is pixel 120, which is (120 + 150) / 600 = 0.45 of the plan.
  return { x: (x - surface.x) / surface.width, y: (y - surface.y) / surface.height };
}

/** The stored point names the tapped pixel: the page lays the surface out on whole pixels. */
const near = (stored: { x: number; y: number }, tap: Tap, what: string) => {
  // Stored points are fractions, so they are scaled to the size at the time of the tap. On a
  // surface 600 wide with a tap at 270, a stored 0.45 is exact, while 0.4517 is 1.02 pixels off
  // and fails.
  const dx = Math.abs(stored.x * tap.size.width - tap.px.x);
  const dy = Math.abs(stored.y * tap.size.height - tap.px.y);
  assert.ok(dx < 1 && dy < 1, `${what}: stored ${JSON.stringify(stored)} is ${dx.toFixed(2)} × ${dy.toFixed(2)} px off the tapped pixel ${JSON.stringify(tap.px)}`);
};

test('capture: a route-only walk on the plan, with a floor chosen, checkpoints, undo and stop', async ({ page, open, screenshot }) => {
  await open('/');
  await signIn(page);
  await openCapture(page);
  await screenshot('prepare');
  assert.equal(await present(page, 'capture.start'), false, 'no start button before a start point');
  await expectText(page, 'capture.dock.hint', 'Tik eerst je startpositie op het grondplan.');

  // Another floor, then the demo floor back.
  await byId(page, 'capture.floor.fp-101-1').click();
  await expectText(page, 'capture.floor', 'Je neemt op: 1e verdieping · Eerste verdieping');
  await byId(page, 'capture.floor.fp-101-0').click();
  await expectText(page, 'capture.floor', 'Je neemt op: Gelijkvloers');

  // A manual walk needs no camera, so this test never checks one. The warning that only the route
  // is recorded must show before the start.
  await byId(page, 'capture.source.manual').click();
  await byId(page, 'capture.routeOnlyWarning').waitFor();
  // The start point placed on the plan zoomed to 2×; the walk then goes on unzoomed.
  await byId(page, 'capture.zoomIn').click();
  await byId(page, 'capture.zoomIn').click();
  await expectText(page, 'capture.zoom', '2×');
  // The point is chosen from what is in view, since at 2× a fixed plan point may be scrolled out
  // of the frame.
  const startTapped = await tapPlan(page, await visiblePoint(page, { x: 0.4, y: 0.5 }));
  await expectText(page, 'capture.start', 'Start handmatige wandeling');
  await screenshot('start-point');
  await byId(page, 'capture.start').click();
  await expectText(page, 'banner.notice.message', 'Handmatige wandeling gestart. Er wordt geen video opgenomen.');
  // The start point is the walk's first checkpoint. It is read from the stored walk, so this
  // checks what was saved and not what is drawn.
  near((await onlyWalk(page, 'recording')).checkpoints[0], startTapped, 'the start point at zoom 2');
  await byId(page, 'capture.zoomOut').click();
  await byId(page, 'capture.zoomOut').click();

  await tapPlan(page, DEMO_POINTS.east);
  await expectText(page, 'banner.notice.message', 'Punt 2 veilig op dit toestel opgeslagen.');
  await tapPlan(page, DEMO_POINTS.courtyard);
  await expectText(page, 'banner.notice.message', 'Punt 3 · buiten veilig op dit toestel opgeslagen.');
  // Three checkpoints make two legs, one computed and one unresolved. Only the computed one may be
  // drawn, so the overlay holds a single polyline and not two.
  await expectText(
    page,
    'capture.routeStatus',
    'Tik één keer op je echte positie om een checkpoint op te slaan. 1 berekend segment via het goedgekeurde loopnetwerk; dit bewijst niet de werkelijk gelopen weg. 1 segment is onopgelost. De checkpoints blijven zichtbaar, maar er wordt geen verbindende lijn beweerd.',
  );
  await expectText(page, 'capture.dock.count', '· 3 checkpoints');
  assert.equal(await page.locator('[data-testid="capture.plan.overlay"] polyline').count(), 1, 'the computed leg is drawn');
  await screenshot('checkpoints');

  // Undo takes away only the newest checkpoint, and only after the dialog is confirmed. The stored
  // walk must then hold the other two in their old order.
  await byId(page, 'capture.undo').click();
  await answer(page, 'Laatste checkpoint wissen?', 'Wissen');
  await expectText(page, 'banner.notice.message', 'Punt 3 · buiten verwijderd. Tik opnieuw op je echte positie.');
  assert.deepEqual(
    (await onlyWalk(page, 'recording')).checkpoints.map((c) => c.label),
    ['Startpunt', 'Punt 2'],
  );

  await byId(page, 'capture.stop').click();
  await expectText(page, 'dialog.message', 'Daarna kun je geen checkpoints meer toevoegen aan deze wandeling.');
  await answer(page, 'Wandeling stoppen?', 'Stoppen');
  await expectText(page, 'banner.notice.message', 'Wandeling bewaard. Verbind met internet om de checkpoints te synchroniseren.');
  // Asking for a stopped walk checks the state along with the points. The removed checkpoint must
  // not come back when the walk is closed.
  const stopped = await onlyWalk(page, 'stopped');
  assert.deepEqual(stopped.checkpoints.map((c) => c.label), ['Startpunt', 'Punt 2']);
  assert.equal(await present(page, 'capture.dock'), false, 'no capture dock in the finish step');
  await screenshot('stopped');
});

test('capture: a camera walk with a low battery answered, zoom, and a reload in the middle', async ({ page, site, open, screenshot }) => {
  // Set before the app opens, so the camera check already finds the low level: 0.15 is shown as
  // 15% and makes the start ask for confirmation.
  site.camera.setState({ battery: 0.15 });
  await open('/');
  await signIn(page);
  await openCapture(page);
  await byId(page, 'capture.checkCamera').click();
  await expectText(page, 'capture.battery', 'Batterij 15%');
  const startTapped = await tapPlan(page, DEMO_POINTS.west);
  // With a low battery this click only opens the dialog. The recording begins after the answer
  // "Toch starten", which the camera's own shooting state confirms below.
  await byId(page, 'capture.start').click();
  await expectText(
    page,
    'dialog.message',
    'De camerabatterij staat op 15%. Een wandeling kan halverwege stoppen. Laad de X4 eerst op of neem een volle batterij mee.',
  );
  await screenshot('low-battery');
  await answer(page, 'Camerabatterij bijna leeg', 'Toch starten');
  await expectText(page, 'banner.notice.message', 'Opname bevestigd door de camera. Tik je positie aan bij deuren en hoeken om checkpoints op te slaan.');
  assert.equal(site.camera.state.shooting, true);
  // The same check as at 2× further down. Together they show that the stored fraction does not
  // depend on the zoom at which the tap was made.
  near((await onlyWalk(page, 'recording')).checkpoints[0], startTapped, 'the start point at zoom 1');

  // At 2× the plan scrolls; a tap still lands where it was made.
  await byId(page, 'capture.zoomIn').click();
  await byId(page, 'capture.zoomIn').click();
  await expectText(page, 'capture.zoom', '2×');
  const zoomedTap = await tapPlan(page, await visiblePoint(page, { x: 0.7, y: 0.4 }));
  await expectText(page, 'banner.notice.message', 'Punt 2 veilig op dit toestel opgeslagen.');
  near((await onlyWalk(page, 'recording')).checkpoints[1], zoomedTap, 'a checkpoint at zoom 2');
  await screenshot('zoomed');
  await byId(page, 'capture.zoomOut').click();
  await byId(page, 'capture.zoomOut').click();
  // Two steps out undo the two steps in. The label disappears at 1×, so its absence shows the plan
  // is back at its normal size before the next fixed point is tapped.
  assert.equal(await present(page, 'capture.zoom'), false, 'no zoom label at 1×');
  await tapPlan(page, DEMO_POINTS.east);
  await expectText(page, 'banner.notice.message', 'Punt 3 veilig op dit toestel opgeslagen.');

  // A reload: the walk comes back interrupted, with every checkpoint it showed.
  await page.reload();
  await waitForStart(page);
  await byId(page, 'capture.screen').waitFor();
  await expectText(page, 'capture.walk.state', 'Controle nodig');
  await expectText(page, 'capture.walk.error', REOPENED_VIDEO_ERROR);
  await expectText(page, 'capture.dock.hint', 'Controleer de opname.');
  await expectText(page, 'capture.dock.count', '· 3 checkpoints');
  // The reload wiped the page's memory, so these labels come from what was saved at each tap. The
  // state is now interrupted, because the page can no longer vouch for the video by itself.
  assert.deepEqual(
    (await onlyWalk(page, 'interrupted')).checkpoints.map((c) => c.label),
    ['Startpunt', 'Punt 2', 'Punt 3'],
  );
  await screenshot('reloaded');

  // An interrupted walk is closed with the same button and dialog as a running one. Stopping also
  // ends the camera's recording and puts its two files on the walk.
  await byId(page, 'capture.stop').click();
  await answer(page, 'Wandeling stoppen?', 'Stoppen');
  await expectText(page, 'banner.notice.message', 'Opname gestopt. 2 camerabestand op de X4. Haal dit hieronder op vóór je van wifi wisselt.');
  const stopped = await onlyWalk(page, 'stopped');
  assert.equal(stopped.file_urls.length, 2);
  assert.equal(site.camera.state.shooting, false);
  await screenshot('stopped');
});

test('capture: a plan sent as SVG is drawn as data, its scripts never run', async ({ page, site, open, screenshot }) => {
  const plan = site.server.floorplans.find((candidate) => candidate.id === 'fp-102-0')!;
  // Each part tries another way to run code: a script element, load and error handlers, a
  // javascript link, and HTML inside a foreignObject. All of them write to the same variable with
  // a different word, so a failure tells which one got through.
  const svg = [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 160" width="240" height="160">',
    '<rect x="10" y="10" width="220" height="140" fill="none" stroke="#242b28" stroke-width="4" data-testid="plan.wall"/>',
    '<script>window.__zorpRan = "script"</script>',
    '<image href="missing.png" width="10" height="10" onerror="window.__zorpRan = \'onerror\'" onload="window.__zorpRan = \'onload\'"/>',
    '<a href="javascript:window.__zorpRan = \'link\'"><rect x="100" y="60" width="40" height="40" fill="#e7663c"/></a>',
    '<foreignObject width="100" height="40"><div xmlns="http://www.w3.org/1999/xhtml"><img src="missing.png" onerror="window.__zorpRan = \'html\'"/></div></foreignObject>',
    '</svg>',
  ].join('');
  // The drawing is stored under the file name that the plan's image_url ends with. Both are set
  // before the app opens, so the first load of the project already gets this SVG.
  site.server.images.set('fp-102-0.svg', { type: 'image/svg+xml', bytes: Buffer.from(svg) });
  plan.image_url = '/media/floorplans/fp-102-0.svg';

  await open('/');
  await signIn(page);
  await chooseTab(page, 'projects');
  await byId(page, 'projects.card.102').click();
  await byId(page, 'capture.plan.svg').waitFor();
  // The drawing is there; no script element, handler or link of it made it into the page.
  await page.locator('[data-testid="capture.plan.svg"] rect').first().waitFor();
  // Looking at `ran` alone would miss a handler that has not fired yet, so leftover script
  // elements, attributes starting with "on" and javascript values are counted as well. The null
  // gives an unset variable a fixed value to compare with.
  const drawn = await page.evaluate(() => ({
    ran: (window as { __zorpRan?: string }).__zorpRan ?? null,
    scripts: document.querySelectorAll('[data-testid="capture.plan.svg"] script').length,
    handlers: Array.from(document.querySelectorAll('[data-testid="capture.plan.svg"] *')).filter((node) =>
      Array.from(node.attributes).some((attribute) => /^on/i.test(attribute.name) || /javascript:/i.test(attribute.value)),
    ).length,
  }));
  assert.deepEqual(drawn, { ran: null, scripts: 0, handlers: 0 });
  // A tap on the drawing's link places the start point, and runs nothing.
  await tapPlan(page, { x: 0.5, y: 0.5 });
  // The tap at 0.5, 0.5 is 120, 80 in the 240 by 160 drawing, inside the link's rectangle from
  // 100, 60 to 140, 100. The start button needs a start point, so its arrival shows that the plan
  // received the tap.
  await byId(page, 'capture.start').waitFor();
  assert.equal(await page.evaluate(() => (window as { __zorpRan?: string }).__zorpRan ?? null), null);
  await screenshot('svg-plan');
});

test('capture: a detail photo picked during a walk, tagged, and found again after a reload', async ({ page, open, screenshot }) => {
  // The width of 96 is also what thumbnailsShown looks for, so the two numbers must change
  // together.
  const picture = panoramaJpeg(96);
  await open('/');
  await signIn(page);
  await openCapture(page);
  await byId(page, 'capture.source.manual').click();
  await tapPlan(page, DEMO_POINTS.west);
  await byId(page, 'capture.start').click();
  await expectText(page, 'banner.notice.message', 'Handmatige wandeling gestart. Er wordt geen video opgenomen.');
  // The photo attaches to the latest checkpoint, so this second point is what gives it the title
  // "Detailfoto bij Punt 2".
  await tapPlan(page, DEMO_POINTS.east);
  await expectText(page, 'banner.notice.message', 'Punt 2 veilig op dit toestel opgeslagen.');
  await byId(page, 'capture.photos').scrollIntoViewIfNeeded();
  await screenshot('photos-card');

  // Listening starts before the click and is awaited only afterwards; otherwise the event could
  // pass before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'capture.photo.library').click();
  await (await chooser).setFiles({ name: 'scheur.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expectText(page, 'banner.notice.message', 'Detailfoto lokaal bewaard bij je laatste checkpoint.');
  await byId(page, 'photo.details').waitFor();
  // The stored photo supplies the id that the test ids below are built from, and the uri of its
  // file.
  const [photo] = (await onlyWalk(page, 'recording')).photos!;
  assert.equal(photo.title, 'Detailfoto bij Punt 2');
  await expectText(page, `capture.photo.${photo.id}.title`, 'Detailfoto bij Punt 2 · Op toestel');
  // The walk's file holds the picked bytes, and both squares show it.
  const kept = await page.evaluate((uri) => __zorpPlatform.files.readBase64(uri), photo.uri);
  assert.ok(Buffer.from(kept, 'base64').equals(picture), 'the photo file holds the picked bytes');
  // The picture shows twice while the editor is open, on the walk's card and in the editor. After
  // the reload the editor is closed and one square is left.
  await thumbnailsShown(page, 2);
  await screenshot('photo-editor');

  await byId(page, 'photo.priority.high').click();
  await checked(page, 'photo.priority.high');
  await byId(page, 'photo.category.Elektriciteit').click();
  await checked(page, 'photo.category.Elektriciteit');
  await tagsShown(page, photo.id, [
    ['Hoog', 'Prioriteit hoog'],
    ['Elektriciteit', 'Vakgebied Elektriciteit'],
  ]);
  await byId(page, 'photo.category.other').click();
  // The spaces around the name are there on purpose: the tag and the stored category must both be
  // "Liften". The typed trade replaces Elektriciteit, since a photo has one category.
  await byId(page, 'photo.category.otherText').fill('  Liften ');
  await screenshot('other-trade');
  await byId(page, 'photo.details.done').click();
  await byId(page, 'photo.details').waitFor({ state: 'detached' });
  await tagsShown(page, photo.id, [
    ['Hoog', 'Prioriteit hoog'],
    ['Liften', 'Vakgebied Liften'],
  ]);
  // Only these two fields are picked out, so the comparison does not depend on the photo's id, uri
  // or title.
  assert.deepEqual(
    (await onlyWalk(page, 'recording')).photos!.map(({ priority, category }) => ({ priority, category })),
    [{ priority: 'high', category: 'Liften' }],
  );
  await screenshot('tagged');

  await page.reload();
  await waitForStart(page);
  await byId(page, 'capture.screen').waitFor();
  await expectText(page, `capture.photo.${photo.id}.title`, 'Detailfoto bij Punt 2 · Op toestel');
  // The same tags as before the reload, now rebuilt from the stored walk, typed trade included.
  await tagsShown(page, photo.id, [
    ['Hoog', 'Prioriteit hoog'],
    ['Liften', 'Vakgebied Liften'],
  ]);
  await thumbnailsShown(page, 1);
  assert.equal((await onlyWalk(page)).photos!.length, 1);
  await byId(page, 'capture.photos').scrollIntoViewIfNeeded();
  await screenshot('reloaded');
});

/** Waits until the page shows `count` photo squares, each with its image loaded. */
async function thumbnailsShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const images = Array.from(document.querySelectorAll('[data-testid="photo.thumb"] img')) as HTMLImageElement[];
      // `complete` is also true for an image that failed to load, so the natural width is what
      // proves that the picture itself is shown. The exact count catches a missing square as well
      // as a doubled one.
      return images.length === expected && images.every((image) => image.complete && image.naturalWidth === 96);
    },
    count,
  );
}

/** Waits until the photo's tags are exactly these: each its shown text and the name a screen reader says. */
async function tagsShown(page: Page, photoId: string, tags: Array<[string, string]>): Promise<void> {
  // Only elements with a spoken name count as tags, taken in page order, so the expected list must
  // have the same order.
  const selector = `[data-testid="photo.tags.${photoId}"] [aria-label]`;
  const shown = () => page.locator(selector).evaluateAll((all) => all.map((tag) => [(tag as HTMLElement).innerText, tag.getAttribute('aria-label')]));
  try {
    // The function runs in the page and cannot see the test's variables, so both values go in as
    // one argument. Comparing JSON text checks number, order, shown text and spoken name in one
    // go.
    await page.waitForFunction(
      ([within, expected]) => JSON.stringify(Array.from(document.querySelectorAll(within), (tag) => [(tag as HTMLElement).innerText, tag.getAttribute('aria-label')])) === expected,
      [selector, JSON.stringify(tags)] as const,
    );
  } catch {
    // A timeout by itself would not say what was on screen, so the tags are read once more for the
    // message.
    assert.fail(`the tags of ${photoId} should be ${JSON.stringify(tags)}; they are ${JSON.stringify(await shown())}`);
  }
}

async function checked(page: Page, testId: string): Promise<void> {
  // Waits for the attribute instead of reading it once, because the choice may show only a moment
  // after the click.
  await page.locator(`[data-testid="${testId}"][aria-checked="true"]`).waitFor();
}
