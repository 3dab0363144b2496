/*
 * Checks the projects tab, the pending-work banner and the storage card through the whole mounted
 * ShellScreen, against a local project server and the test platform. The projectsTab helper stores
 * a session and walks, creates the shell, renders it and waits until the walk load has ended.
 * After that the tests either press controls or write straight into the shell's store, and then
 * read the screen or the store. Actions that start loading are followed by opened or loaded, so
 * that no state update lands after a test has finished.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ProjectServer } from '../../../devtools/server/projectServer';
import { projectKey, saveCapture } from '../../core/records';
import { write } from '../../core/store';
import type { Session } from '../../core/session';
import { testPlatform } from '../../platform/testing/jestSetup';
import { ShellScreen } from '../Main';
import { createShell, type Shell, type ShellState } from '../shell/store';
import { BEHEERDER, builtInServer, storeSession, until, walk } from '../testing/harness';

// Jest hoists this call above the imports, so ShellScreen already gets the library's own mock,
// which supplies insets and a frame without the native module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * builtInServer runs once while the file loads, and the function it returns runs before each test.
 * The variable server is unset until then, so helpers may read it only when called, not at file
 * level.
 */
const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});

/** Signed in with the walks stored on the phone, on the projects tab once the server's walks are in. */
async function projectsTab(stored: Array<Parameters<typeof walk>[0]> = []): Promise<{ shell: Shell; session: Session }> {
  // The session and walks have to be stored before the shell is mounted: createShell gets no state
  // here, so the shell can only find them by its own start-up restore.
  const session = await storeSession(server, BEHEERDER);
  for (const fields of stored) await saveCapture(session, walk(fields));
  const shell = createShell();
  render(
    <SafeAreaProvider>
      <ShellScreen shell={shell} />
    </SafeAreaProvider>,
  );
  await screen.findByTestId('project.101');
  // The walk load has asked every listed project for its walks and ended.
  const asked = () => shell.store.getState().projects.every((project) => server.log.some((entry) => entry.path === `/api/projects/${project.id}`));
  // Both conditions are needed. walksLoading is also false before a load has begun, so the
  // server's log has to show a request for each listed project as well.
  await act(() => until(() => asked() && !shell.store.getState().walksLoading));
  return { shell, session };
}

/**
 * Changes the store within act, so that the components have rendered the new state before the next
 * line looks at the screen.
 */
const set = (shell: Shell, state: Partial<ShellState>) => act(() => shell.store.setState(state));

/** Opening a project is an action of the tab, which holds back and the tab bar until the detail is in. */
const opened = (shell: Shell) => act(() => until(() => !shell.store.getState().projectsTabBusy));

/** Coming back to the tab or another Session loads the walks again: that load ends inside the test. */
const loaded = (shell: Shell) => act(() => until(() => !shell.store.getState().walksLoading));

