/*
 * Renders the analysis screen against a server the tests can script, over real HTTP, and checks
 * what a manager reads, which requests go out and which drawing is injected into the plan page. A
 * test first puts a run or a script on its plan, then mounts the screen, since the first load
 * reads what is there at that moment. From then on `settle` lets answers arrive, `advance` moves
 * the faked clock to the next poll, and `tap` plays the page's messages. Results are read from
 * test ids, the server's log and the platform's web view and dialog controls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ANALYSIS_DRAWINGS, ROOM_POINTS } from '../../../../devtools/fixtures/analysisDrawings';
import { answerGate, BEHEERDER, builtInServer, sessionOf } from '../../../app/testing/harness';
import type { Floorplan } from '../../../core/types';
import { platform } from '../../../platform';
import { testPlatform } from '../../../platform/testing/jestSetup';
import type { FloorplanGeometry } from '../../geometry';
import { analysisPage } from '../page';
import { FloorplanAnalysis, type FloorplanAnalysisProps } from './index';
import { AGAIN_REVIEWED, AGAIN_UNREVIEWED, APPROVED_NOTICE } from './useFloorplanAnalysis';

// The native provider measures insets only on a device; the library's mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * A function, called again at every use, so no test keeps hold of a server object of its own.
 */
const server = builtInServer();
// Runs stay on the stand-in across its seed checkpoint: each test has plans of its own.
let PLAN = '';
/**
 * The plan that the late-answer test switches to. It is added for each test but has no run until
 * one is put on it.
 */
let OTHER = '';
/**
 * Not reset between tests, so plan ids do not repeat in this file: the first test gets
 * `fp-analyse-1`, the second `fp-analyse-2`.
 */
let plans = 0;

// Runs before any `mount`, so that the ids are set when `planOf` looks them up and the screen's
// timers are created on the fake clock.
beforeEach(() => {
  plans += 1;
  PLAN = `fp-analyse-${plans}`;
  OTHER = `fp-ander-${plans}`;
  // Real sockets and their callbacks stay real; only the clock and the poll timer are faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  // The first test expects the title "2e verdieping · Tweede verdieping" from this plan, so a
  // change here must be made there too.
  server().addPlanImage(101, PLAN, 'Tweede verdieping', 2, 0, 600, 400);
  server().addPlanImage(101, OTHER, 'Zolder', 3, 1, 600, 400);
});
// Gives the real clock back after each test, also after one that failed halfway, so that no fake
// time or spy reaches the next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Takes the plan through the server's own JSON, so the screen gets the shape the app would
 * receive. `changes` wins over it, as with `image_url: null`. The id must be a plan that was
 * added, as the `!` hides a failed lookup.
 */
const planOf = (id: string, changes: Partial<Floorplan> = {}): Floorplan =>
  ({ ...server().floorplanJson(server().floorplans.find((f) => f.id === id)!), ...changes }) as Floorplan;

/**
 * Mounts with a manager's session and the test's own plan unless `props` says otherwise. `update`
 * renders again from these first props plus its changes, so changes do not add up over several
 * calls.
 */
function mount(props: Partial<FloorplanAnalysisProps> = {}) {
  const onClose = jest.fn();
  const onApproved = jest.fn();
  const all: FloorplanAnalysisProps = { session: sessionOf(server(), BEHEERDER), plan: planOf(PLAN), onClose, onApproved, ...props };
  const view = render(<FloorplanAnalysis {...all} />);
  return { ...view, onClose, onApproved, session: all.session, update: (changes: Partial<FloorplanAnalysisProps>) => view.rerender(<FloorplanAnalysis {...all} {...changes} />) };
}

/**
 * Reads the `children` prop as it stands, without rendering it. It therefore suits a `Text` that
 * holds one string; for a button, whose text lies deeper, the tests use `toHaveTextContent`. An
 * element that is absent gives undefined.
 */
const text = (id: string) => screen.queryByTestId(id)?.props.children as string | undefined;
const statusLine = () => text('analysis.status');
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Throws when the control is absent, so a missing button cannot pass for an enabled one.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled ?? false;
/**
 * The result follows the order of this list, not the order on the screen: comparing it proves
 * which buttons exist, and that no other of the five does.
 */
