// The wall analysis in the browser: the plan page on its own with a stubbed bridge, then the screen
// as a manager uses it, from the project page's link and the start of a run to the approved drawing.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { FrameLocator, Page } from 'playwright-core';

import { ANALYSIS_DRAWINGS, ANALYSIS_PLAN_HEIGHT, ANALYSIS_PLAN_WIDTH, ROOM_POINTS } from '../../devtools/fixtures/analysisDrawings';
import { drawingPng } from '../../devtools/fixtures/png';
import type { FloorplanGeometry } from '../../src/navigation';
import { ADMIN, byId, expectText, present, signIn } from '../app';
import { pageScript, pageTest, test } from '../harness';

/**
 * Types only, so page.ts is not loaded into the test process. The real object appears in the
 * browser once the script built by pageScript under the same name has been added, which is why it
 * is used only inside page.evaluate callbacks.
 */
declare const __zorpPage: typeof import('../../src/navigation/analysis/page');

const PLAN = 'fp-analyse';
/**
 * Drawn at the same width and height that the plan is registered with, so a fraction of the shown
 * plan names the same spot in the drawing.
 */
const image = () => drawingPng(ANALYSIS_PLAN_WIDTH, ANALYSIS_PLAN_HEIGHT, ANALYSIS_DRAWINGS.rooms);

/** Clicks the plan block at a plan point (fractions of its width and height). */
async function tapPlan(frame: FrameLocator, point: { x: number; y: number }): Promise<void> {
  const plan = frame.locator('#plan');
  const box = await plan.boundingBox();
  // boundingBox gives null for an element that is not visible, and a zero size would turn any
  // point into the top left corner.
  assert.ok(box && box.width > 0 && box.height > 0, 'the plan block has its size');
  // The position counts from the element's own top left. In a box of 800 by 600, the point 0.25,
  // 0.5 is clicked at 200, 300.
  await plan.click({ position: { x: box.width * point.x, y: box.height * point.y } });
}