describe('the projects tab', () => {
  it('lists the projects with their walk counts, then the walks of projects no longer listed; a project shows its walks', async () => {
    // The recordings are added before the tab is rendered, so that its first walk load already
    // brings them in.
    server.addRecording(101, { id: 'server-1', name: 'Serverronde', status: 'ready', panoramas: [{ url: '/media/p.jpg' }] });
    server.addRecording(102, { id: 'server-2', name: 'Kantoorronde' });
    // Project 900 is not in the server's list, so gone-1 has no project row to count under and
    // shows the project name stored with the walk itself.
    const { shell } = await projectsTab([
      { id: 'phone-1', name: 'Ochtendronde' },
      { id: 'gone-1', project_id: 900, project_name: 'Oude werf', name: 'Afgebroken loods' },
    ]);
    const list = screen.getByTestId('list');
    expect(list).toHaveTextContent('BOUWBEDRIJF DEMO', { exact: false });
    // Walks from both sources are added up: server-1 from the server and phone-1 from the phone
    // make 2 for project 101. Project 102 has server-2 alone and gets the singular word, and
    // project 104 has none and shows no count at all.
    expect(screen.getByTestId('walkCount.101')).toHaveTextContent('2 wandelingen');
    expect(screen.getByTestId('walkCount.102')).toHaveTextContent('1 wandeling');
    expect(screen.queryByTestId('walkCount.104')).toBeNull();
    expect(within(screen.getByTestId('walks.unlisted')).getByTestId('walks.card.gone-1')).toHaveTextContent('Oude werf', { exact: false });
    // Archived projects wait behind their fold.
    expect(screen.queryByTestId('project.103')).toBeNull();
    fireEvent.press(screen.getByTestId('archived.toggle'));
    expect(screen.getByTestId('project.103')).toHaveTextContent('GEARCHIVEERD', { exact: false });

    fireEvent.press(screen.getByTestId('project.101'));
    await opened(shell);
    const section = screen.getByTestId('walks');
    expect(section).toHaveTextContent('WANDELINGEN', { exact: false });
    expect(within(section).getByTestId('walks.status.server-1')).toHaveTextContent('● Klaar om te bekijken');
    expect(within(section).getByTestId('walks.card.phone-1')).toHaveTextContent('Ochtendronde', { exact: false });
    // A walk of project 102 must not leak into the page of 101, and the section for unlisted
    // projects belongs to the list, not to a project's page.
    expect(within(section).queryByTestId('walks.card.server-2')).toBeNull();
    expect(screen.queryByTestId('walks.unlisted')).toBeNull();
    expect(shell.store.getState().projectsTabProjectId).toBe(101);

    // The phone's back button: the page goes back to the list, the list leaves it to the system.
    let taken = false;
    // pressBack changes what is shown, so it runs within act. Its answer is carried out through a
    // variable, because act does not hand back the callback's value directly.
    act(() => {
      taken = testPlatform().control.pressBack();
    });
    expect(taken).toBe(true);
    expect(screen.getByTestId('list')).toBeTruthy();
    expect(shell.store.getState().projectsTabProjectId).toBeNull();
    // On the list nothing handles the button, so the answer is false and the system may act on it.
    // No state changes, so act is not needed.
    expect(testPlatform().control.pressBack()).toBe(false);
    // And the on-screen back control.
    fireEvent.press(screen.getByTestId('project.102'));
    await opened(shell);
    fireEvent.press(screen.getByTestId('back'));
    expect(screen.getByTestId('list')).toBeTruthy();
  });

  it('opens the project again when the tab comes back, and is built anew for another token but not for a refreshed profile', async () => {
    const { shell, session } = await projectsTab();
    fireEvent.press(screen.getByTestId('project.102'));
    await opened(shell);
    // Leaving for the settings takes the detail off the screen. The chosen project survives in the
    // shell's store as projectsTabProjectId, which the tab passes on as its initial project when
    // it comes back.
    fireEvent.press(screen.getByTestId('tab.settings'));
    expect(screen.queryByTestId('detail')).toBeNull();
    fireEvent.press(screen.getByTestId('tab.manage'));
    expect(screen.getByTestId('detail')).toHaveTextContent('Kantoor Meir 24', { exact: false });
    await opened(shell);

    fireEvent.press(screen.getByTestId('back'));
    // The opened fold serves as the witness: it is state inside the tab, so it stays open as long
    // as the component lives and closes when the component is mounted anew.
    fireEvent.press(screen.getByTestId('archived.toggle'));
    // Same token, new session object with another user name: the tab is kept, so archived project
    // 103 stays visible.
    set(shell, { session: { ...session, user: { ...session.user, name: 'Ann P.' } } });
    expect(screen.getByTestId('project.103')).toBeTruthy();
    // Another token gives the tab another key. React then drops the old component with its open
    // fold, and 103 is hidden again.
    set(shell, { session: { ...session, token: server.issueToken(BEHEERDER) } });
    expect(screen.queryByTestId('project.103')).toBeNull();
    await loaded(shell);
  });

  it('draws the floor of each walk from the project detail kept on the phone', async () => {
    const session = await storeSession(server, BEHEERDER);
    const plan = (id: string, name: string, level: number) => ({ id, project_id: 101, name, level, image_url: null, width: 240, height: 160, scale: 0.05 });
    // The detail is written before the shell exists, so the plans are on the phone when the walks
    // are drawn. The walk names plan fp-101-1, whose level 1 becomes "1e verdieping", followed by
    // the plan's own name.
    await write(projectKey(session, 101), {
      id: 101,
      name: 'Residentie Zonnebloem',
      my_role: 'beheerder',
      floorplans: [plan('fp-101-0', 'Gelijkvloers', 0), plan('fp-101-1', 'Eerste verdieping', 1)],
    });
    await projectsTab([{ id: 'upstairs', floorplan_id: 'fp-101-1' }]);
    fireEvent.press(screen.getByTestId('project.101'));
    expect(await screen.findByTestId('walks.floor.upstairs')).toHaveTextContent('1e verdieping · Eerste verdieping');
  });

  it('tells of an open walk at its top', async () => {
    const { shell } = await projectsTab();
    set(shell, { currentCapture: walk({ phase: 'recording' }) });
    expect(screen.getByTestId('disabled')).toHaveTextContent('Rond eerst de huidige wandeling af.', { exact: false });
  });
});

