/*
 * Drives the app's shell from the outside: it renders the shell, presses what a user would press,
 * and checks the screen, the store, the device's storage and a test server's log. Tests that need
 * a signed-in user store a session before rendering, because the shell reads storage at start;
 * without one they begin at the login card. Rendering through renderShell hands back the shell, so
 * a test can set its state directly, while rendering App covers the splash as well. Neighbouring
 * work, such as reopening a walk, is replaced by a spy where only the call matters.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { api, SESSION_EXPIRED } from '../core/api';
import { loadCaptures, saveCapture } from '../core/records';
import { loadSession, scope } from '../core/session';
import { read, write } from '../core/store';
import { testPlatform } from '../platform/testing/jestSetup';
import App from './App';
import { ShellScreen } from './Main';
import * as finish from './shell/finish';
import * as pending from './shell/pending';
import * as projects from './shell/projects';
import { EXPIRED_DURING_WALK_NOTICE } from './shell/session';
import { createShell, type Shell } from './shell/store';
import { BEHEERDER, builtInServer, DEMO_PASSWORD, otherServer, storeSession, until, walk } from './testing/harness';

// The native provider measures insets only on a device; the library's mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Both are functions, to be called inside a test to get the server.
 */
const server = builtInServer();
const old = otherServer();

// Fake timers and spies outlive a test unless undone, and would then stop the clock or hide real
// functions in the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Makes a new shell unless one is passed, so tests do not share state. It returns the shell along
 * with the rendered view, for reading the store and for unmounting.
 */
function renderShell(shell: Shell = createShell()) {
  const view = render(
    <SafeAreaProvider>
      <ShellScreen shell={shell} />
    </SafeAreaProvider>,
  );
  return { shell, ...view };
}

/**
 * Each call filters the log anew; a kept result does not show requests that come later.
 */
const requests = (path: string) => server().log.filter((entry) => entry.path === path);

/**
 * Waits for the card to appear but not for the sign-in to finish: the request is still running
 * when this returns, so callers wait for a tab or a banner themselves.
 */
async function signInThroughCard(email = BEHEERDER, password = DEMO_PASSWORD) {
  fireEvent.changeText(await screen.findByTestId('login.email'), email);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
  fireEvent.press(screen.getByTestId('login.submit'));
}

describe('signing in', () => {
  it('goes from the splash to the login card to the tabs, with the busy line while it runs', async () => {
    render(<App />);
    // Looked up without waiting: the splash must be part of the very first render, before the
    // stored session can have been read.
    expect(screen.getByTestId('splash')).toBeTruthy();
    const submit = await screen.findByTestId('login.submit');
    // The button is checked with no field, one field and both fields filled; only the last may
    // enable it.
    expect(submit).toBeDisabled();
    expect(screen.queryByTestId('tab.manage')).toBeNull();
    expect(screen.getByText('ZORP')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('login.email'), BEHEERDER);
    expect(submit).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('login.password'), DEMO_PASSWORD);
    expect(submit).toBeEnabled();
    fireEvent.press(submit);
    // No await stands between the press and this check, so the busy line must show at once and not
    // after the server's answer.
    expect(screen.getByTestId('busy.line')).toHaveTextContent('Inloggen…');
    expect(screen.getByTestId('login.submit')).toBeDisabled();
    // A second press while the first request runs; the single login request counted below shows
    // that it did nothing.
    fireEvent.press(screen.getByTestId('login.submit'));

    await screen.findByTestId('tab.manage');
    expect(requests('/api/login')).toHaveLength(1);
    expect(screen.queryByTestId('busy.line')).toBeNull();
    expect(screen.getByTestId('tab.settings')).toBeTruthy();
    // The cached list is empty: the recording tab comes with the list of the walk load.
    expect(await screen.findByTestId('tab.projects')).toBeTruthy();
    expect(screen.getByTestId('tab.manage')).toBeSelected();
    expect(screen.getByText('ZORP / BOUWBEDRIJF DEMO')).toBeTruthy();
    // The session must also be in storage, because a restart reads it from there.
    expect(await loadSession()).toMatchObject({ api: server().apiUrl, user: { email: BEHEERDER } });

    fireEvent.press(screen.getByTestId('tab.settings'));
    expect(screen.getByTestId('tab.settings')).toBeSelected();
    expect(screen.getByText('Ann Peeters')).toBeTruthy();
    // Limits the search to the profile card, so the same name elsewhere on the tab can neither
    // satisfy the check nor make it ambiguous.
    expect(within(screen.getByTestId('settings.profile')).getByText('Bouwbedrijf Demo')).toBeTruthy();
    // The storage card reads the free space once it shows.
    expect(await screen.findByText(/^\d+(,\d)? [MG]B vrij\. Camerabestanden/)).toBeTruthy();
  });

  it('shows a refused sign-in in the error banner until it is closed', async () => {
    renderShell();
    await signInThroughCard(BEHEERDER, 'fout');
    expect(await screen.findByTestId('banner.error.message')).toHaveTextContent('E-mailadres of wachtwoord is onjuist.');
    fireEvent.press(screen.getByLabelText('Foutmelding sluiten'));
    expect(screen.queryByTestId('banner.error')).toBeNull();
    // A refusal leaves the card in place, so the user can try again straight away.
    expect(screen.getByTestId('login.card')).toBeTruthy();
  });

  it('asks for a reset mail and shows the answer in the notice banner until it is closed', async () => {
    renderShell();
    fireEvent.changeText(await screen.findByTestId('login.email'), BEHEERDER);
    fireEvent.press(screen.getByTestId('login.forgot'));
    const notice = await screen.findByTestId('banner.notice.message');
    // Pins two phrases in this order and leaves the words between them free.
    expect(notice).toHaveTextContent(/Als dit adres bij ons bekend is.*log daarna hier opnieuw in\./);
    fireEvent.press(screen.getByLabelText('Melding sluiten'));
    expect(screen.queryByTestId('banner.notice')).toBeNull();
  });
});