pageTest('analysis plan page: clicks become plan points once the image is there, overlays replace only their layer, labels stay text', async ({ page, context, screenshot }) => {
  const posted: string[] = [];
  // Stands in for the native side: each message the page posts lands in `posted`, in order of
  // arrival. The binding and the init script are set up before goto, because an init script runs
  // only in documents opened after it was added.
  await context.exposeBinding('zorpPosted', (_source, text: string) => void posted.push(text));
  await context.addInitScript({ content: 'window.ReactNativeWebView = { postMessage: (text) => window.zorpPosted(text) };' });
  let releaseImage: () => void = () => undefined;
  // The promise runs its callback at once, so releaseImage is already the real resolver when the
  // route is set. The empty function before it only gives the variable a first value.
  const imageHeld = new Promise<void>((resolve) => (releaseImage = resolve));
  // The browser's request is answered here, so no server has to listen at that address. The answer
  // waits for releaseImage, which keeps the page in its state without an image for as long as the
  // test needs.
  await context.route('http://127.0.0.1:9/plan.png', async (route) => {
    await imageHeld;
    await route.fulfill({ status: 200, contentType: 'image/png', body: image() });
  });
  await page.goto('about:blank');
  await page.addScriptTag({ content: await pageScript(join(__dirname, '..', '..', 'src', 'navigation', 'analysis', 'page.ts'), '__zorpPage') });
  const html = await page.evaluate(() => __zorpPage.analysisPage('http://127.0.0.1:9/plan.png', 'Plan <1>', '', true));
  // Waiting for the default load event would hang, since the image is held back until later. The
  // content is written into the same window, so __zorpPage is still there for the overlay below.
  await page.setContent(html, { waitUntil: 'domcontentloaded' });

  // Before the image has loaded, a click reports nothing.
  await page.mouse.click(100, 20);
  assert.deepEqual(posted, []);
  releaseImage();
  // naturalWidth stays 0 until the image has loaded, so a value above 0 marks the moment from
  // which clicks should count.
  await page.waitForFunction(() => (document.getElementById('image') as HTMLImageElement).naturalWidth > 0);
  await screenshot('page-loaded');

  const box = (await page.locator('#plan').boundingBox())!;
  // Mouse clicks at page coordinates, because the second one has to land 40 pixels under the plan,
  // where a click on the plan element could not go.
  await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.3);
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height + 40);
  // Messages come back through an asynchronous binding, so one more round trip to the page goes
  // before the count.
  await page.waitForFunction(() => true);
  assert.equal(posted.length, 2);
  const [inside, below] = posted.map((text) => JSON.parse(text) as { x: number; y: number });
  assert.ok(Math.abs(inside.x - 0.7) < 0.01 && Math.abs(inside.y - 0.3) < 0.01, JSON.stringify(inside));
  // Points outside are reported as they are, not clamped to the edge: on a plan 400 pixels high,
  // 40 pixels below it is a y of about 1.1.
  assert.ok(below.y > 1, `below the image y is past 1: ${below.y}`);

  // A new overlay keeps the image node; a hostile label is shown as typed, not run.
  const hostile: FloorplanGeometry = {
    ...ANALYSIS_DRAWINGS.rooms,
    zones: [{ ...ANALYSIS_DRAWINGS.rooms.zones[0], label: '<img src=x onerror="window.hit=1">&amp;' }],
  };
  // The node is kept on the page's window because an element cannot be returned to the test. The
  // comparison by identity below therefore also runs in the page.
  await page.evaluate(() => ((window as unknown as { kept: Element | null }).kept = document.getElementById('image')));
  const script = await page.evaluate((g) => __zorpPage.overlayScript(__zorpPage.analysisOverlay(g)), hostile);
  // The script is a string here, so the page evaluates it as code and its last value comes back.
  assert.equal(await page.evaluate(script), true);
  assert.equal(await page.evaluate(() => (window as unknown as { kept: Element | null }).kept === document.getElementById('image')), true);
  // Had the label been read as markup, `&amp;` would show as a bare ampersand and the img would be
  // an element instead of text.
  assert.equal(await page.locator('#overlay .label').innerText(), '<img src=x onerror="window.hit=1">&amp;');
  assert.equal(await page.locator('#overlay img').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  assert.equal(await page.locator('#overlay polyline.wall').count(), 3);
  await screenshot('page-overlay');
});

/** As a manager gets there: the project's page from the list, then the plan's link. */
async function openAnalysis(page: Page, projectId: number, planId: string): Promise<void> {
  await byId(page, `project.${projectId}`).click();
  const link = byId(page, `plan.analysis.${planId}`);
  await link.scrollIntoViewIfNeeded();
  // This is the link's text before approval. Afterwards it reads differently, so the helper suits
  // only a plan that is not yet approved.
  await expectText(page, `plan.analysis.${planId}`, 'Muren herkennen met AI ›');
  await link.click();
  await byId(page, 'analysis').waitFor();
}

