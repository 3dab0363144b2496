import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import type { ProjectServer } from '../../../devtools/server/projectServer';
// The route rules themselves, where the capture screen's calls land.
import * as evidence from '../../navigation/evidence';
import { platform } from '../../platform';
import { OscClient } from '../camera/oscClient';
import { ShellScreen } from '../Main';
import { openProject } from '../shell/openProject';
import * as planView from '../shell/planView';
import { refresh } from '../shell/projects';
import { createShell, type Shell } from '../shell/store';
import { LABEL } from '../shell/labels';
import { SYNCED_NOTICE } from '../shell/sync';
import { start, stop } from '../shell/walk';
import { BEHEERDER, BIJDRAGER, builtInServer, storeSession } from '../testing/harness';

// Jest lifts this call above the imports, so the screen already gets the library's own mock when
// it loads. The factory uses requireActual because a normal import would not be available at that
// point.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The harness gives back a function; calling it in beforeEach yields the server for that test, so
 * walks synced in one test are looked up on that test's own server.
 */
const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
// Puts back the spied plan and route functions, so their call counts don't leak into a later test.
afterEach(() => jest.restoreAllMocks());

/**
 * The size reported to the plan surface and used again to turn fractions into touch positions.
 * Both uses must agree: a point at x 0.5 is pressed at 150, and 150 of 300 gives 0.5 back.
 */
const SURFACE = { width: 300, height: 200 };

/** Signed in on the capture screen of a project, its plan surface laid out. */
async function captureScreen(projectId = 101, email = BEHEERDER): Promise<Shell> {
  // The email decides whose role applies on the project, which is how a test gets a user who may
  // or may not record.
  const session = await storeSession(server, email);
  const shell = createShell({
    cameraClient: new OscClient(undefined, new CameraStandIn().fetcher),
    state: { session, booting: false, serverUrl: session.api, tab: 'projects' },
  });
  // The projects must be loaded before the next line, which looks up the project to open in the
  // store.
  await refresh(shell, session);
  await openProject(shell, shell.store.getState().projects.find((p) => p.id === projectId)!);
  render(
    <SafeAreaProvider>
      <ShellScreen shell={shell} />
    </SafeAreaProvider>,
  );
  await screen.findByTestId('capture.screen');
  // A project without a plan has no image to wait for, so the wait depends on the selected plan.
  if (shell.store.getState().selectedPlan) await screen.findByTestId('capture.plan.image');
  const surface = screen.queryByTestId('capture.plan.surface');
  // The test renderer does no layout of its own. The event is sent by hand because a touch in
  // pixels can only become a fraction of the plan once the surface has a size.
  if (surface) fireEvent(surface, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...SURFACE } } });
  return shell;
}

/**
 * Takes a point in plan fractions from 0 to 1 and presses the matching pixel, so an expectation
 * can compare the stored start point with the same constant.
 */
const tap = (point: { x: number; y: number }) =>
  fireEvent.press(screen.getByTestId('capture.plan.surface'), { nativeEvent: { locationX: point.x * SURFACE.width, locationY: point.y * SURFACE.height } });

