// Capture screen bench, in Chromium on the web build: a 12,000 × 8,000 px raster plan and a 2 MB
// SVG plan, each with a walk of 300 checkpoints over the route graph of the navigation bench's
// 1,000-wall plan, against the 240 × 160 demo plan with 3 checkpoints, all in one run. Measured
// from the press to the painted frame: a zoom step and a tap until its marker shows; and the main
// thread's time for one tick of the walk clock. The evidence the app stored for the long walks is
// checked to be exactly what routing the whole walk gives. Prints ratios; asserts nothing.
//
// Run alone with `npx tsx bench/capture.ts`; ZORP_WEB_DIST=<folder> reuses a web build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { DEMO_POINTS } from '../devtools/server/demoPlan';
import { encodePngRows } from '../devtools/fixtures/png';
import type { ServerFloorplan } from '../devtools/server/projectServer';
import { buildWebApp } from '../devtools/web/build';
import { startOneOrigin } from '../devtools/web/oneOrigin';
import { byId, chooseTab, signIn, storedRecords } from '../e2e/app';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { waitForStart } from '../e2e/harness';
import type { Capture } from '../src/core/capture';
import { buildNavigationGraph, captureRouteEvidence, type FloorplanGeometry, type GeometryPoint, type RoutePlan } from '../src/navigation';
import type { BenchLine } from './core';
import { planWithWalls } from './navigation/plans';
import { median } from './stats';

const BIG = { width: 12_000, height: 8_000 };
const SVG_BYTES = 2 * 1024 * 1024;
const LONG_WALK = 300;
const ZOOM_ROUNDS = 2;
const TAPS = 5;
const TICKS = 5;

interface Scenario {
  name: string;
  projectId: number;
  planId: string;
  /** Where the walk starts, then its checkpoints. */
  points: Array<{ x: number; y: number }>;
  /** Where the measured taps go. */
  taps: Array<{ x: number; y: number }>;
}

interface Measured {
  zoom: number[];
  tick: number[];
  tap: number[];
  evidenceSame: boolean | null;
}


/** The walls of a drawing, dark on a pale sheet, as PNG rows. */
function rasterPlan(geometry: FloorplanGeometry, width: number, height: number): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height, 0xf7);
  for (let y = 0; y < height; y++) raw[y * stride] = 0;
  const half = 6;
  const fill = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
      const row = y * stride + 1;
      raw.fill(0x24, row + Math.max(0, Math.floor(x0)) * 3, row + Math.min(width, Math.ceil(x1)) * 3);
    }
  };
  for (const wall of geometry.walls) {
    for (let i = 1; i < wall.points.length; i++) {
      const [ax, ay] = wall.points[i - 1];
      const [bx, by] = wall.points[i];
      fill(Math.min(ax, bx) * width - half, Math.min(ay, by) * height - half, Math.max(ax, bx) * width + half, Math.max(ay, by) * height + half);
    }
  }
  return encodePngRows(width, height, raw, 1);
}

/** The walls as lines, and floor-tile marks in every room until the text holds `bytes`. */
function svgPlan(geometry: FloorplanGeometry, width: number, height: number, bytes: number): string {
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">`];
  parts.push(`<rect width="${width}" height="${height}" fill="#f7f7f4"/>`);
  const px = ([x, y]: GeometryPoint) => `${(x * width).toFixed(1)} ${(y * height).toFixed(1)}`;
  for (const wall of geometry.walls) parts.push(`<path d="M${wall.points.map(px).join(' L')}" stroke="#242b28" stroke-width="12" fill="none"/>`);
  let size = parts.join('').length;
  let i = 0;
  while (size < bytes - 10) {
    const x = ((i * 7919) % 997) / 997;
    const y = ((i * 104729) % 991) / 991;
    const mark = `<path d="M${(x * width).toFixed(1)} ${(y * height).toFixed(1)} h18 v18 h-18 z" stroke="#c9cec4" stroke-width="2" fill="none"/>`;
    parts.push(mark);
    size += mark.length;
    i += 1;
  }
  parts.push('</svg>');
  return parts.join('');
}

/** The route graph of the bench drawing on a plan, published as it comes (the bench checks routes, not approval). */
function planRecord(id: string, geometry: FloorplanGeometry): ServerFloorplan {
  const build = buildNavigationGraph({ floorplan_id: id, width: BIG.width, height: BIG.height, scale: 0.01, version: 'bench-1', geometry });
  return {
    id,
    project_id: 102,
    name: id,
    image_url: `/media/floorplans/${id}`,
    width: BIG.width,
    height: BIG.height,
    scale: 0.01,
    level: id.endsWith('raster') ? 0 : 1,
    geometry,
    reviewed_geometry: null,
    navigation_graph: { ...build.graph, status: 'published' },
  };
}

