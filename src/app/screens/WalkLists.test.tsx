/**
 * @timezone Europe/Brussels
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import type { Capture } from '../../core/capture';
import { ARCHIVED_NO_NEW_WALK } from '../../core/serverState';
import type { Floorplan, Project, Recording } from '../../core/types';
import * as finish from '../shell/finish';
import * as opening from '../shell/openProject';
import * as storage from '../shell/storage';
import { createShell, type Shell, type ShellState } from '../shell/store';
import { walk } from '../testing/harness';
import { NO_ARCHIVED_WALKS, NO_SHARED_WALKS, NO_WALKS_YET, renderProjectWalks, renderUnlistedWalks, UNLISTED_HINT, WALKS_NOT_CONNECTED } from './WalkLists';

// Puts the spied shell functions back after each test; without it a stubbed reopen or openProject
// would leak into the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * The api address ends in a path segment that the expected image address in the preview test
 * lacks, so that test also covers how the two are joined.
 */
const session = { token: 't', api: 'https://zorp.example/api', user: { id: 1, name: 'Ann Peeters', email: 'a@zorp.test' } };
/**
 * Two floors are needed for the floor line to appear; the floor test cuts this list to one to
 * check that the line goes away.
 */
const plans: Floorplan[] = [
  { id: 'fp-0', project_id: 101, name: 'Gelijkvloers', level: 0, image_url: null, width: 10, height: 10, scale: null } as Floorplan,
  { id: 'fp-1', project_id: 101, name: 'Eerste verdieping', level: 1, image_url: null, width: 10, height: 10, scale: null } as Floorplan,
];
/**
 * The defaults are the permissive case, a manager's role on an active project, so the new-walk
 * button is enabled unless a test overrides a field.
 */