describe('the capture screen before a walk', () => {
  it('shows the floors, the plan and the preparation, and a tap places the start point for the start button', async () => {
    const shell = await captureScreen();
    expect(screen.getByTestId('capture.floor.fp-101-0')).toBeTruthy();
    expect(screen.getByTestId('capture.floor')).toHaveTextContent('Je neemt op: Gelijkvloers');
    expect(screen.getByTestId('capture.routeStatus')).toHaveTextContent('Tik je startpositie op het grondplan. Een route verschijnt pas na twee opgeslagen checkpoints.');
    expect(screen.getByTestId('capture.camera')).toHaveTextContent(/Verbind met X4-wifi/);
    // With no start point the dock gives a hint in place of the start button; the tap below swaps
    // one for the other.
    expect(screen.getByTestId('capture.dock.hint')).toHaveTextContent('Tik eerst je startpositie op het grondplan.');
    expect(screen.queryByTestId('capture.walk')).toBeNull();
    expect(screen.queryByTestId('capture.role')).toBeNull();

    tap(DEMO_POINTS.west);
    expect(shell.store.getState().startPoint).toEqual(DEMO_POINTS.west);
    expect(screen.getByTestId('capture.start')).toHaveTextContent('● Start 360°-opname');
    expect(screen.getByTestId('capture.routeStatus')).toHaveTextContent(/^Startpositie geselecteerd\. Start hieronder je wandeling\./);
    // Changing the source keeps the start point: the start button stays and only its text changes.
    fireEvent.press(screen.getByTestId('capture.source.manual'));
    expect(screen.getByTestId('capture.start')).toHaveTextContent('Start handmatige wandeling');
    expect(screen.getByTestId('capture.routeOnlyWarning')).toBeTruthy();

    // Another floor: no start point, and remembered for the project.
    fireEvent.press(screen.getByTestId('capture.floor.fp-101-1'));
    // The start point belongs to the floor it was tapped on, so it must not survive the switch;
    // the verified flag of the route overlay is dropped along with it.
    expect(shell.store.getState()).toMatchObject({ startPoint: null, selectedPlan: { id: 'fp-101-1' }, routeOverlayVerified: false });
    expect(screen.queryByTestId('capture.start')).toBeNull();
    await screen.findByTestId('capture.plan.image');
  });

  // The project is the same as in the test above; only the user differs, so the missing
  // preparation comes from the role alone.
  it('tells a user who may not record why, and offers no start', async () => {
    await captureScreen(101, BIJDRAGER);
    expect(screen.getByTestId('capture.role')).toHaveTextContent(
      'Je rol op dit project (bijdrager) laat geen nieuwe wandelingen toe. Bekijk bestaande wandelingen op de projectpagina onder Projecten.',
    );
    expect(screen.queryByTestId('capture.camera')).toBeNull();
    expect(screen.queryByTestId('capture.dock')).toBeNull();
    // A start point can still be placed; nothing starts from it.
    tap(DEMO_POINTS.west);
    expect(screen.queryByTestId('capture.start')).toBeNull();
  });

  // Opened by the default user, whose role allows recording on project 101. The archived state is
  // what gets a card of its own here.
  it('shows an archived project as archived, without preparation', async () => {
    await captureScreen(103);
    expect(screen.getByTestId('capture.archived')).toHaveTextContent(/Dit project is gearchiveerd/);
    expect(screen.queryByTestId('capture.camera')).toBeNull();
    expect(screen.queryByTestId('capture.dock')).toBeNull();
  });

  it('offers a walk without a plan only with video, after its question', async () => {
    // This project has no floor plan, so the helper skips both the wait for the image and the
    // layout event.
    const shell = await captureScreen(104);
    const planless = screen.getByTestId('capture.planless');
    expect(planless).toHaveTextContent(/Dit project heeft nog geen grondplan\./);
    expect(within(planless).getByTestId('capture.addPlan')).toBeTruthy();
    expect(screen.getByTestId('capture.start')).toHaveTextContent('● Start 360°-opname zonder grondplan');
    expect(screen.getByTestId('capture.source.manual')).toBeDisabled();
    expect(screen.getByTestId('capture.count')).toHaveTextContent('0 checkpoints');
    // The manual option is disabled here and can't be pressed, so the choice is forced through the
    // store. It shows that the start button guards against a route-only walk without a plan on its
    // own, whatever the radio buttons allow.
    act(() => shell.store.setState({ chosenSource: 'manual' }));
    expect(screen.getByTestId('capture.start')).toBeDisabled();
  });
});

describe('the capture screen during a walk', () => {
  it('redraws the clock every second, but not the plan or its route', async () => {
    const shell = await captureScreen();
    act(() => shell.store.setState({ startPoint: DEMO_POINTS.west }));
    await act(() => start(shell));
    // The walk's own frozen copy of the plan is shown now.
    await screen.findByTestId('capture.plan.image');
    // The spies are set only after the walk has started and its plan is drawn, so the calls of
    // those first draws are not counted.
    const drawn = jest.spyOn(planView, 'planAspect');
    // The screen imports this function through the navigation module, while the spy sits on the
    // module that defines it.
    const routed = jest.spyOn(evidence, 'routeFromEvidence');
    const walk = shell.store.getState().currentCapture!;
    // The clock is moved by hand instead of waiting: 65,000 ms after the start reads 01:05, and
    // one second more reads 01:06.
    act(() => shell.store.setState({ clockNow: walk.started_at + 65_000 }));
    expect(screen.getByTestId('capture.clock')).toHaveTextContent('01:05');
    act(() => shell.store.setState({ clockNow: walk.started_at + 66_000 }));
    expect(screen.getByTestId('capture.clock')).toHaveTextContent('01:06');
    expect(screen.getByTestId('capture.dock.clock')).toHaveTextContent('01:06');
    expect(drawn).not.toHaveBeenCalled();
    expect(routed).not.toHaveBeenCalled();
    // A change of the walk does redraw them.
    act(() => shell.store.setState({ currentCapture: { ...walk, checkpoints: [...walk.checkpoints] } }));
    expect(drawn).toHaveBeenCalled();
    expect(routed).toHaveBeenCalled();
  });

  it('takes no taps, moments or undo while the walk is not live, and offers the manual finish', async () => {
    const shell = await captureScreen();
    act(() => shell.store.setState({ startPoint: DEMO_POINTS.west }));
    await act(() => start(shell));
    // The walk's own frozen copy of the plan is shown now.
    await screen.findByTestId('capture.plan.image');
    const walk = shell.store.getState().currentCapture!;
    // The walk is put in the interrupted phase directly. A second checkpoint is added so that the
    // missing undo button follows from the phase and not from there being only the starting point.
    act(() => shell.store.setState({ currentCapture: { ...walk, phase: 'interrupted', checkpoints: [...walk.checkpoints, { ...walk.checkpoints[0], id: 'b', label: 'Punt 2' }] } }));
    expect(screen.getByTestId('capture.plan.surface')).toBeDisabled();
    expect(screen.queryByTestId('capture.undo')).toBeNull();
    expect(screen.getByTestId('capture.dock.hint')).toHaveTextContent('Controleer de opname.');
    expect(screen.getByTestId('capture.routeStatus')).toHaveTextContent(/^Controleer de opname voordat je nieuwe checkpoints plaatst\./);
    expect(screen.getByTestId('capture.walk.state')).toHaveTextContent('Controle nodig');
    expect(screen.getByTestId('capture.finishManually')).toBeTruthy();
    // Stopping stays possible although the walk is not live; otherwise an interrupted walk could
    // not be ended from the dock.
    expect(screen.getByTestId('capture.stop')).not.toBeDisabled();
    expect(screen.getByTestId('capture.checkpoints')).toHaveTextContent(/BEVESTIGDE POSITIES/);
  });
});