/** Times the setInterval callbacks of the walk clock, up to the end of the redraw they cause. */
const TICK_TIMER = `(() => {
  const plain = window.setInterval.bind(window);
  window.__zorpTicks = [];
  window.setInterval = (callback, ms, ...rest) => {
    if (ms !== 1000 || typeof callback !== 'function') return plain(callback, ms, ...rest);
    return plain(() => {
      const start = performance.now();
      callback();
      // The store's listeners redraw in a microtask queued by the callback; this one runs after it.
      queueMicrotask(() => window.__zorpTicks.push(performance.now() - start));
    }, ms, ...rest);
  };
})();`;

/** Arms a measurement: from the next click to the frame painted after `ready` holds. */
async function armFrame(page: Page, ready: { kind: 'width'; value: number } | { kind: 'markers'; value: number }): Promise<void> {
  await page.evaluate((wanted) => {
    const surface = () => document.querySelector('[data-testid="capture.plan.surface"]');
    const holds = () =>
      wanted.kind === 'width'
        ? Math.abs((surface()?.getBoundingClientRect().width ?? 0) - wanted.value) < 1
        : document.querySelectorAll('[data-testid^="capture.marker."]').length >= wanted.value;
    (window as unknown as { __zorpFrame: Promise<number> }).__zorpFrame = new Promise((resolve) => {
      let start = 0;
      document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
      const painted = () =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        });
      const observer = new MutationObserver(() => {
        if (start > 0 && holds()) {
          observer.disconnect();
          painted();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  }, ready);
}

function frameTime(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __zorpFrame: Promise<number> }).__zorpFrame);
}

async function clickPlan(page: Page, point: { x: number; y: number }): Promise<void> {
  const box = (await byId(page, 'capture.plan.surface').boundingBox())!;
  await page.mouse.click(box.x + point.x * box.width, box.y + point.y * box.height);
}

const markerCount = (page: Page) => page.locator('[data-testid^="capture.marker."]').count();

async function waitForMarkers(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="capture.marker."]').length >= n, count, { timeout: 30_000 });
}

async function runScenario(page: Page, scenario: Scenario, plans: Map<string, RoutePlan>): Promise<Measured> {
  await chooseTab(page, 'projects');
  await byId(page, `projects.card.${scenario.projectId}`).click();
  await byId(page, 'capture.screen').waitFor();
  const chip = byId(page, `capture.floor.${scenario.planId}`);
  if ((await chip.count()) > 0) await chip.click();
  await page.locator('[data-testid="capture.plan.image"], [data-testid="capture.plan.svg"] svg').first().waitFor({ timeout: 60_000 });
  await byId(page, 'capture.source.manual').click();
  const [first, ...rest] = scenario.points;
  await clickPlan(page, first);
  await byId(page, 'capture.start').click();
  await waitForMarkers(page, 1);
  for (const [i, point] of rest.entries()) {
    await clickPlan(page, point);
    await waitForMarkers(page, i + 2);
  }

  // The clock ticks while the walk is open and nothing else happens.
  await page.evaluate(() => ((window as unknown as { __zorpTicks: number[] }).__zorpTicks.length = 0));
  await page.waitForFunction((n) => (window as unknown as { __zorpTicks: number[] }).__zorpTicks.length >= n, TICKS, { timeout: 20_000 });
  const tick = await page.evaluate(() => [...(window as unknown as { __zorpTicks: number[] }).__zorpTicks]);

  const zoom: number[] = [];
  const boxWidth = async () => (await byId(page, 'capture.plan.across').boundingBox())!.width;
  for (let round = 0; round < ZOOM_ROUNDS; round++) {
    for (const [button, factor] of [
      ['capture.zoomIn', 1.5],
      ['capture.zoomIn', 2],
      ['capture.zoomIn', 3],
      ['capture.zoomOut', 2],
      ['capture.zoomOut', 1.5],
      ['capture.zoomOut', 1],
    ] as const) {
      // A plain mouse click: a locator's click first hit-tests the page, which costs more on a larger page.
      const at = (await byId(page, button).boundingBox())!;
      await armFrame(page, { kind: 'width', value: (await boxWidth()) * factor });
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      zoom.push(await frameTime(page));
    }
  }

  const tap: number[] = [];
  for (const point of scenario.taps) {
    const count = await markerCount(page);
    await armFrame(page, { kind: 'markers', value: count + 1 });
    await clickPlan(page, point);
    tap.push(await frameTime(page));
  }

  // The evidence the app stored is what routing the whole walk gives.
  const walk = (await storedRecords(page, 'capture:')).map((row) => JSON.parse(row.value) as Capture).find((candidate) => candidate.phase === 'recording');
  const plan = plans.get(scenario.planId);
  const evidenceSame = walk && plan ? JSON.stringify(walk.route_evidence) === JSON.stringify(captureRouteEvidence(plan, walk.checkpoints)) : null;

  await byId(page, 'capture.stop').click();
  await byId(page, 'dialog.button.Stoppen').click();
  await byId(page, 'capture.dock').waitFor({ state: 'detached' });
  return { zoom, tick, tap, evidenceSame };
}

