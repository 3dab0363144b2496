/*
 * Runs the audit screen and its loader against an in-memory arrangement of stored records, files
 * and a test project server, and checks the Dutch texts that come out. The usual path is to seed
 * the store and server, render the screen, wait until the server line leaves its pending text, and
 * then read elements by test ID. Seeding has to come before rendering, because the load starts on
 * mount. Held answers let the late tests decide when a response lands, and counts of SQLite
 * changes and file sizes show that viewing leaves storage as it was.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { panoramaJpeg } from '../../../devtools/fixtures/panorama';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import { syncedCheckpoints, type Capture, type Checkpoint } from '../../core/capture';
import { captureKey, captureProjectKey, projectKey, type Floorplan, type Project } from '../../core/records';
import type { Session } from '../../core/session';
import { database, UPSERT, write } from '../../core/store';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import { cameraOperationKey, cameraOperationsKey, type CameraOperation } from '../../transfer';
import { ShellScreen } from '../Main';
import {
  AUDIT_READ_FAILED,
  BACKUP_DIFFERS,
  BACKUP_EQUAL,
  loadAudit,
  NO_BACKUP,
  NO_CAMERA_LOGS,
  NO_LOCAL_RECORD,
  SERVER_DIFFERS,
  SERVER_EQUAL,
  SERVER_OUT_OF_REACH,
  SERVER_PENDING,
} from '../shell/audit';
import { createShell } from '../shell/store';
import { answerGate, BEHEERDER, builtInServer, sessionOf, walk as harnessWalk } from '../testing/harness';
import { CheckpointAudit } from './CheckpointAudit';

// Jest moves this call above the imports, so the screen already gets the library's own mock when
// it loads. The factory fetches it with `requireActual` because a hoisted factory cannot use the
// imports of this module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const builtIn = builtInServer();
let server: ProjectServer;
let session: Session;
// The session is derived from the server just obtained, so the two lines cannot change places:
// store keys and requests both depend on that session.
beforeEach(() => {
  server = builtIn();
  session = sessionOf(server, BEHEERDER);
});
// Puts spied methods such as `imageSize` back, so a spy from one test does not carry its recorded
// calls into the next.
afterEach(() => jest.restoreAllMocks());

const WALK_ID = '6d0b6a3e-6f57-4a0b-9d0e-0c1f7f2a1b10';
/**
 * The second point carries the edge values. Its x has nine decimals, so a server value of
 * 0.123456788 differs only in the last one, and 127000 ms is 2 minutes and 7 seconds, shown as "Na
 * 2:07".
 */
const POINTS: Checkpoint[] = [
  { id: 'cp-1', x: 0.25, y: 0.35, floorplan_id: 'fp-a', timestamp_ms: 0, label: 'Inkom' },
  { id: 'cp-2', x: 0.123456789, y: 0.5, floorplan_id: 'fp-a', timestamp_ms: 127_000, label: 'Trap' },
];
/**
 * Has an SVG and no `local_uri`, so the screen takes its SVG branch. Tests for the raster and the
 * empty box must remove `svg` first, since it wins over a local file.
 */
