// The projects tab as the shell mounts it: its real callbacks, the record store and the stand-in.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { floorPlanPng } from '../../../devtools/fixtures/png';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { ShellScreen } from '../../app/Main';
import { createShell, type Shell, type ShellState } from '../../app/shell/store';
import { answerGate, BEHEERDER, builtInServer, storeSession, walk } from '../../app/testing/harness';
import { SERVER_UNREACHABLE } from '../../core/api';
import { loadProjectCache, projectKey } from '../../core/records';
import type { Session } from '../../core/session';
import { write } from '../../core/store';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import { LEVELS_UNKNOWN } from '../floorplans';
import { advance, fakeClock, sent } from '../testing/screens';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
// Called at file level, so it holds for the tests below; one test further down switches back to
// real timers for itself.
fakeClock();

const KIJKER = 'kijker@zorp.test';

/**
 * Lets real HTTP, files and SQLite run until the condition holds, drawing after every turn. Uploads
 * and the shell's writes take many turns on a busy machine, so this waits by the real clock (which
 * the faked timers leave alone), at most 15 s, not by a count of turns.
 */
async function settle(condition: () => boolean): Promise<void> {
  // The clock counts in nanoseconds as a bigint: 15_000_000_000n is 15 seconds.
  const end = process.hrtime.bigint() + 15_000_000_000n;
  while (!condition()) {
    // Fails at the call that waits, so the stack shows which condition was not met.
    if (process.hrtime.bigint() > end) throw new Error('Condition not reached.');
    // One turn of the event loop inside act, so the state changes it brings are drawn before the
    // condition is looked at again. It relies on setImmediate being the real one; a faked one
    // would leave the promise pending.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Nothing of the tab or the shell runs and the stand-in has answered everything. */
const idle = (shell: Shell) => {
  const state = shell.store.getState();
  // All four are needed: the tab's own action, the shell's loading of walks, a labelled shell
  // action and a request the server has yet to answer can each outlast the others.
  return !state.projectsTabBusy && !state.walksLoading && state.busyLabel === '' && server.inFlight === 0;
};

/**
 * Starts the whole shell with a stored session and returns when its first requests are done. A
 * test may then count requests or script a failure without the start-up traffic getting in its
 * way.
 */
async function projectsTab(email = BEHEERDER): Promise<{ shell: Shell; session: Session }> {
  // Stored before the shell is created, so that it starts signed in.
  const session = await storeSession(server, email);
  const shell = createShell();
  render(
    <SafeAreaProvider>
      <ShellScreen shell={shell} />
    </SafeAreaProvider>,
  );
  await settle(() => screen.queryByTestId('project.101') !== null);
  // A drawn list is not the end of starting up: project 104 is also asked for, and idle alone
  // could be true just before that request leaves.
  await settle(() => idle(shell) && sent(server, 'GET', '/api/projects/104').length > 0);
  return { shell, session };
}

async function open(shell: Shell, id: number) {
  fireEvent.press(screen.getByTestId(`project.${id}`));
  // Waits for rest, not for success, so it serves the tests in which opening fails as well.
  await settle(() => idle(shell));
}

/**
 * Changes the shell's state directly, inside act so the screen is redrawn before the next line.
 */
const set = (shell: Shell, state: Partial<ShellState>) => act(() => shell.store.setState(state));
const errorShown = () => screen.queryByTestId('error');

/** The project's detail as the phone keeps it once it was opened for a walk: the shell adds plans to it. */
async function keptOnPhone(session: Session, id: number) {
  const project = server.projectById(id);
  // Written with an empty plan list, so a plan found there later must have been added after this.
  await write(projectKey(session, id), { id, name: project.name, my_role: 'beheerder', floorplans: [] });
}

/** A PNG in the cache, as the document picker leaves a picked plan. */
async function pickablePlan(name = 'verdieping2.png'): Promise<void> {
  const uri = `${platform().files.cacheDirectory}picked/${name}`;
  // The file must really exist, because the app reads it for the preview and the upload.
  await platform().files.writeBytes(uri, floorPlanPng(240, 160, 5));
  // The asset carries no width or height; the size shown in the preview has to come from the file
  // itself.
  testPlatform().control.queueDocumentPick({ canceled: false, assets: [{ uri, name, mimeType: 'image/png' }] });
}

/** A photo the library hands back; its type decides whether the cover upload takes it. */
async function pickablePhoto(mimeType: string): Promise<void> {
  const uri = `${platform().files.cacheDirectory}picked/foto.jpg`;
  // The bytes are those of a PNG whatever type is passed, so a refusal of 'image/gif' rests on the
  // stated type and not on the content.
  await platform().files.writeBytes(uri, floorPlanPng(40, 30, 1));
  // Two answers are queued in the order they are used: first the choice in the dialog, then the
  // photo the library returns. One press on a cover control then runs through both.
  testPlatform().control.queueDialogAnswer('Kies uit foto’s');
  testPlatform().control.queueImagePick({ canceled: false, assets: [{ uri, width: 40, height: 30, mimeType, fileName: 'foto.jpg' }] });
}

describe('creating a project', () => {
  it('sends one project for a double tap, with the chosen address, its coordinates and a linked client, and hands it to the shell', async () => {
    const { shell } = await projectsTab();
    fireEvent.press(screen.getByTestId('create'));
    fireEvent.changeText(screen.getByTestId('name'), '  Nieuwbouw Kaai  ');
    fireEvent.changeText(screen.getByTestId('address'), 'Kaai');
    // Moves the faked timers so that the lookup of the typed address starts; the answer itself
    // still needs real turns, which is what settle waits for.
    await advance(350);
    await settle(() => screen.queryByTestId('address.suggestions') !== null);
    fireEvent.press(screen.getByTestId('address.suggestion.0'));
    expect(screen.getByTestId('address.located')).toBeTruthy();
    fireEvent.press(screen.getByTestId('client'));
    await advance(250);
    await settle(() => screen.queryByTestId('client.match.11') !== null);
    // Linking the client by its match is what puts client_id 11 in the request next to the name.
    fireEvent.press(screen.getByTestId('client.match.11'));

    // Both presses fall within one act, so nothing is redrawn between them and the second meets a
    // button that still looks enabled. Sending once must therefore not depend on the button having
    // been drawn as disabled.
    act(() => {
      fireEvent.press(screen.getByTestId('submit'));
      fireEvent.press(screen.getByTestId('submit'));
    });
    expect(screen.getByTestId('submit')).toHaveTextContent('Project opslaan…');
    // Its own control shows that it runs: no busy line.
    expect(screen.queryByTestId('busy')).toBeNull();
    // The project page can be drawn while the shell is still storing or refreshing, so both
    // conditions are awaited.
    await settle(() => idle(shell) && screen.queryByTestId('detail') !== null);

    const posts = sent(server, 'POST', '/api/projects');
    expect(posts).toHaveLength(1);
    // Compares the whole body: the name is trimmed, and the address is the full text of the chosen
    // suggestion with its coordinates, not the typed "Kaai".
    expect(JSON.parse(posts[0].body)).toEqual({
      name: 'Nieuwbouw Kaai',
      address: 'Kaai 12, 2000 Antwerpen',
      client: 'Immo Schelde',
      client_id: 11,
      latitude: 51.2286,
      longitude: 4.4036,
    });
    expect(screen.getByTestId('notice')).toHaveTextContent('Project opgeslagen. Voeg nu een grondplan toe om te kunnen opnemen.');
    expect(screen.getByTestId('meta.address')).toHaveTextContent('Kaai 12, 2000 Antwerpen', { exact: false });
    expect(screen.getByTestId('floorplans.title')).toHaveTextContent('Nog geen grondplan');
    // Created here and listed by the shell: still its manager.
    expect(screen.getByTestId('edit')).toBeTruthy();
    const created = shell.store.getState().projects.find((project) => project.name === 'Nieuwbouw Kaai');
    expect(created?.my_role).toBe('beheerder');
    // The shell must know which project is open, not just that the list has grown.
    expect(shell.store.getState().projectsTabProjectId).toBe(created?.id);

    // The map draws its tiles once it knows its width, each asked with the tile header.
    fireEvent(screen.getByTestId('project.map'), 'layout', { nativeEvent: { layout: { width: 328, height: 170, x: 0, y: 0 } } });
    const tiles = screen.getAllByTestId(/^project\.map\.tile\./);
    expect(tiles.length).toBeGreaterThanOrEqual(2);
    for (const tile of tiles) expect(tile.props.source.headers).toEqual({ 'User-Agent': 'Zorp360/1.0 (+https://zorp.be)' });
  });

  it('opens the new project when its cover cannot go along, with both the cover error and the notice', async () => {
    const { shell } = await projectsTab();
    fireEvent.press(screen.getByTestId('create'));
    fireEvent.changeText(screen.getByTestId('name'), 'Met foto');
    // A type the cover upload refuses. The picker still accepts and previews it, so the failure
    // comes after the project itself was saved.
    await pickablePhoto('image/gif');
    fireEvent.press(screen.getByTestId('cover.pick'));
    await settle(() => screen.queryByTestId('cover.preview') !== null);
    fireEvent.press(screen.getByTestId('submit'));
    await settle(() => idle(shell) && screen.queryByTestId('detail') !== null);

    // Error and notice are expected together: one tells what failed, the other that the project
    // exists. Without the second a user might create it again.
    expect(errorShown()).toHaveTextContent(
      'Project opgeslagen, maar de foto kon niet mee: Kies een JPG-, PNG- of WebP-foto. Probeer de foto opnieuw via het project.',
    );
    expect(screen.getByTestId('notice')).toHaveTextContent('Project opgeslagen.', { exact: false });
    // The photo is refused on the phone, before any cover request is sent.
    expect(sent(server, 'POST', /\/cover$/)).toHaveLength(0);
    // The photo is added again from the page.
    expect(screen.getByTestId('cover.add')).toBeTruthy();
  });

  it('keeps the form and advises to refresh when the server may have made the project', async () => {
    const { shell } = await projectsTab();
    fireEvent.press(screen.getByTestId('create'));
    fireEvent.changeText(screen.getByTestId('name'), 'Twijfel');
    // The connection is dropped instead of answered, so the app cannot know whether the project
    // was created. That is why it advises refreshing and not simply trying again.
    server.fail({ method: 'POST', path: '/api/projects', times: 1, action: { kind: 'drop' } });
    fireEvent.press(screen.getByTestId('submit'));
    await settle(() => idle(shell) && errorShown() !== null);
    expect(errorShown()).toHaveTextContent('Vernieuw', { exact: false });
    // The typed name is still there and no project page has opened.
    expect(screen.getByTestId('name').props.value).toBe('Twijfel');
    expect(screen.queryByTestId('detail')).toBeNull();
  });
});

describe('a project’s page', () => {
  it('while loading, refuses back and a second opening; then shows the server’s plans with their level links', async () => {
    const { shell } = await projectsTab();
    const gate = answerGate();
    // Keeps the answer for project 101 back until release is called, so the loading state can be
    // examined without racing the server.
    const held = gate.hold((url) => url.endsWith('/api/projects/101'));
    fireEvent.press(screen.getByTestId('project.101'));
    // Waits until the request has come in at the gate; before that there might be nothing to hold.
    await act(() => held.arrived);
    expect(screen.getByTestId('busy')).toHaveTextContent('Project laden…');
    // True although nothing closes: the tab takes the press itself, so it does not leave the app
    // while a project loads.
    expect(testPlatform().control.pressBack()).toBe(true);
    // The same refusal for the button on the screen; the page must still be there afterwards.
    fireEvent.press(screen.getByTestId('back'));
    expect(screen.getByTestId('detail')).toBeTruthy();
    expect(shell.store.getState().projectsTabBusy).toBe(true);
    held.release();
    await settle(() => idle(shell));

    expect(screen.getByTestId('floorplans.title')).toHaveTextContent('2 grondplannen');
    expect(screen.getByTestId('plan.level.fp-101-1')).toHaveTextContent('Verdieping: 1e verdieping · Wijzigen ›');
    expect(screen.getByTestId('floorplan.add')).toBeTruthy();
  });

  it('opened offline shows the plans kept on the phone, with no add card and level links that say they need a connection', async () => {
    const { shell, session } = await projectsTab();
    const plan = { id: 'fp-101-0', project_id: 101, name: 'Gelijkvloers', level: 0, image_url: null, width: 240, height: 160, scale: 0.05 };
    // Puts the project's detail on the phone beforehand, as the copy the app falls back on when
    // the server cannot be reached. It holds one plan, unlike the two the server has.
    await write(projectKey(session, 101), { id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder', floorplans: [plan] });
    server.fail({ method: 'GET', path: '/api/projects/101', action: { kind: 'drop' } });
    await open(shell, 101);

    // Two parts in one message: why it failed, and that the plans shown are the kept ones.
    expect(errorShown()).toHaveTextContent(`${SERVER_UNREACHABLE} Je ziet de grondplannen die op dit toestel bewaard zijn.`);
    expect(screen.getByTestId('floorplans.cached')).toBeTruthy();
    expect(screen.queryByTestId('floorplan.add')).toBeNull();
    // The link is still drawn offline so it can say why it does nothing; the add card is left out
    // entirely.
    const link = screen.getByTestId('plan.level.fp-101-0');
    expect(link).toHaveTextContent('wijzigen kan alleen online', { exact: false });
    expect(link).toBeDisabled();
    // The wall analysis needs the server: no link.
    expect(screen.queryByTestId('plan.analysis.fp-101-0')).toBeNull();
  });

  it('keeps a project that a refresh no longer finds, without any managing control', async () => {
    const { shell } = await projectsTab();
    await open(shell, 101);
    expect(screen.getByTestId('edit')).toBeTruthy();
    // Null takes the membership away on the server while the app still shows the project as its
    // manager's.
    server.setMemberRole(101, BEHEERDER, null);
    fireEvent.press(screen.getByTestId('refresh'));
    await settle(() => idle(shell) && errorShown() !== null);

    expect(errorShown()).toHaveTextContent('Je hebt geen toegang meer tot dit project. Lokale opnames blijven bewaard.');
    // The page stays open with what was already loaded, even though the project is no longer
    // available to this user.
    expect(screen.getByTestId('detail')).toHaveTextContent('Residentie Zonnebloem', { exact: false });
    // Comparing the id together with the result makes a failure name the control that is still
    // there; a bare null check in a loop would not.
    for (const id of ['edit', 'cover.add', 'floorplan.add', 'plan.level.fp-101-0', 'meta.add']) expect([id, screen.queryByTestId(id)]).toEqual([id, null]);
  });

  it('shows a kijker the page without a managing control', async () => {
    // Uses the same project as the manager's tests, so the missing controls follow from the role
    // and not from other data.
    const { shell } = await projectsTab(KIJKER);
    await open(shell, 101);
    expect(screen.getByTestId('floorplans.title')).toHaveTextContent('2 grondplannen');
    for (const id of ['edit', 'cover.add', 'floorplan.add', 'plan.level.fp-101-0', 'plan.analysis.fp-101-0']) expect([id, screen.queryByTestId(id)]).toEqual([id, null]);
    // The client page opens for reading; its back returns to the project.
    fireEvent.press(screen.getByTestId('meta.client'));
    await settle(() => idle(shell) && screen.queryByTestId('client.project.102') !== null);
    expect(screen.queryByTestId('detail')).toBeNull();
    // Opening a client replaces the project page, so back has one step to undo: to the project,
    // not to the list.
    act(() => {
      testPlatform().control.pressBack();
    });
    expect(screen.getByTestId('detail')).toBeTruthy();
    // A project of the client's page opens as from the list.
    fireEvent.press(screen.getByTestId('meta.client'));
    await settle(() => idle(shell) && screen.queryByTestId('client.project.102') !== null);
    fireEvent.press(screen.getByTestId('client.project.102'));
    await settle(() => idle(shell));
    expect(screen.getByTestId('detail')).toHaveTextContent('Kantoor Meir 24', { exact: false });
    // Project 102 is now the open one for the shell too, although it was reached through project
    // 101's client.
    expect(shell.store.getState().projectsTabProjectId).toBe(102);
  });

  it('while a walk is open, still opens and reads a project, with every changing control disabled', async () => {
    const { shell } = await projectsTab();
    // A walk in the recording phase is enough; the state is set by hand, without recording
    // anything.
    set(shell, { currentCapture: walk({ phase: 'recording' }) });
    expect(screen.getByTestId('disabled')).toBeTruthy();
    expect(screen.getByTestId('create')).toBeDisabled();
    await open(shell, 101);
    expect(screen.getByTestId('floorplans.title')).toHaveTextContent('2 grondplannen');
    for (const id of ['refresh', 'edit', 'cover.add', 'floorplan.photos', 'floorplan.files', 'floorplan.upload', 'plan.level.fp-101-0', 'plan.analysis.fp-101-0']) {
      // Controls state that they are disabled in one of two ways: through accessibilityState or,
      // as the links under a plan do, through aria-disabled. The first that is present counts.
      expect([id, screen.getByTestId(id).props.accessibilityState?.disabled ?? screen.getByTestId(id).props['aria-disabled']]).toEqual([id, true]);
    }
    // Reading stays: the viewer opens.
    fireEvent.press(screen.getByTestId('plan.view.fp-101-0'));
    expect(screen.getByTestId('floorplan.viewer')).toBeTruthy();
    set(shell, { currentCapture: null });
  });

  it('the phone’s back button: the edit form returns to the page unsaved, the page to the list clearing the new plan', async () => {
    const { shell } = await projectsTab();
    await open(shell, 104);
    fireEvent.press(screen.getByTestId('edit'));
    // A change that must be lost: back leaves the form without saving, as the server's unchanged
    // name shows.
    fireEvent.changeText(screen.getByTestId('name'), 'Niet bewaard');
    act(() => {
      expect(testPlatform().control.pressBack()).toBe(true);
    });
    expect(screen.getByTestId('detail')).toHaveTextContent('Loods Haven', { exact: false });
    expect(server.projectById(104).name).toBe('Loods Haven');

    // Typed into the add card on the page itself, so it has to outlast nothing but the page: going
    // back to the list clears it.
    fireEvent.changeText(screen.getByTestId('floorplan.name'), 'Half ingevuld');
    act(() => {
      expect(testPlatform().control.pressBack()).toBe(true);
    });
    expect(screen.getByTestId('list')).toBeTruthy();
    // Opens the same project again, because a half-filled plan would be most likely to reappear
    // there.
    await open(shell, 104);
    expect(screen.getByTestId('floorplan.name').props.value).toBe('');
    // On the list the press is the shell's.
    fireEvent.press(screen.getByTestId('back'));
    // False hands the press on: with the list showing, the tab has no step of its own left to
    // undo.
    expect(testPlatform().control.pressBack()).toBe(false);
  });

  it('opens the address in a map app, and says so when no app takes it', async () => {
    const { shell } = await projectsTab();
    await open(shell, 102);
    fireEvent.press(screen.getByTestId('meta.address'));
    await settle(() => testPlatform().control.opened.length > 0);
    // The coordinates stand twice, as the map's position and as the query that places a marker.
    // The address follows in brackets as the marker's label, encoded so that its space becomes %20
    // and its comma %2C.
    expect(testPlatform().control.opened).toEqual(['geo:51.2194,4.4025?q=51.2194,4.4025(Meir%2024%2C%202000%20Antwerpen)']);
    // From here no app accepts geo addresses, so the same press must lead to a message.
    testPlatform().control.refuseScheme('geo');
    fireEvent.press(screen.getByTestId('meta.address'));
    await settle(() => errorShown() !== null);
    expect(errorShown()).toHaveTextContent('Er is geen kaartenapp gevonden op dit toestel.');
  });
});

describe('floor plans', () => {
  it('uploads a plan with its level, then changes a level; a server without levels is told', async () => {
    const { shell, session } = await projectsTab();
    // Gives the shell a stored detail to add the new plan to; the check of the cache further down
    // depends on it.
    await keptOnPhone(session, 101);
    await open(shell, 101);
    fireEvent.changeText(screen.getByTestId('floorplan.name'), '  Tweede verdieping ');
    fireEvent.press(screen.getByTestId('floorplan.level.2'));
    // The pick is queued before the button is pressed, since the picker takes its answer as soon
    // as it opens.
    await pickablePlan();
    fireEvent.press(screen.getByTestId('floorplan.files'));
    await settle(() => idle(shell) && screen.queryByTestId('floorplan.preview') !== null);
    // Name and size follow each other without a space because the texts are joined as they stand.
    // The number of kilobytes is left open, as it depends on how the PNG was packed.
    expect(screen.getByTestId('floorplan.preview')).toHaveTextContent(/verdieping2\.png\d+ kB · 240 × 160 px/);
    fireEvent.press(screen.getByTestId('floorplan.upload'));
    await settle(() => idle(shell) && screen.queryByTestId('notice') !== null);

    expect(screen.getByTestId('notice')).toHaveTextContent(
      'Grondplan opgeslagen op de projectserver. Ga naar Opnemen om het plan op je toestel te laden. Er is geen opname gewijzigd of gestart.',
    );
    expect(screen.getByTestId('floorplans.title')).toHaveTextContent('3 grondplannen');
    const added = server.floorplans.find((plan) => plan.name === 'Tweede verdieping')!;
    // The level was chosen before the file, and must have travelled with the upload without a
    // second step.
    expect(added.level).toBe(2);
    // The shell stored it with the project.
    expect((await loadProjectCache(session, 101))?.floorplans?.map((plan) => plan.id)).toContain(added.id);

    fireEvent.press(screen.getByTestId('plan.level.fp-101-1'));
    // The editor opens on the plan's own level, so there is nothing to save yet.
    expect(screen.getByTestId('plan.levelSave.fp-101-1')).toBeDisabled();
    // Choosing "none" on a plan that had floor 1 is a change, so save becomes available and null
    // is sent.
    fireEvent.press(screen.getByTestId('plan.levelPick.fp-101-1.none'));
    fireEvent.press(screen.getByTestId('plan.levelSave.fp-101-1'));
    await settle(() => idle(shell) && screen.queryByTestId('notice') !== null);
    expect(screen.getByTestId('notice')).toHaveTextContent('Verdieping bewaard: geen verdieping voor Eerste verdieping.');
    expect(server.floorplans.find((plan) => plan.id === 'fp-101-1')?.level).toBeNull();

    server.management.setLevelsKnown(false);
    fireEvent.press(screen.getByTestId('plan.level.fp-101-0'));
    fireEvent.press(screen.getByTestId('plan.levelPick.fp-101-0.-1'));
    fireEvent.press(screen.getByTestId('plan.levelSave.fp-101-0'));
    await settle(() => idle(shell) && errorShown() !== null);
    expect(errorShown()).toHaveTextContent(LEVELS_UNKNOWN);
    // The editor stays open with the chosen level.
    expect(screen.getByTestId('plan.levelPick.fp-101-0.-1')).toBeSelected();
  });

  it('says a chosen level was not kept by a server without levels', async () => {
    const { shell } = await projectsTab();
    await open(shell, 102);
    // A server that has no floor levels answers the plan without one.
    const plan = { id: 'fp-dak', project_id: 102, name: 'Dak', image_url: '/media/floorplans/fp-102-0.png', width: 240, height: 160, scale: null };
    // Replaces the server's answer once with a 201 that lacks a level, although 3 was chosen. The
    // app has to notice this from the answer itself, because the request counts as a success.
    server.fail({ method: 'POST', path: '/api/projects/102/floorplans', times: 1, action: { kind: 'status', status: 201, json: plan } });
    fireEvent.changeText(screen.getByTestId('floorplan.name'), 'Dak');
    fireEvent.press(screen.getByTestId('floorplan.level.3'));
    await pickablePlan('dak.png');
    fireEvent.press(screen.getByTestId('floorplan.files'));
    await settle(() => idle(shell) && screen.queryByTestId('floorplan.preview') !== null);
    fireEvent.press(screen.getByTestId('floorplan.upload'));
    await settle(() => idle(shell) && screen.queryByTestId('notice') !== null);
    // The leading space and the closing $ show that the sentence is added at the end of the
    // ordinary success notice.
    expect(screen.getByTestId('notice')).toHaveTextContent(/ De verdieping is niet bewaard: de projectserver kent nog geen verdiepingen\.$/);
  });

  it('refused because the project was archived meanwhile: the server’s text, and the list learns it', async () => {
    const { shell } = await projectsTab();
    await open(shell, 104);
    // Changed on the server behind the app's back: the page still offers the add card, so the
    // refusal comes only when the plan is uploaded.
    server.setProjectStatus(104, 'archived');
    fireEvent.changeText(screen.getByTestId('floorplan.name'), 'Hal');
    await pickablePlan('hal.png');
    fireEvent.press(screen.getByTestId('floorplan.files'));
    await settle(() => idle(shell) && screen.queryByTestId('floorplan.preview') !== null);
    fireEvent.press(screen.getByTestId('floorplan.upload'));
    // Waiting for the banner proves that the refusal also refreshed the app's own idea of the
    // project.
    await settle(() => idle(shell) && screen.queryByTestId('archived.banner') !== null);
    expect(errorShown()).toHaveTextContent(/^Dit project is gearchiveerd\./);
    expect(screen.queryByTestId('floorplan.add')).toBeNull();
  });

  it('hands an upload that outlives the tab to the shell and ends the busy state, showing nothing', async () => {
    // The real clock: a moved fake clock raced the stand-in's delay and the request's own time-out.
    jest.useRealTimers();
    const { shell, session } = await projectsTab();
    await keptOnPhone(session, 102);
    await open(shell, 102);
    fireEvent.changeText(screen.getByTestId('floorplan.name'), 'Kelder');
    await pickablePlan('kelder.png');
    fireEvent.press(screen.getByTestId('floorplan.files'));
    await settle(() => idle(shell) && screen.queryByTestId('floorplan.preview') !== null);
    // Holds the upload's answer for 300 ms, long enough to leave the tab while the request is
    // under way.
    server.fail({ method: 'POST', path: '/api/projects/102/floorplans', times: 1, action: { kind: 'delay', ms: 300 } });
    fireEvent.press(screen.getByTestId('floorplan.upload'));
    // Leaving before the request has reached the server would test something else: an upload that
    // had not yet started.
    await settle(() => server.inFlight > 0);
    set(shell, { tab: 'settings' });
    // The tab is gone but its work is not, so the shell must keep counting as busy.
    expect(shell.store.getState().projectsTabBusy).toBe(true);
    // Were the busy flag set back only by the tab while on screen, this would wait the full 15
    // seconds and fail.
    await settle(() => idle(shell));

    expect(shell.store.getState().projectsTabBusy).toBe(false);
    const stored = await loadProjectCache(session, 102);
    // The plan has reached the phone's storage although the tab that sent it was no longer there.
    expect(stored?.floorplans?.map((plan) => plan.name)).toContain('Kelder');
    // Returns to the tab to check that the late result left no error behind.
    set(shell, { tab: 'manage' });
    await settle(() => idle(shell));
    expect(errorShown()).toBeNull();
  });
});

describe('the cover photo of a page', () => {
  // Goes through both forms of the sheet on one project: without a cover there is no choice to
  // remove it, and after the upload there is.
  it('is sent at once from the sheet, then removed again from the banner', async () => {
    const { shell } = await projectsTab();
    await open(shell, 101);
    await pickablePhoto('image/png');
    fireEvent.press(screen.getByTestId('cover.add'));
    await settle(() => idle(shell) && screen.queryByTestId('cover.change') !== null);
    const asked = testPlatform().control.dialogs.at(-1)!;
    expect([asked.title, asked.buttons.map((button) => button.text)]).toEqual(['Projectfoto', ['Kies uit foto’s', 'Maak een foto', 'Annuleren']]);
    // One request without any save button: choosing the photo is what sends it.
    expect(sent(server, 'POST', '/api/projects/101/cover')).toHaveLength(1);
    expect(server.projectById(101).cover_url).toMatch(/\/media\/covers\//);

    // Takes the place of a tap in the sheet, so it has to be queued before the sheet opens.
    testPlatform().control.queueDialogAnswer('Foto verwijderen');
    fireEvent.press(screen.getByTestId('cover.change'));
    await settle(() => idle(shell) && screen.queryByTestId('cover.add') !== null);
    expect(testPlatform().control.dialogs.at(-1)!.buttons.map((button) => button.text)).toContain('Foto verwijderen');
    expect(server.projectById(101).cover_url).toBeNull();
  });

  it('picked after another project was opened is not put on it, and the user is told', async () => {
    const { shell } = await projectsTab();
    await open(shell, 101);
    // No answer is queued this time, so the sheet stays unanswered while the user moves to another
    // project.
    fireEvent.press(screen.getByTestId('cover.add'));
    fireEvent.press(screen.getByTestId('back'));
    await open(shell, 102);
    const uri = `${platform().files.cacheDirectory}picked/laat.png`;
    await platform().files.writeBytes(uri, floorPlanPng(40, 30, 2));
    testPlatform().control.queueImagePick({ canceled: false, assets: [{ uri, width: 40, height: 30, mimeType: 'image/png', fileName: 'laat.png' }] });
    // Answers the sheet that was opened for project 101 while 102 is on screen. The photo must go
    // to neither: putting it on 102 would be wrong, and 101 is no longer in view.
    act(() => testPlatform().control.answerDialog('Kies uit foto’s'));
    await settle(() => errorShown() !== null);
    expect(errorShown()).toHaveTextContent('De foto is niet opgeslagen: intussen is een ander project geopend. Kies de foto opnieuw op dat project.');
    // The pattern covers the cover address of any project, so a photo sent to the wrong one is
    // caught too.
    expect(sent(server, 'POST', /\/cover$/)).toHaveLength(0);
  });
});

describe('editing, archiving and restoring', () => {
  it('saves the fields even when the new cover cannot go along, and keeps the photo to try again', async () => {
    const { shell } = await projectsTab();
    await open(shell, 104);
    fireEvent.press(screen.getByTestId('edit'));
    expect(screen.getByTestId('back')).toHaveTextContent('‹ Loods Haven');
    fireEvent.changeText(screen.getByTestId('name'), 'Loods Haven Noord');
    // The refused type again, now next to a changed name, to show that the fields are not held
    // back by the photo.
    await pickablePhoto('image/gif');
    fireEvent.press(screen.getByTestId('cover.pick'));
    await settle(() => screen.queryByTestId('cover.preview') !== null);
    fireEvent.press(screen.getByTestId('submit'));
    await settle(() => idle(shell) && errorShown() !== null);

    // The name is on the server even though an error is showing.
    expect(server.projectById(104).name).toBe('Loods Haven Noord');
    expect(errorShown()).toHaveTextContent(/^Wijzigingen opgeslagen, maar de foto kon niet mee: Kies een JPG-, PNG- of WebP-foto\./);
    // The preview is still in the form, so the photo does not disappear along with the failed
    // attempt.
    expect(screen.getByTestId('cover.preview')).toBeTruthy();
    // The list in the shell follows after the save; the test ends once the new name has come
    // through there as well.
    await settle(() => idle(shell) && shell.store.getState().projects.some((project) => project.name === 'Loods Haven Noord'));
  });

  it('archives after the question, then restores, with the page following the server', async () => {
    const { shell } = await projectsTab();
    await open(shell, 104);
    fireEvent.press(screen.getByTestId('edit'));
    // Confirms the question that the next press brings up; without an answer the project would not
    // be archived.
    testPlatform().control.queueDialogAnswer('Archiveren');
    fireEvent.press(screen.getByTestId('archive.archive'));
    await settle(() => idle(shell) && screen.queryByTestId('archived.banner') !== null);
    const asked = testPlatform().control.dialogs.at(-1)!;
    expect(asked.title).toBe('Project archiveren?');
    // The question names the project, so the user can see which one is about to leave the list for
    // recording.
    expect(asked.message).toMatch(/^Loods Haven verdwijnt uit Opnemen\./);
    expect(screen.getByTestId('notice')).toHaveTextContent('Project gearchiveerd.', { exact: false });
    expect(server.projectById(104).status).toBe('archived');
    expect(screen.getByTestId('floorplan.archived')).toBeTruthy();

    fireEvent.press(screen.getByTestId('edit'));
    fireEvent.press(screen.getByTestId('archive.restore'));
    // The banner was on the page before, so its absence, together with the page being back, marks
    // the end of restoring.
    await settle(() => idle(shell) && screen.queryByTestId('detail') !== null && screen.queryByTestId('archived.banner') === null);
    expect(screen.getByTestId('notice')).toHaveTextContent('Project hersteld uit het archief.', { exact: false });
    expect(server.projectById(104).status).toBe('active');
    // The archive question was asked once, restoring is not asked.
    expect(testPlatform().control.dialogs).toHaveLength(1);
    // Looks inside the project page itself: once restored, the add card has taken the place of the
    // archived notice.
    expect(within(screen.getByTestId('detail')).getByTestId('floorplan.add')).toBeTruthy();
  });
});
