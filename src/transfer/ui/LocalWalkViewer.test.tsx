/*
 * Drives the walk viewer on a simulated platform and checks what it hands to the panorama page and
 * what it puts on screen. A test first stores a walk with its frame images, plan and project, then
 * mounts the viewer and waits until the stored data has been read. The web view draws nothing by
 * itself, so the tests play the page: they report load end, load failure and messages, then decode
 * the HTML and the injected scripts to see which frame, view and transition were sent. Order
 * matters, since scripts are held back until load end and messages count only for the checkpoint
 * on show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { walk } from '../../app/testing/harness';
import type { Capture } from '../../core/capture';
import { preserveCaptureFloorplan } from '../../core/planCache';
import { saveCaptureProject, type Floorplan, type Project } from '../../core/records';
import { routeRegion, viewConePath } from '../../navigation';
import { platform } from '../../platform';
import { reinstallTestPlatform, testPlatform } from '../../platform/testing/jestSetup';
import { FRAMES_NOT_UNIQUE } from '../stitcher';
import { localPanoramaInsetsScript, localPanoramaPrepareScript, type PanoramaFrame } from '../panoramaPage';
import { LOCAL_CHECKPOINTS, LOCAL_SESSION, storedEnvelope, storeEnvelope, walkWithLocalFrames } from '../testing/localWalk';
import { LocalWalkViewer, type LocalWalkViewerProps } from './index';

// The library's own mock gives fixed insets without a native provider. The exact inset numbers
// expected below depend on it.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const SESSION = LOCAL_SESSION;
const CHECKPOINTS = LOCAL_CHECKPOINTS;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200"><rect width="400" height="200" fill="#eee"/></svg>';
const PLAN: Floorplan = { id: 'fp-1', name: 'Gelijkvloers', image_url: null, width: 400, height: 200, svg: SVG };
/**
 * Cast because only the id, name and plan list are filled in; the other Project fields are left
 * out.
 */
const PROJECT = { id: 101, name: 'Residentie Zonnebloem', floorplans: [PLAN] } as unknown as Project;

/**
 * Looked up at each call, because a dropped page is followed by another web view. A test may keep
 * the result in a constant only while the same page lives on.
 */
const web = () => testPlatform().control.webView();
const envelope = storedEnvelope;
const saveEnvelope = storeEnvelope;
const base64Of = async (uri: string) => platform().files.readBase64(uri);

/** The frame record a show script or a page carries. */
function frameOf(text: string): PanoramaFrame {
  // The s flag lets the dot cross line breaks, and the greedy group runs to the closing call at
  // the very end of the script, so brackets inside the JSON do not cut it short.
  const show = /zorpShow\((.*)\);true;$/s.exec(text);
  const page = /var FRAME = (.*);\nvar INSETS/s.exec(text);
  // Text that matches neither form makes the index throw, which fails the test at once instead of
  // comparing against an empty frame.
  return JSON.parse((show ?? page)![1]) as PanoramaFrame;
}
/**
 * Keeps scripts recorded as injected, in order; position 0 is therefore the first one the viewer
 * sent itself.
 */
const injected = () => web().scripts.filter((s) => s.when === 'inject').map((s) => s.script);
/**
 * Narrows to scripts that hand over a panorama, leaving out inset and prepare scripts, so its
 * length counts the panoramas sent after the first page.
 */
const shows = () => injected().filter((s) => s.includes('zorpShow'));

/** A walk whose checkpoint images were made on the phone by the stand-in, with its frozen plan. */
async function madeWalk(fields: Partial<Capture> = {}, checkpoints = CHECKPOINTS): Promise<Capture> {
  const base = await walkWithLocalFrames({ floorplan_id: 'fp-1', ...fields }, checkpoints);
  const { capture } = await preserveCaptureFloorplan(base, PLAN);
  await saveCaptureProject(SESSION, capture, PROJECT);
  return capture;
}

/**
 * Runs up to 20,000 event loop turns inside act, checking the condition before each, so state
 * updates made by finished reads are applied before the next look.
 */