const PLAN: Floorplan = { id: 'fp-a', name: 'Gelijkvloers', image_url: null, width: 200, height: 100, svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><rect width="200" height="100" fill="#eee"/></svg>' };
const PROJECT: Project = { id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder', floorplans: [PLAN] };

/**
 * The overrides are spread last, so a test can replace the plan, the points or even the ID.
 */
const planWalk = (fields: Partial<Capture> = {}): Capture => harnessWalk({ id: WALK_ID, floorplan_id: 'fp-a', checkpoints: POINTS, ...fields });
/**
 * Neither the walk nor its points name a plan. Its three points also differ in number from the two
 * of `planWalk`, so a title shows which record was read.
 */
const planless = (): Capture =>
  planWalk({
    floorplan_id: null,
    checkpoints: [0, 1, 2].map((i) => ({ id: `m-${i}`, x: 0.5, y: 0.5, timestamp_ms: i * 1000, label: `Moment ${i + 1}` })),
  });

/**
 * Leaving a field out and passing null are different things here: defaults apply only to
 * undefined. `stored: null` therefore means no record at all, while an omitted `stored` gives the
 * standard walk.
 */
interface Seed {
  stored?: Capture | null;
  /** The backup's walk record and time; none without. */
  backup?: { walk: Capture; at: number } | null;
  /** What the server holds for the walk; none: not on the server. */
  onServer?: { floorplan_id: string | null; checkpoints: unknown[] } | null;
  /**
   * Omitted, the standard project is cached; null leaves the project cache empty.
   */
  cached?: Project | null;
  /**
   * The array order becomes the order of the stored key list, which the audit's numbering of the
   * logs follows.
   */
  logs?: CameraOperation[];
}

/**
 * Writes local records under the same session and walk ID that the screen looks up. It must be
 * awaited before `footprint` or `showAudit`, or its own writes would count as changes or be missed
 * by the load.
 */
async function seed({ stored = planWalk(), backup = null, onServer = null, cached = PROJECT, logs = [] }: Seed): Promise<void> {
  const key = captureKey(session, WALK_ID);
  if (stored) await write(key, stored);
  // The backup key is the walk's own key behind a prefix, and the walk sits inside the record as
  // JSON text, so it is serialised here before `write` gets it.
  if (backup) await write(`recovery-original:${key}`, { raw_json: JSON.stringify(backup.walk), backed_up_at: backup.at });
  if (cached) await write(projectKey(session, 101), cached);
  if (onServer) server.addRecording(101, { id: WALK_ID, ...onServer });
  for (const log of logs) await write(cameraOperationKey(session, WALK_ID, log.id), log);
  // Logs take two kinds of record: one per operation, and one list of their keys. Without logs the
  // list is not written at all, which differs from the empty list a later test stores.
  if (logs.length > 0) await write(cameraOperationsKey(session, WALK_ID), logs.map((log) => cameraOperationKey(session, WALK_ID, log.id)));
}

/** What the phone holds: every SQLite change counted since the connection opened, and the files with their sizes. */
async function footprint(): Promise<{ changes: number; files: string[] }> {
  // The counter only grows, so a write that is later undone still makes two footprints differ. The
  // absolute number means nothing; tests compare one taken after seeding with one taken after
  // viewing.
  const row = await (await database()).get<{ n: number }>('SELECT total_changes() AS n');
  const documents = platform().files.documentDirectory!;
  const names = await platform().files.readDirectory(documents);
  // Names are sorted because the order of a directory listing should not decide equality. A file
  // without a known size gets an empty size, so its name still counts.
  const files = await Promise.all(names.sort().map(async (name) => `${name}:${(await platform().files.info(documents + name)).size ?? ''}`));
  return { changes: row!.n, files };
}

/**
 * The capture passed in is the standard walk unless a test says otherwise, even when the seed
 * stored something else under the same ID.
 */
function showAudit(capture: Capture = planWalk(), diagnostics = false, onClose: () => void = () => undefined) {
  return render(
    <SafeAreaProvider>
      <CheckpointAudit session={session} capture={capture} diagnostics={diagnostics} onClose={onClose} />
    </SafeAreaProvider>,
  );
}

/**
 * Doubles as the signal that loading has finished. While the spinner shows, the element is missing
 * and the lookup throws, which `waitFor` retries just as it does for the pending text.
 */
async function serverText(): Promise<string> {
  await waitFor(() => expect(screen.getByTestId('audit.server')).not.toHaveTextContent(SERVER_PENDING));
  return String(screen.getByTestId('audit.server').props.children);
}

/**
 * Gives the raw children of an element, or null when it is absent. That suits lines holding one
 * string; for elements with nested texts the tests use `toHaveTextContent`.
 */
const text = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;

describe('the checkpoint audit', () => {
  // Builds the server's copy through the same conversion used for synchronising, so a walk without
  // a plan is compared in its sent form and not in its stored form.
  const sent = (walk: Capture) => ({ floorplan_id: walk.floorplan_id, checkpoints: syncedCheckpoints(walk) });
  // Each row: the seed, the server text, the backup text, and the titles of both tabs.
  const rows: Array<[string, Seed, string, string, [string, string]]> = [
    ['a walk never repaired: no backup, the server equal', { onServer: sent(planWalk()) }, SERVER_EQUAL, NO_BACKUP, ['Huidige opslag · 2 checkpoints', 'Herstelkopie · 0 checkpoints']],
    [
      'x differs from the server in the ninth decimal',
      { onServer: { floorplan_id: 'fp-a', checkpoints: [POINTS[0], { ...POINTS[1], x: 0.123456788 }] } },
      SERVER_DIFFERS,
      NO_BACKUP,
      ['Huidige opslag · 2 checkpoints', 'Herstelkopie · 0 checkpoints'],
    ],
    ['the server holds the same points on another plan', { onServer: { floorplan_id: 'fp-b', checkpoints: POINTS } }, SERVER_DIFFERS, NO_BACKUP, ['Huidige opslag · 2 checkpoints', 'Herstelkopie · 0 checkpoints']],
    ['a synchronised walk without a plan, compared in the form it was sent', { stored: planless(), onServer: sent(planless()) }, SERVER_EQUAL, NO_BACKUP, ['Huidige opslag · 3 checkpoints', 'Herstelkopie · 0 checkpoints']],
    [
      'ids the server sends as numbers, a backup equal to the stored points',
      {
        stored: planWalk({ checkpoints: [{ ...POINTS[0], id: '7' }] }),
        backup: { walk: planWalk({ checkpoints: [{ ...POINTS[0], id: '7' }] }), at: Date.UTC(2026, 2, 4, 9, 12, 0, 5) },
        onServer: { floorplan_id: 'fp-a', checkpoints: [{ ...POINTS[0], id: 7 }] },
      },
      SERVER_EQUAL,
      BACKUP_EQUAL,
      ['Huidige opslag · 1 checkpoints', 'Herstelkopie · 1 checkpoints'],
    ],
    [
      'a backup from before a repair dropped a point',
      { backup: { walk: planWalk({ checkpoints: [...POINTS, { ...POINTS[1], id: 'cp-3' }] }), at: 1 }, onServer: sent(planWalk()) },
      SERVER_EQUAL,
      BACKUP_DIFFERS,
      ['Huidige opslag · 2 checkpoints', 'Herstelkopie · 3 checkpoints'],
    ],
    ['nothing stored for the walk', { stored: null, onServer: sent(planWalk()) }, NO_LOCAL_RECORD, NO_BACKUP, ['Huidige opslag · 0 checkpoints', 'Herstelkopie · 0 checkpoints']],
    ['a walk the server does not know', {}, SERVER_OUT_OF_REACH, NO_BACKUP, ['Huidige opslag · 2 checkpoints', 'Herstelkopie · 0 checkpoints']],
  ];
  it.each(rows)('%s', async (_name, given, serverLine, backupLine, titles) => {
    // The footprint follows the seed, so only what the screen does falls between the two
    // measurements.
    await seed(given);
    const before = await footprint();
    // The prop always holds the two-point walk, whatever the row stored. Titles of 3, 1 or 0
    // checkpoints therefore prove that the points come from the store and not from the prop.
    showAudit();
    expect(await serverText()).toBe(serverLine);
    expect(text('audit.backup')).toBe(backupLine);
    expect(text('audit.tabTitle')).toBe(titles[0]);
    // Switching tabs happens before the last footprint, so the read-only check covers it too.
    fireEvent.press(screen.getByTestId('audit.tab.original'));
    expect(text('audit.tabTitle')).toBe(titles[1]);
    expect(screen.getByTestId('audit.tab.original').props.accessibilityState).toMatchObject({ selected: true });
    // It only reads: no SQLite change, no file added or changed.
    expect(await footprint()).toEqual(before);
  });

  it('offline it shows every stored point with the server out of reach', async () => {
    await seed({ onServer: sent(planWalk()), backup: { walk: planWalk(), at: Date.UTC(2026, 2, 4, 9, 12, 0, 5) } });
    // The recording does exist on the server, so the out-of-reach text comes from the dropped
    // request and not from an unknown walk. The local points must still show in full.
    server.fail({ method: 'GET', path: `/api/recordings/${WALK_ID}`, action: { kind: 'drop' } });
    showAudit();
    expect(await serverText()).toBe(SERVER_OUT_OF_REACH);
    // Months count from zero in `Date.UTC`, so 2 is March, and the final 5 is milliseconds,
    // printed as .005.
    expect(text('audit.backupAt')).toBe('Herstelkopie bewaard: 2026-03-04T09:12:00.005Z');
    // Title and time are separate texts that the matcher joins without a space, hence "InkomNa".
    expect(screen.getByTestId('audit.point.1')).toHaveTextContent('1. InkomNa 0:00');
    expect(screen.getByTestId('audit.point.2')).toHaveTextContent('2. TrapNa 2:07');
    expect(screen.getAllByTestId(/^audit\.pin\./)).toHaveLength(2);
    expect(text('audit.plan.line')).toBe('Lokaal plan: Gelijkvloers · 200 × 100');
  });

  it('shows ids, raw positions and camera logs only in diagnostics mode', async () => {
    // Three outcomes in one seed: completed, failed with an error text, and none recorded yet. The
    // start of 1e20 ms lies beyond the 8.64e15 ms a `Date` can hold, so it has no printable time.
    const logs: CameraOperation[] = [
      { id: 'op-1', operation: 'start', started_at: Date.UTC(2026, 2, 4, 9, 0), events: [{ at: 1, kind: 'request' } as never], outcome: 'completed' },
      { id: 'op-2', operation: 'stop', started_at: 1e20, events: [], outcome: 'failed', error: 'Camera antwoordt niet.' },
      { id: 'op-3', operation: 'stop', started_at: 5, events: [] },
    ];
    await seed({ onServer: sent(planWalk()), logs });
    const plain = showAudit();
    await serverText();
    expect(screen.getByTestId('audit')).not.toHaveTextContent(/Opname |Plan fp-a|0\.123456789|cp-2|Cameradiagnostiek/);
    expect(screen.getByTestId('audit.point.2')).toHaveTextContent('2. TrapNa 2:07');
    // Removed before the second render, so the diagnostics view is checked on its own.
    plain.unmount();

    showAudit(planWalk(), true);
    await serverText();
    expect(text('audit.walkId')).toBe(`Opname ${WALK_ID}`);
    expect(text('audit.planId')).toBe('Plan fp-a');
    // Diagnostics replace the elapsed time instead of adding to it: 127000 stays in milliseconds,
    // positions get nine decimals (0.5 becomes 0.500000000), and the point's ID follows directly.
    expect(screen.getByTestId('audit.point.2')).toHaveTextContent('2. Trap127000 ms · x 0.123456789 · y 0.500000000cp-2');
    // The expected time is formatted by the same locale call, so the test does not depend on the
    // machine's time zone. Matching is inexact because the events' JSON follows in the same
    // element.
    expect(screen.getByTestId('audit.log.1')).toHaveTextContent(`Start · ${new Date(Date.UTC(2026, 2, 4, 9, 0)).toLocaleString('nl-BE')}Cameraopdracht afgerond`, { exact: false });
    expect(text('audit.log.1.events')).toBe(JSON.stringify([{ at: 1, kind: 'request' }], null, 2));
    // A start time that is no date leaves the title without a time.
    expect(screen.getByTestId('audit.log.2')).toHaveTextContent(/^StopCameraopdracht misluktCamera antwoordt niet\.\[\]$/);
    // An operation without an outcome reads as not yet confirmed, not as failed.
    expect(screen.getByTestId('audit.log.3')).toHaveTextContent(/Antwoord nog niet bevestigd/);
    fireEvent.press(screen.getByTestId('audit.tab.original'));
    // No backup was seeded, so the backup tab has no plan ID to tell.
    expect(text('audit.planId')).toBe('Plan niet beschikbaar');
  });

  it('shows the newest five camera logs, and says so when there are none', async () => {
    // Seven logs numbered 0 to 6, so keeping the last five leaves 2 to 6. They stay oldest first:
    // row 1 shows "fout 2" and row 5 shows "fout 6".
    const logs = Array.from({ length: 7 }, (_, i): CameraOperation => ({ id: `op-${i}`, operation: 'start', started_at: i, events: [], outcome: 'completed', error: `fout ${i}` }));
    await seed({ onServer: sent(planWalk()), logs });
    const first = showAudit(planWalk(), true);
    await serverText();
    // The end anchor keeps out the nested `.events` elements, whose IDs start the same way and
    // would double the count.
    expect(screen.getAllByTestId(/^audit\.log\.\d$/).map((log) => log.children.join(''))).toHaveLength(5);
    expect(screen.getByTestId('audit.log.1')).toHaveTextContent(/fout 2/);
    expect(screen.getByTestId('audit.log.5')).toHaveTextContent(/fout 6/);
    first.unmount();

    // Only the key list is emptied; the seven log records remain stored. The empty message thus
    // shows that logs are found through the list.
    await write(cameraOperationsKey(session, WALK_ID), []);
    showAudit(planWalk(), true);
    await serverText();
    expect(screen.getByTestId('audit.logs')).toHaveTextContent(`Cameradiagnostiek · laatste vijf pogingen${NO_CAMERA_LOGS}`);
  });

  it('takes the plan from the cached project even when only the walk’s own project copy has it', async () => {
    await seed({ onServer: sent(planWalk()), cached: { ...PROJECT, floorplans: [{ ...PLAN, id: 'fp-other' }] } });
    // This copy does hold `fp-a`, while the cached project holds only `fp-other`. If the loader
    // fell back to the walk's copy, a plan would appear and the checks below would fail.
    await write(captureProjectKey(session, WALK_ID), { ...PROJECT, my_role: null });
    showAudit();
    await serverText();
    expect(screen.queryByTestId('audit.plan')).toBeNull();
    expect(screen.queryByTestId('audit.plan.line')).toBeNull();
  });

  it('draws a raster plan from its local file and then tells the file’s real size', async () => {
    const local = `${platform().files.documentDirectory}plans/fp-a.jpg`;
    await platform().files.writeBytes(local, panoramaJpeg(64));
    // Without this the SVG would be drawn and the local file never used.
    const { svg: _svg, ...raster } = PLAN;
    await seed({ onServer: sent(planWalk()), cached: { ...PROJECT, floorplans: [{ ...raster, local_uri: local }] } });
    showAudit();
    await serverText();
    const image = await screen.findByTestId('audit.plan.image');
    expect(screen.queryByTestId('audit.plan.real')).toBeNull();
    // The spy still calls the real method; it is there to get hold of the promise the load handler
    // starts.
    const sizes = jest.spyOn(platform(), 'imageSize');
    // The load event calls `imageSize` at once, so the first result exists by the next line.
    // Waiting for it inside `act` lets the size reach the state before the text is read.
    await act(async () => {
      fireEvent(image, 'load');
      await sizes.mock.results[0].value;
    });
    const { width, height } = await platform().imageSize(local);
    expect(text('audit.plan.real')).toBe(`Werkelijke lokale afbeelding: ${width} × ${height}`);
  });

  it('a plan without an image says so', async () => {
    // With the SVG gone, no `local_uri` and a null `image_url`, there is nothing to draw.
    const { svg: _svg, ...bare } = PLAN;
    await seed({ onServer: sent(planWalk()), cached: { ...PROJECT, floorplans: [bare] } });
    showAudit();
    await serverText();
    // The pins still show over the empty box.
    expect(screen.getByTestId('audit.plan')).toHaveTextContent('Geen lokale afbeelding beschikbaar12');
  });

  it('a backup time that is no date shows no time line', async () => {
    // One millisecond past the largest time a `Date` can represent. Only the time line disappears;
    // the backup's points are still compared.
    await seed({ onServer: sent(planWalk()), backup: { walk: planWalk(), at: 8.64e15 + 1 } });
    showAudit();
    await serverText();
    expect(text('audit.backup')).toBe(BACKUP_EQUAL);
    expect(screen.queryByTestId('audit.backupAt')).toBeNull();
  });

  it('a stored record that cannot be read shows the read failure and changes nothing', async () => {
    // Runs the statement directly to store JSON text cut off halfway, a state meant to fail when
    // the record is parsed.
    await (await database()).run(UPSERT, [captureKey(session, WALK_ID), '{"id": "kapot", "checkpo']);
    const before = await footprint();
    showAudit();
    await waitFor(() => expect(text('audit.error')).toBe(AUDIT_READ_FAILED));
    // A failed read leaves no data at all, so none of the comparison lines are drawn beside the
    // error.
    expect(screen.queryByTestId('audit.server')).toBeNull();
    expect(await footprint()).toEqual(before);
  });

  it('drops an answer that comes after another walk was opened or after the screen closed', async () => {
    // The other plan makes the first walk's answer "differs", which can be told apart from both
    // the pending text and the out-of-reach text expected for the second walk.
    await seed({ onServer: { floorplan_id: 'fp-b', checkpoints: POINTS } });
    const gate = answerGate();
    // Held before rendering, because the request follows from the mount and could otherwise be
    // answered first.
    const first = gate.hold((url) => url.endsWith(`/recordings/${WALK_ID}`));
    const view = showAudit();
    await first.arrived;
    expect(text('audit.server')).toBe(SERVER_PENDING);

    // Another walk: the first walk's late answer (the server differs) never shows over it.
    const second = gate.hold((url) => url.endsWith('/recordings/other-walk'));
    // Rerendering keeps the same component instance, so its old state and its running load are
    // still there when the walk changes.
    view.rerender(
      <SafeAreaProvider>
        <CheckpointAudit session={session} capture={planWalk({ id: 'other-walk' })} onClose={() => undefined} />
      </SafeAreaProvider>,
    );
    await second.arrived;
    // The first answer is let go while the second is still held, so a pending line afterwards can
    // only mean that the late answer was dropped.
    await act(async () => first.release());
    expect(text('audit.server')).toBe(SERVER_PENDING);
    await act(async () => second.release());
    // Nothing is stored for that walk; the server does not know it.
    expect(await serverText()).toBe(SERVER_OUT_OF_REACH);
    expect(text('audit.tabTitle')).toBe('Huidige opslag · 0 checkpoints');

  });

  it('shows nothing once the screen no longer wants the load: before the records are read, or before the server answers', async () => {
    await seed({ onServer: sent(planWalk()) });
    const shown: unknown[] = [];
    // Unwanted from the start, so not even the local records are reported.
    await loadAudit(session, planWalk(), () => false, (update) => shown.push(update));
    expect(shown).toEqual([]);

    const held = answerGate().hold((url) => url.endsWith(`/recordings/${WALK_ID}`));
    // Read through a closure, so setting it to false later affects the load already under way.
    let wanted = true;
    const loading = loadAudit(session, planWalk(), () => wanted, (update) => shown.push(update));
    // By the time the request arrives, the local records have been reported with a pending server
    // line. That single update is what remains in `shown`; the answer released afterwards adds
    // none.
    await held.arrived;
    wanted = false;
    held.release();
    await loading;
    expect(shown).toEqual([{ data: expect.objectContaining({ server: SERVER_PENDING }) }]);
  });
});

describe('the audit in the shell’s overlay place', () => {
  it('opens over the tabs, and its close link and the back button each close it', async () => {
    await seed({ onServer: { floorplan_id: 'fp-a', checkpoints: syncedCheckpoints(planWalk()) } });
    // Setting `auditCapture` is what opens the audit over the tabs, and closing it sets the field
    // back to null.
    const shell = createShell({ state: { session, booting: false, serverUrl: session.api, tab: 'manage', auditCapture: planWalk() } });
    render(
      <SafeAreaProvider>
        <ShellScreen shell={shell} />
      </SafeAreaProvider>,
    );
    expect(await serverText()).toBe(SERVER_EQUAL);
    expect(screen.getByTestId('audit.close').props.accessibilityLabel).toBe('Puntencontrole sluiten');
    fireEvent.press(screen.getByTestId('audit.close'));
    expect(shell.store.getState().auditCapture).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('audit')).toBeNull());

    act(() => shell.store.setState({ auditCapture: planWalk() }));
    await screen.findByTestId('audit');
    // `pressBack` tells whether a handler took the press. The value is carried out of the `act`
    // callback through this variable.
    let taken = false;
    act(() => {
      taken = testPlatform().control.pressBack();
    });
    expect(taken).toBe(true);
    expect(shell.store.getState().auditCapture).toBeNull();
  });
});
