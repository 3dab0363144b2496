/**
 * @timezone Europe/Brussels
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BEHEERDER, sessionOf, until } from '../../app/testing/harness';
import { color } from '../../app/ui';
import { api } from '../../core/api';
import { ProjectManager } from '../../projects/ui';
import { countSummary, DEFAULT_FILTERS, localDate, normalizePage, OFFLINE_TITLE, zorppuntPath, type Zorppunt } from '..';
import { issueServer, listedProject } from '../testing/screens';
import { ZorppuntSection, type ZorppuntSectionProps } from './ZorppuntSection';

/**
 * What this returns is a function. Calling it at each use, instead of keeping its result at the
 * top of the file, gives every helper the server as it stands at that moment.
 */
const server = issueServer();
const projectOf = (id: number) => listedProject(server(), id);

/**
 * Mounts the section alone, as the manager, with mock callbacks. `props` comes last in the spread,
 * so a test can replace the session or set `disabled`. The merged props are returned, which is how
 * a test reaches the mocks it did not pass in itself.
 */
function mount(projectId: number, props: Partial<ZorppuntSectionProps> = {}) {
  const all: ZorppuntSectionProps = {
    session: sessionOf(server(), BEHEERDER),
    project: projectOf(projectId),
    disabled: false,
    onOpenAll: jest.fn(),
    onOpenPoint: jest.fn(),
    ...props,
  };
  const view = render(<ZorppuntSection {...all} />);
  // Changes are laid over the props of the first mount and do not add up: a second `update` drops
  // what the first one changed unless it is given again.
  return { ...all, update: (changes: Partial<ZorppuntSectionProps>) => view.rerender(<ZorppuntSection {...all} {...changes} />) };
}

/**
 * Reads the issue ids back from the rows' test ids, in drawing order, so the result can be
 * compared directly with the order of a server answer. A change to the row's test id prefix has to
 * be made here too.
 */
const rows = () => screen.queryAllByTestId(/^zorppunten\.row\./).map((row) => String(row.props.testID).slice('zorppunten.row.'.length));
/** Lets the stand-in answer until it has seen `count` page requests and none is under way. */
const answered = (count: number) => act(() => until(() => pageRequests(101).length === count && server().inFlight === 0));
/**
 * Picks this project's list requests out of the server's log, in the order they came. Query values
 * stay strings, which is why the expectations say '1' and '5' and not numbers.
 */
const pageRequests = (projectId: number) =>
  server()
    .log.filter((entry) => entry.method === 'GET' && entry.path === `/api/projects/${projectId}/zorppunten`)
    .map((entry) => Object.fromEntries(new URLSearchParams(entry.query)));

