import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { MANUAL_FINISH_LAST_CHECKPOINT, MANUAL_FINISH_STOPREQUEST, type Capture } from '../../core/capture';
import { captureKey, saveCapture } from '../../core/records';
import type { Session } from '../../core/session';
import { read, write } from '../../core/store';
import { platform } from '../../platform';
import { OscClient } from '../camera/oscClient';
import { BEHEERDER, builtInServer, sessionOf, walk } from '../testing/harness';
import { finishManually, LOCAL_PROJECT_NAME, OTHER_WALK_OPEN, reopen } from './finish';
import { openProject } from './openProject';
import { projectKey, refresh } from './projects';
import { reopenPendingWalk } from './session';
import { createShell, type Shell } from './store';
import { start } from './walk';

const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});

async function signedIn(): Promise<{ session: Session; shell: Shell }> {
  const session = sessionOf(server, BEHEERDER);
  const shell = createShell({
    cameraClient: new OscClient(undefined, new CameraStandIn().fetcher),
    state: { session, booting: false, serverUrl: session.api, tab: 'projects' },
  });
  await refresh(shell, session);
  return { session, shell };
}

/** A route-only walk recorded on the demo plan, then the shell back on the recording tab without it. */
async function recordedWalk(): Promise<{ session: Session; shell: Shell; recorded: Capture }> {
  const { session, shell } = await signedIn();
  await openProject(shell, shell.store.getState().projects.find((p) => p.id === 101)!);
  shell.store.setState({ startPoint: DEMO_POINTS.west, chosenSource: 'manual' });
  await start(shell);
  const recorded = shell.store.getState().currentCapture!;
  shell.store.setState({ currentCapture: null, activeProject: null, selectedPlan: null, routeOverlayVerified: false, tab: 'projects' });
  return { session, shell, recorded };
}

describe('reopen', () => {
  it('opens the walk on its own copy of the project and plan, with the listed role and its route verified', async () => {
    const { shell, recorded } = await recordedWalk();
    shell.store.setState({ startPoint: { x: 0.1, y: 0.1 } });
    await reopen(shell, recorded);
    const state = shell.store.getState();
    expect(state).toMatchObject({ tab: 'capture', startPoint: null, currentCapture: recorded, routeOverlayVerified: true });
    expect(state.activeProject).toMatchObject({ id: 101, my_role: 'beheerder' });
    expect(state.selectedPlan).toMatchObject({ id: recorded.floorplan_id, local_uri: expect.stringContaining(`/capture-plans/${recorded.id}/`) });
  });

  it('shows a walk whose project is no longer listed without a role', async () => {
    const { shell, recorded } = await recordedWalk();
    shell.store.setState({ projects: shell.store.getState().projects.filter((p) => p.id !== 101) });
    await reopen(shell, recorded);
    expect(shell.store.getState().activeProject).toMatchObject({ id: 101, my_role: null });
  });

  it('does not show a plan that is not the one the walk was recorded on', async () => {
    const { shell, recorded } = await recordedWalk();
    // The walk's frozen image file no longer holds what was frozen.
    await platform().files.writeBytes(recorded.floorplan_snapshot!.uri!, new Uint8Array([1, 2, 3]));
    await reopen(shell, recorded);
    expect(shell.store.getState()).toMatchObject({ selectedPlan: null, routeOverlayVerified: false, activeProject: { id: 101 } });
  });

  it('falls back on the cached detail, then on a minimal project without a plan', async () => {
    const { session, shell } = await signedIn();
    const legacy = walk({ id: 'old', project_id: 101, floorplan_id: 'fp-101-1', phase: 'stopped' });
    await write(projectKey(session, 101), { id: 101, name: 'Residentie Zonnebloem', my_role: null, floorplans: [{ id: 'fp-101-1', name: 'Eerste verdieping', width: 240, height: 160, image_url: null, svg: '<svg/>' }] });
    await reopen(shell, legacy);
    // A walk from before plans were frozen shows its plan, but not its stored route.
    expect(shell.store.getState()).toMatchObject({ activeProject: { name: 'Residentie Zonnebloem', my_role: 'beheerder' }, selectedPlan: { id: 'fp-101-1' }, routeOverlayVerified: false });

    const orphan = walk({ id: 'orphan', project_id: 999, project_name: '', floorplan_id: 'fp-x' });
    await reopen(shell, orphan);
    expect(shell.store.getState()).toMatchObject({
      activeProject: { id: 999, name: LOCAL_PROJECT_NAME, address: '', client: '', my_role: null, floorplans: [] },
      selectedPlan: null,
      currentCapture: orphan,
    });
  });

  it('keeps the walk found at start-up pending while another action holds the lock, and reopens it after', async () => {
    const { shell, recorded } = await recordedWalk();
    shell.flags.pendingReopen = recorded;
    shell.flags.busyLock = true;
    await reopenPendingWalk(shell);
    expect(shell.flags.pendingReopen).toBe(recorded);
    expect(shell.store.getState().tab).toBe('projects');
    shell.flags.busyLock = false;
    await reopenPendingWalk(shell);
    expect(shell.flags.pendingReopen).toBeNull();
    expect(shell.store.getState()).toMatchObject({ tab: 'capture', currentCapture: recorded });
  });

  it('refuses while another walk is open, and reopens the open walk itself', async () => {
    const { shell } = await signedIn();
    const open = walk({ id: 'open', phase: 'recording' });
    shell.store.setState({ currentCapture: open });
    await expect(reopen(shell, walk({ id: 'other' }))).rejects.toThrow(OTHER_WALK_OPEN);
    await reopen(shell, open);
    expect(shell.store.getState()).toMatchObject({ tab: 'capture', currentCapture: open });
  });
});

describe('the manual finish', () => {
  it.each([
    ['the stop duration when the camera answered the stop', { recovery_duration_ms: 61_000 }, 61_000, 'stoprequest_elapsed', MANUAL_FINISH_STOPREQUEST],
    ['the last checkpoint’s time otherwise', {}, 30_000, 'last_checkpoint', MANUAL_FINISH_LAST_CHECKPOINT],
  ])('stores the walk stopped with %s', async (_name, change, duration, source, text) => {
    const { session, shell } = await signedIn();
    const interrupted = walk({
      id: 'w',
      phase: 'interrupted',
      source: 'insta360',
      duration_ms: 0,
      checkpoints: [
        { id: 'a', x: 0.5, y: 0.5, timestamp_ms: 0, label: 'Start' },
        { id: 'b', x: 0.5, y: 0.5, timestamp_ms: 30_000, label: 'Moment 1' },
      ],
      ...change,
    });
    await saveCapture(session, interrupted);
    shell.store.setState({ currentCapture: interrupted });
    await finishManually(shell);
    const stored = await read<Capture>(captureKey(session, 'w'));
    expect(stored).toMatchObject({ phase: 'stopped', duration_ms: duration, duration_source: source, last_error: text });
    expect(shell.store.getState().currentCapture).toEqual(stored);
  });
});