const project: Project = { id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder', status: 'active', floorplans: plans };
/**
 * Months count from 0, so this is 5 January 08:30 UTC, which the file's Brussels time zone turns
 * into the 09:30 the cards are expected to show.
 */
const JAN_5 = Date.UTC(2026, 0, 5, 8, 30);

/**
 * A server walk that isn't ready: still processing and without panoramas. Its 10:00 UTC creation
 * time reads 11:00 in Brussels. The given fields are spread last, so even an explicit undefined,
 * as for the name of walk c, replaces the default.
 */
function recording(id: string, fields: Partial<Recording> = {}): Recording {
  return { id, project_id: 101, name: `Server ${id}`, source: 'insta360', status: 'processing', created_at: '2026-01-06T10:00:00Z', duration_ms: 90_000, ...fields };
}

/**
 * Builds a real shell with a signed-in session and one listed project. State passed in comes last
 * and wins, and the tests read the effects of presses back from this shell's store.
 */
function shellWith(state: Partial<ShellState>): Shell {
  return createShell({ state: { session, booting: false, projects: [project], ...state } });
}

/**
 * Calls the render function once with a snapshot of the state, so later store changes do not
 * redraw the section. After a press the tests therefore look at the store or at a spy, not at a
 * changed button.
 */
function drawProject(shell: Shell, shown: Project = project) {
  return render(<>{renderProjectWalks(shell, shell.store.getState(), shown)}</>);
}

/**
 * A single confirmed point, so a card with these shows "1 bevestigde punten"; the walks made
 * without them expect 0.
 */
const checkpoints = [{ id: 'cp-1', x: 0.5, y: 0.5, timestamp_ms: 1000, label: 'Inkom' }];

describe('a walk card', () => {
  // Each row gives the phone's copy, the server's copy and the expected texts. A null main or
  // details means that the text or link must be absent; a null start only skips the positive
  // check, and the 1970 check below still applies.
  it.each<[string, Capture | undefined, Recording | undefined, { status: string; start: string | null; main: string | null; details: string | null }]>([
    [
      'on the phone only, not synchronised',
      walk({ id: 'w', synced: false, started_at: JAN_5, checkpoints }),
      undefined,
      { status: 'Op dit toestel', start: '5 januari om 09:30 · 1 bevestigde punten', main: null, details: 'Opnamedetails en upload ›' },
    ],
    [
      'still open',
      walk({ id: 'w', phase: 'interrupted', started_at: JAN_5 }),
      undefined,
      { status: 'Opname afronden', start: '5 januari om 09:30 · 0 bevestigde punten', main: null, details: 'Open opname om af te ronden ›' },
    ],
    [
      'ready on the server, with a phone copy',
      walk({ id: 'w', started_at: JAN_5 }),
      recording('w', { status: 'ready', panoramas: [{ url: '/p.jpg' }] }),
      { status: '● Klaar om te bekijken', start: '5 januari om 09:30 · 0 bevestigde punten', main: 'Bekijk wandeling →', details: 'Opnamedetails en upload ›' },
    ],
    [
      'on the server only, not ready',
      undefined,
      recording('w'),
      { status: 'Beelden worden verwerkt', start: '6 januari om 11:00', main: 'De 360°-beelden zijn nog niet beschikbaar.', details: null },
    ],
    ['on the server only, without video', undefined, recording('w', { source: 'manual', status: 'queued' }), { status: 'Route zonder video', start: '6 januari om 11:00', main: 'Bekijk grondplan en route →', details: null }],
    // walkCards gives 0 for a date it cannot read: no date is drawn rather than 1 januari 1970.
    ['on the server with an unreadable date', undefined, recording('w', { created_at: 'gisteren' }), { status: 'Beelden worden verwerkt', start: null, main: 'De 360°-beelden zijn nog niet beschikbaar.', details: null }],
    [
      'on the phone without a start time',
      walk({ id: 'w', started_at: 0, checkpoints }),
      undefined,
      { status: 'Video nog uploaden', start: '1 bevestigde punten', main: null, details: 'Opnamedetails en upload ›' },
    ],
  ])('%s', (_name, local, server, expected) => {
    // Where a row has both copies they share the id w and must merge into one card: getByTestId
    // throws if it finds two.
    drawProject(shellWith({ captures: local ? [local] : [], serverWalks: server ? [server] : [] }));
    const card = screen.getByTestId('walks.card.w');
    // A plain string has to match the whole text here, so the "● " mark must be there for a ready
    // walk and missing for the others.
    expect(screen.getByTestId('walks.status.w')).toHaveTextContent(expected.status);
    if (expected.start) expect(card).toHaveTextContent(expected.start, { exact: false });
    // Time 0 formatted as a date would show 1970, so this catches an unreadable or missing start
    // time that slips through to the card.
    expect(card).not.toHaveTextContent(/1970/);
    if (expected.main) expect(card).toHaveTextContent(expected.main, { exact: false });
    // The main slot holds one thing at a time: every other text from this list has to be missing,
    // and with a null main all three must be.
    for (const text of ['Bekijk wandeling →', 'Bekijk grondplan en route →', 'De 360°-beelden zijn nog niet beschikbaar.']) {
      if (text !== expected.main) expect(card).not.toHaveTextContent(text, { exact: false });
    }
    if (expected.details) expect(screen.getByTestId('walks.details.w')).toHaveTextContent(expected.details);
    else expect(screen.queryByTestId('walks.details.w')).toBeNull();
  });

  // Walk a lives on the phone, b and c on the server only, so both sources of name, duration and
  // floor are covered; c has no name and falls back to "Wandeling".
  it('shows the title, the duration and the floor of a project with several floors', () => {
    const shell = shellWith({
      captures: [walk({ id: 'a', name: 'Ochtendronde', duration_ms: 75 * 60_000, floorplan_id: 'fp-1' })],
      serverWalks: [recording('b', { name: 'Middag', duration_ms: 5_000, floorplan_id: 'fp-0' }), recording('c', { name: undefined })],
    });
    drawProject(shell);
    expect(screen.getByTestId('walks.card.a')).toHaveTextContent('Ochtendronde', { exact: false });
    // Minutes are not carried into hours: 75 × 60,000 ms shows as 75:00.
    expect(screen.getByTestId('walks.card.a')).toHaveTextContent('75:00', { exact: false });
    // The floor above ground gets a level prefix before its name, while the ground floor further
    // down must show its name alone, not twice.
    expect(screen.getByTestId('walks.floor.a')).toHaveTextContent('1e verdieping · Eerste verdieping');
    expect(screen.getByTestId('walks.card.b')).toHaveTextContent('00:05', { exact: false });
    expect(screen.getByTestId('walks.floor.b')).toHaveTextContent('Gelijkvloers');
    expect(screen.getByTestId('walks.card.c')).toHaveTextContent('Wandeling', { exact: false });
    screen.unmount();

    // With one real floor no floor line is drawn.
    drawProject(shell, { ...project, floorplans: plans.slice(0, 1) });
    expect(screen.queryByTestId('walks.floor.a')).toBeNull();
  });

  // 61,000 ms is 01:01; because the duration comes from the last checkpoint, the walk may have
  // lasted longer, hence the ≥ sign.
  it('marks a duration that is only a lower bound', () => {
    drawProject(shellWith({ captures: [walk({ id: 'w', duration_ms: 61_000, duration_source: 'last_checkpoint' })] }));
    expect(screen.getByTestId('walks.card.w')).toHaveTextContent('≥ 01:01', { exact: false });
  });

  it('opens the server viewer and the walk’s details', () => {
    // Stubbed so that the press tests only the wiring: which function is called, with which walk,
    // and under which label.
    const reopen = jest.spyOn(finish, 'reopen').mockResolvedValue();
    const local = walk({ id: 'w' });
    const shell = shellWith({ captures: [local], serverWalks: [recording('w', { status: 'ready', panoramas: [{ url: '/p.jpg' }] })] });
    drawProject(shell);
    fireEvent.press(screen.getByTestId('walks.view.w'));
    // The view button only writes the id into the store; no busy label or awaited work is
    // involved.
    expect(shell.store.getState().recordingId).toBe('w');
    fireEvent.press(screen.getByTestId('walks.details.w'));
    // Checked straight after the press without awaiting, so run has to set the label before the
    // action's promise settles.
    expect(shell.store.getState().busyLabel).toBe('Opnamedetails openen');
    expect(reopen).toHaveBeenCalledWith(shell, local);
  });

  it('shows a ready walk’s first panorama with its standpoints, which opens the viewer; one that does not load leaves no band', () => {
    // Two panoramas, so the badge must count 2 while the picture comes from the first.
    const ready = recording('w', { status: 'ready', panoramas: [{ url: '/media/p1.jpg' }, { url: '/media/p2.jpg' }] });
    const shell = shellWith({ serverWalks: [ready] });
    drawProject(shell);
    const preview = screen.getByTestId('walks.preview.w');
    expect(preview.props.accessibilityLabel).toBe('Bekijk wandeling in Residentie Zonnebloem');
    expect(preview).toHaveTextContent('360° · 2 standpunten');
    // Throws unless exactly one Image is drawn, which also shows that the second panorama gets no
    // picture of its own.
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'https://zorp.example/media/p1.jpg' });
    fireEvent.press(preview);
    expect(shell.store.getState().recordingId).toBe('w');
    // Simulates a failed load: the band removes itself through its own state, so this change does
    // show without a new render call, and the normal view button must remain as the way in.
    fireEvent(image, 'error');
    expect(screen.queryByTestId('walks.preview.w')).toBeNull();
    expect(screen.getByTestId('walks.view.w')).toBeTruthy();
  });

  // Covers the two levels of blocking in turn: first an open walk with no action running, then a
  // running action with no open walk.
  it('while a walk is open blocks every button but the details link; while an action runs, that too', () => {
    const reopen = jest.spyOn(finish, 'reopen').mockResolvedValue();
    const ready = recording('w', { status: 'ready', panoramas: [{ url: '/p.jpg' }] });
    const open = walk({ id: 'open', phase: 'recording' });
    // The open walk counts through currentCapture, and the busy label is left empty, so only the
    // walk causes the blocking here.
    let shell = shellWith({ captures: [walk({ id: 'w' }), open], currentCapture: open, serverWalks: [ready] });
    drawProject(shell);
    expect(screen.getByTestId('walks.view.w')).toBeDisabled();
    expect(screen.getByTestId('walks.new')).toBeDisabled();
    expect(screen.getByTestId('walks.details.w')).toBeEnabled();
    fireEvent.press(screen.getByTestId('walks.details.w'));
    // The press has to get through, because the details link is the way back to a walk that is
    // still open.
    expect(reopen).toHaveBeenCalledTimes(1);
    screen.unmount();

    shell = shellWith({ captures: [walk({ id: 'w' })], serverWalks: [ready], busyLabel: 'Projecten ophalen' });
    drawProject(shell);
    expect(screen.getByTestId('walks.view.w')).toBeDisabled();
    expect(screen.getByTestId('walks.details.w')).toBeDisabled();
    // Pressing a disabled button must not reach its handler, so recordingId keeps its null.
    fireEvent.press(screen.getByTestId('walks.view.w'));
    expect(shell.store.getState().recordingId).toBeNull();
  });

  it('offers removal from the phone only for a stopped walk the server deleted, and asks first', () => {
    const ask = jest.spyOn(storage, 'confirmRemoveDeletedCapture').mockResolvedValue();
    // Both conditions are tested apart: the second walk has the deletion mark but is only
    // interrupted, the third lacks the mark.
    const cases: Array<[string, Capture, boolean]> = [
      ['deleted on the server', walk({ id: 'w', server_deleted: 1_700_000_100_000 }), true],
      ['deleted but not stopped', walk({ id: 'w', phase: 'interrupted', server_deleted: 1_700_000_100_000 }), false],
      ['still on the server', walk({ id: 'w' }), false],
    ];
    for (const [name, local, shown] of cases) {
      drawProject(shellWith({ captures: [local] }));
      // The case name is compared along with the result, so a failure inside the loop tells which
      // case broke.
      expect([name, screen.queryByTestId('walks.removeLocal.w') !== null]).toEqual([name, shown]);
      // Every case uses the id w, so the previous drawing is cleared before the next.
      screen.unmount();
    }
    // The value 1 is enough: the button looks at whether a deletion time is present, not at how
    // large or recent it is.
    const gone = walk({ id: 'w', server_deleted: 1 });
    const shell = shellWith({ captures: [gone] });
    drawProject(shell);
    fireEvent.press(screen.getByTestId('walks.removeLocal.w'));
    expect(ask).toHaveBeenCalledWith(shell, gone);
    screen.unmount();
    const open = walk({ id: 'open', phase: 'recording' });
    // The same removable walk, now with another one open: the button stays visible but is
    // disabled.
    drawProject(shellWith({ captures: [gone, open], currentCapture: open }));
    expect(screen.getByTestId('walks.removeLocal.w')).toBeDisabled();
  });
});