describe('the site-issue section of a project page', () => {
  // The first checks run right after mounting, before anything is awaited, so they see the state
  // without a snapshot: a loading heading and a spinner. Waiting for the heading with the count
  // then marks the moment the answer has been drawn.
  it('asks the first five open issues, counts them in three tiles, and opens an issue or the full list', async () => {
    const { onOpenAll, onOpenPoint } = mount(101);
    expect(screen.getByText('ZORPPUNTEN')).toBeTruthy();
    expect(screen.getByText('Zorppunten laden')).toBeTruthy();
    expect(screen.getByTestId('zorppunten.loading')).toBeTruthy();

    await waitFor(() => expect(screen.getByText('95 open punten')).toBeTruthy());
    expect(screen.queryByTestId('zorppunten.loading')).toBeNull();
    // Checked before the test makes its own call for the same path below, so that the log still
    // holds the section's request alone.
    expect(pageRequests(101)).toEqual([{ status: 'open,in_progress', sort: 'due', today: localDate(), page: '1', per_page: '5' }]);

    const ids = rows();
    expect(ids).toHaveLength(5);
    const counts = screen.getByTestId('zorppunten.counts');
    // Asks the same page directly and uses the answer as the measure, so the expected ids and
    // counts follow the server's data instead of being written out here.
    const answer = normalizePage(await api(sessionOf(server(), BEHEERDER), zorppuntPath(101, DEFAULT_FILTERS, { today: localDate(), perPage: 5 })));
    expect(answer.data.map((point) => point.id)).toEqual(ids);
    const summary = countSummary(answer.facets);
    // Guards the colour check below: the overdue tile takes the warning colour only when its count
    // is above zero.
    expect(summary.overdue).toBeGreaterThan(0);
    expect(counts.props.accessibilityLabel).toBe(summary.accessibilityLabel);
    // `getByText` throws when several texts match, so this also relies on no other tile showing
    // the same number as the open count.
    expect(within(counts).getByText(String(summary.open))).toBeTruthy();
    expect(StyleSheet.flatten(within(counts).getByText(String(summary.overdue)).props.style).color).toBe(color.warning);
    expect(within(counts).getByText('open')).toBeTruthy();
    expect(within(counts).getByText('in behandeling')).toBeTruthy();
    expect(within(counts).getByText('te laat')).toBeTruthy();
    expect(screen.queryByTestId('zorppunten.empty')).toBeNull();
    expect(screen.queryByTestId('zorppunten.archived')).toBeNull();

    // The third row is pressed, not the first, so a section that handed over the wrong issue would
    // be noticed.
    fireEvent.press(screen.getByTestId(`zorppunten.row.${ids[2]}`));
    expect(onOpenPoint).toHaveBeenCalledTimes(1);
    expect((onOpenPoint as jest.Mock).mock.calls[0][0]).toMatchObject({ id: ids[2], recording: { id: expect.stringMatching(/^rec-101-/) } });

    const open = screen.getByTestId('zorppunten.open');
    expect(open).toHaveTextContent('Alle zorppunten →');
    expect(open.props.accessibilityLabel).toBe('Alle zorppunten van dit project bekijken');
    fireEvent.press(open);
    expect(onOpenAll).toHaveBeenCalledTimes(1);
  });

  it('says "1 open punt", and marks the overdue tile only when issues are late', async () => {
    const points = server().zorppunten.points;
    // An issue without a due date cannot be late, so keeping just this one gives exactly 1 open, 0
    // in progress and 0 overdue.
    const keep = points.find((p) => p.project_id === 101 && p.status === 'open' && p.due_date === null)!;
    // Issues of other projects stay; within project 101 only the kept object passes. This has to
    // happen before mounting, because the section sends its request as soon as it is mounted.
    server().zorppunten.points = points.filter((p) => p.project_id !== 101 || p === keep);
    mount(101);
    await waitFor(() => expect(screen.getByText('1 open punt')).toBeTruthy());
    expect(screen.getByTestId('zorppunten.counts').props.accessibilityLabel).toBe('Zorppunten: 1 open, 0 in behandeling, 0 te laat');
    // With an overdue count of 0 the tile's `alert` is false, so its label keeps the muted colour.
    expect(StyleSheet.flatten(within(screen.getByTestId('zorppunten.counts')).getByText('te laat').props.style).color).toBe(color.muted);
  });

  it.each([
    // The archived project 103 keeps its issues in view (the one whose walk cannot open is counted
    // by the server, not shown); 104 has none.
    [103, '4 open punten', true, false],
    [104, '0 open punten', false, true],
  ])('project %s: "%s", archived hint %s, empty text %s', async (projectId, heading, archived, empty) => {
    mount(projectId);
    // The empty text is drawn only once a snapshot exists. Without first waiting for the count,
    // its absence would prove nothing for project 103.
    await waitFor(() => expect(screen.getByText(heading)).toBeTruthy());
    expect(!!screen.queryByTestId('zorppunten.archived')).toBe(archived);
    if (archived) expect(screen.getByTestId('zorppunten.archived')).toHaveTextContent('Gearchiveerd project: de zorppunten blijven zichtbaar.');
    // Reads the text through `props.children` and turns a missing element into null, so one
    // comparison covers both the project with the text and the one without it.
    expect(screen.queryByTestId('zorppunten.empty')?.props.children ?? null).toBe(empty ? 'Geen open punten.' : null);
  });

  it('while disabled opens neither an issue nor the list', async () => {
    // Disabling stops presses, not loading: the five rows still have to appear before there is
    // something to press.
    const { onOpenAll, onOpenPoint } = mount(101, { disabled: true });
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.press(screen.getByTestId(`zorppunten.row.${rows()[0]}`));
    fireEvent.press(screen.getByTestId('zorppunten.open'));
    expect(onOpenPoint).not.toHaveBeenCalled();
    expect(onOpenAll).not.toHaveBeenCalled();
  });

  it('shows a failed first load without an empty text, and its retry loads the list', async () => {
    // The failure is set for one request, so the first load gets the 503 and the retry gets
    // through.
    server().fail({ method: 'GET', path: '/api/projects/101/zorppunten', times: 1, action: { kind: 'status', status: 503 } });
    mount(101);
    await waitFor(() => expect(screen.getByTestId('zorppunten.error')).toBeTruthy());
    expect(within(screen.getByTestId('zorppunten.error')).getByText('Probeer het straks opnieuw.')).toBeTruthy();
    // With no total and no load running, the heading falls back to the bare word, without a
    // number.
    expect(screen.getByText('Zorppunten')).toBeTruthy();
    expect(screen.queryByTestId('zorppunten.empty')).toBeNull();
    expect(screen.queryByTestId('zorppunten.counts')).toBeNull();

    fireEvent.press(screen.getByTestId('zorppunten.retry'));
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(screen.queryByTestId('zorppunten.error')).toBeNull();
    // Both requests ask for page 1 of 5: the retry repeats the first load and does not move on to
    // a next page.
    expect(pageRequests(101).map((query) => `${query.page}/${query.per_page}`)).toEqual(['1/5', '1/5']);
  });

  it('reopened from the cache, keeps its issues when no server answers, and its retry refreshes them', async () => {
    // One session object serves both mounts. `mount` would otherwise make a session of its own,
    // while this test is about the list cached for the same sign-in.
    const session = sessionOf(server(), BEHEERDER);
    const first = render(<ZorppuntSection session={session} project={projectOf(101)} disabled={false} onOpenAll={jest.fn()} onOpenPoint={jest.fn()} />);
    await waitFor(() => expect(rows()).toHaveLength(5));
    const shown = rows();
    first.unmount();

    // Set after the first load has finished, so the dropped request is the one sent by the second
    // mount.
    server().fail({ method: 'GET', path: '/api/projects/101/zorppunten', times: 1, action: { kind: 'drop' } });
    // The same sign-in: its cached list shows at once.
    mount(101, { session });
    // Deliberately not awaited: rows that are present straight after mounting can only come from
    // the cache, since no answer has been handled yet.
    expect(rows()).toEqual(shown);
    const card = await screen.findByTestId('zorppunten.offline');
    expect(within(card).getByText(OFFLINE_TITLE)).toBeTruthy();
    expect(within(card).getByText('Verbind met internet of projectwifi en probeer opnieuw. Je ziet de laatst geladen lijst.')).toBeTruthy();
    // The same check as before the failure, now with the card on screen: a failed load must leave
    // the cached rows in place.
    expect(rows()).toEqual(shown);

    fireEvent.press(screen.getByTestId('zorppunten.retry'));
    // The rows look the same before and after the refresh, so they cannot show when it is done.
    // The server's log can: one request from the first mount, one dropped, one from the retry.
    await answered(3);
    expect(screen.queryByTestId('zorppunten.offline')).toBeNull();
    expect(rows()).toEqual(shown);
    expect(pageRequests(101).map((query) => `${query.page}/${query.per_page}`)).toEqual(['1/5', '1/5', '1/5']);
  });
});

