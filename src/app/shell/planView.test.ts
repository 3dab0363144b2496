import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { OscClient } from '../camera/oscClient';
import { BEHEERDER, builtInServer, sessionOf, until, walk } from '../testing/harness';
import { openProject } from './openProject';
import {
  canZoomIn,
  canZoomOut,
  overlaySizes,
  planAspect,
  tapPlan,
  tapPoint,
  zoomedOffsets,
  zoomFocus,
  zoomIn,
  zoomLabel,
  zoomOut,
} from './planView';
import { refresh } from './projects';
import { createShell, type Shell } from './store';
import { start } from './walk';

describe('zoom', () => {
  it('steps 1 → 1,5 → 2 → 3 and back, stopping at both ends', () => {
    // At 3, stepIndex gives 3 and Math.min(3, 4) keeps the last step, so 3 maps to itself; zoomOut
    // does the same at 0.
    const up = [1, 1.5, 2, 3].map(zoomIn);
    const down = [1, 1.5, 2, 3].map(zoomOut);
    expect(up).toEqual([1.5, 2, 3, 3]);
    expect(down).toEqual([1, 1, 1.5, 2]);
    expect([1, 1.5, 2, 3].map((z) => [canZoomOut(z), canZoomIn(z), zoomLabel(z)])).toEqual([
      [false, true, ''],
      [true, true, '1,5×'],
      [true, true, '2×'],
      [true, false, '3×'],
    ]);
  });

  it.each([
    ['a plan of 240 × 160', { width: 240, height: 160 }, 1.5],
    ['a plan without a height', { width: 240, height: 0 }, 1],
    ['no plan', null, 1],
  ])('reads the aspect of %s', (_name, plan, aspect) => {
    expect(planAspect(plan)).toBe(aspect);
  });

  it('opens on the start point, else the last checkpoint, else the centre', () => {
    const walkWith = walk({ checkpoints: [{ id: 'a', x: 0.1, y: 0.2, timestamp_ms: 0, label: 'Startpunt' }, { id: 'b', x: 0.7, y: 0.8, timestamp_ms: 1, label: 'Punt 2' }] });
    expect(zoomFocus({ x: 0.3, y: 0.4 }, walkWith)).toEqual({ x: 0.3, y: 0.4 });
    // Checkpoint b wins by its place at the end of the array, and comes back as bare x and y
    // without its id or label.
    expect(zoomFocus(null, walkWith)).toEqual({ x: 0.7, y: 0.8 });
    expect(zoomFocus(null, walk({ checkpoints: [] }))).toEqual({ x: 0.5, y: 0.5 });
    expect(zoomFocus(null, null)).toEqual({ x: 0.5, y: 0.5 });
  });

  // A box 300 wide on a plan of aspect 1.5: the window is 300 × 200.
  it.each([
    ['centred in the middle at 2×', 2, { x: 0.5, y: 0.5 }, { x: 150, y: 100 }],
    ['a corner opens at that corner', 2, { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['the far corner clamps to the plan’s edges', 3, { x: 1, y: 1 }, { x: 600, y: 400 }],
    ['a point near an edge', 1.5, { x: 0.9, y: 0.1 }, { x: 150, y: 0 }],
    ['no offsets at 1×', 1, { x: 0.9, y: 0.9 }, { x: 0, y: 0 }],
  ])('scrolls %s', (_name, zoom, focus, offsets) => {
    // For the point near an edge the plan is 450 × 300: x is 0.9 × 450 − 150 = 255, clamped to 450
    // − 300 = 150, and y is 0.1 × 300 − 100 = −70, clamped to 0.
    expect(zoomedOffsets(300, 1.5, zoom, focus)).toEqual(offsets);
  });

  it('keeps markers and lines their size on screen: every size shrinks with the zoom', () => {
    const one = overlaySizes(240, 1);
    const three = overlaySizes(240, 3);
    expect(one.marker).toBeCloseTo(7.68);
    expect(one.routeWidth).toBeCloseTo(1.92);
    // Loops over the keys of the result, so a size added later without the division by zoom fails
    // here too.
    for (const key of Object.keys(one) as Array<keyof typeof one>) expect(three[key] * 3).toBeCloseTo(one[key]);
  });
});

describe('tap mapping', () => {
  it.each([
    ['the middle', { x: 150, y: 100 }, { width: 300, height: 200 }, { x: 0.5, y: 0.5 }],
    ['the far corner', { x: 300, y: 200 }, { width: 300, height: 200 }, { x: 1, y: 1 }],
    ['past the border', { x: 301, y: 100 }, { width: 300, height: 200 }, null],
    ['above the plan', { x: 10, y: -1 }, { width: 300, height: 200 }, null],
    ['before the surface was measured', { x: 0.5, y: 0.5 }, { width: 1, height: 1 }, null],
    ['a position the platform could not tell', { x: Number.NaN, y: 3 }, { width: 300, height: 200 }, null],
  ])('%s', (_name, location, surface, point) => {
    // The far border still counts: 300 / 300 = 1 passes, 301 / 300 does not. The unmeasured
    // surface has to be refused before the division, because 0.5 / 1 would look like a valid
    // point.
    expect(tapPoint(location, surface)).toEqual(point);
  });
});

describe('the tap on the plan', () => {
  const builtIn = builtInServer();
  let server: ProjectServer;
  let camera: CameraStandIn;
  beforeEach(() => {
    server = builtIn();
    camera = new CameraStandIn();
  });

  const SURFACE = { width: 480, height: 320 };
  const at = (point: { x: number; y: number }) => ({ x: point.x * SURFACE.width, y: point.y * SURFACE.height });

  // refresh has to come before openProject, which is handed project 101 out of the list that
  // refresh fills. Without a measured surface tapPoint returns null and the taps below would be
  // dropped.
  async function capture(): Promise<Shell> {
    const session = sessionOf(server, BEHEERDER);
    const shell = createShell({ cameraClient: new OscClient(undefined, camera.fetcher), state: { session, booting: false, serverUrl: session.api } });
    await refresh(shell, session);
    await openProject(shell, shell.store.getState().projects.find((p) => p.id === 101)!);
    shell.store.setState({ planSurfaceSize: SURFACE });
    return shell;
  }

  it('places the start point before a walk and after a stopped one, replacing an earlier one', async () => {
    const shell = await capture();
    tapPlan(shell, at({ x: 0.2, y: 0.3 }));
    tapPlan(shell, at(DEMO_POINTS.west));
    expect(shell.store.getState().startPoint).toEqual(DEMO_POINTS.west);
    // The start point is cleared along with the phase change, so the value checked below can only
    // come from the third tap.
    shell.store.setState({ currentCapture: walk({ phase: 'stopped' }), startPoint: null });
    tapPlan(shell, at(DEMO_POINTS.east));
    expect(shell.store.getState().startPoint).toEqual(DEMO_POINTS.east);
  });

  it('does nothing while an action holds the lock, even before its busy label shows', async () => {
    const shell = await capture();
    // Set by hand and not through run, which leaves busyLabel empty: the moment between taking the
    // lock and showing the label.
    shell.flags.busyLock = true;
    tapPlan(shell, at(DEMO_POINTS.west));
    expect(shell.store.getState()).toMatchObject({ startPoint: null, busyLabel: '' });
  });

  it('stores one checkpoint for two quick taps, on the walk as last written', async () => {
    const shell = await capture();
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    await start(shell);
    // No await stands between the two taps. The first takes the lock through run before it
    // returns, so the second stops at busyLock and its point is lost, not queued.
    tapPlan(shell, at(DEMO_POINTS.east));
    tapPlan(shell, at(DEMO_POINTS.westWing));
    expect(shell.store.getState().busyLabel).toBe('Checkpoint bewaren');
    await until(() => shell.store.getState().busyLabel === '');
    expect(shell.store.getState().currentCapture!.checkpoints.map((c) => c.label)).toEqual(['Startpunt', 'Punt 2']);
    expect(shell.store.getState().currentCapture!.checkpoints[1]).toMatchObject(DEMO_POINTS.east);
  });

  it('takes no tap during a walk that is not live', async () => {
    const shell = await capture();
    shell.store.setState({ startPoint: DEMO_POINTS.west });
    await start(shell);
    // This phase is neither stopped nor live, so the tap falls through both branches of tapPlan.
    // The start point is null because start used it up, and the tap must not place a new one.
    const interrupted = { ...shell.store.getState().currentCapture!, phase: 'interrupted' as const };
    shell.store.setState({ currentCapture: interrupted });
    tapPlan(shell, at(DEMO_POINTS.east));
    expect(shell.store.getState()).toMatchObject({ busyLabel: '', startPoint: null, currentCapture: interrupted });
  });
});
