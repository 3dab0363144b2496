/*
 * Drives the rendered projects tab against a built-in fake server, and checks the pure function
 * that decides which version of a project is shown. Most tests put data on the server first, then
 * mount the tab as one user, press elements by test ID and wait with settle until the requests are
 * done. Expectations look at the screen, at the server's request log or at the callback mocks. The
 * order matters, because the list passed to the tab is a snapshot taken at mount time, while the
 * plans and people of a project arrive only after its page is opened.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { answerGate, BEHEERDER, BIJDRAGER, builtInServer, sessionOf } from '../../app/testing/harness';
import { PLANLESS_NAME } from '../../core/floors';
import type { Project } from '../../core/types';
import { testPlatform } from '../../platform/testing/jestSetup';
import { fakeClock, sent, settle } from '../testing/screens';
import { ProjectManager, shownProject } from './ProjectManager';

// The native provider measures insets only on a device; the library's mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const server = builtInServer();
fakeClock();

/**
 * Renders the tab as the user with this email, who must exist on the server, because the non-null
 * assertion does nothing at run time and reading user.id would throw. The projects are serialised
 * for that user here, once, so a change to a server project that the list should show has to be
 * made before this call.
 */
function mount(email: string, disabled = false) {
  const user = server().users.find((u) => u.email === email)!;
  const projects = server().projects.map((project) => server().projectJson(project, user.id) as Project);
  render(
    <ProjectManager
      session={sessionOf(server(), email)}
      projects={projects}
      disabled={disabled}
      onRefresh={jest.fn(async () => projects)}
      onProjectCreated={jest.fn(async () => undefined)}
      onFloorplanAdded={jest.fn(async () => undefined)}
    />,
  );
}

/** Opens a project's page and waits until its plans came from the server. */
async function openPage(id: number) {
  fireEvent.press(screen.getByTestId(`project.${id}`));
  // Both conditions are needed together: the busy marker is gone from the screen and the server
  // has no request left to answer.
  await settle(() => screen.queryByTestId('busy') === null && server().inFlight === 0);
}

/**
 * Reads the addresses in screen order. The anchored pattern accepts only IDs that end in a number,
 * so other elements with the same prefix are left out. With no entries it returns an empty array
 * instead of throwing, which lets settle poll it while the people are still loading.
 */
const memberEmails = () => screen.queryAllByTestId(/^people\.invitation\.\d+$/).map((entry) => within(entry).getByText(/.@./).props.children as string);

describe('the projects tab', () => {
  it('shows each card’s thumbnail, the cover as the page’s banner, and the people of the project shown at the page’s foot', async () => {
    // Set before mounting, since mount copies the projects into props. Project 101 gets no cover,
    // so its card falls back to the text RZ.
    server().projectById(102).cover_url = `${server().origin}/media/covers/meir.jpg`;
    mount(BEHEERDER);
    expect(within(screen.getByTestId('project.101')).getByTestId('thumb.101')).toHaveTextContent('RZ');
    expect(within(screen.getByTestId('project.102')).getByTestId('thumb.102').props.source).toEqual({ uri: `${server().origin}/media/covers/meir.jpg` });

    fireEvent.press(screen.getByTestId('project.102'));
    const page = screen.getByTestId('detail');
    expect(within(page).getByTestId('thumb.102').props.source).toEqual({ uri: `${server().origin}/media/covers/meir.jpg` });
    await settle(() => memberEmails().length > 0 && server().inFlight === 0);
    expect(memberEmails()).toEqual(['stock@elektro-noord.invalid']);

    fireEvent.press(screen.getByTestId('back'));
    fireEvent.press(screen.getByTestId('project.101'));
    // Without a cover the page has no banner.
    expect(within(screen.getByTestId('detail')).queryByTestId('thumb.101')).toBeNull();
    // Checked before any waiting: the people of project 102, seen a moment ago, must not appear
    // under project 101 while its own are still being fetched.
    expect(memberEmails()).toEqual([]);
    await settle(() => memberEmails().length > 0 && server().inFlight === 0);
    expect(memberEmails()).toEqual(['jan.devos@dakwerken-devos.test', 'els.martens@immo-schelde.test']);
  });

  it('shows a user who does not manage the project only its mail switch', async () => {
    mount(BIJDRAGER);
    fireEvent.press(screen.getByTestId('project.101'));
    expect(screen.getByTestId('people.mailsOnly')).toBeTruthy();
    expect(screen.queryByTestId('people')).toBeNull();
  });
});