describe('the pending-work banner', () => {
  it('shows while walks wait and no walk is open, on the capture screen only at its finish step', async () => {
    const { shell } = await projectsTab([{ id: 'waiting', synced: false }]);
    set(shell, { connection: 'wifi' });
    const banner = () => screen.queryByTestId('pending.banner');
    // A string given to toHaveTextContent has to match the whole text, and texts of nested
    // elements are joined without a separator. That is why the three parts follow each other with
    // no space between them.
    expect(banner()).toHaveTextContent('Terug op wifi · 1 wandeling wacht' + 'checkpoints en foto’s synchroniseren.' + 'Verwerk alles');

    // Each case names a situation, the state that differs from the base, and whether the banner
    // shows. The base is the manage tab on wifi with one walk waiting, so every case changes only
    // what its name says.
    const cases: Array<[string, Partial<ShellState>, boolean]> = [
      ['on the account tab', { tab: 'settings' }, true],
      ['offline', { connection: 'offline' }, false],
      ['during a walk', { currentCapture: walk({ id: 'open', phase: 'recording' }) }, false],
      ['on the capture screen before a walk', { tab: 'capture' }, false],
      ['on the capture screen at the finish step', { tab: 'capture', currentCapture: walk({ id: 'waiting', synced: false }) }, true],
      ['with nothing left to do', { captures: [walk({ id: 'waiting' })] }, false],
    ];
    const base = shell.store.getState();
    for (const [name, state, shown] of cases) {
      // The fields that cases touch go back to the base first and the case's own state is spread
      // last. Without this reset the offline case, for example, would still hide the banner in the
      // cases after it.
      set(shell, { tab: base.tab, connection: base.connection, currentCapture: null, captures: base.captures, ...state });
      // The name is compared along with the outcome, so a failure tells which case broke.
      expect([name, banner() !== null]).toEqual([name, shown]);
    }
    // The button: "Verwerk alles", also on mobile data with only synchronisations due; a warning
    // once camera files would go over mobile data; never while an action runs.
    set(shell, { tab: 'manage', connection: 'wifi', captures: base.captures });
    const button = () => screen.getByTestId('pending.processAll');
    expect(button()).toHaveTextContent('Verwerk alles');
    expect(button()).toBeEnabled();
    set(shell, { connection: 'cellular' });
    expect(button()).toHaveTextContent('Verwerk alles');
    // The same URL is listed in file_urls and used as the key in local_files, which marks the
    // camera file as already on the phone and still to be uploaded. That is what turns the
    // button's text into the warning on mobile data.
    const lens = 'http://127.0.0.1:9/DCIM/Camera01/VID_00_001.insv';
    set(shell, { captures: [walk({ id: 'camera', file_urls: [lens], local_files: { [lens]: 'file:///doc/originals/camera/VID_00_001.insv' } })] });
    expect(button()).toHaveTextContent('Toch uploaden via mobiele data');
    set(shell, { busyLabel: 'Checkpoints synchroniseren' });
    expect(button()).toBeDisabled();
    // The stored walks are put back, and the load started by returning to the tab is allowed to
    // end within the test.
    set(shell, { busyLabel: '', captures: base.captures });
    await loaded(shell);
  });
});