describe('on the project page', () => {
  // Without callbacks the two props are left out altogether, not passed as undefined. That is the
  // case of a shell that cannot open issues.
  function page(withCallbacks: boolean) {
    const projects = server().projects.map((project) => listedProject(server(), project.id));
    const onOpenZorppunten = jest.fn();
    const onOpenZorppunt = jest.fn();
    render(
      <ProjectManager
        session={sessionOf(server(), BEHEERDER)}
        projects={projects}
        disabled={false}
        onRefresh={jest.fn(async () => projects)}
        onProjectCreated={jest.fn(async () => undefined)}
        onFloorplanAdded={jest.fn(async () => undefined)}
        renderWalks={() => null}
        {...(withCallbacks ? { onOpenZorppunten, onOpenZorppunt } : {})}
      />,
    );
    return { onOpenZorppunten, onOpenZorppunt };
  }

  it('draws the section after the walks and before the people, new for each project', async () => {
    const { onOpenZorppunten, onOpenZorppunt } = page(true);
    fireEvent.press(screen.getByTestId('project.101'));
    await waitFor(() => expect(screen.getByText('95 open punten')).toBeTruthy());
    // The rendered tree as one string: an element drawn earlier stands earlier in it, so positions
    // in the string can be compared as positions on the page.
    const tree = JSON.stringify(screen.toJSON());
    const at = (id: string) => tree.indexOf(`"testID":"${id}"`);
    // `indexOf` gives -1 for an element that is not there, and -1 would pass the "less than"
    // checks below. Presence is therefore settled first.
    expect([at('walks'), at('zorppunten.section'), at('people')].every((position) => position > 0)).toBe(true);
    expect(at('walks')).toBeLessThan(at('zorppunten.section'));
    expect(at('zorppunten.section')).toBeLessThan(at('people'));

    fireEvent.press(screen.getByTestId(`zorppunten.row.${rows()[0]}`));
    expect((onOpenZorppunt as jest.Mock).mock.calls[0][0]).toMatchObject({ id: rows()[0] } as Partial<Zorppunt>);
    fireEvent.press(screen.getByTestId('zorppunten.open'));
    expect(onOpenZorppunten).toHaveBeenCalledWith(expect.objectContaining({ id: 101 }));

    fireEvent.press(screen.getByTestId('back'));
    // The query that follows runs without waiting, while project 102 is still loading. That is the
    // moment when a list carried over from project 101 would be visible.
    fireEvent.press(screen.getByTestId('project.102'));
    // Another project's section starts without the last one's list.
    expect(screen.queryByText('95 open punten')).toBeNull();
    await waitFor(() => expect(screen.getByText('250 open punten')).toBeTruthy());
  });

  it('leaves the section out when the shell gave no way to open issues', () => {
    page(false);
    fireEvent.press(screen.getByTestId('project.101'));
    // No wait is needed: a mounted section draws its box on the first render, even before it has
    // data.
    expect(screen.queryByTestId('zorppunten.section')).toBeNull();
  });
});