describe('the wall analysis of a plan', () => {
  const links = () => screen.queryAllByTestId(/^plan\.analysis\./);

  it.each<[string, string, boolean, string[]]>([
    ['a manager: each real plan, not the planless one', BEHEERDER, false, ['fp-101-0', 'fp-101-1']],
    ['a manager while the tab is disabled: the same links, disabled', BEHEERDER, true, ['fp-101-0', 'fp-101-1']],
    ['a member who does not manage the project: none', BIJDRAGER, false, []],
  ])('%s', async (_case, email, disabled, ids) => {
    // A copy of a real plan, so it belongs to the same project and differs only in ID, name and
    // image. It is added before the page opens because the plans are fetched at that point.
    server().floorplans.push({ ...server().floorplans.find((f) => f.id === 'fp-101-0')!, id: 'fp-geen', name: PLANLESS_NAME, image_url: null });
    mount(email, disabled);
    await openPage(101);
    // Proves that the planless entry is on the page, so its absence from the links below means it
    // was left out on purpose and not that it failed to load.
    expect(screen.getByTestId('plan.fp-geen')).toBeTruthy();
    // Compares the full list in order. For the member the expected list is empty, so this line
    // carries the whole check and the loop below runs zero times.
    expect(links().map((link) => link.props.testID)).toEqual(ids.map((id) => `plan.analysis.${id}`));
    for (const link of links()) {
      expect(link).toHaveTextContent('Muren herkennen met AI ›');
      if (disabled) expect(link).toBeDisabled();
      else expect(link).toBeEnabled();
    }
    if (ids.length > 0) expect(screen.getByLabelText('Muren van Gelijkvloers herkennen met AI')).toBeTruthy();
  });

  it('opens the screen on that plan; an approval marks the plan on the page without a request of the tab', async () => {
    // Only fp-101-1 gets a run. The other plan keeps its initial link text, which the last
    // expectation uses to show that the approval touched one plan.
    server().analyses.addRun('fp-101-1', { working: [], outcome: { status: 'succeeded', drawing: 'rooms' } });
    mount(BEHEERDER);
    await openPage(101);
    expect(screen.queryByTestId('analysis')).toBeNull();
    fireEvent.press(screen.getByTestId('plan.analysis.fp-101-1'));
    expect(screen.getByTestId('analysis.title')).toHaveTextContent('1e verdieping · Eerste verdieping');
    await settle(() => screen.queryByTestId('analysis.approve') !== null);
    // The test has to report the end of the web view's load itself; act lets the resulting state
    // updates finish before the next step.
    act(() => testPlatform().control.webView().loadEnd());

    // Marks the position in the log, so that the requests made while loading the page and the
    // analysis are not counted below.
    const before = server().log.length;
    fireEvent.press(screen.getByTestId('analysis.approve'));
    await settle(() => screen.queryByTestId('analysis.notice') !== null && server().inFlight === 0);
    // Only the screen's own approval went out: the page neither reloads nor changes the plan.
    expect(server().log.slice(before).every((entry) => entry.path.includes('/analyses'))).toBe(true);
    fireEvent.press(screen.getByTestId('analysis.close'));
    expect(screen.queryByTestId('analysis')).toBeNull();
    expect(screen.getByTestId('plan.analysis.fp-101-1')).toHaveTextContent('Muren goedgekeurd · AI-analyse bekijken ›');
    expect(screen.getByTestId('plan.analysis.fp-101-0')).toHaveTextContent('Muren herkennen met AI ›');
  });
});