describe('the storage card', () => {
  // 3 * 1073741824 bytes is written as "3,0 GB", with a decimal comma. With null the sentence
  // about free space is left out, and the ^ in the pattern proves that nothing stands before the
  // remaining text.
  it.each<[string, number | null, RegExp]>([
    ['with the free space', 3 * 1073741824, /^3,0 GB vrij\. Camerabestanden die bevestigd/],
    ['without it when the phone cannot tell', null, /^Camerabestanden die bevestigd/],
  ])('%s', async (_name, free, text) => {
    // Set before rendering, so that the card finds this value the first time it asks for the free
    // space.
    testPlatform().control.setFreeBytes(free);
    await projectsTab();
    fireEvent.press(screen.getByTestId('tab.settings'));
    expect(screen.getByTestId('settings.storage')).toHaveTextContent('OPSLAG OP DIT TOESTEL', { exact: false });
    await waitFor(() => expect(screen.getByTestId('settings.storage.text')).toHaveTextContent(text));
  });

  it('shows the search button, then what a search found with its question, or only "Sluiten"', async () => {
    const { shell } = await projectsTab();
    fireEvent.press(screen.getByTestId('tab.settings'));
    await waitFor(() => expect(screen.getByTestId('settings.storage.text')).toHaveTextContent(/vrij\./));
    expect(screen.getByTestId('settings.freeSpace')).toHaveTextContent('Ruimte vrijmaken');

    // The sizes are in bytes and add up: 3145728 + 1073741824 = 1076887552, about 1.003 GB, so the
    // confirm button says "1,0 GB" while the first walk's own line says "3 MB".
    const found = [
      { capture: walk({ id: 'a', name: 'Ochtendronde', project_name: 'Werf Noord' }), files: [], bytes: 3 * 1048576 },
      { capture: walk({ id: 'b', name: 'Middagronde', project_name: '' }), files: [], bytes: 1073741824 },
    ];
    await set(shell, { freeable: found });
    // freeable has three meanings: null is no search result and shows the search button, a filled
    // list shows the walks with the question, and an empty list leaves only the close button.
    expect(screen.queryByTestId('settings.freeSpace')).toBeNull();
    expect(screen.getByTestId('settings.freeSpace.walk.a')).toHaveTextContent('Werf Noord · Ochtendronde3 MB');
    expect(screen.getByTestId('settings.freeSpace.walk.b')).toHaveTextContent('Middagronde1,0 GB');
    expect(screen.getByTestId('settings.freeSpace.confirm')).toHaveTextContent('Verwijder 1,0 GB van dit toestel');
    // Every control waits while an action runs.
    await set(shell, { busyLabel: 'Ruimte zoeken' });
    for (const id of ['settings.freeSpace.confirm', 'settings.freeSpace.cancel']) expect(screen.getByTestId(id)).toBeDisabled();
    await set(shell, { busyLabel: '' });
    fireEvent.press(screen.getByTestId('settings.freeSpace.cancel'));
    // Cancelling puts freeable back to null rather than to an empty list, which would show the
    // result of a search that found nothing.
    expect(shell.store.getState().freeable).toBeNull();
    expect(screen.getByTestId('settings.freeSpace')).toBeTruthy();

    await set(shell, { freeable: [] });
    expect(screen.queryByTestId('settings.freeSpace.confirm')).toBeNull();
    fireEvent.press(screen.getByTestId('settings.freeSpace.close'));
    expect(screen.getByTestId('settings.freeSpace')).toBeTruthy();
    // Waits for the free-space text once more, so that a pending reading ends inside the test.
    await waitFor(() => expect(screen.getByTestId('settings.storage.text')).toHaveTextContent(/vrij\./));
  });
});