test(
  'wall analysis in the app: a manager starts a run, follows it, sets rooms walkable and names them, and approves',
  async ({ page, site, open, screenshot }) => {
    site.server.addPlanImage(101, PLAN, 'Analyseplan', 2, 0, ANALYSIS_PLAN_WIDTH, ANALYSIS_PLAN_HEIGHT, image());
    // The run reports queued, then running, and then succeeds with the rooms drawing, so the
    // screen passes through its waiting states before it has a result.
    site.server.analyses.script(PLAN, { working: ['queued', 'running'], outcome: { status: 'succeeded', drawing: 'rooms' } });
    await open('/');
    await signIn(page, ADMIN.email);
    await openAnalysis(page, 101, PLAN);
    await expectText(page, 'analysis.title', '2e verdieping · Analyseplan');
    await expectText(page, 'analysis.status', 'Nog niet geanalyseerd');
    const frame = page.frameLocator('[data-testid="analysis.plan"] iframe');
    await frame.locator('#image').waitFor();
    await screenshot('1-no-run');

    await byId(page, 'analysis.start').click();
    await expectText(page, 'analysis.status', 'AI-analyse wacht op de server…');
    assert.equal(await present(page, 'analysis.approve'), false);
    await screenshot('2-run-waiting');
    // Given more time than the other texts, since the run has to get through both working states
    // first.
    await expectText(page, 'analysis.status', 'Muren herkend · nog goed te keuren', 15_000);
    await expectText(page, 'analysis.summary', '2 begaanbare ruimtes');
    assert.equal(await frame.locator('#overlay polygon.walk').count(), 2);
    await screenshot('3-drawing');

    // The kitchen off and on again: changed, then the run's drawing once more.
    await tapPlan(frame, ROOM_POINTS.kitchen);
    await expectText(page, 'analysis.room.title', 'Keuken');
    await byId(page, 'analysis.room.off').click();
    await expectText(page, 'analysis.status', 'Aangepast · nog niet goedgekeurd');
    await expectText(page, 'analysis.summary', '1 begaanbare ruimte');
    await frame.locator('#overlay .label.no').filter({ hasText: 'Keuken' }).waitFor();
    await screenshot('4-kitchen-off');
    await byId(page, 'analysis.room.on').click();
    // Switching the room back restores the run's own drawing, and the status follows: it depends
    // on the difference from that drawing, not on whether anything was touched.
    await expectText(page, 'analysis.status', 'Muren herkend · nog goed te keuren');

    // The room without a name gets one and becomes walkable.
    await tapPlan(frame, ROOM_POINTS.unnamed);
    await byId(page, 'analysis.room.name').fill('Berging');
    await byId(page, 'analysis.room.on').click();
    await frame.locator('#overlay .label.yes').filter({ hasText: 'Berging' }).waitFor();
    // The two rooms the run found walkable, plus this one, make three.
    await expectText(page, 'analysis.summary', '3 begaanbare ruimtes');
    assert.equal(await present(page, 'analysis.undo'), true);
    await screenshot('5-room-named');

    await byId(page, 'analysis.approve').click();
    await expectText(page, 'analysis.notice', 'Goedgekeurd. Kies bij Opnemen "Grondplan vernieuwen", dan weet de app wat binnen en buiten is.');
    await expectText(page, 'analysis.status', 'Goedgekeurd');
    assert.equal(await present(page, 'analysis.approve'), false);
    await screenshot('6-approved');

    // Read from the server's own record, so this proves what was saved and not just what the
    // screen shows. The order of the zones counts in the comparison too.
    const reviewed = site.server.floorplans.find((f) => f.id === PLAN)?.reviewed_geometry as FloorplanGeometry;
    assert.deepEqual(
      reviewed.zones.map((z) => [z.label, z.walkable]),
      [
        ['Woonkamer', 'yes'],
        ['Keuken', 'yes'],
        ['Berging', 'yes'],
      ],
    );

    // Back on the project's page, the plan says it is approved.
    await byId(page, 'analysis.close').click();
    await byId(page, 'analysis').waitFor({ state: 'detached' });
    await expectText(page, `plan.analysis.${PLAN}`, 'Muren goedgekeurd · AI-analyse bekijken ›');
    const link = byId(page, `plan.analysis.${PLAN}`);
    await link.scrollIntoViewIfNeeded();
    // The closing sheet slides away over the page: wait until nothing covers the link.
    await link.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          // Both calls use viewport coordinates, so no scroll offset is needed. The box is
          // measured again on every frame in case the link moves, and a hit on a child of the link
          // counts as the link. Outside the viewport elementFromPoint gives null, hence the scroll
          // before this.
          const check = () => {
            const box = element.getBoundingClientRect();
            const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            if (top && element.contains(top)) resolve();
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await screenshot('7-plan-approved');
  },
  { timeout: 90_000 },
);