const buttons = () => ['analysis.start', 'analysis.retry', 'analysis.approve', 'analysis.undo', 'analysis.again'].filter(shown);
const web = () => testPlatform().control.webView();
/**
 * The scripts injected into the page, oldest first, so `at(-1)` is the drawing the page shows now.
 */
const overlays = () => web().scripts.filter((s) => s.when === 'inject').map((s) => s.script);
/**
 * Counts reads of a single run, which are the polls. The pattern wants one more path part after
 * `/analyses/`, so the list request of the first load is left out.
 */
const runGets = () => server().log.filter((r) => r.method === 'GET' && /\/analyses\/[^/]+$/.test(r.path)).length;

/** Lets real HTTP run, drawing after each turn, until the screen shows what `condition` asks. */
async function settle(condition: () => boolean): Promise<void> {
  // The limit is a number of turns, not a time, because the clock stands still under fake timers.
  // `setImmediate` was left real, so each turn hands control to the event loop, where the sockets
  // deliver their answers. When 1000 turns are not enough the test fails with an error instead of
  // hanging.
  for (let turn = 0; turn < 1000; turn++) {
    if (condition()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error('The screen did not get there.');
}
/**
 * Also true at once when there is no status line at all, so it says something only while a plan is
 * shown.
 */
const loaded = () => settle(() => statusLine() !== 'Status ophalen…');
/**
 * Fires the timers that fall due, but does not wait for the HTTP they start. A check on a poll's
 * answer needs a `settle` after it.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
/**
 * A point goes as JSON, as the page would send it; a string goes as it is, which lets a test send
 * text that cannot be parsed.
 */
function tap(point: { x: number; y: number } | string) {
  act(() => web().message(typeof point === 'string' ? point : JSON.stringify(point)));
}
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Keeps three fields of each zone, so that a comparison does not depend on the rest of the
 * drawing.
 */
const zonesOf = (g: FloorplanGeometry) => g.zones.map((z) => [z.id, z.label, z.walkable]);

/** A plan with a finished run of one of the drawings, the screen open on it and loaded. */
async function finished(drawing: keyof typeof ANALYSIS_DRAWINGS = 'rooms', props: Partial<FloorplanAnalysisProps> = {}) {
  // With an empty `working` the run is finished from its first answer, so the screen loads it
  // without a poll. `loadEnd` comes after the run is loaded, and the component then injects the
  // drawing into the page.
  server().analyses.addRun(PLAN, { working: [], outcome: { status: 'succeeded', drawing } });
  const view = mount(props);
  await loaded();
  act(() => web().loadEnd());
  return view;
}

describe('FloorplanAnalysis', () => {
  it('starts a run on a plan without one, follows it every 3 s and shows the drawing over the plan page', async () => {
    // Each answer takes the next state: the POST gives queued, the first poll running, the second
    // poll the finished drawing.
    server().analyses.script(PLAN, { working: ['queued', 'running'], outcome: { status: 'succeeded', drawing: 'gap' } });
    mount();
    // No answer has been handled yet: the run is still undefined, which is not the same as a plan
    // without runs, so no button is offered.
    expect(statusLine()).toBe('Status ophalen…');
    expect(buttons()).toEqual([]);
    await loaded();
    expect(statusLine()).toBe('Nog niet geanalyseerd');
    expect(screen.getByTestId('analysis.title')).toHaveTextContent('2e verdieping · Tweede verdieping');

    // The page: the plan's image by its server address, going nowhere, zoomable.
    const view = web();
    expect(view.source).toEqual({ html: analysisPage(planOf(PLAN).image_url!, 'Tweede verdieping', '', true) });
    expect(view.settings).toMatchObject({ origins: [], javaScript: true, zoom: true, localFolder: null });
    act(() => view.loadEnd());
    // Without a run there is nothing to draw, yet the end of loading still injects a script: the
    // empty overlay.
    expect(overlays().at(-1)).toBe('if (typeof setOverlay === \'function\') setOverlay(""); true;');

    // Between the press and the answer the button stays, renamed and disabled, so a second press
    // cannot send a second request.
    press('analysis.start');
    expect(screen.getByTestId('analysis.start')).toHaveTextContent('Starten…');
    expect(disabled('analysis.start')).toBe(true);
    await settle(() => statusLine() === 'AI-analyse wacht op de server…');
    // The POST is still the last request when the waiting text is there, so that status came from
    // the POST's own answer and not from a read after it.
    expect(server().log.at(-1)).toMatchObject({ method: 'POST', body: '{}' });
    expect(shown('analysis.spinner')).toBe(true);
    expect(screen.getByText('Dit duurt meestal een minuut. Je mag dit scherm sluiten: de analyse loopt op de server verder.')).toBeTruthy();
    expect(buttons()).toEqual([]);

    // One poll per 3 s, none before.
    const before = runGets();
    // The clock is faked, so the border is exact: nothing at 2999 ms, and one request at 2999 + 1
    // = 3000 ms.
    await advance(2999);
    expect(runGets()).toBe(before);
    await advance(1);
    await settle(() => statusLine() === 'AI herkent muren en deuren…');
    expect(runGets()).toBe(before + 1);
    await advance(3000);
    await settle(() => statusLine() === 'Muren herkend · nog goed te keuren');
    expect(shown('analysis.spinner')).toBe(false);
    // Two walkable rooms and one closed gap come from the `gap` drawing. It has no leaks, so that
    // part of the line is left out.
    expect(text('analysis.summary')).toBe('2 begaanbare ruimtes · 1 gat automatisch gesloten (stippellijn)');
    expect(buttons()).toEqual(['analysis.approve', 'analysis.again']);
    expect(screen.getByTestId('analysis.approve')).toHaveTextContent('Goedkeuren');

    // The drawing went into the loaded page, which was never reloaded; polling has ended.
    expect(overlays().at(-1)).toContain('class=\\"closure\\"');
    // A single web view over the whole test shows that following the run did not mount another
    // page, which would have lost the user's zoom.
    expect(testPlatform().control.webViews).toHaveLength(1);
    const polls = runGets();
    // Three poll periods pass without a request.
    await advance(9000);
    expect(runGets()).toBe(polls);
  });

  it('edits rooms by taps: walkable or not, a name, and undo; the same edit back is no change', async () => {
    await finished();
    expect(screen.getByText(/^Tik een ruimte om ze aan of uit te zetten/)).toBeTruthy();

    tap(ROOM_POINTS.kitchen);
    expect(text('analysis.room.title')).toBe('Keuken');
    expect(screen.getByTestId('analysis.room.on').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('analysis.room.name').props.value).toBe('Keuken');
    expect(overlays().at(-1)).toContain('walk selected');

    // The kitchen is walkable already, so this press changes nothing and the status stays that of
    // the run.
    press('analysis.room.on');
    expect(statusLine()).toBe('Muren herkend · nog goed te keuren');
    press('analysis.room.off');
    expect(statusLine()).toBe('Aangepast · nog niet goedgekeurd');
    expect(screen.getByTestId('analysis.room.off').props.accessibilityState).toMatchObject({ checked: true });
    expect(buttons()).toEqual(['analysis.approve', 'analysis.undo', 'analysis.again']);
    expect(text('analysis.summary')).toBe('1 begaanbare ruimte');
    // The status returns to the run's own and the undo button goes, so "changed" depends on how
    // the drawing differs from the run's and not on how many edits were made.
    press('analysis.room.on');
    expect(statusLine()).toBe('Muren herkend · nog goed te keuren');
    expect(buttons()).toEqual(['analysis.approve', 'analysis.again']);

    // On the room without an anchor a toggle adds a zone, which its reverse leaves behind.
    tap(ROOM_POINTS.unnamed);
    press('analysis.room.on');
    press('analysis.room.off');
    expect(statusLine()).toBe('Aangepast · nog niet goedgekeurd');
    // Clears the zone left by the two toggles, so that the next part starts from the run's own
    // drawing.
    press('analysis.undo');

    // It gains one zone, and every edit starts from the last, also for quick ones in one turn.
    tap(ROOM_POINTS.unnamed);
    expect(screen.getByTestId('analysis.room.name').props.value).toBe('');
    // One `act` around three edits means no render between them. An edit built on the last
    // rendered drawing would lose the one before it; here "B" makes the zone, "Be" renames it and
    // the press must keep that name.
    act(() => {
      fireEvent.changeText(screen.getByTestId('analysis.room.name'), 'B');
      fireEvent.changeText(screen.getByTestId('analysis.room.name'), 'Be');
      press('analysis.room.on');
    });
    expect(screen.getByTestId('analysis.room.name').props.value).toBe('Be');
    expect(statusLine()).toBe('Aangepast · nog niet goedgekeurd');
    expect(overlays().at(-1)).toMatch(/label yes\\" style=\\"[^\\]*\\">Be<\/div>/);
    // Four pieces mean three labels: the two named rooms and the new one. A zone for every
    // keystroke would show up here.
    expect(overlays().at(-1)?.split('class=\\"label ')).toHaveLength(4);

    press('analysis.undo');
    expect(statusLine()).toBe('Muren herkend · nog goed te keuren');
    // Undo also lets go of the selected room, so its card does not stay open on a drawing that was
    // replaced.
    expect(shown('analysis.room')).toBe(false);
    expect(overlays().at(-1)).not.toContain('>Be</div>');
  });

  // The last value tells whether the card stays. A readable point beyond the image, such as y =
  // 1.2, releases the room; a message that is no valid point is ignored and leaves the selection
  // alone.
  it.each([
    ['a tap outside the image', JSON.stringify({ x: 0.5, y: 1.2 }), false],
    ['a message that is no JSON', 'klik', true],
    ['a point with a text coordinate', JSON.stringify({ x: '0.7', y: 0.3 }), true],
    ['a point without y', JSON.stringify({ x: 0.7 }), true],
  ])('%s: the room stays selected %p', async (_what, message, kept) => {
    await finished();
    tap(ROOM_POINTS.kitchen);
    tap(message);
    expect(shown('analysis.room')).toBe(kept);
  });

  it('releases a room by its control, and warns for the part outside the building without offering edits', async () => {
    await finished('rooms');
    tap(ROOM_POINTS.kitchen);
    fireEvent.press(screen.getByLabelText('Ruimte loslaten'));
    expect(shown('analysis.room')).toBe(false);

    // The card does open for this part, with the warning in place of the choices and the name
    // field.
    tap(ROOM_POINTS.outside);
    expect(text('analysis.room.outside')).toBe('Dit deel ligt buiten het gebouw en is nooit begaanbaar.');
    expect(shown('analysis.room.on')).toBe(false);
    expect(shown('analysis.room.name')).toBe(false);
  });

  // The leaking room counts as outside too, but gets another text, since its cause is a gap that
  // can be closed.
  it('warns that a leaking room runs out of the building', async () => {
    await finished('leak');
    tap(ROOM_POINTS.living);
    expect(text('analysis.room.outside')).toBe(
      'Deze ruimte loopt via een gat in de buitenmuur door tot buiten (rode stip). Sluit het gat in de webviewer met Lijnen aanpassen → Muur toevoegen.',
    );
  });

  it('approves the edited drawing once; the plan carries it, and the approved state offers only re-analysis', async () => {
    const { onApproved } = await finished();
    tap(ROOM_POINTS.kitchen);
    fireEvent.changeText(screen.getByTestId('analysis.room.name'), 'Bijkeuken');
    press('analysis.approve');
    expect(screen.getByTestId('analysis.approve')).toHaveTextContent('Goedkeuren…');
    // While the approval is under way the other actions are blocked as well; a new analysis would
    // otherwise run alongside it.
    expect(disabled('analysis.again')).toBe(true);
    await settle(() => text('analysis.notice') === APPROVED_NOTICE);

    // Read from the server's own plan, so this proves what was stored and not only what the screen
    // claims.
    const approved = server().floorplans.find((f) => f.id === PLAN)!.reviewed_geometry as FloorplanGeometry;
    // The renamed room keeps its id `keuken`, and the room that was not touched goes along
    // unchanged.
    expect(zonesOf(approved)).toEqual([
      ['woonkamer', 'Woonkamer', 'yes'],
      ['keuken', 'Bijkeuken', 'yes'],
    ]);
    expect(onApproved).toHaveBeenCalledTimes(1);
    expect(onApproved).toHaveBeenCalledWith(expect.objectContaining({ id: PLAN }), approved);
    expect(statusLine()).toBe('Goedgekeurd');
    expect(buttons()).toEqual(['analysis.again']);
    // After approval the selection is gone, so a further edit needs a new tap.
    expect(shown('analysis.room')).toBe(false);

    // A tap clears the notice; an edit makes the approved drawing changed again.
    tap(ROOM_POINTS.kitchen);
    expect(shown('analysis.notice')).toBe(false);
    press('analysis.room.off');
    expect(buttons()).toEqual(['analysis.approve', 'analysis.undo', 'analysis.again']);
  });

  it('asks before analysing again, with the warning that fits the run, and starts with force only when confirmed', async () => {
    await finished();
    press('analysis.again');
    const asked = testPlatform().control.dialogs;
    // The whole list is compared, which also proves that one press asks one question.
    expect(asked.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual([['Opnieuw analyseren?', AGAIN_UNREVIEWED, ['Annuleren', 'Opnieuw analyseren']]]);
    // Read from the log at every call, so it shows the requests sent up to that moment.
    const posts = () => server().log.filter((r) => r.method === 'POST').map((r) => r.body);
    // Null closes the dialog without choosing a button, which must count as a refusal.
    await act(async () => testPlatform().control.answerDialog(null));
    expect(posts()).toEqual([]);

    // Set before the confirmation, because the POST goes out as soon as the dialog is answered.
    server().analyses.script(PLAN, { working: ['queued'] });
    press('analysis.again');
    await act(async () => testPlatform().control.answerDialog('Opnieuw analyseren'));
    await settle(() => statusLine() === 'AI-analyse wacht op de server…');
    expect(posts()).toEqual(['{"force":true}']);
    // An active run has no drawing, so the old one is wiped from the page while the new analysis
    // waits.
    expect(overlays().at(-1)).toBe('if (typeof setOverlay === \'function\') setOverlay(""); true;');

  });

  // The screen approves the run itself, without a reload in between, so the warning has to follow
  // the new reviewed state and not the state that was first loaded.
  it('warns that the approved drawing stops counting when a reviewed run is analysed again', async () => {
    await finished();
    press('analysis.approve');
    await settle(() => statusLine() === 'Goedgekeurd');
    press('analysis.again');
    expect(testPlatform().control.dialogs.at(-1)?.message).toBe(AGAIN_REVIEWED);
  });

  // The `blocked` drawing gives 0 and so the plural "ruimtes"; the `leak` drawing gives 1 and the
  // singular, with two gaps. Both offer approval, but without a walkable room the button is
  // disabled and its text says what to do first.
  it.each([
    ['no walkable room', 'blocked', 'Muren herkend · nog goed te keuren', '0 begaanbare ruimtes', ['analysis.approve', 'analysis.again']],
    ['a leak', 'leak', 'Muren herkend · nog goed te keuren', '1 begaanbare ruimte · 2 open gaten (rode stip)', ['analysis.approve', 'analysis.again']],
  ] as const)('shows a drawing with %s', async (_what, drawing, status, summary, expected) => {
    await finished(drawing);
    expect(statusLine()).toBe(status);
    expect(text('analysis.summary')).toBe(summary);
    expect(buttons()).toEqual(expected);
    if (drawing === 'blocked') {
      expect(screen.getByTestId('analysis.approve')).toHaveTextContent('Zet eerst een ruimte op begaanbaar');
      expect(disabled('analysis.approve')).toBe(true);
    }
  });

  it('shows a failed run with the server’s reason and retries it with force', async () => {
    server().analyses.addRun(PLAN, { working: [], outcome: { status: 'failed', failure: { message: 'De AI kon dit plan niet lezen.', retryable: true } } });
    mount();
    await loaded();
    expect(statusLine()).toBe('AI-analyse mislukt');
    expect(text('analysis.failure')).toBe('De AI kon dit plan niet lezen.');
    expect(buttons()).toEqual(['analysis.retry']);
    // No dialog is answered here: a failed run has no drawing to lose, so the retry starts
    // directly, with force.
    press('analysis.retry');
    await settle(() => statusLine() === 'AI-analyse wacht op de server…');
    expect(server().log.at(-1)).toMatchObject({ method: 'POST', body: '{"force":true}' });
  });

  it('shows a run in an old format without drawing, room edits or approval', async () => {
    // With another schema version `parseRun` leaves `geometry` null although the run succeeded.
    // That null leads to the old-format text, and there is no summary, room card or approval.
    server().analyses.addRun(PLAN, { working: [], outcome: { status: 'succeeded', drawing: 'rooms', schema_version: 'floorplan-geometry-v1' } });
    mount();
    await loaded();
    expect(statusLine()).toBe('Analyse klaar, maar in een oud formaat. Analyseer opnieuw.');
    expect(shown('analysis.summary')).toBe(false);
    expect(buttons()).toEqual(['analysis.again']);
    act(() => web().loadEnd());
    tap(ROOM_POINTS.kitchen);
    expect(shown('analysis.room')).toBe(false);
  });

  it('shows the drawing of a run that a poll finds finished without a revision, and refuses to approve it without a request', async () => {
    server().analyses.addLiteralRun(PLAN, { id: 'r-1', status: 'running', stale: false, created_at: '2026-03-01T10:00:00Z' });
    mount();
    await settle(() => statusLine() === 'AI herkent muren en deuren…');
    // Succeeded and not stale, with objects in the current format, so there is a drawing to show.
    // Its `revision` is null, so `revision_id` is null too, and approval has nothing to refer to.
    const finishedRun = { id: 'r-1', status: 'succeeded', stale: false, created_at: '2026-03-01T10:00:00Z', schema_version: 'floorplan-geometry-v2', objects: ANALYSIS_DRAWINGS.rooms, revision: null };
    // One replaced answer is enough: once the screen has the finished run it stops polling and
    // does not ask again.
    server().fail({ method: 'GET', path: `/api/floorplans/${PLAN}/analyses/r-1`, times: 1, action: { kind: 'status', status: 200, json: finishedRun } });
    await advance(3000);
    await settle(() => statusLine() === 'Muren herkend · nog goed te keuren');
    expect(text('analysis.summary')).toBe('2 begaanbare ruimtes');
    // The log's length is compared before and after the press, so a request of whatever kind would
    // be noticed.
    const requests = server().log.length;
    press('analysis.approve');
    await settle(() => shown('analysis.error'));
    expect(text('analysis.error')).toBe('Deze analyse heeft geen resultaat om goed te keuren. Analyseer opnieuw.');
    expect(server().log).toHaveLength(requests);
  });

  it('keeps polling through a failed poll, and the next answer clears the error', async () => {
    server().analyses.addRun(PLAN, { working: ['running', 'running', 'running'] });
    mount();
    await settle(() => statusLine() === 'AI herkent muren en deuren…');
    // Fails one poll only, with a message of the server's that the screen must show as it is. The
    // last known status stays beside it, as a failed poll tells nothing about the run.
    server().fail({ method: 'GET', path: /\/analyses\/run-\d+$/, times: 1, action: { kind: 'status', status: 503, json: { message: 'Even onderhoud.' } } });
    await advance(3000);
    await settle(() => shown('analysis.error'));
    expect(text('analysis.error')).toBe('Even onderhoud.');
    expect(statusLine()).toBe('AI herkent muren en deuren…');
    await advance(3000);
    await settle(() => !shown('analysis.error'));
    expect(statusLine()).toBe('AI herkent muren en deuren…');
  });

  it('leaves a failed first load with no run, its error and the start button', async () => {
    // The failure hits the list request. The run then goes from undefined to null, which ends the
    // loading state and lets the user start an analysis all the same.
    server().fail({ method: 'GET', path: `/api/floorplans/${PLAN}/analyses`, times: 1, action: { kind: 'status', status: 500, json: { message: 'Serverfout.' } } });
    mount();
    await loaded();
    expect(statusLine()).toBe('Nog niet geanalyseerd');
    expect(text('analysis.error')).toBe('Serverfout.');
    expect(buttons()).toEqual(['analysis.start']);
  });

  it('shows a plan without an image in words, with the start disabled', async () => {
    // The plan exists on the server as usual; only the copy given to the screen lacks its image.
    mount({ plan: planOf(PLAN, { image_url: null }) });
    await loaded();
    expect(text('analysis.noImage')).toBe('Dit grondplan heeft geen afbeelding.');
    expect(testPlatform().control.webViews).toHaveLength(0);
    expect(disabled('analysis.start')).toBe(true);
  });

  it('shows the cached image file, and lets the page read its folder only', async () => {
    const folder = `${platform().files.documentDirectory}plans/`;
    await platform().files.makeDirectory(folder);
    const file = `${folder}${PLAN}-abc.image`;
    await platform().files.writeText(file, 'png');
    mount({ plan: planOf(PLAN, { local_uri: file }) });
    // The file's address is made asynchronously, so the page appears later than the status line
    // and `loaded` would not be enough.
    await settle(() => testPlatform().control.webViews.length === 1);
    expect(web().source).toEqual({ html: analysisPage(file, 'Tweede verdieping', '', true) });
    // The folder ends in a slash and does not include the file's name.
    expect(web().settings.localFolder).toBe(folder);
  });

  it.each([
    ['a start', 'the plan', 'analysis.start', false],
    ['an approval', 'the plan', 'analysis.approve', true],
    ['an approval', 'the Session', 'analysis.approve', true],
  ])('drops the answer to %s that comes after %s changed', async (_what, change, control, withRun) => {
    if (withRun) server().analyses.addRun(PLAN);
    const gate = answerGate();
    const view = mount();
    await loaded();
    // Set after the first load, because the list request has the same address as the start and
    // would be held in its place.
    const held = gate.hold((url) => url.endsWith(`/floorplans/${PLAN}/analyses`) || url.endsWith('/approve'));
    press(control);
    // The request must have reached the gate before the props change; otherwise the test would not
    // show a late answer.
    await act(() => held.arrived);
    // A failed run on the other plan gives a status that no run of the first plan shows here, so a
    // mix-up is visible.
    server().analyses.addRun(OTHER, { working: [], outcome: { status: 'failed', failure: { message: 'Niet leesbaar.', retryable: false } } });
    if (change === 'the plan') view.update({ plan: planOf(OTHER) });
    else view.update({ session: sessionOf(server(), BEHEERDER) });
    await loaded();
    const after = statusLine();
    // The server has acted; only the app's answer is late.
    expect(after).toBe(change === 'the plan' ? 'AI-analyse mislukt' : 'Goedgekeurd');
    held.release();
    // Nothing should happen, so there is no condition to settle on. Fifty turns give the released
    // answer the time to do harm if it were still listened to.
    for (let turn = 0; turn < 50; turn++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(statusLine()).toBe(after);
    expect(shown('analysis.notice')).toBe(false);
    expect(view.onApproved).not.toHaveBeenCalled();
    // The page of the former plan or Session was unmounted, and one page took its place.
    expect(testPlatform().control.webViews.filter((v) => v.mounted)).toHaveLength(1);
  });

  it('closes by its back control and by the hardware back button while shown, and draws nothing without a plan', async () => {
    const view = mount();
    await loaded();
    press('analysis.close');
    expect(screen.getByLabelText('AI-analyse sluiten')).toHaveTextContent('‹ Terug');
    // The screen is still there after the first close, as it hides only when its `plan` becomes
    // null. That is why `onClose` is counted twice.
    expect(testPlatform().control.pressBack()).toBe(true);
    expect(view.onClose).toHaveBeenCalledTimes(2);
    view.update({ plan: null });
    expect(shown('analysis')).toBe(false);
    // With no plan the screen no longer claims the back button, so the press is left to others.
    expect(testPlatform().control.pressBack()).toBe(false);
  });
});