async function settle(condition: () => boolean) {
  // Real SQLite and files answer in their own time: turns, not a clock.
  for (let i = 0; i < 20_000 && !condition(); i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
  // Asked again after the loop, so running out of turns fails the test here and not at some later,
  // unrelated line.
  expect(condition()).toBe(true);
}

/**
 * Props are spread last and can replace the close handler; in that case the returned mock is no
 * longer the one the viewer calls.
 */
function mount(capture: Capture, props: Partial<LocalWalkViewerProps> = {}) {
  const onClose = jest.fn();
  const view = render(<LocalWalkViewer session={SESSION} capture={capture} onClose={onClose} {...props} />);
  return { ...view, onClose };
}

/**
 * The list keeps web views that were unmounted, so presence is judged by the mounted flag. The
 * length of the list tells how many pages were ever created.
 */
const hasWeb = () => testPlatform().control.webViews.some((v) => v.mounted);
/**
 * The test renderer measures nothing, so layout events are sent by hand. Without them the bar
 * height and map area stay 0 and neither plan appears.
 */
const layout = (testID: string, width: number, height: number) =>
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });

/** Mounted, the first page loaded and drawn. */
async function opened(capture: Capture, props: Partial<LocalWalkViewerProps> = {}) {
  const mounted = mount(capture, props);
  await settle(hasWeb);
  act(() => web().loadEnd());
  act(() => web().message(JSON.stringify({ type: 'rendered', checkpoint_id: capture.checkpoints[0].id })));
  return mounted;
}

// Each test gets a new platform, so stored files, records and the list of web views do not carry
// over. The engine set here has to agree with the one in the stored record; one refusal case below
// changes just that.
beforeEach(() => {
  reinstallTestPlatform({ os: 'ios', stitcher: { engine: 'insta360-ios' } });
});

