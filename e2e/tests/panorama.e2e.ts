// The panorama page on its own, as the phone's web view holds it: given as text on about:blank,
// driven by the app's injected scripts and by mouse, wheel and touch, answering through the
// web view's message bridge. Pixels are read back from screenshots of colour-coded panoramas.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { pageTest, type PageTestContext } from '../harness';
import { decodeJpeg, panoramaJpeg, patternColour, type PatternColour } from '../../devtools/fixtures/panorama';
import {
  localPanoramaHtml,
  localPanoramaInsetsScript,
  localPanoramaPrepareScript,
  localPanoramaShowScript,
  type Matrix3,
  type PanoramaMessage,
  type PanoramaOptions,
} from '../../src/transfer';

const PI = Math.PI;
const PATTERN = panoramaJpeg(256).toString('base64');
const OTHER_PATTERN = panoramaJpeg(256, { shift: 4 }).toString('base64');
const IDENTITY: Matrix3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/** Rows first: the view's forward direction reads the image at the camera's right. */
const QUARTER_TURN: Matrix3 = [0, 0, -1, 0, 1, 0, 1, 0, 0];
const orientation = (forward_yaw: number, output_to_source = IDENTITY) => ({ output_to_source, forward_yaw, source: 'insta360-gyro', schema_version: 1 });

type Message = PanoramaMessage & { keys: string[] };

/** The page in a fresh web-view stand-in: about:blank, the bridge, then the page given as text. */
class PanoramaPage {
  readonly messages: Message[] = [];
  readonly requests: string[] = [];
  private wake: () => void = () => undefined;

  private constructor(
    readonly t: PageTestContext,
    readonly page: Page,
  ) {}

  static async open(t: PageTestContext, html: string, size = { width: 400, height: 400 }, page = t.page): Promise<PanoramaPage> {
    const view = new PanoramaPage(t, page);
    await page.exposeBinding('zorpBridge', (_source, text: string) => view.receive(text));
    await page.addInitScript({ content: 'window.ReactNativeWebView = { postMessage: (text) => window.zorpBridge(text) };' });
    page.on('request', (request) => view.requests.push(request.url()));
    await page.setViewportSize(size);
    await page.goto('about:blank');
    await page.setContent(html);
    return view;
  }

  private receive(text: string): void {
    const parsed = JSON.parse(text) as PanoramaMessage | { type: 'settle' };
    if (parsed.type === 'settle') return;
    this.messages.push({ ...parsed, keys: Object.keys(parsed) });
    this.wake();
  }

  mark(): number {
    return this.messages.length;
  }

  since(mark: number): Message[] {
    return this.messages.slice(mark);
  }

