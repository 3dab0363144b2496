import type { FaultAction } from '../../../devtools/http/standin';
import { SESSION_EXPIRED } from '../../core/api';
import type { Session } from '../../core/session';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import { BEHEERDER, builtInServer, sessionOf, until, walk } from '../testing/harness';
import { checkConnection, connectionFor, onNetworkChange, probeResult, serverReachable, startConnectionPoll, type ProbeVerdict } from './connectivity';
import { EXPIRED_DURING_WALK_NOTICE } from './session';
import { createShell, type Shell } from './store';

const server = builtInServer();
const probes = () => server().log.filter((entry) => entry.path === '/api/me').length;

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * setImmediate, nextTick and queueMicrotask stay real, because the requests still travel while the
 * clock stands still and the tests yield to them with setImmediate. Faking those as well would
 * leave the awaits below hanging.
 */
function useFakeClock() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

function signedIn(session: Session): Shell {
  return createShell({ state: { session, booting: false } });
}

describe('probe answers', () => {
  // The status decides first, so a 401 is expired even as HTML without a body. After that only a
  // 200 with a JSON type and a plain object holding the key id counts. The key's presence matters,
  // not its value, so an id of 0 is online, while the text 'id' and a list holding such an object
  // are not.
  it.each<[number, string | null, unknown, ProbeVerdict]>([
    [200, 'application/json; charset=utf-8', { id: 1 }, 'online'],
    [200, 'Application/JSON', { id: 0, name: 'x' }, 'online'],
    [401, 'text/html', null, 'expired'],
    [200, 'text/html; charset=utf-8', { id: 1 }, 'unreachable'],
    [200, null, { id: 1 }, 'unreachable'],
    [200, 'application/json', [{ id: 1 }], 'unreachable'],
    [200, 'application/json', { name: 'x' }, 'unreachable'],
    [200, 'application/json', 'id', 'unreachable'],
    [204, 'application/json', null, 'unreachable'],
    [503, 'application/json', { id: 1 }, 'unreachable'],
  ])('%p %p %j gives %p', (status, type, body, verdict) => {
    expect(probeResult(status, type, body)).toBe(verdict);
  });

  // The verdict goes before the network type: a phone on wifi with an unreachable server is
  // offline, and cellular with an expired token is expired. Only an online verdict lets the type
  // choose the kind.
  it.each<[string | null, ProbeVerdict, string]>([
    ['wifi', 'online', 'wifi'],
    ['ETHERNET', 'online', 'wifi'],
    ['cellular', 'online', 'cellular'],
    ['vpn', 'online', 'other'],
    [null, 'online', 'other'],
    ['wifi', 'unreachable', 'offline'],
    ['cellular', 'expired', 'expired'],
  ])('network %p with %p is %p', (type, verdict, kind) => {
    expect(connectionFor(type, verdict)).toBe(kind);
  });
});