describe('LocalWalkViewer', () => {
  it('builds the page for the first checkpoint, queues nothing past the load, and then says the panorama is drawn', async () => {
    const capture = await madeWalk();
    mount(capture);
    expect(screen.getByTestId('localViewer.loading')).toHaveTextContent('Lokale checkpointbeelden laden…');
    expect(screen.getByTestId('localViewer.title')).toHaveTextContent('Lokale 360°-wandeling');
    await settle(hasWeb);
    const view = web();
    // Pins the web view's limits: one origin, no DOM storage, no scrolling and no local folder.
    // The image therefore has to travel inside the HTML, as the data URI checked below.
    expect(view.settings).toMatchObject({ origins: ['about:blank'], javaScript: true, domStorage: false, scroll: false, localFolder: null });
    expect(view.navigate('about:blank')).toBe(true);
    expect(view.navigate('https://example.test/')).toBe(false);
    const first = (await envelope()).batch.frames[0];
    const page = frameOf((view.source as { html: string }).html);
    expect(page).toMatchObject({ checkpointId: 'c1', image: `data:image/jpeg;base64,${await base64Of(first.uri)}`, view: { yaw: 0, pitch: 0 } });
    // Not registered to the plan: the first checkpoint's one arrow points in recording order.
    expect(page.arrows).toEqual([expect.objectContaining({ direction: 'next', yaw: 0, mapRegistered: false })]);
    expect(screen.getByTestId('localViewer.title')).toHaveTextContent('Inkom');
    expect(screen.getByTestId('localViewer.position')).toHaveTextContent('1 van 4');
    expect(screen.queryByTestId('localViewer.ready')).toBeNull();

    // A step before the page has loaded waits in the queue, behind the insets.
    fireEvent.press(screen.getByTestId('localViewer.next'));
    await settle(() => screen.getByTestId('localViewer.position').props.children === '2 van 4');
    // One more asynchronous turn lets the handler of the finished image read run. The empty script
    // list then shows that its output was queued, not that it had yet to be made.
    await act(async () => undefined);
    expect(injected()).toEqual([]);
    act(() => view.loadEnd());
    // Bottom is 10 because the bar has not been measured and counts as height 0; with a bar of 120
    // a later test gets 130.
    expect(injected()[0]).toBe(localPanoramaInsetsScript({ top: 6, bottom: 10 }));
    // The HTML was built for c1, so c2 can only arrive by script. Going from index 0 to 1 is a
    // neighbour step, hence a move and not a fade.
    expect(shows().map((s) => frameOf(s).checkpointId)).toEqual(['c2']);
    expect(frameOf(shows()[0]).transition).toEqual({ kind: 'move', direction: 'next' });

    act(() => view.message(JSON.stringify({ type: 'rendered', checkpoint_id: 'c2' })));
    expect(screen.getByTestId('localViewer.ready')).toHaveTextContent('1:00 · lokaal 360°-beeld');
    expect(screen.getByTestId('localViewer.orientation')).toHaveTextContent('Horizon automatisch gecorrigeerd · richting niet aan het grondplan gekoppeld');
    expect(screen.getByTestId('localViewer.chip.3')).toHaveTextContent('3Trap2:05');
    // Still one web view: stepping replaces the panorama inside the page instead of mounting a new
    // page.
    expect(testPlatform().control.webViews).toHaveLength(1);
  });

  // Each row builds a walk, spoils one thing and returns the capture to mount. Some rows change
  // the capture, others the stored record or a file, so both sides of the comparison are covered.
  it.each([
    ['a walk without camera', async () => ({ ...(await madeWalk()), source: 'manual' as const }), 'De lokale checkpointbeelden ontbreken of horen niet meer bij deze wandeling.'],
    ['a camera walk without checkpoints', async () => ({ ...(await madeWalk()), checkpoints: [] }), 'De lokale checkpointbeelden ontbreken of horen niet meer bij deze wandeling.'],
    ['no stored images', async () => walk({ id: 'walk-1', checkpoints: CHECKPOINTS }), 'De lokale checkpointbeelden ontbreken of horen niet meer bij deze wandeling.'],
    [
      'a checkpoint renamed after the images were made',
      async () => {
        // Only the mounted capture gets the new label; the stored record still has the old one,
        // and that difference is what causes the refusal.
        const capture = await madeWalk();
        return { ...capture, checkpoints: capture.checkpoints.map((c, i) => (i === 1 ? { ...c, label: 'Hal' } : c)) };
      },
      'De lokale checkpointbeelden ontbreken of horen niet meer bij deze wandeling.',
    ],
    [
      'another engine in the record',
      async () => {
        const capture = await madeWalk();
        await saveEnvelope({ ...(await envelope()), engine: 'zorp-standin' });
        return capture;
      },
      'De lokale checkpointbeelden ontbreken of horen niet meer bij deze wandeling.',
    ],
    [
      'a batch one frame short',
      async () => {
        const capture = await madeWalk();
        const stored = await envelope();
        // Dropping the first frame leaves three frames for four checkpoints, which gives a message
        // of its own, not the general one.
        await saveEnvelope({ ...stored, batch: { ...stored.batch, frames: stored.batch.frames.slice(1) } });
        return capture;
      },
      FRAMES_NOT_UNIQUE,
    ],
    [
      'a frame file of 0 bytes',
      async () => {
        const capture = await madeWalk();
        // The file still exists but is empty, and that counts as missing. Index 2 is the third
        // checkpoint, hence the name Trap in the message.
        await platform().files.writeBytes((await envelope()).batch.frames[2].uri, new Uint8Array(0));
        return capture;
      },
      'Het lokale beeld voor Trap ontbreekt. Verwerk de wandeling opnieuw.',
    ],
  ])('refuses %s with its text and a retry', async (_name, make, text) => {
    mount(await make());
    await settle(() => screen.queryByTestId('localViewer.error') !== null);
    // The title, message and button label are joined without separators in the text content, so
    // one assertion covers all three and their order.
    expect(screen.getByTestId('localViewer.error')).toHaveTextContent(`Lokale beelden niet beschikbaar${text}Opnieuw proberen`);
    expect(hasWeb()).toBe(false);
  });

  it('drops the answer of a load that a checkpoint change superseded, and a retry loads again', async () => {
    const capture = await madeWalk();
    // A changed label changes the viewer's key, so the rerender below unmounts the body whose load
    // is still running and mounts another.
    const renamed = { ...capture, checkpoints: capture.checkpoints.map((c, i) => (i === 0 ? { ...c, label: 'Hal' } : c)) };
    const { rerender } = mount(capture);
    rerender(<LocalWalkViewer session={SESSION} capture={renamed} onClose={jest.fn()} />);
    await settle(() => screen.queryByTestId('localViewer.error') !== null);
    // The error of the new load is already on screen. These 2,000 further turns give the older,
    // valid load time to answer; if its result were used, a web view would appear.
    for (let i = 0; i < 2000; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(hasWeb()).toBe(false);
    expect(screen.getByTestId('localViewer.errorText')).toHaveTextContent('De lokale checkpointbeelden ontbreken of horen niet meer bij deze wandeling.');

    // Back to the walk as it was: loaded anew. A retry checks the files again.
    rerender(<LocalWalkViewer session={SESSION} capture={capture} onClose={jest.fn()} />);
    await settle(hasWeb);
    // The page on show already holds the image as text, so deleting the file does not disturb it.
    // The loss is noticed when the retry loads the walk again.
    await platform().files.delete((await envelope()).batch.frames[0].uri);
    act(() => web().message(JSON.stringify({ type: 'error', checkpoint_id: 'c1' })));
    fireEvent.press(screen.getByTestId('localViewer.retry'));
    // Waits for the title and not for the error box, because the drawing failure already shows a
    // box. The title appears only when the load of the whole walk fails.
    await settle(() => screen.queryByText('Lokale beelden niet beschikbaar') !== null);
    expect(screen.getByTestId('localViewer.errorText')).toHaveTextContent('Het lokale beeld voor Inkom ontbreekt. Verwerk de wandeling opnieuw.');
  });

  it('finds frames stored under an earlier app container path', async () => {
    const capture = await madeWalk();
    const stored = await envelope();
    const documents = platform().files.documentDirectory;
    const old = 'file:///var/mobile/Containers/Data/Application/0A1B-2C/Documents/';
    // Only the stored addresses change; the files stay where they are. The frames can be found
    // only by mapping the old prefix to the present documents directory.
    await saveEnvelope({ ...stored, batch: { ...stored.batch, frames: stored.batch.frames.map((f) => ({ ...f, uri: f.uri.replace(documents!, old) })) } });
    mount(capture);
    await settle(hasWeb);
    expect(frameOf((web().source as { html: string }).html).image).toBe(`data:image/jpeg;base64,${await base64Of(stored.batch.frames[0].uri)}`);
  });

  it('steps with a prepare and a move, jumps with a fade, keeps three reads, and drops a late view of the panorama it left', async () => {
    const capture = await madeWalk();
    // Set up before the viewer opens, so the first panorama and the one read ahead are counted
    // too.
    const reads = jest.spyOn(platform().files, 'readBase64');
    await opened(capture);
    const view = web();
    const before = view.scripts.length;
    fireEvent.press(screen.getByTestId('localViewer.chip.3'));
    await settle(() => shows().length === 1);
    const frames = (await envelope()).batch.frames;
    // Turns each read address into a 1-based frame number; an address outside the batch would show
    // up as 0.
    const read = () => reads.mock.calls.map(([uri]) => frames.findIndex((f) => f.uri === uri) + 1);
    // The first panorama and its neighbour, then the third and its neighbours (the second still held).
    await settle(() => read().length === 4);
    // Opening at frame 1 reads 1 and 2. The jump to 3 reads 3, then wants 2 to 4 around it: 2 is
    // still held, so only 4 is read.
    expect(read()).toEqual([1, 2, 3, 4]);
    // A jump: no prepare, a fade.
    expect(view.scripts.slice(before).map((s) => s.script).filter((s) => s.includes('zorpPrepare'))).toEqual([]);
    expect(frameOf(shows()[0])).toMatchObject({ checkpointId: 'c3', transition: { kind: 'fade' } });

    const mark = view.scripts.length;
    fireEvent.press(screen.getByTestId('localViewer.next'));
    // The prepare script is sent while the press is handled, before the next panorama's text is
    // awaited, so it is the first script after the mark.
    expect(view.scripts[mark].script).toBe(localPanoramaPrepareScript('next'));
    await settle(() => shows().length === 2);
    expect(frameOf(shows()[1])).toMatchObject({ checkpointId: 'c4', transition: { kind: 'move', direction: 'next' } });
    expect(screen.getByTestId('localViewer.next')).toBeDisabled();
    // The fourth was read ahead: stepping to it read nothing.
    expect(read()).toEqual([1, 2, 3, 4]);

    // The page of c3 reports a view after the step: it changes nothing. One of c4 is carried on.
    act(() => view.message(JSON.stringify({ type: 'view', checkpoint_id: 'c3', yaw: 2, pitch: 0.3, hfov: 1 })));
    // Pitch 3 lies beyond the limit, so 1.45 is what gets kept and what reaches the next panorama.
    act(() => view.message(JSON.stringify({ type: 'view', checkpoint_id: 'c4', yaw: 1, pitch: 3, hfov: 1 })));
    // Text that cannot be parsed must be ignored without an exception and without touching the
    // kept view.
    act(() => view.message('not json'));
    fireEvent.press(screen.getByTestId('localViewer.chip.1'));
    await settle(() => shows().length === 3);
    // Neither frame is registered: the same offset from forward (0) is kept, the pitch clamped.
    expect(frameOf(shows()[2]).view).toEqual({ yaw: 1, pitch: 1.45 });

    // A "navigate" of the page is a step.
    act(() => view.message(JSON.stringify({ type: 'navigate', checkpoint_id: 'c1', direction: 'next' })));
    await settle(() => shows().length === 4);
    expect(frameOf(shows()[3])).toMatchObject({ checkpointId: 'c2', transition: { kind: 'move', direction: 'next' } });
    expect(testPlatform().control.webViews).toHaveLength(1);
  });

  it('shows a read failure without a title, builds a new page at another chip, and a retry starts again at the first checkpoint', async () => {
    const capture = await madeWalk();
    await opened(capture);
    const third = (await envelope()).batch.frames[2].uri;
    // Kept so that the same image can be put back before the retry, which checks the files again.
    const bytes = await platform().files.readBase64(third);
    // The viewer stands at the first checkpoint and has read only frames 1 and 2, so the third
    // really has to come from the file that is now gone.
    await platform().files.delete(third);
    fireEvent.press(screen.getByTestId('localViewer.chip.3'));
    await settle(() => screen.queryByTestId('localViewer.error') !== null);
    expect(screen.getByTestId('localViewer.error')).toHaveTextContent('Het lokale beeld voor Trap kon niet worden gelezen.Opnieuw proberen');
    // The walk itself is still loaded, so the chips remain and offer a way out of the failure.
    expect(screen.getByTestId('localViewer.bar')).toBeTruthy();
    expect(hasWeb()).toBe(false);

    fireEvent.press(screen.getByTestId('localViewer.chip.2'));
    await settle(hasWeb);
    expect(screen.queryByTestId('localViewer.error')).toBeNull();
    // The failure dropped the page, so c2 arrives as the HTML of a second web view and not as a
    // script to the first.
    expect(frameOf((web().source as { html: string }).html).checkpointId).toBe('c2');
    expect(testPlatform().control.webViews).toHaveLength(2);

    // Restored first, because a retry refuses the whole walk when a frame file is missing.
    await platform().files.writeBytes(third, Buffer.from(bytes, 'base64'));
    act(() => web().message(JSON.stringify({ type: 'error', checkpoint_id: 'c2' })));
    expect(screen.getByTestId('localViewer.error')).toHaveTextContent('De 360°-weergave kon dit lokale beeld niet tekenen.Opnieuw proberen');
    fireEvent.press(screen.getByTestId('localViewer.retry'));
    await settle(hasWeb);
    // A retry mounts a new body, whose index starts at 0, so the selection of c2 is not kept.
    expect(frameOf((web().source as { html: string }).html).checkpointId).toBe('c1');
    expect(screen.getByTestId('localViewer.position')).toHaveTextContent('1 van 4');

    act(() => web().loadError());
    expect(screen.getByTestId('localViewer.error')).toHaveTextContent('De 360°-weergave kon dit lokale beeld niet openen.Opnieuw proberen');
  });

  it('draws the verified plan with its route in the corner and in the sheet, insets following the sheet at once', async () => {
    const capture = await madeWalk();
    await opened(capture);
    // The mini plan sits above the bar, so it waits until the bar has been measured.
    expect(screen.queryByTestId('localViewer.map.open')).toBeNull();
    act(() => layout('localViewer.bar', 390, 120));
    expect(injected().at(-1)).toBe(localPanoramaInsetsScript({ top: 6, bottom: 130 }));
    const open = screen.getByTestId('localViewer.map.open');
    // The walk has no route evidence: three unresolved segments, and the badge says so.
    expect(open.props.accessibilityLabel).toBe(
      'Grondplan vergroten. 3 segmenten zijn onopgelost. De checkpoints blijven zichtbaar, maar er wordt geen verbindende lijn beweerd.',
    );
    expect(open).toHaveTextContent('!⤢');
    expect(screen.getByTestId('localViewer.plan.svg')).toBeTruthy();
    expect(screen.queryByTestId('localViewer.cone')).toBeNull();

    fireEvent.press(open);
    // With the sheet open the bottom inset is 30, and the bar's 120 no longer counts.
    expect(injected().at(-1)).toBe(localPanoramaInsetsScript({ top: 6, bottom: 30 }));
    expect(screen.getByTestId('localViewer.routeStatus')).toHaveTextContent(/^3 segmenten zijn onopgelost/);
    expect(screen.queryByTestId('localViewer.sheetPlan')).toBeNull();
    act(() => layout('localViewer.mapArea', 300, 300));
    // A plan of 400 by 200 in an area of 300 by 300 scales by 0.75 to 300 by 150; the 150 left
    // over is split evenly, which puts the top at 75.
    expect(screen.getByTestId('localViewer.sheetPlan')).toHaveStyle({ left: 0, top: 75, width: 300, height: 150 });
    fireEvent.press(screen.getByLabelText('Open Trap op het grondplan'));
    await settle(() => shows().length === 1);
    expect(frameOf(shows()[0])).toMatchObject({ checkpointId: 'c3', transition: { kind: 'fade' } });
    fireEvent.press(screen.getByTestId('localViewer.map.close'));
    expect(screen.getByTestId('localViewer.bar')).toBeTruthy();
  });

  it('shows the cone of a registered frame at the kept yaw, then at the page view, and no note', async () => {
    const capture = await madeWalk();
    const stored = await envelope();
    // Marks each frame as tied to the plan with forward yaw 0.5. The first view then starts at 0.5
    // and no longer at 0.
    const registered = (f: (typeof stored.batch.frames)[number]) => ({ ...f, orientation: { ...(f.orientation as object), forward_yaw: 0.5, heading_registered_to_floorplan: true } });
    await saveEnvelope({ ...stored, batch: { ...stored.batch, frames: stored.batch.frames.map(registered) } });
    await opened(capture);
    act(() => layout('localViewer.bar', 390, 120));
    expect(screen.queryByTestId('localViewer.orientation')).toBeNull();
    const cone = () => screen.getByTestId('localViewer.cone').props.d as string;
    // No route line: the region is made around the checkpoints; strokes and radii are scaled by 1 / k.
    const k = 116 / routeRegion(CHECKPOINTS, 400, 200).width;
    // The first checkpoint lies at (80, 60) in plan units. Until the page reports a view, the cone
    // takes the kept yaw 0.5 and the default opening of 1.1.
    expect(cone()).toBe(viewConePath(80, 60, 0.5, 1.1, 34 / k));
    act(() => web().message(JSON.stringify({ type: 'view', checkpoint_id: 'c1', yaw: 2, pitch: 0, hfov: 0.8 })));
    expect(cone()).toBe(viewConePath(80, 60, 2, 0.8, 34 / k));
    // Registered frames aim their arrows along the plan.
    expect(frameOf((web().source as { html: string }).html).arrows).toEqual([expect.objectContaining({ direction: 'next', mapRegistered: true })]);
  });

  // The first two rows save a project whose plan differs from the one frozen on the capture; the
  // third leaves the project as it is and takes the frozen copy away.
  it.each([
    ['a plan that no longer matches its frozen copy', async (capture: Capture) => saveCaptureProject(SESSION, capture, { ...PROJECT, floorplans: [{ ...PLAN, svg: SVG.replace('#eee', '#fff') }] } as Project), false],
    ['a plan of no size', async (capture: Capture) => saveCaptureProject(SESSION, capture, { ...PROJECT, floorplans: [{ ...PLAN, width: 0 }] } as Project), false],
    ['an older walk without a frozen copy', async () => undefined, true],
  ])('with %s the panoramas still show; plan shown: %p', async (_name, change, shown) => {
    let capture = await madeWalk();
    await change(capture);
    // The expected result doubles as a switch: only the row that expects a plan loses its frozen
    // copy.
    if (shown) capture = { ...capture, floorplan_snapshot: undefined };
    await opened(capture);
    act(() => layout('localViewer.bar', 390, 120));
    // Opening the walk has already required a web view, so only the presence of the plan is left
    // to check.
    expect(screen.queryByTestId('localViewer.map.open') !== null).toBe(shown);
  });

  it('a walk of one checkpoint has no arrows, no route text and both steps disabled; back closes it', async () => {
    const capture = await madeWalk({}, CHECKPOINTS.slice(0, 1));
    const { onClose } = await opened(capture);
    expect(frameOf((web().source as { html: string }).html).arrows).toEqual([]);
    expect(screen.getByTestId('localViewer.previous')).toBeDisabled();
    expect(screen.getByTestId('localViewer.next')).toBeDisabled();
    act(() => layout('localViewer.bar', 390, 120));
    // One checkpoint has no leg to report on, so the label is the bare text and the sheet falls
    // back to its hint.
    expect(screen.getByTestId('localViewer.map.open').props.accessibilityLabel).toBe('Grondplan vergroten');
    fireEvent.press(screen.getByTestId('localViewer.map.open'));
    expect(screen.getByTestId('localViewer.routeStatus')).toHaveTextContent('Tik op een genummerd checkpoint.');
    // The sheet is open at this point, yet back closes the whole viewer. The result true means the
    // press was handled here.
    expect(testPlatform().control.pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('localViewer.close'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