export async function runCaptureBench(): Promise<BenchLine[] | null> {
  const found = findChromium();
  if (!found.path) {
    console.log(`\nCapture screen: skipped, ${found.reason}.`);
    return null;
  }
  const bench = planWithWalls(1000);
  const geometry = bench.geometry;
  const raster = planRecord('bench-raster', geometry);
  const svg = planRecord('bench-svg', geometry);
  const rasterBytes = rasterPlan(geometry, BIG.width, BIG.height);
  const svgText = svgPlan(geometry, BIG.width, BIG.height, SVG_BYTES);

  let dist = process.env.ZORP_WEB_DIST;
  let scratch: string | null = null;
  if (!dist) {
    scratch = mkdtempSync(join(tmpdir(), 'zorp-bench-web-'));
    dist = join(scratch, 'dist');
    await buildWebApp(dist, { quiet: true });
  }
  const site = await startOneOrigin({ dist, port: 0 });
  const seed = () => {
    site.server.floorplans.push({ ...raster }, { ...svg });
    site.server.images.set('bench-raster', { type: 'image/png', bytes: rasterBytes });
    site.server.images.set('bench-svg', { type: 'image/svg+xml', bytes: Buffer.from(svgText) });
  };
  site.server.onSeed(seed);

  const demo = site.server.floorplans.find((plan) => plan.id === site.server.demoPlan.planId)!;
  const plans = new Map<string, RoutePlan>([
    [demo.id, demo as unknown as RoutePlan],
    [raster.id, raster as unknown as RoutePlan],
    [svg.id, svg as unknown as RoutePlan],
  ]);
  // The long walk goes from room to room through the grid from the bottom row up, clear of the zoom
  // buttons over the plan's top right; the measured taps land in further rooms.
  const rooms = geometry.zones.map((zone) => ({ x: zone.anchor[0], y: zone.anchor[1] })).reverse();
  const long = (name: string, planId: string): Scenario => ({
    name,
    projectId: 102,
    planId,
    points: rooms.slice(0, LONG_WALK),
    taps: rooms.slice(LONG_WALK, LONG_WALK + TAPS),
  });
  const scenarios: Scenario[] = [
    { name: 'demo plan, 3 checkpoints', projectId: 101, planId: demo.id, points: [DEMO_POINTS.west, DEMO_POINTS.east, DEMO_POINTS.westWing], taps: [DEMO_POINTS.east, DEMO_POINTS.west, DEMO_POINTS.westWing, DEMO_POINTS.east, DEMO_POINTS.west] },
    long('raster 12,000 × 8,000 px, 300 checkpoints', raster.id),
    long(`SVG ${(Buffer.byteLength(svgText) / 1048576).toFixed(1)} MB, 300 checkpoints`, svg.id),
  ];

  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: chromiumArgs() });
  const results: Measured[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    context.setDefaultTimeout(30_000);
    await context.addInitScript({ content: `globalThis.__name ??= (fn) => fn; ${TICK_TIMER}` });
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    await waitForStart(page);
    await signIn(page);
    for (const scenario of scenarios) {
      try {
        results.push(await runScenario(page, scenario, plans));
      } catch (error) {
        const shot = join(tmpdir(), `zorp-bench-capture-${Date.now()}.png`);
        await page.screenshot({ path: shot }).catch(() => undefined);
        throw new Error(`${scenario.name}: ${(error as Error).message.split('\n')[0]} (screen: ${shot}, markers: ${await markerCount(page).catch(() => -1)})`);
      }
    }
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await site.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }

  const [base, ...large] = results;
  const lines: BenchLine[] = [];
  const fmt = (values: number[]) => `median ${median(values).toFixed(1)} ms of ${values.length}`;
  large.forEach((measured, i) => {
    const scenario = scenarios[i + 1];
    const line = (what: string, values: number[], baseValues: number[], limit: number, extra = '') => {
      const ratio = median(values) / median(baseValues);
      lines.push({
        name: `${what}: ${scenario.name} / ${scenarios[0].name}`,
        ratio,
        target: `≤ ${limit}×`,
        met: ratio <= limit,
        detail: `${fmt(values)} vs ${fmt(baseValues)}${extra}`,
      });
    };
    line('zoom step, press to painted frame', measured.zoom, base.zoom, 1.5);
    line('clock tick, main-thread time', measured.tick, base.tick, 1.2);
    line(
      'tap to its marker',
      measured.tap,
      base.tap,
      2,
      `; stored evidence ${measured.evidenceSame === true ? 'identical to' : 'DIFFERENT from'} routing the whole walk`,
    );
  });
  return lines;
}

if (require.main === module) {
  void import('./core').then(async ({ printLines }) => {
    const lines = await runCaptureBench();
    if (lines) printLines('Capture screen (Chromium, web build)', lines);
  });
}
