/*
 * Runs the account actions of the shell against two project servers that are created anew for each
 * test: `server` is the built-in one, `old` stands for another server. Most tests prepare the
 * phone's storage, run an action and then compare the shell state with the stored Session, since
 * the two must agree after a sign-in, sign-out or expiry. The server's request log and token list
 * show what reached the other side. Several tests hold an answer or a storage call back on
 * purpose, to fix the order in which two overlapping actions finish.
 */
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { CAPTIVE_PORTAL, onSessionExpired, SERVER_UNREACHABLE, SESSION_EXPIRED, INSECURE_SERVER } from '../../core/api';
import { REOPENED_VIDEO_ERROR, REPAIRED_CAPTURE_ERROR, type Capture } from '../../core/capture';
import { loadCaptures, saveCapture } from '../../core/records';
import { loadSession, saveSession, scope, SESSION_KEY, SESSION_UNREADABLE, type Session } from '../../core/session';
import { read, write } from '../../core/store';
import { platform } from '../../platform';
import { BEHEERDER, builtInServer, DEMO_PASSWORD, otherServer, sessionOf, storeSession, until, walk } from '../testing/harness';
import * as projects from './projects';
import { run } from './run';
import {
  checkedServerUrl,
  EMAIL_INVALID,
  expireSession,
  EXPIRED_DURING_WALK_NOTICE,
  forgotPassword,
  login,
  LOGOUT_UNREACHABLE_NOTICE,
  lookupOtherServers,
  OFFLINE_OPEN_WALK_NOTICE,
  ONE_SERVER_NOTICE,
  refreshProfile,
  restoreStoredSession,
  SERVER_URL_INSECURE,
  SERVER_URL_INVALID,
  SIGN_IN_ANSWER_INVALID,
  signOut,
} from './session';
import { createShell, type Shell } from './store';

const builtIn = builtInServer();
const other = otherServer();
let server: ProjectServer;
let old: ProjectServer;
beforeEach(() => {
  server = builtIn();
  old = other();
});
// The expiry listener is set through a module function and outlives a single shell, so it is
// cleared here along with the fake timers and spies; otherwise one test's listener could be called
// in the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  onSessionExpired(null);
});

/**
 * Puts the Session straight into the state without a login request. It stores nothing, so a test
 * that also checks the stored Session calls storeSession first.
 */
function signedIn(session: Session, captures: Capture[] = []): Shell {
  return createShell({ state: { session, captures, booting: false, serverUrl: session.api } });
}

/**
 * Reads `server` at the time of the call, so it sees the log of the current test's server.
 * Requests to `old` are not in it.
 */
const requests = (path: string) => server.log.filter((entry) => entry.path === path);

