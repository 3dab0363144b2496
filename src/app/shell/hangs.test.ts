import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { SERVER_UNREACHABLE } from '../../core/api';
import { PLAN_CACHE_FAILED } from '../../core/planCache';
import { loadSession } from '../../core/session';
import { reinstallTestPlatform } from '../../platform/testing/jestSetup';
import { OscClient } from '../camera/oscClient';
import { CAMERA_TIMEOUT } from '../camera/texts';
import { BEHEERDER, builtInServer, storeSession, until } from '../testing/harness';
import { LABEL } from './labels';
import { openProject } from './openProject';
import { run } from './run';
import { LOGOUT_UNREACHABLE_NOTICE, signOut } from './session';
import { createShell, type Shell } from './store';

// A peer that never answers must not hold the busy line for ever: each client's own time-out ends
// the action with its Dutch text, and then the next action (sign-out) runs.
const server = builtInServer();
let camera: CameraStandIn;

// The camera listens before the timers are faked. setImmediate, nextTick and microtasks stay real,
// because network traffic and promises must still progress while timeouts stand still.
beforeEach(async () => {
  camera = new CameraStandIn();
  await camera.listen(0);
  reinstallTestPlatform({ config: { serverBaseUrl: server().apiUrl, cameraBaseUrl: camera.url } });
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(async () => {
  jest.useRealTimers();
  await camera.close();
});

/**
 * The project list is put straight into the state, so no request for it goes out. The session is
 * stored as well, which lets loadSession show later that sign-out removed it.
 */
async function signedIn(): Promise<Shell> {
  const session = await storeSession(server(), BEHEERDER);
  const project = { id: 101, name: 'Residentie Zonnebloem', status: 'active', my_role: 'beheerder' as const };
  return createShell({ cameraClient: new OscClient(), state: { session, booting: false, serverUrl: session.api, projects: [project], tab: 'projects' } });
}

const residence = (shell: Shell) => shell.store.getState().projects[0];

describe('a peer that never answers', () => {
  it.each([
    [
      'the server, for a project’s detail',
      () => server().fail({ path: '/api/projects/101', action: { kind: 'hang' } }),
      () => server().log.some((entry) => entry.path === '/api/projects/101'),
      LABEL.loadPlan,
      (shell: Shell) => openProject(shell, residence(shell)),
      15000,
      SERVER_UNREACHABLE,
    ],
    [
      'the plan-image host',
      () => server().fail({ path: /^\/media\//, action: { kind: 'hang' } }),
      () => server().log.some((entry) => entry.path.startsWith('/media/')),
      LABEL.loadPlan,
      (shell: Shell) => openProject(shell, residence(shell)),
      15000,
      PLAN_CACHE_FAILED,
    ],
    [
      'the camera',
      () => camera.fail({ path: '/osc/info', action: { kind: 'hang' } }),
      () => camera.log.some((entry) => entry.path === '/osc/info'),
      LABEL.checkCamera,
      (shell: Shell) => shell.cameraClient.info(),
      6000,
      CAMERA_TIMEOUT,
    ],
  ])('frees the busy line at its time-out: %s', async (_name, hang, hanging, label, action, timeoutMs, text) => {
    hang();
    const shell = await signedIn();
    // Not awaited: the action can only end once the clock below has moved.
    const running = run(shell, label, () => action(shell));
    // The time-out runs from the request that hangs, not from the start of the action.
    await until(hanging);
    // One millisecond short of the limit, so 14999 of 15000 or 5999 of 6000: the action must still
    // be running.
    await jest.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(shell.store.getState().busyLabel).toBe(label);
    // Meanwhile a second action is ignored, as every action is while one runs.
    await run(shell, LABEL.signOut, () => signOut(shell, server().apiUrl));
    expect(shell.store.getState().session).not.toBeNull();

    // The last millisecond reaches the limit exactly, which pins it from both sides.
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(shell.flags.busyLock).toBe(false);
    expect(shell.store.getState()).toMatchObject({ busyLabel: '', errorMessage: text });

    // The line is free: sign-out now goes through.
    await run(shell, LABEL.signOut, () => signOut(shell, server().apiUrl));
    expect(shell.store.getState().session).toBeNull();
    expect(await loadSession()).toBeNull();
  });

  // Here the time-out is no failure of the action: the session goes from the phone anyway, and the
  // user gets a notice instead of an error.
  it('signs out when the server does not answer the sign-out itself', async () => {
    server().fail({ path: '/api/logout', action: { kind: 'hang' } });
    const shell = await signedIn();
    const signingOut = run(shell, LABEL.signOut, () => signOut(shell, server().apiUrl));
    await until(() => server().inFlight > 0);
    await jest.advanceTimersByTimeAsync(15000);
    await signingOut;
    expect(shell.store.getState()).toMatchObject({ session: null, busyLabel: '', notice: LOGOUT_UNREACHABLE_NOTICE });
    expect(await loadSession()).toBeNull();
  });
});