describe('a project’s walk section', () => {
  // The phone walk starts 86,400,000 ms, one day, before 5 January and the server walk dates from
  // 6 January, so the server walk must come first. The walk of project 102 must not appear at all.
  it('lists only the project’s cards, newest first, and starts a new walk under "Grondplan laden"', () => {
    const open = jest.spyOn(opening, 'openProject').mockResolvedValue(true);
    const shell = shellWith({
      captures: [walk({ id: 'old', started_at: JAN_5 - 86_400_000 }), walk({ id: 'other', project_id: 102 })],
      serverWalks: [recording('new')],
    });
    drawProject(shell);
    // Matches come back in the order they are drawn, so comparing the list of ids checks both the
    // sorting and the filter.
    expect(screen.getAllByTestId(/^walks\.card\./).map((card) => card.props.testID)).toEqual(['walks.card.new', 'walks.card.old']);
    fireEvent.press(screen.getByTestId('walks.new'));
    expect(shell.store.getState().busyLabel).toBe('Grondplan laden');
    expect(open).toHaveBeenCalledWith(shell, project);
  });

  // The columns are project fields, state, expected hint, new-walk button and archived note. A
  // null hint means the spinner is expected instead, and "none" means the button is not drawn,
  // unlike "disabled".
  it.each<[string, Partial<Project>, Partial<ShellState>, string | null, 'enabled' | 'disabled' | 'none', boolean]>([
    ['a manager’s project without walks', {}, {}, NO_WALKS_YET, 'enabled', false],
    ['an archived project of a manager', { status: 'archived' }, {}, NO_ARCHIVED_WALKS, 'disabled', true],
    ['a project of a contributor', { my_role: 'bijdrager' }, {}, NO_SHARED_WALKS, 'none', false],
    ['an archived project of a viewer', { my_role: 'kijker', status: 'archived' }, {}, NO_ARCHIVED_WALKS, 'none', false],
    ['while the walks load', {}, { walksLoading: true }, null, 'enabled', false],
  ])('%s', (_name, fields, state, hint, button, archivedHint) => {
    // Only the drawn project is changed; the copy in the shell's list stays an active manager's
    // project, so the section must take role and status from its argument.
    drawProject(shellWith(state), { ...project, ...fields });
    if (hint) expect(screen.getByText(hint)).toBeTruthy();
    else expect(screen.getByTestId('walks.loading')).toBeTruthy();
    // Picks the matcher by name, so one line covers both the enabled and the disabled rows.
    if (button === 'none') expect(screen.queryByTestId('walks.new')).toBeNull();
    else expect(screen.getByTestId('walks.new'))[button === 'enabled' ? 'toBeEnabled' : 'toBeDisabled']();
    if (archivedHint) expect(screen.getByTestId('walks.newArchived')).toHaveTextContent(ARCHIVED_NO_NEW_WALK);
    else expect(screen.queryByTestId('walks.newArchived')).toBeNull();
  });

  // A failed refresh adds a hint but must not hide what the phone itself holds.
  it('still lists the walks on the phone when the refresh failed, under the not-connected hint', () => {
    drawProject(shellWith({ captures: [walk({ id: 'w' })], walksFailed: true }));
    expect(screen.getByText(WALKS_NOT_CONNECTED)).toBeTruthy();
    expect(screen.getByTestId('walks.card.w')).toBeTruthy();
  });
});