describe('shownProject', () => {
  // Both versions share ID 7 but differ in name and role, and each has a field the other lacks:
  // plans here, a cover in the other. The result therefore reveals which source each field came
  // from.
  const listed: Project = { id: 7, name: 'Lijst', status: 'active', my_role: 'kijker', floorplans: [{ id: 'l' } as never] };
  const own: Project = { id: 7, name: 'Eigen', status: 'active', my_role: 'beheerder', cover_url: 'c.jpg' };
  // Expected objects are partial: only the fields named in a row are compared. In the second row
  // the name and role come from the list, c.jpg from the opened copy, and the plans from the list
  // because the copy has none. In the third row the copy's empty array counts as a value and must
  // win over the list's one plan.
  it.each<[string, Parameters<typeof shownProject>[0], Project[], Partial<Project> | null]>([
    ['nothing opened', null, [listed], null],
    ['listed: the list’s fields and role, the list’s plans when the copy has none', { project: own, origin: 'listed' }, [listed], { name: 'Lijst', my_role: 'kijker', cover_url: 'c.jpg', floorplans: listed.floorplans }],
    ['listed: the copy’s own plans, an empty list too', { project: { ...own, floorplans: [] }, origin: 'listed' }, [listed], { name: 'Lijst', floorplans: [] }],
    ['no longer listed: no role', { project: own, origin: 'listed' }, [], { name: 'Eigen', my_role: null }],
    ['created here, not yet listed: its own role', { project: own, origin: 'created' }, [], { name: 'Eigen', my_role: 'beheerder' }],
  ])('%s', (_case, opened, projects, expected) => {
    const shown = shownProject(opened, projects);
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(expected);
  });
});

describe('a change of Session during an action', () => {
  it('returns to the list at once, drops the answer, and still reports the end of the busy state', async () => {
    const user = server().users.find((u) => u.email === BEHEERDER)!;
    const projects = server().projects.map((project) => server().projectJson(project, user.id) as Project);
    const onBusyChange = jest.fn();
    const onProjectCreated = jest.fn(async () => undefined);
    // Both renders below spread this same object, so the session is the only prop computed anew
    // and the callbacks keep counting across the change.
    const props = {
      projects,
      disabled: false,
      onRefresh: jest.fn(async () => projects),
      onProjectCreated,
      onFloorplanAdded: jest.fn(async () => undefined),
      onBusyChange,
    };
    const view = render(<ProjectManager session={sessionOf(server(), BEHEERDER)} {...props} />);
    fireEvent.press(screen.getByTestId('create'));
    fireEvent.changeText(screen.getByTestId('name'), 'Onderweg');
    // The gate must be in place before submit is pressed, otherwise the answer could arrive before
    // the session changes.
    const held = answerGate().hold((url) => url.endsWith('/api/projects'));
    fireEvent.press(screen.getByTestId('submit'));
    // Continues once the request has reached the gate, so the action is under way and its answer
    // is still outstanding.
    await act(() => held.arrived);
    expect(onBusyChange.mock.calls).toEqual([[true]]);

    view.rerender(<ProjectManager session={sessionOf(server(), BEHEERDER)} {...props} />);
    // Checked while the answer is still held, so the return to the list cannot be a result of the
    // request finishing.
    expect(screen.getByTestId('list')).toBeTruthy();
    held.release();
    await settle(() => onBusyChange.mock.calls.length === 2);
    expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
    // Made on the server, handed to the shell, shown nowhere.
    expect(sent(server(), 'POST', '/api/projects')).toHaveLength(1);
    // The shell is still told about the new project, although the tab itself stays on the list and
    // shows no notice.
    expect(onProjectCreated).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('list')).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});