describe('restarting', () => {
  // Unmounting and rendering App again stands for a restart: what the second run knows, it has
  // read from storage.
  it('stays signed in, with the cached projects at once', async () => {
    const first = render(<App />);
    await signInThroughCard();
    await screen.findByTestId('tab.manage');
    const session = (await loadSession())!;
    // The key contains the session's scope, which is why the session is loaded first.
    await write(`projects:${scope(session)}`, [{ id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder', status: 'active' }]);
    first.unmount();

    // The recording tab comes from the cached list, also when the server cannot give one.
    server().fail({ method: 'GET', path: '/api/projects', action: { kind: 'status', status: 503 } });
    render(<App />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(await screen.findByTestId('tab.projects')).toBeTruthy();
    // A 503 on the project list must not be taken for a lost session, so no login card may appear.
    expect(screen.queryByTestId('login.card')).toBeNull();
  });

  it('brings back a crashed walk as interrupted and open, keeps the screen awake and reopens it', async () => {
    const session = await storeSession(server(), BEHEERDER);
    // Started 65 seconds ago, so the bar should read 01:05; the pattern below accepts up to 01:09
    // for a slow run.
    await saveCapture(session, walk({ id: 'crashed', phase: 'recording', started_at: Date.now() - 65_000 }));
    // The real reopening is left out; this test only needs to see that it is asked for, and with
    // which walk.
    const reopen = jest.spyOn(finish, 'reopen').mockResolvedValue();
    const { shell } = renderShell();
    expect(await screen.findByTestId('activeWalk.return')).toHaveTextContent(/Opname loopt · 01:0\d · terug naar opname/);
    expect(screen.getByTestId('header.badge')).toHaveTextContent('OPNAME LOOPT');
    // The walk was stored as recording, but no recording survives a restart, so it comes back as
    // interrupted and still counts as open.
    expect(shell.store.getState().currentCapture).toMatchObject({ id: 'crashed', phase: 'interrupted' });
    await waitFor(() => expect(reopen).toHaveBeenCalledWith(shell, shell.store.getState().currentCapture));
    // Once the request has been handed over, nothing may be left waiting to be reopened.
    expect(shell.flags.pendingReopen).toBeNull();
    expect(testPlatform().control.awake.has('zorp-work')).toBe(true);

    // Stopped and idle: the screen may sleep again.
    act(() => shell.store.setState({ currentCapture: { ...shell.store.getState().currentCapture!, phase: 'stopped' } }));
    expect(testPlatform().control.awake.has('zorp-work')).toBe(false);
    expect(screen.queryByTestId('activeWalk.return')).toBeNull();
  });
});

describe('expiry', () => {
  it('signs out on a 401 of any server call, fills in the e-mail and keeps the walks', async () => {
    const session = await storeSession(server(), BEHEERDER);
    await saveCapture(session, walk());
    const { shell, unmount } = renderShell();
    await screen.findByTestId('tab.manage');
    // Revoked after the start, so the shell comes up signed in and meets the 401 while running.
    server().revoke({ token: session.token });
    // The test makes this call itself, not through the shell, which shows that the shell reacts to
    // a 401 whoever made the request. The act around it covers the state changes that follow.
    await act(async () => {
      await expect(api(session, '/projects')).rejects.toThrow(SESSION_EXPIRED);
    });
    expect(await screen.findByTestId('banner.error.message')).toHaveTextContent(SESSION_EXPIRED);
    expect(screen.getByTestId('login.email')).toHaveDisplayValue(BEHEERDER);
    expect(screen.queryByTestId('tab.manage')).toBeNull();
    expect(await loadSession()).toBeNull();
    // The session has been removed from storage, but the old object still serves to look up its
    // walks, and they must be there.
    expect((await loadCaptures(session)).map((c) => c.id)).toEqual(['walk-1']);
    expect(shell.store.getState().connection).toBe('offline');

    // Gone with the screen: a later 401 reaches no shell.
    unmount();
    await expect(api(session, '/projects')).rejects.toThrow(SESSION_EXPIRED);
  });

  it('during an open walk only warns, found by the probe at start', async () => {
    const session = await storeSession(server(), BEHEERDER);
    await saveCapture(session, walk({ phase: 'recording' }));
    // Revoked before rendering and with no call made by the test, so the shell's own check at
    // start has to find it.
    server().revoke({ token: session.token });
    jest.spyOn(finish, 'reopen').mockResolvedValue();
    const { shell } = renderShell();
    await waitFor(() => expect(screen.getByTestId('banner.notice.message')).toHaveTextContent(EXPIRED_DURING_WALK_NOTICE));
    expect(screen.getByTestId('tab.manage')).toBeTruthy();
    // The open walk changes the outcome: the session stays in the store and in storage, and just
    // the connection says that it has expired. Without an open walk the same 401 signs the user
    // out, as the test above shows.
    expect(shell.store.getState()).toMatchObject({ session: { token: session.token }, connection: 'expired' });
    expect(await loadSession()).toMatchObject({ token: session.token });
  });
});

describe('signing out', () => {
  it('ends the Session from the account tab and shows the login card', async () => {
    const session = await storeSession(server(), BEHEERDER);
    const { shell } = renderShell();
    fireEvent.press(await screen.findByTestId('tab.settings'));
    // A Session on the built-in server offers no server switch.
    expect(screen.queryByTestId('settings.builtInServer')).toBeNull();
    fireEvent.press(screen.getByTestId('settings.signout'));
    expect(await screen.findByTestId('login.card')).toBeTruthy();
    expect(screen.queryByTestId('tab.settings')).toBeNull();
    // Signing out must also end the session on the server, so the token is looked up there and not
    // only on the device.
    expect(server().tokens.has(session.token)).toBe(false);
    expect(await loadSession()).toBeNull();
    // Sign-out puts the tab back, although the user was on the settings. The second sign-in then
    // has to open on manage, not on the tab of the earlier session.
    expect(shell.store.getState().tab).toBe('projects');

    await signInThroughCard();
    await screen.findByTestId('tab.manage');
    expect(shell.store.getState().tab).toBe('manage');
  });

  it('is not offered while a walk is open', async () => {
    const session = await storeSession(server(), BEHEERDER);
    // An interrupted walk counts as open, just as a running one does.
    await saveCapture(session, walk({ phase: 'interrupted' }));
    jest.spyOn(finish, 'reopen').mockResolvedValue();
    renderShell();
    fireEvent.press(await screen.findByTestId('tab.settings'));
    expect(screen.getByTestId('settings.signout')).toBeDisabled();
    // The storage card is still reading the free space; waiting for its text keeps that late
    // update inside this test.
    await screen.findByText(/ vrij\. Camerabestanden/);
  });

  it('switches from an old server to the built-in one and back on the login card', async () => {
    // A session on the other server with one walk not yet synced: the messages below count that
    // walk.
    const session = await storeSession(old(), BEHEERDER);
    await saveCapture(session, walk({ synced: false }));
    renderShell();
    fireEvent.press(await screen.findByTestId('tab.settings'));
    expect(screen.getByText(/^1 wandeling staat nog niet volledig op deze server\./)).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings.builtInServer'));

    // The messages name the server by host and port, without the scheme.
    const host = old().url.replace('http://', '');
    expect(
      await screen.findByText(`1 wandeling op dit toestel staat nog niet volledig op de vorige server (${host}). Log daar in om ze af te ronden.`),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Inloggen op de vorige server'));
    expect(screen.getByText(`Je logt in op de vorige server (${host}).`)).toBeTruthy();
    fireEvent.press(screen.getByText('Terug naar de Zorp-server'));
    expect(screen.queryByText(/Je logt in op de vorige server/)).toBeNull();
    await signInThroughCard();
    await screen.findByTestId('tab.manage');
    // After going to the previous server and back on the card, the sign-in must end at the
    // built-in one.
    expect(await loadSession()).toMatchObject({ api: server().apiUrl });
  });
});

describe('hardware back', () => {
  it('goes from a tab, the capture screen or an overlay back, and leaves the projects tab and the login card to the system', async () => {
    await storeSession(server(), BEHEERDER);
    const { shell } = renderShell();
    await screen.findByTestId('tab.manage');
    // Presses the hardware button and tells whether the app handled it; false leaves it to the
    // system. The answer travels through an outer variable because act does not hand back the
    // value of its callback.
    const back = () => {
      let handled: boolean | undefined;
      act(() => {
        handled = testPlatform().control.pressBack();
      });
      return handled;
    };
    // Right after signing in there is nothing to go back to, so the press is not handled.
    expect(back()).toBe(false);
    fireEvent.press(screen.getByTestId('tab.settings'));
    // Sets the capture screen directly, with settings as the tab before it. Two presses must then
    // walk back in steps: first to settings, then to manage.
    act(() => shell.store.setState({ tab: 'capture' }));
    // On the capture screen no tab is marked.
    expect(screen.getByTestId('tab.settings')).not.toBeSelected();
    expect(back()).toBe(true);
    expect(screen.getByTestId('tab.settings')).toBeSelected();
    expect(back()).toBe(true);
    expect(screen.getByTestId('tab.manage')).toBeSelected();
    // An open overlay handles the button itself: the walk viewer closes on it, over the site-issue list.
    act(() => shell.store.setState({ tab: 'settings', recordingId: 'r1', noteId: 7, issueListProject: { id: 1, name: 'P', my_role: null } }));
    // With a note id the title is that of a site issue; a recording alone gives the walk's title,
    // as the next test shows.
    expect(screen.getByTestId('walkViewer.title')).toHaveTextContent('Zorppunt bekijken');
    // Just the end of the address is matched, since what stands before it depends on the server.
    expect(testPlatform().control.webView().source).toEqual({ uri: expect.stringMatching(/\/\?embed=1&recording=r1&note=7$/) });
    expect(back()).toBe(true);
    // One press closes the top layer only: recording and note are cleared together, while the list
    // below stays open.
    expect(shell.store.getState()).toMatchObject({ recordingId: null, noteId: null, tab: 'settings' });
    // Then the list closes on it, back on the tab.
    expect(screen.getByTestId('zorppunten.list')).toBeTruthy();
    expect(back()).toBe(true);
    expect(shell.store.getState().issueListProject).toBeNull();
    expect(screen.getByTestId('tab.settings')).toBeSelected();
  });

  it('closes the walk viewer by its back control, back on the tab it was opened from', async () => {
    await storeSession(server(), BEHEERDER);
    const { shell } = renderShell();
    await screen.findByTestId('tab.manage');
    act(() => shell.store.setState({ recordingId: 'r1' }));
    expect(screen.getByTestId('walkViewer.title')).toHaveTextContent('Wandeling bekijken');
    fireEvent.press(screen.getByTestId('walkViewer.close'));
    expect(shell.store.getState()).toMatchObject({ recordingId: null, noteId: null });
    // The tab was never changed while the viewer was open, so closing it must show manage again.
    expect(screen.getByTestId('tab.manage')).toBeSelected();
  });
});

describe('the connectivity watch', () => {
  it('repeats every 60 s while walks wait, every 15 s offline, in the foreground and with no walk open', async () => {
    // These three stay real so that promises and I/O callbacks keep running while the clock stands
    // still; timers move only when the test advances them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // Pretends that walks are waiting, which calls for the 60-second rhythm, without having to
    // store any.
    jest.spyOn(pending, 'hasPendingWork').mockReturnValue(true);
    await storeSession(server(), BEHEERDER);
    // The number of requests to /api/me is the measure in this test: each connection check adds
    // one.
    const probes = () => requests('/api/me').length;
    const { shell } = renderShell();
    // A check may still be running when its request is already in the log, so the steps below also
    // wait for this flag before the clock moves on.
    const idle = () => !shell.flags.connectionCheckRunning;
    const settle = (condition: () => boolean) => act(() => until(condition));
    const tick = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

    // The profile refresh and the first check.
    await settle(() => probes() === 2 && shell.store.getState().connection === 'wifi' && idle());
    // One millisecond short of the interval nothing may happen; the next millisecond must bring
    // the third probe.
    await tick(59_999);
    expect(probes()).toBe(2);
    await tick(1);
    await settle(() => probes() === 3 && idle());

    // A network change checks at once.
    act(() => testPlatform().control.setNetwork({ type: 'cellular', isConnected: true }));
    await settle(() => shell.store.getState().connection === 'cellular' && idle());
    // The fourth probe comes without any time passing on the clock, so the network change alone
    // caused it.
    expect(probes()).toBe(4);

    // Offline: the next check follows 15 s later.
    server().fail({ path: '/api/me', times: 1, action: { kind: 'html' } });
    await tick(60_000);
    await settle(() => shell.store.getState().connection === 'offline' && idle());
    // The failed check was the fifth probe. The sixth comes after 15 seconds instead of 60 and
    // finds the connection back.
    await tick(15_000);
    await settle(() => probes() === 6 && shell.store.getState().connection === 'cellular' && idle());

    // In the background no tick checks; the return to the foreground does.
    act(() => testPlatform().control.setAppState('background'));
    // Long enough for two checks at the 60-second rhythm, so an unchanged count shows that they
    // are held back.
    await tick(120_000);
    expect(probes()).toBe(6);
    act(() => testPlatform().control.setAppState('active'));
    await settle(() => probes() === 7 && idle());

    // An open walk pauses the poll.
    act(() => shell.store.setState({ currentCapture: walk({ phase: 'recording', source: 'manual' }) }));
    // Three full intervals pass without a probe while the walk is recording.
    await tick(180_000);
    expect(probes()).toBe(7);
  });
});

describe('small shell state', () => {
  it('keeps diagnostics mode as stored, only for a stored true', async () => {
    await storeSession(server(), BEHEERDER);
    const first = renderShell();
    fireEvent.press(await screen.findByTestId('tab.settings'));
    expect(screen.getByTestId('settings.diagnostics')).toHaveProp('value', false);
    fireEvent(screen.getByTestId('settings.diagnostics'), 'valueChange', true);
    expect(screen.getByTestId('settings.diagnostics')).toHaveProp('value', true);
    // The switch shows its new value at once, but the write takes longer. It has to be in storage
    // before the unmount, or the next shell could not read it.
    await waitFor(async () => expect(await read('settings:diagnostics')).toBe(true));
    first.unmount();

    const again = renderShell();
    await waitFor(() => expect(again.shell.store.getState().diagnostics).toBe(true));
    again.unmount();
    // The text "true" and not the boolean: a loose truth test would accept it, and only a stored
    // boolean true may switch the mode on.
    await write('settings:diagnostics', 'true');
    const text = renderShell();
    // Waits for the tabs, so that the check below does not run before the shell has started.
    await screen.findByTestId('tab.manage');
    expect(text.shell.store.getState().diagnostics).toBe(false);
  });

  it('starts another plan unzoomed, closes the details for another walk, and loads walks only on the projects tab without an open walk', async () => {
    const session = await storeSession(server(), BEHEERDER);
    // Replaced so that calls can be counted and no loaded list changes the state during the test.
    const loadWalks = jest.spyOn(projects, 'loadWalks').mockResolvedValue();
    const { shell } = renderShell();
    await screen.findByTestId('tab.manage');
    expect(loadWalks).toHaveBeenCalledWith(shell, expect.objectContaining({ token: session.token }));
    const plan = { id: 'fp-1', name: 'Gelijkvloers', image_url: null, width: 10, height: 10 };
    // Zoom and details are set in the same update as the new plan and the new walk, and still have
    // to be reset: the zoom by the plan, the details by the walk.
    act(() => shell.store.setState({ selectedPlan: plan, zoom: 2, detailsOpen: true, currentCapture: walk({ id: 'a' }) }));
    expect(shell.store.getState()).toMatchObject({ zoom: 1, detailsOpen: false });
    // A new object with the same plan id is the same plan, here under another name, so the zoom
    // stays. The walk does not change either, so the details stay open.
    act(() => shell.store.setState({ selectedPlan: { ...plan, name: 'zelfde' }, zoom: 2, detailsOpen: true }));
    expect(shell.store.getState()).toMatchObject({ zoom: 2, detailsOpen: true });

    // Forgets the calls made so far but keeps the replacement in place, so the counts below start
    // at zero.
    loadWalks.mockClear();
    // The open walk comes first, away from manage. Going to manage must then load nothing, and the
    // single load comes when the walk is no longer recording, without another change of tab.
    act(() => shell.store.setState({ currentCapture: walk({ id: 'b', phase: 'recording' }), tab: 'settings' }));
    act(() => shell.store.setState({ tab: 'manage' }));
    expect(loadWalks).not.toHaveBeenCalled();
    act(() => shell.store.setState({ currentCapture: walk({ id: 'b' }) }));
    expect(loadWalks).toHaveBeenCalledTimes(1);
  });
});