describe('the probe of the server', () => {
  it('asks the profile with the token and finds the server online', async () => {
    // The slash added to the address must be removed by the probe, else the request would go to a
    // path with a double slash and the lookup of '/api/me' below would find nothing.
    const session = sessionOf(server(), BEHEERDER, `${server().apiUrl}/`);
    expect(await serverReachable(session)).toBe('online');
    const request = server().log.find((entry) => entry.path === '/api/me');
    expect(request?.headers).toMatchObject({ authorization: `Bearer ${session.token}`, accept: 'application/json' });
  });

  it.each<[string, FaultAction, ProbeVerdict]>([
    ['a JSON answer with a character set', { kind: 'status', status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, json: { id: 1 } }, 'online'],
    ['a Wi-Fi sign-in page', { kind: 'html' }, 'unreachable'],
    ['a list', { kind: 'status', status: 200, json: [{ id: 1 }] }, 'unreachable'],
    ['an object without id', { kind: 'status', status: 200, json: { name: 'x' } }, 'unreachable'],
    ['an empty 204', { kind: 'empty', status: 204 }, 'unreachable'],
    ['a server fault', { kind: 'status', status: 500, json: { id: 1 } }, 'unreachable'],
    ['a dropped connection', { kind: 'drop' }, 'unreachable'],
    ['an expired token', { kind: 'status', status: 401, json: { message: 'Unauthenticated.' } }, 'expired'],
  ])('%s', async (_name, action, verdict) => {
    server().fail({ path: '/api/me', action });
    expect(await serverReachable(sessionOf(server(), BEHEERDER))).toBe(verdict);
  });

  it('gives up after 5 s', async () => {
    useFakeClock();
    server().fail({ path: '/api/me', action: { kind: 'hang' } });
    const probing = serverReachable(sessionOf(server(), BEHEERDER));
    // The request has to be under way before the clock moves, so that the 5000 ms are counted
    // against a probe that is really waiting for its answer.
    await until(() => probes() === 1);
    jest.advanceTimersByTime(4999);
    await new Promise((resolve) => setImmediate(resolve));
    let verdict: ProbeVerdict | null = null;
    // Attaching a handler shows whether the probe has settled without waiting for it. After 4999
    // ms and one more turn of the event loop the verdict must still be null; the last millisecond
    // completes the 5000.
    void probing.then((v) => (verdict = v));
    await new Promise((resolve) => setImmediate(resolve));
    expect(verdict).toBeNull();
    jest.advanceTimersByTime(1);
    expect(await probing).toBe('unreachable');
  });
});

describe('the connectivity check', () => {
  it.each([
    ['wifi', 'wifi'],
    ['ethernet', 'wifi'],
    ['cellular', 'cellular'],
    ['unknown', 'other'],
  ])('on network %p with the server answering: %p', async (type, kind) => {
    testPlatform().control.setNetwork({ type, isConnected: true });
    const shell = signedIn(sessionOf(server(), BEHEERDER));
    await checkConnection(shell);
    expect(shell.store.getState().connection).toBe(kind);
  });

  it('counts a failing network facility as an unknown network', async () => {
    // networkType turns the rejection into null, and an online verdict with type null gives
    // 'other', so the check still reports a usable connection.
    jest.spyOn(platform().network, 'current').mockRejectedValue(new Error('geen netinfo'));
    const shell = signedIn(sessionOf(server(), BEHEERDER));
    await checkConnection(shell);
    expect(shell.store.getState().connection).toBe('other');
  });

  it('is offline when the server does not answer as expected, and does nothing signed out', async () => {
    server().fail({ path: '/api/me', action: { kind: 'html' } });
    const shell = signedIn(sessionOf(server(), BEHEERDER));
    // A known kind is set first, so that 'offline' below can only come from the check and not from
    // the state the shell began with.
    shell.store.setState({ connection: 'wifi' });
    await checkConnection(shell);
    expect(shell.store.getState().connection).toBe('offline');
    const signedOut = createShell({ state: { booting: false } });
    await checkConnection(signedOut);
    // The one probe belongs to the signed-in shell. Without a Session the check returns before it
    // asks anything.
    expect(probes()).toBe(1);
  });

  it('drops a trigger while a check runs', async () => {
    const shell = signedIn(sessionOf(server(), BEHEERDER));
    // The first call runs up to its first await and has set connectionCheckRunning by then, so the
    // other two find the flag set and return at once instead of queueing.
    await Promise.all([checkConnection(shell), checkConnection(shell), checkConnection(shell)]);
    expect(probes()).toBe(1);
    // The flag is cleared in the check's finally block. If it stayed set, each later check would
    // be dropped and the count could not reach 2.
    expect(shell.flags.connectionCheckRunning).toBe(false);
    await checkConnection(shell);
    expect(probes()).toBe(2);
  });

  it('ends the Session on an expired probe', async () => {
    const session = sessionOf(server(), BEHEERDER);
    server().revoke({ token: session.token });
    const shell = signedIn(session);
    await checkConnection(shell);
    // The check starts expireSession without awaiting it, so the Session may still be there when
    // checkConnection returns.
    await until(() => shell.store.getState().session === null);
    expect(shell.store.getState()).toMatchObject({ connection: 'offline', errorMessage: SESSION_EXPIRED, loginEmail: BEHEERDER });
  });

  it('during an open walk only warns and shows the connection as expired', async () => {
    const session = sessionOf(server(), BEHEERDER);
    server().revoke({ token: session.token });
    const shell = signedIn(session);
    shell.store.setState({ currentCapture: walk({ phase: 'recording' }) });
    await checkConnection(shell);
    await until(() => shell.store.getState().notice !== '');
    expect(shell.store.getState()).toMatchObject({ session, connection: 'expired', notice: EXPIRED_DURING_WALK_NOTICE, errorMessage: '' });
  });

  it('drops an answer that arrives after the Session changed', async () => {
    useFakeClock();
    const session = sessionOf(server(), BEHEERDER);
    server().revoke({ token: session.token });
    // The delayed 401 is held back for 1000 ms of the fake clock, which is less than the probe's
    // limit of 5000 ms, so it arrives as an answer and not as a time-out.
    server().fail({ path: '/api/me', times: 1, action: { kind: 'delay', ms: 1000 } });
    const shell = signedIn(session);
    const checking = checkConnection(shell);
    await until(() => probes() === 1);
    const next = sessionOf(server(), 'kijker@zorp.test');
    // The Session is replaced while the old token's answer is outstanding. That 401 says nothing
    // about the new token, so it must neither sign the new user out nor change the connection.
    shell.store.setState({ session: next });
    jest.advanceTimersByTime(1000);
    await checking;
    expect(shell.store.getState()).toMatchObject({ session: next, connection: 'offline', errorMessage: '' });
  });
});

