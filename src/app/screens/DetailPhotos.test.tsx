/*
 * Tests the detail photos card inside the real `ShellScreen`, with a test server and a test
 * platform behind it. Each test starts from `duringWalk`, which draws the capture screen of a walk
 * under way and returns the shell. From there the tests act from two sides: they press what is on
 * screen, or put a state in the store directly to reach a case quickly. Results are checked on
 * screen, in the store and, where a change must last, in storage through `stored`. Store changes
 * made by hand go through `act`, so the screen is redrawn before the next query.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { panoramaJpeg } from '../../../devtools/fixtures/panorama';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import type { Capture, Photo } from '../../core/capture';
import { captureKey } from '../../core/records';
import { read } from '../../core/store';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import { ShellScreen } from '../Main';
import type { Shell } from '../shell/store';
import { persist } from '../shell/walk';
import { builtInServer, routeOnlyWalk } from '../testing/harness';

// Jest lifts this call above the imports, so the screen already gets the library's own mock when
// it loads. `requireActual` fetches that mock file, and `.default` takes the module out of its
// default export.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const builtIn = builtInServer();
/**
 * Set before each test and read by `duringWalk`, so that helper works only inside a test.
 */
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
afterEach(() => jest.restoreAllMocks());

/** Signed in on the capture screen of project 101 during a route-only walk with two checkpoints. */
async function duringWalk(): Promise<Shell> {
  // The Session is not stored: the start-up restore would find the walk and mark it interrupted.
  const { shell } = await routeOnlyWalk(server);
  // The provider is the mocked one; the screen is drawn inside it just as it would be with the
  // real library.
  render(
    <SafeAreaProvider>
      <ShellScreen shell={shell} />
    </SafeAreaProvider>,
  );
  // The plan image shows that the capture screen is drawn. After this wait the tests can use the
  // immediate `getByTestId` queries.
  await screen.findByTestId('capture.plan.image');
  return shell;
}

/**
 * Read from the store at each call, because a change puts a new walk object there; a walk kept in
 * a variable would go stale. After `currentCapture` is set to null this must not be used.
 */
const walkOf = (shell: Shell) => shell.store.getState().currentCapture!;
/**
 * Reads the walk back from storage under the key made from the session and the walk's id, which
 * tells a saved change from one that lives only in the store.
 */