describe('the unlisted walks', () => {
  // Expects null itself rather than an empty block, so that no heading is left above nothing.
  it('draws nothing while every walk’s project is listed', () => {
    const shell = shellWith({ captures: [walk({ id: 'w' })], serverWalks: [recording('s')] });
    expect(renderUnlistedWalks(shell, shell.store.getState())).toBeNull();
  });

  // Projects 900 and 901 are not in the shell's list, so their walks appear; w belongs to the
  // listed project 101 and stays out. An empty project name shows as "Lokaal project".
  it('shows the walks of projects that left the list with their project name', () => {
    const shell = shellWith({
      captures: [walk({ id: 'kept', project_id: 900, project_name: 'Oude werf' }), walk({ id: 'nameless', project_id: 901, project_name: '' }), walk({ id: 'w' })],
    });
    render(<>{renderUnlistedWalks(shell, shell.store.getState())}</>);
    const block = screen.getByTestId('walks.unlisted');
    expect(block).toHaveTextContent('LOKAAL BEWAARDE WANDELINGEN', { exact: false });
    expect(block).toHaveTextContent(UNLISTED_HINT, { exact: false });
    expect(screen.getByTestId('walks.card.kept')).toHaveTextContent('Oude werf', { exact: false });
    expect(screen.getByTestId('walks.card.nameless')).toHaveTextContent('Lokaal project', { exact: false });
    expect(screen.queryByTestId('walks.card.w')).toBeNull();
  });
});