describe('network changes', () => {
  it('calls the listener on each change until unsubscribed', () => {
    const listener = jest.fn();
    const stop = onNetworkChange(listener);
    testPlatform().control.setNetwork({ type: 'cellular', isConnected: true });
    stop();
    testPlatform().control.setNetwork({ type: 'wifi', isConnected: true });
    expect(listener).toHaveBeenCalledTimes(1);
    // The listener gets no arguments: the wrapper in onNetworkChange keeps the platform's event to
    // itself, so callers have to ask for the network type anew.
    expect(listener).toHaveBeenCalledWith();
  });

  it('subscribes nothing when the facility fails', () => {
    jest.spyOn(platform().network, 'subscribe').mockImplementation(() => {
      throw new Error('geen netinfo');
    });
    // Both the start and the returned function are called here, since a failed start must still
    // hand back something that can be called to unsubscribe.
    expect(() => onNetworkChange(jest.fn())()).not.toThrow();
  });
});

describe('the poll', () => {
  it('checks on every tick in the foreground, and skips ticks in the background or during an action', async () => {
    useFakeClock();
    const shell = signedIn(sessionOf(server(), BEHEERDER));
    const stop = startConnectionPoll(shell, 15000);
    // Unlike startConnectionListeners, the poll makes no check at its start, so there is no probe
    // until the full 15000 ms have passed.
    jest.advanceTimersByTime(14999);
    expect(probes()).toBe(0);
    jest.advanceTimersByTime(1);
    // Waiting for the flag as well as the probe matters: a tick during a running check is dropped
    // too, which would hide whether the background and the lock caused the skips below.
    await until(() => probes() === 1 && !shell.flags.connectionCheckRunning);

    // The tick at 30000 ms falls in the background and the one at 45000 ms under busyLock. Both
    // are skipped and not made up for later, so the next probe comes with the tick at 60000 ms.
    testPlatform().control.setAppState('background');
    jest.advanceTimersByTime(15000);
    testPlatform().control.setAppState('active');
    shell.flags.busyLock = true;
    jest.advanceTimersByTime(15000);
    shell.flags.busyLock = false;
    await new Promise((resolve) => setImmediate(resolve));
    expect(probes()).toBe(1);

    jest.advanceTimersByTime(15000);
    await until(() => probes() === 2 && !shell.flags.connectionCheckRunning);
    stop();
    // Four more intervals pass after the stop, and the count has to stay at 2.
    jest.advanceTimersByTime(60000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(probes()).toBe(2);
  });
});
