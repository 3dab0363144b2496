import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as records from '../../core/records';
import { captureKey, projectKey, projectsKey, saveCapture } from '../../core/records';
import * as store from '../../core/store';
import { read, write } from '../../core/store';
import App from '../App';
import { ShellScreen } from '../Main';
import { createShell, type Shell } from '../shell/store';
import { BEHEERDER, builtInServer, storeSession, walk } from '../testing/harness';
import { CLEAR_FAILED, CRASH_TITLE, CrashBoundary } from './CrashScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const server = builtInServer();

/** A project list as an older version, or a server, may have left it: one name is no text. */
const damagedList = [
  { id: 101, name: { nl: 'Residentie' }, status: 'active', my_role: 'beheerder' },
  { id: 102, name: 'Kantoor Noord', status: 'active', my_role: 'beheerder', address: 'Kaai 1' },
];

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a damaged cached project list', () => {
  it('never reaches the screen: the readable projects show, the damaged one is left out', async () => {
    const session = await storeSession(server(), BEHEERDER);
    await write(projectsKey(session), damagedList);
    // No answer from the server: the cached list is all there is.
    server().fail({ path: '/api/projects', action: { kind: 'status', status: 503 } });
    render(<App />);
    fireEvent.press(await screen.findByTestId('tab.projects'));
    expect(await screen.findByText('Kantoor Noord')).toBeTruthy();
    expect(screen.queryByTestId('projects.card.101')).toBeNull();
    expect(screen.queryByTestId('crash')).toBeNull();
  });
});

describe('the crash screen', () => {
  /**
   * The shell holds a project that a reader let through, until the lists are cleared; the restart
   * after that draws a fresh shell, as the app's `Main` does.
   */
  let cleared = false;
  let leftAfterClearing: unknown[] = [];
  function Restartable({ first }: { first: Shell }) {
    const [shell] = useState(() => (cleared ? createShell() : first));
    return <ShellScreen shell={shell} />;
  }

  let watched: string[] = [];

  beforeEach(() => {
    cleared = false;
    watched = [];
    const clear = records.clearCachedLists;
    jest.spyOn(records, 'clearCachedLists').mockImplementation(async () => {
      await clear();
      leftAfterClearing = await Promise.all(watched.map((key) => read(key)));
      cleared = true;
    });
    // React reports the caught error on the console; it is the point of the test.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  async function crashed() {
    const session = await storeSession(server(), BEHEERDER);
    await write(projectsKey(session), damagedList);
    await write(projectKey(session, 101), damagedList[0]);
    await saveCapture(session, walk({ id: 'kept-walk' }));
    watched = [projectsKey(session), projectKey(session, 101), captureKey(session, 'kept-walk')];
    const first = createShell({ state: { session, booting: false, tab: 'projects', projects: damagedList as never } });
    render(
      <SafeAreaProvider>
        <CrashBoundary>
          <Restartable first={first} />
        </CrashBoundary>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText(CRASH_TITLE)).toBeTruthy();
    return session;
  }

  it('catches a screen that fails to draw, clears only the cached lists and restarts into the app', async () => {
    const session = await crashed();
    fireEvent.press(screen.getByTestId('crash.clear'));
    await waitFor(() => expect(cleared).toBe(true));
    expect(leftAfterClearing).toEqual([null, null, expect.objectContaining({ id: 'kept-walk' })]);
    // The fresh shell restores the stored Session, shows the tabs and fetches the lists again.
    await waitFor(() => expect(screen.queryByTestId('crash')).toBeNull());
    expect(await screen.findByTestId('tab.settings')).toBeTruthy();
    await waitFor(async () => expect(await read(projectsKey(session))).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Residentie Zonnebloem' })])));
  });

  it('says so when the lists cannot be cleared, and stays', async () => {
    await crashed();
    jest.spyOn(store, 'storeTransaction').mockRejectedValue(new Error('De schijf is vol.'));
    fireEvent.press(screen.getByTestId('crash.clear'));
    expect(await screen.findByTestId('crash.failure')).toHaveTextContent(`${CLEAR_FAILED}De schijf is vol.`);
    expect(screen.getByTestId('crash')).toBeTruthy();
  });
});