  /** The first message from `mark` on that matches; an "error" while waiting for anything else fails at once. */
  async next(type: PanoramaMessage['type'], mark: number, what: string = type): Promise<Message> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = this.since(mark).find((m) => m.type === type);
      if (found) return found;
      const failed = this.since(mark).find((m) => m.type === 'error');
      if (failed && type !== 'error') throw new Error(`waiting for ${what}, the page posted an error for ${failed.checkpoint_id}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} from the page; got ${JSON.stringify(this.since(mark))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => (clearTimeout(timer), resolve());
      });
    }
  }

  async rendered(id: string, mark = 0): Promise<void> {
    const message = await this.next('rendered', mark, `"rendered" for ${id}`);
    assert.deepEqual(message.keys, ['type', 'checkpoint_id']);
    assert.equal(message.checkpoint_id, id);
  }

  async inject(script: string): Promise<void> {
    assert.equal(await this.page.evaluate(script), true);
  }

  /** A screenshot for the record and the colours it shows where asked (fractions of the view). */
  async look(name: string, points: Array<[number, number]> = [[0.5, 0.5]]): Promise<PatternColour[]> {
    await this.t.screenshot(name, this.page);
    const picture = decodeJpeg(await this.page.screenshot({ type: 'jpeg', quality: 95, animations: 'disabled' }));
    return points.map(([x, y]) => patternColour(picture.at(x * (picture.width - 1), y * (picture.height - 1), 3)));
  }

  /** Everything posted from `mark` up to now: the bridge delivers in order, so a round trip through it settles. */
  async settled(mark: number): Promise<Message[]> {
    await this.page.evaluate(() => (window as unknown as { zorpBridge(text: string): Promise<void> }).zorpBridge('{"type":"settle"}'));
    return this.since(mark);
  }

  async views(mark: number): Promise<Array<{ yaw: number; pitch: number; hfov: number }>> {
    return (await this.settled(mark)).flatMap((m) => (m.type === 'view' ? [{ yaw: m.yaw, pitch: m.pitch, hfov: m.hfov }] : []));
  }
}

const sector = (k: number): PatternColour => ({ sector: k });
const close = (actual: number, expected: number, what: string, digits = 4) =>
  assert.ok(Math.abs(actual - expected) < 10 ** -digits, `${what}: ${actual}, expected ${expected}`);
const hfovOf = (aspect: number, vertical: number) => 2 * Math.atan(aspect * Math.tan(vertical / 2));

async function requireWebGl(page: Page): Promise<void> {
  const renderer = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl');
    return gl ? String(gl.getParameter(gl.RENDERER)) : null;
  });
  assert.ok(renderer, 'this browser gives no WebGL context: the panorama page cannot be tested');
}

pageTest('panorama page: looks where the frame says, turns by its orientation, moves its controls', async (t) => {
  // An id that would close the script element or end a script line if it were not escaped.
  const firstId = 'cp-1</script><b>\u2028';
  const view = await PanoramaPage.open(
    t,
    localPanoramaHtml(PATTERN, firstId, { orientation: orientation(0), initialView: { yaw: 0, pitch: 0 }, insets: { top: 40, bottom: 80 } }),
  );
  await requireWebGl(view.page);
  await view.rendered(firstId);
  // Straight ahead the centre sector; 35° to either side the sectors beside it (a mirror swaps them).
  assert.deepEqual(await view.look('yaw 0', [[0.5, 0.5], [0.15, 0.5], [0.85, 0.5]]), [sector(0), sector(7), sector(1)]);

  const place = () =>
    view.page.evaluate(() => {
      const reset = document.getElementById('reset')!.getBoundingClientRect();
      const zoom = document.getElementById('zoom')!.getBoundingClientRect();
      return { top: reset.top, right: innerWidth - reset.right, bottom: innerHeight - zoom.bottom };
    });
  assert.deepEqual(await place(), { top: 40, right: 12, bottom: 80 });
  await view.inject(localPanoramaInsetsScript({ top: 100, bottom: 3000 }));
  assert.deepEqual(await place(), { top: 100, right: 12, bottom: 2000 });
  await view.inject(localPanoramaInsetsScript({ top: 6, bottom: 30 }));

  let mark = view.mark();
  await view.inject(localPanoramaShowScript(PATTERN, 'cp-2', { orientation: orientation(0), initialView: { yaw: PI / 2, pitch: 0 } }));
  await view.rendered('cp-2', mark);
  assert.deepEqual(await view.look('yaw a quarter turn right', [[0.5, 0.5], [0.15, 0.5], [0.85, 0.5]]), [sector(2), sector(1), sector(3)]);

  mark = view.mark();
  await view.inject(localPanoramaShowScript(PATTERN, 'cp-3', { orientation: orientation(0), initialView: { yaw: 0, pitch: 1.45 } }));
  await view.rendered('cp-3', mark);
  assert.deepEqual(await view.look('pitch up'), [{ cap: 'top' }]);

  // The rotation turns the forward view onto the camera's right: a transposed matrix would show sector 6.
  mark = view.mark();
  await view.inject(localPanoramaShowScript(PATTERN, 'cp-4', { orientation: orientation(0, QUARTER_TURN), initialView: { yaw: 0, pitch: 0 } }));
  await view.rendered('cp-4', mark);
  assert.deepEqual(await view.look('quarter-turn orientation', [[0.5, 0.5], [0.15, 0.5], [0.85, 0.5]]), [sector(2), sector(1), sector(3)]);

  // A frame without orientation looks backwards by default; a pitch down shows the floor cap.
  mark = view.mark();
  await view.inject(localPanoramaShowScript(PATTERN, 'cp-5', { initialView: { pitch: -1.45 } }));
  await view.rendered('cp-5', mark);
  assert.deepEqual(await view.look('pitch down'), [{ cap: 'bottom' }]);
  mark = view.mark();
  await view.inject(localPanoramaShowScript(PATTERN, 'cp-6'));
  await view.rendered('cp-6', mark);
  assert.deepEqual(await view.look('default orientation'), [sector(4)]);

  assert.deepEqual(
    view.requests.filter((url) => url !== 'about:blank'),
    [],
    'no request leaves the page',
  );
  assert.deepEqual(
    view.messages.filter((m) => m.type !== 'rendered'),
    [],
  );
});

pageTest('panorama page: drags, zooms, pinches and resets, telling the view at the drag rate', async (t) => {
  const width = 480;
  const height = 360;
  const aspect = width / height;
  await t.page.clock.install();
  const view = await PanoramaPage.open(t, localPanoramaHtml(PATTERN, 'cp', { orientation: orientation(0.25), initialView: { yaw: 0.5, pitch: 0 } }), { width, height });
  await view.rendered('cp');
  const now = await view.page.evaluate(() => Date.now());
  await view.page.clock.pauseAt(now + 1000);
  const rate = (1.3 * (PI / 2)) / height;

  // A drag of ten steps 50 ms apart: a view at once, then whenever the last is over 160 ms old, and at the end.
  let mark = view.mark();
  await view.page.mouse.move(240, 180);
  await view.page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await view.page.mouse.move(240 - 10 * step, 180 + 5 * step);
    await view.page.clock.runFor(50);
  }
  await view.page.mouse.up();
  const dragged = await view.views(mark);
  assert.deepEqual(
    dragged.map((v) => Math.round((v.yaw - 0.5) / (10 * rate))),
    [1, 5, 9, 10],
    'views after steps',
  );
  dragged.forEach((v, i) => {
    const steps = [1, 5, 9, 10][i];
    close(v.yaw, 0.5 + 10 * steps * rate, `yaw after ${steps} steps`);
    close(v.pitch, 5 * steps * rate, `pitch after ${steps} steps`);
    close(v.hfov, hfovOf(aspect, PI / 2), 'horizontal field');
  });
  assert.deepEqual(await view.look('dragged', [[0.5, 0.5]]), [sector(1)]);
  // The needle points to the forward heading, here to the left of the view.
  const needleTurn = (0.25 - (0.5 + 100 * rate)) * (180 / PI);
  assert.equal(await view.page.evaluate(() => document.getElementById('needle')!.style.transform), `rotate(${needleTurn.toFixed(1)}deg)`);

  // A tap away from every arrow only tells the view; its field is the next thing to watch.
  const tapField = async () => {
    const at = view.mark();
    await view.page.mouse.click(240, 180);
    const views = await view.views(at);
    assert.equal(views.length, 1);
    return views[0].hfov;
  };

  mark = view.mark();
  for (let i = 0; i < 10; i++) await view.page.click('button[aria-label="Inzoomen"]');
  assert.deepEqual(await view.settled(mark), [], 'the zoom buttons tell nothing');
  close(await tapField(), hfovOf(aspect, 0.61), 'field after zooming in to the limit');
  await view.page.click('button[aria-label="Uitzoomen"]');
  close(await tapField(), hfovOf(aspect, 0.79), 'field after one step out');
  await view.page.clock.runFor(50);
  await view.look('zoomed in');

  // The wheel zooms, and stops the page's own scrolling (a passive listener could not).
  await view.page.evaluate(() => window.addEventListener('wheel', (e) => ((window as unknown as { wheelStopped: boolean }).wheelStopped = e.defaultPrevented)));
  await view.page.mouse.wheel(0, 5000);
  assert.equal(await view.page.evaluate(() => (window as unknown as { wheelStopped: boolean }).wheelStopped), true);
  close(await tapField(), hfovOf(aspect, 1.95), 'field after wheeling out to the limit');

  // Reset: forward heading, level, automatic field, told at once.
  mark = view.mark();
  await view.page.click('button[aria-label="Vooruit kijken herstellen"]');
  const reset = await view.views(mark);
  assert.equal(reset.length, 1);
  assert.deepEqual([reset[0].yaw, reset[0].pitch], [0.25, 0]);
  close(reset[0].hfov, hfovOf(aspect, PI / 2), 'field after reset');
  await view.page.clock.runFor(50);
  assert.deepEqual(await view.look('reset'), [sector(0)]);

  // Touch: one finger drags; two fingers apart narrow the field, told when a finger lifts.
  const cdp = await t.context.newCDPSession(view.page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  mark = view.mark();
  await touch('touchStart', [[200, 180]]);
  await touch('touchMove', [[260, 180]]);
  await touch('touchEnd', []);
  const swiped = await view.views(mark);
  close(swiped[swiped.length - 1].yaw, 0.25 - 60 * rate, 'yaw after a swipe to the right');

  mark = view.mark();
  await touch('touchStart', [
    [190, 180],
    [290, 180],
  ]);
  for (let step = 1; step <= 3; step++) {
    await touch('touchMove', [
      [190 - 10 * step, 180],
      [290 + 10 * step, 180],
    ]);
  }
  await touch('touchEnd', []);
  const pinched = await view.views(mark);
  assert.ok(pinched.length >= 1, 'a pinch tells the view when it ends');
  // The first two-finger move measures (110 px apart), every later one zooms: 110 → 160 px.
  close(pinched[pinched.length - 1].hfov, hfovOf(aspect, PI / 2 - 50 * 0.003), 'field after the pinch');
  await view.page.clock.runFor(50);
  await view.look('pinched');
});

pageTest('panorama page: arrows and floor taps walk, shows follow one another', async (t) => {
  const arrows: PanoramaOptions['arrows'] = [
    { direction: 'previous', yaw: PI, mapRegistered: false },
    { direction: 'next', yaw: 0.4, mapRegistered: true },
  ];
  await t.page.clock.install();
  const view = await PanoramaPage.open(t, localPanoramaHtml(PATTERN, 'a', { orientation: orientation(0), initialView: { yaw: 0, pitch: 0 }, arrows }));
  await view.rendered('a');
  const next = view.page.locator('button[aria-label="Volgend punt op grondplan"]');
  const previous = view.page.locator('button[aria-label="Vorig punt in opnamevolgorde"]');
  await next.waitFor({ state: 'visible' });
  // The arrow behind the viewer has no place on screen.
  assert.equal(await previous.isVisible(), false);
  await view.look('arrow ahead');

  // Taps that do not walk: 2° below the horizon, and far from every arrow.
  const tapAt = async (x: number, y: number) => {
    const at = view.mark();
    await view.page.mouse.click(x, y);
    return (await view.settled(at)).map((m) => m.type);
  };
  const below = (degrees: number) => 200 + 200 * Math.tan((degrees * PI) / 180);
  assert.deepEqual(await tapAt(200 + 200 * Math.tan(0.4), below(2)), ['view']);
  assert.deepEqual(await tapAt(200 - 200 * Math.tan(0.5), below(30)), ['view']);

  // A floor tap towards the arrow (beyond the arrow itself): the ring plays, then the same as a tap on the arrow.
  assert.deepEqual(await tapAt(200 + 200 * Math.tan(0.3), below(10)), ['view', 'navigate']);
  assert.equal(await view.page.evaluate(() => document.getElementById('ring')!.className), 'shown play');
  await view.look('floor tap');
  // While the view moves towards that arrow another floor tap walks nowhere.
  assert.deepEqual(await tapAt(200 + 200 * Math.tan(0.3), below(10)), ['view']);
  const navigate = view.messages.filter((m) => m.type === 'navigate');
  assert.deepEqual(navigate.map((m) => [m.checkpoint_id, m.type === 'navigate' && m.direction, m.keys]), [['a', 'next', ['type', 'checkpoint_id', 'direction']]]);
  await next.waitFor({ state: 'hidden' });

  // The app answers with the next panorama, moving forward.
  let mark = view.mark();
  await view.inject(localPanoramaShowScript(OTHER_PATTERN, 'b', { orientation: orientation(0), initialView: { yaw: 0, pitch: 0 }, arrows, transition: { kind: 'move', direction: 'next' } }));
  await view.rendered('b', mark);
  assert.deepEqual(await view.look('moved on'), [sector(4)]);

  // A prepare that no frame follows: the arrows hide, and come back once it is given up after 2.5 s.
  await next.waitFor({ state: 'visible' });
  await view.page.clock.pauseAt((await view.page.evaluate(() => Date.now())) + 100);
  await view.inject(localPanoramaPrepareScript('next'));
  await view.page.clock.runFor(100);
  assert.equal(await next.isVisible(), false, 'hidden while preparing');
  await view.page.clock.runFor(2300);
  assert.equal(await next.isVisible(), false, 'still hidden after 2.4 s');
  await view.page.clock.runFor(200);
  assert.equal(await next.isVisible(), true, 'shown again after 2.5 s');
  await view.page.clock.resume();

  // A click on the arrow itself: view, then navigate; the arrows hide while the page prepares.
  mark = view.mark();
  await next.click();
  assert.deepEqual(
    (await view.settled(mark)).map((m) => [m.type, m.checkpoint_id]),
    [
      ['view', 'b'],
      ['navigate', 'b'],
    ],
  );
  await next.waitFor({ state: 'hidden' });
  await view.inject(localPanoramaPrepareScript('next'));

  // Of two quick shows only the second is drawn and told.
  mark = view.mark();
  // One injection, so that the second call comes before the first image can have decoded.
  await view.inject(
    localPanoramaShowScript(OTHER_PATTERN, 'c', { orientation: orientation(0), initialView: { yaw: 0, pitch: 0 } }) +
      localPanoramaShowScript(PATTERN, 'd', { orientation: orientation(0), initialView: { yaw: 0, pitch: 0 }, transition: { kind: 'move', direction: 'previous' } }),
  );
  await view.rendered('d', mark);
  assert.deepEqual(
    (await view.settled(mark)).map((m) => m.checkpoint_id),
    ['d'],
  );
  assert.deepEqual(await view.look('second of two shows'), [sector(0)]);
  assert.equal(await next.count(), 0, 'the new frame has no arrows');
});

pageTest('panorama page: failures are told and leave the shown picture', async (t) => {
  const view = await PanoramaPage.open(t, localPanoramaHtml(PATTERN, 'good', { orientation: orientation(0), initialView: { yaw: 0, pitch: 0 } }));
  await view.rendered('good');

  // A frame that does not decode: "error" with its id, the old picture stays.
  let mark = view.mark();
  await view.inject(localPanoramaShowScript('AAAA', 'broken'));
  const failed = await view.next('error', mark);
  assert.deepEqual([failed.checkpoint_id, failed.keys], ['broken', ['type', 'checkpoint_id']]);
  assert.deepEqual(await view.look('undecodable frame'), [sector(0)]);

  // Losing the drawing context: "error", and nothing more is drawn.
  mark = view.mark();
  await view.page.evaluate(() => (document.getElementById('view') as HTMLCanvasElement).getContext('webgl')!.getExtension('WEBGL_lose_context')!.loseContext());
  assert.equal((await view.next('error', mark)).type, 'error');

  // A first frame that does not decode: the page says so in words.
  const empty = await t.context.newPage();
  const emptyView = await PanoramaPage.open(t, localPanoramaHtml('', 'empty'), undefined, empty);
  assert.equal((await emptyView.next('error', 0)).checkpoint_id, 'empty');
  assert.equal(await empty.evaluate(() => document.body.textContent), 'Het lokale checkpointbeeld kon niet worden geopend.');

  // A browser without WebGL: the page says so and defines none of its functions.
  const bare = await t.context.newPage();
  await bare.addInitScript(() => {
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      return kind.includes('webgl') ? null : (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
    } as typeof original;
  });
  const bareView = await PanoramaPage.open(t, localPanoramaHtml(PATTERN, 'no-gl'), undefined, bare);
  assert.equal((await bareView.next('error', 0)).checkpoint_id, 'no-gl');
  assert.equal(await bare.evaluate(() => document.body.textContent), '360°-weergave is niet beschikbaar op dit toestel.');
  assert.equal(await bare.evaluate(() => 'zorpShow' in window), false);
  await t.screenshot('no webgl', bare);
});