describe('the capture screen’s finish step', () => {
  /** A route-only walk recorded and stopped on the screen. */
  async function stoppedOnScreen(): Promise<Shell> {
    // The source is set to manual before the start, so the walk has no video and its finish step
    // needs no camera files.
    const shell = await captureScreen();
    act(() => shell.store.setState({ startPoint: DEMO_POINTS.west, chosenSource: 'manual' }));
    await act(() => start(shell));
    await screen.findByTestId('capture.plan.image');
    await act(() => stop(shell));
    return shell;
  }

  it('draws the finish card and dock of a stopped walk, and its main button takes the walk on', async () => {
    const shell = await stoppedOnScreen();
    // Kept from before the sync, because its id is used afterwards to look the walk up on the
    // server.
    const stopped = shell.store.getState().currentCapture!;

    expect(screen.getByTestId('capture.finish')).toHaveTextContent(/Wandeling bewaard\./);
    expect(screen.queryByTestId('capture.finishWarning')).toBeNull();
    expect(screen.queryByTestId('capture.dock')).toBeNull();
    expect(screen.queryByTestId('capture.walk')).toBeNull();
    expect(screen.queryByText('Checkpoints opnieuw synchroniseren')).toBeNull();
    // A route-only walk goes to the server first: the dock carries it, the row gives no second button.
    expect(within(screen.getByTestId('capture.finishDock')).getByTestId('capture.sync')).toBeTruthy();
    // The main action must appear once. If the card offered it too, the getByTestId on the whole
    // screen below would find two matches and throw.
    expect(within(screen.getByTestId('capture.finish')).queryByTestId('capture.sync')).toBeNull();

    fireEvent.press(screen.getByTestId('capture.sync'));
    // The busy label is set during the press itself, before any answer from the server, so it can
    // be checked without waiting.
    expect(shell.store.getState().busyLabel).toBe(LABEL.sync);
    await waitFor(() => expect(shell.store.getState().busyLabel).toBe(''));
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: SYNCED_NOTICE });
    expect(server.walks.of(stopped.id)).toBeTruthy();
    // Once the walk is on the server, sync is no longer the main action. The same operation stays
    // reachable as a repeat among the card's other actions.
    expect(screen.queryByTestId('capture.sync')).toBeNull();
    expect(screen.getByText('Checkpoints opnieuw synchroniseren')).toBeTruthy();
  });

  it('warns a user whose role does not let the walk go to the server', async () => {
    const shell = await stoppedOnScreen();
    // The role changes after the walk was recorded, as when rights are taken away in between. The
    // walk itself is untouched, and only the actions on offer shrink.
    act(() => shell.store.setState({ activeProject: { ...shell.store.getState().activeProject!, my_role: 'kijker' } }));
    expect(screen.getByTestId('capture.finishWarning')).toHaveTextContent(
      'Je huidige rol laat synchroniseren of uploaden niet toe. Deze wandeling en haar bestanden blijven herkenbaar op dit toestel bewaard.',
    );
    expect(screen.queryByTestId('capture.sync')).toBeNull();
    expect(screen.queryByText('Nieuwe wandeling op dit project')).toBeNull();
  });

  it('lists the camera files in the technical details once they are opened', async () => {
    const shell = await stoppedOnScreen();
    const stopped = shell.store.getState().currentCapture!;
    // Turns the route-only walk into a video walk with one linked file. The address begins with
    // the configured camera base address, and the list then places the file on the camera.
    act(() => shell.store.setState({ currentCapture: { ...stopped, source: 'insta360', file_urls: [`${platform().config.cameraBaseUrl}/DCIM/Camera01/VID_1.insv`] } }));
    fireEvent.press(screen.getByTestId('capture.detailsToggle'));
    // The file list is read asynchronously once the details open, so the text is awaited and not
    // expected at once.
    expect(await within(screen.getByTestId('capture.details')).findByText('VID_1.insv · Op camera')).toBeTruthy();
  });
});