describe('sign-in', () => {
  it('stores the Session with the base URL as typed minus one "/", and loads the account from the phone', async () => {
    // This Session only supplies the scope for the records below. Login must find them under the
    // scope of its own new Session, which works because the same account on the same server gives
    // the same key.
    const earlier = sessionOf(server, BEHEERDER);
    const recording = walk({ id: 'w-open', phase: 'recording', started_at: 2 });
    await saveCapture(earlier, recording);
    await saveCapture(earlier, walk({ id: 'w-old', started_at: 1 }));
    await write(`projects:${scope(earlier)}`, [{ id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder', status: 'active' }]);

    // The typed URL ends in a slash and a space; the Session must hold the plain base, because
    // that base becomes part of the record keys.
    const shell = createShell({ state: { booting: false, serverUrl: `${server.apiUrl}/ ` } });
    shell.store.setState({ loginEmail: `  ${BEHEERDER} `, loginPassword: DEMO_PASSWORD, tab: 'settings' });
    await run(shell, 'Inloggen', () => login(shell));

    const state = shell.store.getState();
    expect(state.errorMessage).toBe('');
    // The e-mail is trimmed in the request only: the state checked below still holds it with its
    // spaces, while the password is cleared.
    expect(JSON.parse(requests('/api/login')[0].body)).toEqual({ email: BEHEERDER, password: DEMO_PASSWORD });
    expect(state.session).toMatchObject({ api: server.apiUrl, user: { id: 1, email: BEHEERDER }, token: expect.any(String) });
    expect(await loadSession()).toEqual(state.session);
    expect(state).toMatchObject({ tab: 'manage', loginPassword: '', loginEmail: `  ${BEHEERDER} `, currentCapture: null });
    expect(state.projects.map((p) => p.id)).toEqual([101]);
    // Recovered in memory, newest first; not written back at sign-in.
    expect(state.captures.map((c) => [c.id, c.phase])).toEqual([
      ['w-open', 'interrupted'],
      ['w-old', 'stopped'],
    ]);
    // The stored walk still says "recording" although the state shows "interrupted". The start-up
    // restore differs here: it does write the new phase back.
    expect(await read<Capture>(`capture:${scope(earlier)}:w-open`)).toMatchObject({ phase: 'recording' });
  });

  // With kind "none" the server answers by itself and refuses the wrong password; the other rows
  // replace its answer. The last two rows are 200 answers that lack a token or a user id, so a
  // success status alone must not produce a Session.
  it.each([
    ['a wrong password', { kind: 'none' }, 'E-mailadres of wachtwoord is onjuist.'],
    ['a 401 answer', { kind: 'status', status: 401, json: { message: 'Unauthenticated.' } }, SESSION_EXPIRED],
    ['a dropped connection', { kind: 'drop' }, SERVER_UNREACHABLE],
    ['a Wi-Fi sign-in page', { kind: 'html' }, CAPTIVE_PORTAL],
    ['an answer without a token', { kind: 'status', status: 200, json: { user: { id: 1 } } }, SIGN_IN_ANSWER_INVALID],
    ['an answer without a user id', { kind: 'status', status: 200, json: { token: 't', user: { name: 'x' } } }, SIGN_IN_ANSWER_INVALID],
  ] as const)('shows %s and stores nothing', async (_name, action, message) => {
    if (action.kind !== 'none') server.fail({ method: 'POST', path: '/api/login', action: action as never });
    const listener = jest.fn();
    onSessionExpired(listener);
    const shell = createShell({ state: { booting: false, loginEmail: BEHEERDER, loginPassword: action.kind === 'none' ? 'fout' : DEMO_PASSWORD } });
    await run(shell, 'Inloggen', () => login(shell));
    expect(shell.store.getState()).toMatchObject({ errorMessage: message, session: null, busyLabel: '' });
    expect(await loadSession()).toBeNull();
    // A 401 on the login request shows the expiry text but must not count as an expiry, as there
    // is no Session yet that could end.
    expect(listener).not.toHaveBeenCalled();
  });

  it('gives up after the client time-out when the server never answers', async () => {
    // The clock is faked, but setImmediate, nextTick and queueMicrotask stay real, so pending
    // async work can still move on while time stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    server.fail({ method: 'POST', path: '/api/login', action: { kind: 'hang' } });
    const shell = createShell({ state: { booting: false, loginEmail: BEHEERDER, loginPassword: DEMO_PASSWORD } });
    const running = run(shell, 'Inloggen', () => login(shell));
    // The clock may move only once the request is out. Advanced earlier, the 15 seconds could pass
    // before the time-out is set, and the await on `running` would then hang.
    await until(() => requests('/api/login').length === 1);
    jest.advanceTimersByTime(15000);
    await running;
    expect(shell.store.getState()).toMatchObject({ errorMessage: SERVER_UNREACHABLE, session: null });
  });

  it.each([
    ['https://app.zorp.be/api', true],
    ['https://app.zorp.be/api/', true],
    ['https://app.zorp.be:8443/v2/api', true],
    ['http://127.0.0.1:8000/api', true],
    ['http://localhost/api', true],
    ['http://[::1]:8000/api', true],
    ['https://app.zorp.be/API', SERVER_URL_INVALID],
    ['https://app.zorp.be/apix', SERVER_URL_INVALID],
    ['https:///api', SERVER_URL_INVALID],
    ['ftp://app.zorp.be/api', SERVER_URL_INVALID],
    ['app.zorp.be/api', SERVER_URL_INVALID],
    ['http://app.zorp.be/api', SERVER_URL_INSECURE],
    ['http://127.0.0.1.evil.test/api', SERVER_URL_INSECURE],
    ['http://localhost@evil.test/api', SERVER_URL_INSECURE],
    ['http://evil.test\\@127.0.0.1/api', SERVER_URL_INSECURE],
  ])('server URL %s', (url, outcome) => {
    if (outcome === true) expect(checkedServerUrl(` ${url} `)).toBe(url);
    else expect(() => checkedServerUrl(url)).toThrow(outcome as string);
  });

  it('refuses a plain-http server before anything is sent', async () => {
    const shell = createShell({ state: { booting: false, serverUrl: 'http://app.zorp.be/api', loginEmail: BEHEERDER, loginPassword: DEMO_PASSWORD } });
    await run(shell, 'Inloggen', () => login(shell));
    expect(shell.store.getState().errorMessage).toBe(SERVER_URL_INSECURE);
  });
});

describe('reset mail', () => {
  // Each value misses one part of an address: everything, the "@", the dot in the domain, a name
  // without a space, or the name itself. The empty log shows that the check comes before the
  // request.
  it.each(['', 'ann', 'ann@zorp', 'a b@zorp.test', '@zorp.test'])('refuses %p without sending', async (email) => {
    const shell = createShell({ state: { booting: false, loginEmail: email } });
    await run(shell, 'Herstelmail aanvragen', () => forgotPassword(shell));
    expect(shell.store.getState().errorMessage).toBe(EMAIL_INVALID);
    expect(requests('/api/password/forgot')).toHaveLength(0);
  });

  it('never sends the e-mail to a server without https', async () => {
    const shell = createShell({ state: { booting: false, serverUrl: 'http://zorp.example/api', loginEmail: BEHEERDER } });
    await run(shell, 'Herstelmail aanvragen', () => forgotPassword(shell));
    expect(shell.store.getState().errorMessage).toBe(INSECURE_SERVER);
  });

  it('asks the server and shows its sentence with what to do next', async () => {
    const shell = createShell({ state: { booting: false, loginEmail: ` ${BEHEERDER} ` } });
    await run(shell, 'Herstelmail aanvragen', () => forgotPassword(shell));
    // The address was typed with spaces around it, so this also checks that it is trimmed before
    // it is sent.
    expect(server.resetMails).toEqual([BEHEERDER]);
    expect(shell.store.getState().notice).toBe(
      'Als dit adres bij ons bekend is, ontvang je zo een herstelmail. Open de link in die mail, kies een nieuw wachtwoord en log daarna hier opnieuw in.',
    );
  });
});

describe('sign-out', () => {
  it('ends the token on the server, removes the stored Session and resets the account state', async () => {
    const session = await storeSession(server, BEHEERDER);
    await saveCapture(session, walk());
    const shell = signedIn(session, [walk()]);
    // Fills the fields that belong to the account so that their reset can be seen. The typed
    // loginEmail is the exception: it must survive the sign-out.
    shell.store.setState({ projects: [{ id: 101, name: 'P', my_role: 'beheerder' }], recordingId: 'r', issueListProject: { id: 1, name: 'P', my_role: null }, tab: 'settings', loginEmail: 'blijft' });
    await run(shell, 'Uitloggen', () => signOut(shell, session.api));
    expect(server.tokens.has(session.token)).toBe(false);
    expect(await loadSession()).toBeNull();
    expect(shell.store.getState()).toMatchObject({
      session: null,
      serverUrl: session.api,
      projects: [],
      captures: [],
      currentCapture: null,
      recordingId: null,
      issueListProject: null,
      tab: 'projects',
      loginEmail: 'blijft',
      notice: '',
    });
    // One sign-out leaves both counters at 1. An expiry that is held back by an open walk leaves
    // projectRequestGeneration at 0, as the expiry tests check.
    expect(shell.flags.projectRequestGeneration).toBe(1);
    expect(shell.flags.openProjectGeneration).toBe(1);
    // The walks stay on the phone.
    expect((await loadCaptures(session)).map((c) => c.id)).toEqual(['walk-1']);
  });

  it('still signs out when the server cannot be reached, with the old-server notice', async () => {
    const session = await storeSession(server, BEHEERDER);
    server.fail({ path: '/api/logout', action: { kind: 'drop' } });
    const shell = signedIn(session);
    // The second argument is the server the shell points to afterwards, here a different one from
    // the Session's own. The switch must go through even though the logout request is dropped.
    await run(shell, 'Live server kiezen', () => signOut(shell, 'https://app.zorp.be/api'));
    expect(shell.store.getState()).toMatchObject({ session: null, serverUrl: 'https://app.zorp.be/api', notice: LOGOUT_UNREACHABLE_NOTICE });
    expect(await loadSession()).toBeNull();
  });

  it('stays signed in when the stored Session cannot be removed', async () => {
    const session = await storeSession(server, BEHEERDER);
    // If the shell signed out in memory while the stored Session remained, the next start would
    // sign the user in again. So a failed removal must leave the Session in the state and show the
    // error.
    jest.spyOn(platform().secureStore, 'deleteItem').mockRejectedValue(new Error('Sleutelhanger op slot.'));
    const shell = signedIn(session);
    await run(shell, 'Uitloggen', () => signOut(shell, session.api));
    expect(shell.store.getState()).toMatchObject({ session, errorMessage: 'Sleutelhanger op slot.' });
  });
});

describe('expiry', () => {
  it('signs out with the e-mail filled in and keeps the walks on the phone', async () => {
    const session = await storeSession(server, BEHEERDER);
    await saveCapture(session, walk());
    const shell = signedIn(session, [walk()]);
    shell.store.setState({ connection: 'wifi', tab: 'settings', localViewerCapture: walk(), auditCapture: walk(), recordingId: 'r' });
    // Called without run(), so expireSession itself has to put the expiry text into errorMessage.
    await expireSession(shell);
    expect(shell.store.getState()).toMatchObject({
      session: null,
      serverUrl: session.api,
      loginEmail: BEHEERDER,
      loginPassword: '',
      captures: [],
      tab: 'manage',
      connection: 'offline',
      errorMessage: SESSION_EXPIRED,
      localViewerCapture: null,
      auditCapture: null,
      recordingId: null,
    });
    expect(await loadSession()).toBeNull();
    expect((await loadCaptures(session)).map((c) => c.id)).toEqual(['walk-1']);
    expect(shell.flags.projectRequestGeneration).toBe(1);
  });

  // The same call is made twice and only the phase of the current walk differs. While it records,
  // the state, the stored Session and the request counter stay as they were and the user gets a
  // notice; once it is stopped, the Session ends.
  it('only warns during an open walk; the first expiry after the stop ends the Session', async () => {
    const session = await storeSession(server, BEHEERDER);
    const open = walk({ phase: 'recording' });
    const shell = signedIn(session, [open]);
    shell.store.setState({ currentCapture: open });
    await expireSession(shell);
    expect(shell.store.getState()).toMatchObject({ session, notice: EXPIRED_DURING_WALK_NOTICE, errorMessage: '' });
    expect(await loadSession()).toEqual(session);
    expect(shell.flags.projectRequestGeneration).toBe(0);

    shell.store.setState({ currentCapture: { ...open, phase: 'stopped' } });
    await expireSession(shell);
    expect(shell.store.getState()).toMatchObject({ session: null, errorMessage: SESSION_EXPIRED });
  });

  it('leaves a Session alone that a sign-in replaced while it waited', async () => {
    const session = await storeSession(server, BEHEERDER);
    const shell = signedIn(session);
    // Deliberately not awaited: the new Session is set in the same synchronous stretch, before the
    // expiry can resume from its first wait. When it resumes it must see that the Session in the
    // state is no longer the one it was called for.
    const expiring = expireSession(shell);
    const other = sessionOf(server, 'kijker@zorp.test');
    shell.store.setState({ session: other });
    await expiring;
    expect(shell.store.getState()).toMatchObject({ session: other, errorMessage: '' });
  });
});

describe('profile refresh', () => {
  it('takes name, e-mail and company from the server and keeps the identity', async () => {
    const session = await storeSession(server, BEHEERDER);
    // The unknown field `extra` must survive, so the refresh has to merge the answer into the
    // existing Session instead of building a new one. The old name and the null company are the
    // values to be replaced.
    const stale: Session = { ...session, user: { ...session.user, name: 'Oud', company: null }, extra: 'blijft' };
    const shell = signedIn(stale);
    server.users[0].name = 'Ann Peeters-Nieuw';
    await refreshProfile(shell, stale);
    // The server gets its usual name back after the answer is in; `expected` spells the changed
    // name out and so does not depend on this data.
    server.users[0].name = 'Ann Peeters';
    const expected = { ...stale, user: { ...stale.user, name: 'Ann Peeters-Nieuw', company: { id: 1, name: 'Bouwbedrijf Demo', role: 'beheerder' } } };
    expect(shell.store.getState().session).toEqual(expected);
    expect(await loadSession()).toEqual(expected);
  });

  it('changes nothing for an answer without a text name', async () => {
    const session = await storeSession(server, BEHEERDER);
    server.fail({ path: '/api/me', action: { kind: 'status', status: 200, json: { id: 1, name: 42 } } });
    const shell = signedIn(session);
    await refreshProfile(shell, session);
    // Compares by identity: even an equal copy would mean that the state was written.
    expect(shell.store.getState().session).toBe(session);
  });

  // Both ways of ending a Session are tried against the same late answer. Writing it back would
  // return a signed-out account to the state and to storage.
  it.each([
    ['sign-out', (shell: Shell, session: Session) => signOut(shell, session.api)],
    ['expiry', (shell: Shell) => expireSession(shell)],
  ])('never writes the Session back when its answer comes after %s', async (_name, end) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const session = await storeSession(server, BEHEERDER);
    server.fail({ method: 'GET', path: '/api/me', times: 1, action: { kind: 'delay', ms: 1000 } });
    const shell = signedIn(session);
    const refreshing = refreshProfile(shell, session);
    // The order is the point of this test: the request is out, the Session ends while the answer
    // is held for 1000 ms, and only then does the clock let the answer through.
    await until(() => requests('/api/me').length === 1);
    await end(shell, session);
    jest.advanceTimersByTime(1000);
    await refreshing;
    expect(shell.store.getState().session).toBeNull();
    expect(await loadSession()).toBeNull();
  });

  it('does not keep an expired Session alive when its profile answer lands while the expiry removes it', async () => {
    const session = await storeSession(server, BEHEERDER);
    const shell = signedIn(session);
    const store = platform().secureStore;
    // Bound before the spy replaces the method, so the held-back removal can still do the real
    // work afterwards. Without it the stored Session would never be deleted.
    const realDelete = store.deleteItem.bind(store);
    let release!: () => void;
    // Holds the expiry at the moment it removes the Session. `release` gets its value only when
    // this function is called, so the test must not call it before the expiry has reached the
    // store.
    jest.spyOn(store, 'deleteItem').mockImplementation(async (key) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await realDelete(key);
    });
    // The refresh starts second but gets its answer while the Session is still in the state, so it
    // is accepted and shown. Its write to storage then competes with the removal that is being
    // held.
    const expiring = expireSession(shell);
    const refreshing = refreshProfile(shell, session);
    // The refreshed record shows while the expiry waits for the store.
    await until(() => shell.store.getState().session !== session);
    release();
    await Promise.all([expiring, refreshing]);
    // Waits for the Session writes that are still queued. Without this the check below could read
    // the store too early and miss a write that puts the Session back after the removal.
    await shell.flags.sessionWrites;
    expect(shell.store.getState()).toMatchObject({ session: null, errorMessage: SESSION_EXPIRED });
    // Reads the raw item, so any content left under the key fails the test, whether or not it
    // would load as a Session.
    expect(await store.getItem(SESSION_KEY)).toBeNull();
  });
});

describe('start-up restore', () => {
  it('ends start-up without a stored Session', async () => {
    const shell = createShell();
    await restoreStoredSession(shell);
    // A shell made without a given state is still booting, so the restore has to end that also
    // when there is nothing to restore.
    expect(shell.store.getState()).toMatchObject({ booting: false, session: null, errorMessage: '' });
  });

  it('shows the failure of an unreadable stored Session and still ends start-up', async () => {
    // An opening brace followed by bare text is not valid JSON, so reading the Session fails. The
    // restore must catch that, or the app would stay in its start-up state.
    await platform().secureStore.setItem(SESSION_KEY, '{kapot');
    const shell = createShell();
    await restoreStoredSession(shell);
    expect(shell.store.getState()).toMatchObject({ booting: false, session: null, errorMessage: SESSION_UNREADABLE });
  });

  it('restores the built-in server also with a trailing "/", with cached projects and a refreshed profile', async () => {
    const session = await storeSession(server, BEHEERDER, `${server.apiUrl}/`);
    await write(`projects:${scope(session)}`, [{ id: 102, name: 'Kantoor Meir 24', my_role: 'beheerder', status: 'active' }]);
    await saveCapture(session, walk({ id: 'done' }));
    // Stored with an outdated name, so that seeing "Ann Peeters" at the end can only come from the
    // profile refresh.
    await saveSession({ ...session, user: { ...session.user, name: 'Oud' } });
    const shell = createShell();
    await restoreStoredSession(shell);
    const state = shell.store.getState();
    expect(state).toMatchObject({ booting: false, serverUrl: `${server.apiUrl}/`, currentCapture: null, notice: '' });
    expect(state.projects.map((p) => p.id)).toEqual([102]);
    expect(state.captures.map((c) => c.id)).toEqual(['done']);
    expect(shell.flags.pendingReopen).toBeNull();
    // The restore does not wait for the profile answer, so the test polls for the new name instead
    // of reading the state once.
    await until(() => shell.store.getState().session?.user.name === 'Ann Peeters');
  });

  // Two walks are open, "old-open" from 1 and "crashed" from 3, and the later one becomes the
  // current walk. The list runs by started_at from 3 down to 0, whatever the order of saving.
  it('reopens the newest open walk as interrupted, written back, and refreshes the projects behind it', async () => {
    const session = await storeSession(server, BEHEERDER);
    await saveCapture(session, walk({ id: 'old-open', phase: 'interrupted', started_at: 1 }));
    await saveCapture(session, walk({ id: 'crashed', phase: 'recording', started_at: 3 }));
    await saveCapture(session, walk({ id: 'done', started_at: 2 }));
    // An old record without its lists is repaired on the way in.
    const { checkpoints: _c, local_files: _l, ...damaged } = walk({ id: 'damaged', started_at: 0 });
    // Goes through the plain store write, so the record lands without its checkpoints and
    // local_files.
    await write(`capture:${scope(session)}:damaged`, damaged);
    // Stands in for the project refresh: this test only checks that it is asked for with the right
    // Session, and no answer can change the state in between.
    const refresh = jest.spyOn(projects, 'refresh').mockResolvedValue();
    const shell = createShell();
    await restoreStoredSession(shell);
    const state = shell.store.getState();
    expect(state.captures.map((c) => [c.id, c.phase])).toEqual([
      ['crashed', 'interrupted'],
      ['done', 'stopped'],
      ['old-open', 'interrupted'],
      ['damaged', 'stopped'],
    ]);
    expect(state.captures[3]).toMatchObject({ checkpoints: [], local_files: {}, last_error: REPAIRED_CAPTURE_ERROR });
    expect(state.currentCapture).toMatchObject({ id: 'crashed', phase: 'interrupted', last_error: REOPENED_VIDEO_ERROR });
    // The walk waiting to be reopened is the very object in the state, not a copy; the caller that
    // takes it from the flag continues with the same record.
    expect(shell.flags.pendingReopen).toBe(state.currentCapture);
    expect(await read<Capture>(`capture:${scope(session)}:crashed`)).toMatchObject({ phase: 'interrupted', last_error: REOPENED_VIDEO_ERROR });
    expect(refresh).toHaveBeenCalledWith(shell, session);
    expect(state.notice).toBe('');
  });

  it('tells the user the open walk is safe when the refresh behind it fails', async () => {
    const session = await storeSession(server, BEHEERDER);
    await saveCapture(session, walk({ phase: 'recording' }));
    // The restore starts this refresh and does not wait for it, so its failure arrives later and
    // has to be polled for. It belongs in the notice and must leave errorMessage empty.
    jest.spyOn(projects, 'refresh').mockRejectedValue(new Error(SERVER_UNREACHABLE));
    const shell = createShell();
    await restoreStoredSession(shell);
    await until(() => shell.store.getState().notice !== '');
    expect(shell.store.getState()).toMatchObject({ notice: OFFLINE_OPEN_WALK_NOTICE, errorMessage: '' });
  });

  describe('a Session of another server', () => {
    it('is dropped with a notice when none of its walks needs it', async () => {
      const session = await storeSession(old, BEHEERDER);
      await saveCapture(session, walk({ id: 'finished' }));
      // Open for syncing but deleted on the server: nothing can be sent there any more, so this
      // walk must not keep the old Session alive.
      await saveCapture(session, walk({ id: 'gone', synced: false, server_deleted: 5 }));
      const shell = createShell();
      await restoreStoredSession(shell);
      expect(shell.store.getState()).toMatchObject({ booting: false, session: null, notice: ONE_SERVER_NOTICE });
      expect(await loadSession()).toBeNull();
      // Dropping the Session removes the sign-in only; both walks are still stored under its
      // scope.
      expect((await loadCaptures(session)).map((c) => c.id).sort()).toEqual(['finished', 'gone']);
    });

    it('stays while one of its walks is not synced yet', async () => {
      const session = await storeSession(old, BEHEERDER);
      // One unsynced walk is enough to keep the Session, and the shell then stays on the old
      // server instead of moving to the built-in one.
      await saveCapture(session, walk({ id: 'unsynced', synced: false }));
      const shell = createShell();
      await restoreStoredSession(shell);
      expect(shell.store.getState()).toMatchObject({ session: { api: old.apiUrl }, serverUrl: old.apiUrl, notice: '' });
    });

    it('is listed on the login card while signed out, counted over its accounts', async () => {
      // Walks "a" and "b" belong to two accounts of the old server and count together as 2. Walk
      // "c" is unsynced as well, but it belongs to the built-in server the shell points to and is
      // left out.
      await saveCapture(sessionOf(old, BEHEERDER), walk({ id: 'a', synced: false }));
      await saveCapture(sessionOf(old, 'kijker@zorp.test'), walk({ id: 'b', phase: 'interrupted' }));
      await saveCapture(sessionOf(server, BEHEERDER), walk({ id: 'c', synced: false }));
      const shell = createShell({ state: { booting: false } });
      await lookupOtherServers(shell);
      expect(shell.store.getState().otherServers).toEqual([{ api: old.apiUrl, walks: 2 }]);
    });
  });
});