const stored = (shell: Shell) => read<Capture>(captureKey(shell.store.getState().session!, walkOf(shell).id));
/**
 * A chip without a `selected` state counts as not selected, but a chip that is not drawn makes
 * `getByTestId` throw. A false result thus means that the chip is there.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;

async function withPhotos(shell: Shell, photos: Array<Partial<Photo> & { id: string }>): Promise<Capture> {
  // Index 1 is the second checkpoint, which matches "Punt 2" in the default title; the walk needs
  // at least two.
  const at = walkOf(shell).checkpoints[1].id;
  const list = photos.map((photo) => ({ checkpoint_id: at, uri: `file:///x/${photo.id}.jpg`, title: 'Detailfoto bij Punt 2', priority: 'normal', ...photo }));
  return act(() => persist(shell, { ...walkOf(shell), photos: list }));
}

describe('the detail photos card', () => {
  it('takes a photo, opens its editor, stores each tag tap and shows the row with its image and tags', async () => {
    const shell = await duringWalk();
    const card = screen.getByTestId('capture.photos');
    // The title and the text are joined without a space, since the matcher strings nested texts
    // together. The pattern has no end anchor because the button labels follow.
    expect(card).toHaveTextContent(/^DETAILFOTO’SGekoppeld aan je laatst opgeslagen checkpoint\./);
    expect(screen.queryByTestId('photo.details')).toBeNull();

    // The picture must exist and the pick must be queued before the press, because the press
    // starts the picking.
    const picture = `${platform().files.cacheDirectory}ImagePicker/IMG_7.jpg`;
    await platform().files.writeBytes(picture, panoramaJpeg(64));
    testPlatform().control.queueImagePick({ canceled: false, assets: [{ uri: picture, width: 64, height: 32 }] });
    fireEvent.press(screen.getByTestId('capture.photo.camera'));
    await screen.findByTestId('photo.details');
    // The test does not choose the photo's id, so it comes from the store. This object also keeps
    // the photo as it was before any tag, for the comparison with storage below.
    const [photo] = walkOf(shell).photos!;
    expect(screen.getByTestId(`capture.photo.${photo.id}.title`)).toHaveTextContent('Detailfoto bij Punt 2 · Op toestel');
    // Both squares show the copied file through the platform's image address.
    await waitFor(() => {
      for (const thumb of screen.getAllByTestId('photo.thumb')) expect(thumb.props.source).toEqual({ uri: photo.uri });
    });
    // One thumbnail is in the editor and one in the row.
    expect(screen.getAllByTestId('photo.thumb')).toHaveLength(2);
    // Normal priority without a category shows no tags at all.
    expect(screen.queryByTestId(`photo.tags.${photo.id}`)).toBeNull();

    fireEvent.press(screen.getByTestId('photo.priority.high'));
    // Waiting until the chip reads as selected lets the second tap build on a finished first
    // change.
    await waitFor(() => expect(selected('photo.priority.high')).toBe(true));
    fireEvent.press(screen.getByTestId('photo.category.Elektriciteit'));
    await waitFor(() => expect(selected('photo.category.Elektriciteit')).toBe(true));
    // Two tags, "Hoog" and "Elektriciteit", again joined without a space.
    expect(screen.getByTestId(`photo.tags.${photo.id}`)).toHaveTextContent('HoogElektriciteit');
    // Compares the whole photo, so it also shows that the two taps changed nothing but priority
    // and category.
    expect((await stored(shell))!.photos).toEqual([{ ...photo, priority: 'high', category: 'Elektriciteit' }]);

    fireEvent.press(screen.getByTestId('photo.details.done'));
    expect(screen.queryByTestId('photo.details')).toBeNull();
    // "Done" clears the id in the store, while the tags stay in the row.
    expect(shell.store.getState().editingPhotoId).toBeNull();
    expect(screen.getByTestId(`photo.tags.${photo.id}`)).toHaveTextContent('HoogElektriciteit');
  });

  it('drops a tag tap while an action runs: the editor shows it as not taken, and the buttons wait', async () => {
    const shell = await duringWalk();
    const walk = await withPhotos(shell, [{ id: 'p-1' }]);
    act(() => shell.store.setState({ editingPhotoId: 'p-1' }));
    // Imitates a running action in both places where it shows: the lock in `flags`, and the label
    // in the store, from which the card derives that its buttons are disabled.
    shell.flags.busyLock = true;
    act(() => shell.store.setState({ busyLabel: 'Checkpoints synchroniseren' }));
    expect(screen.getByTestId('capture.photo.camera')).toBeDisabled();
    expect(screen.getByTestId('capture.photo.library')).toBeDisabled();

    fireEvent.press(screen.getByTestId('photo.priority.high'));
    // Lets any work started by the tap finish; without it the checks that nothing changed could
    // pass too early.
    await act(async () => undefined);
    expect(selected('photo.priority.high')).toBe(false);
    expect(selected('photo.priority.normal')).toBe(true);
    // `toBe` asks for the same object: a dropped tap must not even replace the walk by an equal
    // copy.
    expect(walkOf(shell)).toBe(walk);
    expect((await stored(shell))!.photos).toEqual(walk.photos);
  });

  it('shows each photo’s state; a sent or deleted photo has no editor; the chips offer the other photos’ own trades', async () => {
    const shell = await duringWalk();
    // One photo for each state, and two spellings of one category, "Liften" and "liften", for the
    // chip check at the end.
    await withPhotos(shell, [
      { id: 'sent', uploaded: true, category: 'Liften' },
      { id: 'gone', server_deleted: 1_700_000_000_000, priority: 'high' },
      { id: 'here', category: 'liften' },
    ]);
    const rows: Array<[string, string]> = [
      ['sent', 'Detailfoto bij Punt 2 · Gesynchroniseerd'],
      ['gone', 'Detailfoto bij Punt 2 · Notitie op de server verwijderd · lokaal bewaard'],
      ['here', 'Detailfoto bij Punt 2 · Op toestel'],
    ];
    for (const [id, title] of rows) expect(screen.getByTestId(`capture.photo.${id}.title`)).toHaveTextContent(title);
    expect(within(screen.getByTestId('capture.photo.gone')).getByTestId('photo.tags.gone')).toHaveTextContent('Hoog');

    // Both ids are in the list, so it is the state of the photo that keeps the editor closed, not
    // an unknown id.
    for (const id of ['sent', 'gone']) {
      act(() => shell.store.setState({ editingPhotoId: id }));
      expect(screen.queryByTestId('photo.details')).toBeNull();
    }
    act(() => shell.store.setState({ editingPhotoId: 'here' }));
    const editor = screen.getByTestId('photo.details');
    // The edited photo carries "liften", while the chip has the spelling of the photo `sent`. That
    // the chip still reads as selected shows that upper and lower case do not matter.
    expect(within(editor).getByTestId('photo.category.Liften')).toBeTruthy();
    expect(selected('photo.category.Liften')).toBe(true);
  });

  // Each entry breaks one of the three conditions under which `DetailPhotos` draws anything, and
  // leaves the other two alone where they still apply.
  const hidden: Array<[string, (shell: Shell) => void]> = [
    ['the role "kijker"', (shell) => shell.store.setState({ activeProject: { ...shell.store.getState().activeProject!, my_role: 'kijker' } })],
    ['a walk without checkpoints', (shell) => shell.store.setState({ currentCapture: { ...walkOf(shell), checkpoints: [] } })],
    ['no walk', (shell) => shell.store.setState({ currentCapture: null })],
  ];
  it.each(hidden)('is absent for %s', async (_name, arrange) => {
    const shell = await duringWalk();
    // The card must be there first, otherwise its absence afterwards would prove nothing about the
    // change.
    expect(screen.getByTestId('capture.photos')).toBeTruthy();
    act(() => arrange(shell));
    expect(screen.queryByTestId('capture.photos')).toBeNull();
  });

  it('is there for a "bijdrager", also after the walk stopped', async () => {
    const shell = await duringWalk();
    // Role and phase change in one update. The card does not look at the phase, so stopping the
    // walk must leave the buttons usable.
    act(() => shell.store.setState({ activeProject: { ...shell.store.getState().activeProject!, my_role: 'bijdrager' }, currentCapture: { ...walkOf(shell), phase: 'stopped' } }));
    expect(screen.getByTestId('capture.photo.library')).not.toBeDisabled();
  });
});
