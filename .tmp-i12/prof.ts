// Debug only: profiles one tap and one zoom step on the SVG bench plan.
import { chromium } from '/work/wt/i12/node_modules/playwright-core';
import { byId, chooseTab, signIn } from '/work/wt/i12/e2e/app';
import { findChromium } from '/work/wt/i12/e2e/chromium';
import { waitForStart } from '/work/wt/i12/e2e/harness';
import { startOneOrigin } from '/work/wt/i12/devtools/web/oneOrigin';
import { buildNavigationGraph } from '/work/wt/i12/src/navigation';
import { planWithWalls } from '/work/wt/i12/bench/navigation/plans';
/**
 * Only the value raster selects the PNG branch; any other value serves the SVG built below.
 */
const KIND = process.env.KIND ?? 'svg';
/**
 * N is the number of checkpoints placed before the measured tap. With 300, rooms[0] starts the
 * walk, rooms[1] to rooms[299] extend it, and the profiled tap goes to rooms[300], so the plan
 * needs more than N zones.
 */
const N = Number(process.env.N ?? 300);
async function main() {
  const geometry = planWithWalls(1000).geometry;
  const site = await startOneOrigin({ dist: process.env.ZORP_WEB_DIST!, port: 0 });
  const build = buildNavigationGraph({ floorplan_id: 'p', width: 12000, height: 8000, scale: 0.01, version: 'b', geometry });
  const mod = await import('/work/wt/i12/bench/capture');
  void mod;
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 12000 8000" width="12000" height="8000">`];
  for (const w of geometry.walls) parts.push(`<path d="M${w.points.map(([x,y]) => `${x*12000} ${y*8000}`).join(' L')}" stroke="#242b28" stroke-width="12" fill="none"/>`);
  // Fixed multipliers and moduli scatter the marks the same way in each run, so timings stay
  // comparable. For i = 1, 7919 % 997 = 940 gives x ≈ 11314 and 104729 % 991 = 674 gives y ≈ 5441.
  // Marks are added until the text reaches two million characters.
  let i = 0; while (parts.join('').length < 2e6) { parts.push(`<path d="M${(i*7919%997)/997*12000} ${(i*104729%991)/991*8000} h18 v18 h-18 z" stroke="#c9cec4" stroke-width="2" fill="none"/>`); i++; if (i % 1000 === 0 && parts.join('').length >= 2e6) break; }
  parts.push('</svg>');
  site.server.floorplans.push({ id: 'p', project_id: 102, name: 'p', image_url: '/media/floorplans/p', width: 12000, height: 8000, scale: 0.01, level: 0, geometry, reviewed_geometry: null, navigation_graph: { ...build.graph, status: 'published' } });
  if (KIND === 'raster') {
    const { encodePngRows } = await import('/work/wt/i12/devtools/fixtures/png');
    // A raw PNG row is one filter byte followed by three bytes per pixel, here 36,001 bytes. The
    // pale fill also covers the filter bytes, so each row's first byte is set back to 0, meaning
    // no filter.
    const stride = 12000 * 3 + 1; const raw = Buffer.alloc(stride * 8000, 0xf7); for (let y = 0; y < 8000; y++) raw[y * stride] = 0;
    site.server.images.set('p', { type: 'image/png', bytes: encodePngRows(12000, 8000, raw, 1) });
  } else site.server.images.set('p', { type: 'image/svg+xml', bytes: Buffer.from(parts.join('')) });
  const browser = await chromium.launch({ executablePath: findChromium().path!, headless: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Functions given to page.evaluate run in the page from their source text, so a __name helper
  // they call must exist there. This one returns the function unchanged and gives way to one
  // already defined.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  const page = await context.newPage();
  await page.goto(site.url); await waitForStart(page); await signIn(page);
  await chooseTab(page, 'projects'); await byId(page, 'projects.card.102').click();
  await byId(page, 'capture.floor.p').click();
  await page.locator('[data-testid="capture.plan.svg"] svg, [data-testid="capture.plan.image"]').first().waitFor({ timeout: 60000 });
  await byId(page, 'capture.source.manual').click();
  const rooms = geometry.zones.map((z) => ({ x: z.anchor[0], y: z.anchor[1] })).reverse();
  // Points are fractions of the plan. The box is read again on each click, so a moved or resized
  // surface still gets the right spot: x = 0.25 on a box 400 px wide starting at 6 lands at 106.
  const click = async (p: { x: number; y: number }) => { const b = (await byId(page, 'capture.plan.surface').boundingBox())!; await page.mouse.click(b.x + p.x * b.width, b.y + p.y * b.height); };
  const wait = (n: number) => page.waitForFunction((n) => document.querySelectorAll('[data-testid="capture.plan.overlay"] text').length >= n, n, { timeout: 30000 });
  await click(rooms[0]); await byId(page, 'capture.start').click(); await wait(1);
  // Each tap waits for its own overlay label before the next, so taps cannot pile up and the walk
  // holds exactly the expected count when measuring starts.
  for (let k = 1; k < N; k++) { await click(rooms[k]); await wait(k + 1); }
  console.log('layer style', await page.evaluate(() => { const svg = document.querySelector('[data-testid="capture.plan.svg"]'); const layer = svg?.parentElement; return layer ? [getComputedStyle(layer).willChange, getComputedStyle(layer).transform, layer.getBoundingClientRect().width] : null; }));
  if (process.env.HIDE) await page.evaluate(() => { (document.querySelector('[data-testid="capture.plan.svg"]') as HTMLElement).style.display = 'none'; });
  // IMG replaces the inline SVG by one image of the same markup, which takes its nodes out of the
  // document. Awaiting decode keeps the first decoding out of the measured tap.
  if (process.env.IMG) await page.evaluate(async () => {
    const holder = document.querySelector('[data-testid="capture.plan.svg"]') as HTMLElement;
    const text = new XMLSerializer().serializeToString(holder.querySelector('svg')!);
    holder.replaceChildren();
    const img = document.createElement('img'); img.style.width = '100%'; img.style.height = '100%';
    img.src = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
    holder.appendChild(img); await img.decode();
  });
  await page.evaluate(() => { const w = window as any; w.__rules = []; const orig = CSSStyleSheet.prototype.insertRule; CSSStyleSheet.prototype.insertRule = function (r: string, i?: number) { w.__rules.push(r.slice(0, 80)); return orig.call(this, r, i); }; });
  if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
  const cdp = await context.newCDPSession(page);
  // The interval is in microseconds and has to be set before Profiler.start.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Performance.enable');
  // The counters are cumulative, so a step's cost is the difference between two of these
  // name-to-value snapshots.
  const metrics = async () => Object.fromEntries(((await cdp.send('Performance.getMetrics')) as any).metrics.map((m: any) => [m.name, m.value]));
  const before = await metrics();
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
  // Subscribed before tracing starts, so the completion event cannot be missed. The events array
  // is complete only once this resolves.
  const traced = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.invalidationTracking,v8.execute,blink,cc,gpu', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  const t0 = Date.now();
  await click(rooms[N]); await wait(N + 1);
  // An animation frame callback runs before its frame is painted; the timeout queued inside it
  // lets that rendering go first, so the wall time and the trace cover it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  console.log('tap wall ms', Date.now() - t0);
  await cdp.send('Tracing.end'); await traced;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const agg = new Map<string, number>();
  // Trace durations are microseconds and include nested events, so the totals overlap: a 10 ms
  // task holding a 6 ms layout adds 10 to one name and 6 to the other. Process and thread must
  // both match.
  for (const e of events) if (e.ph === 'X' && e.tid === main?.tid && e.pid === main?.pid) agg.set(e.name, (agg.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 18).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
  const mainEvents = events.filter((e) => e.ph === 'X' && e.tid === main?.tid && e.pid === main?.pid);
  const tasks = mainEvents.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur - a.dur).slice(0, 4);
  for (const t of tasks) {
    // Nesting is worked out from time alone: an event belongs to the task when it starts and ends
    // within the task's span.
    const inside = mainEvents.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur).sort((a, b) => b.dur - a.dur).slice(0, 6);
    console.log(`task ${(t.dur / 1000).toFixed(1)}ms:`, inside.map((e) => `${e.name} ${(e.dur / 1000).toFixed(1)}`).join(' | '), JSON.stringify(t.args).slice(0, 200));
  }
  // Keeps events above 20 ms from every traced thread, so work outside the main thread shows up
  // too.
  const all = events.filter((e) => e.ph === 'X' && (e.dur ?? 0) > 20000).map((e) => `${e.name}@${e.tid === main?.tid ? 'main' : e.tid} ${(e.dur/1000).toFixed(0)}`);
  const inv = new Map<string, number>();
  for (const e of events) if (/InvalidationTracking/.test(e.name)) { const d = e.args?.data ?? {}; const key = `${e.name} ${d.reason ?? ''} ${d.nodeName ?? ''} ${(d.invalidationList ?? []).map((x: any) => x.classes?.join('.') ?? x.id ?? x.tagName ?? JSON.stringify(x).slice(0,60)).join(',')}`; inv.set(key, (inv.get(key) ?? 0) + 1); }
  console.log([...inv].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v} ${k}`).join('\n'));
  console.log('long anywhere:', all.slice(0, 30).join(', '));
  const after = await metrics();
  for (const k of ['RecalcStyleDuration', 'RecalcStyleCount', 'LayoutDuration', 'LayoutCount', 'ScriptDuration', 'TaskDuration', 'Nodes']) console.log(k, (after[k] - before[k]).toFixed(3), after[k]);
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const dt = profile.timeDeltas!; const byId2 = new Map(profile.nodes.map((n: any) => [n.id, n]));
  // Each sample names the node on top of the stack, so adding its time delta gives self time,
  // without callees. Two samples of one function at 100 and 150 µs add 0.25 ms.
  profile.samples!.forEach((id: number, k: number) => { const n: any = byId2.get(id); const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000); });
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
  // Trace one zoom step.
  const b2 = await metrics();
  // Starting again after the stop gives a fresh profile without the tap's samples. The zoom step
  // is profiled, not traced.
  await cdp.send('Profiler.start');
  const t1 = Date.now();
  await byId(page, 'capture.zoomIn').click();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  console.log('zoom wall ms', Date.now() - t1);
  const a2 = await metrics();
  // The duration metrics are in seconds, unlike the millisecond lines around them.
  for (const k of ['RecalcStyleDuration', 'RecalcStyleCount', 'LayoutDuration', 'LayoutCount', 'ScriptDuration', 'TaskDuration']) console.log(k, (a2[k] - b2[k]).toFixed(3));
  const z = (await cdp.send('Profiler.stop')).profile;
  const self2 = new Map<string, number>(); const ids2 = new Map(z.nodes.map((n: any) => [n.id, n]));
  z.samples!.forEach((id: number, k: number) => { const n: any = ids2.get(id); const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self2.set(key, (self2.get(key) ?? 0) + (z.timeDeltas![k] ?? 0) / 1000); });
  console.log([...self2].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
  await browser.close(); await site.close();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
