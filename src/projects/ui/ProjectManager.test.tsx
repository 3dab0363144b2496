import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { answerGate, BEHEERDER, BIJDRAGER, builtInServer, sessionOf } from '../../app/testing/harness';
import type { Project } from '../../core/types';
import { fakeClock, sent, settle } from '../testing/screens';
import { ProjectManager, shownProject } from './ProjectManager';

// The native provider measures insets only on a device; the library's mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const server = builtInServer();
fakeClock();

function mount(email: string) {
  const user = server().users.find((u) => u.email === email)!;
  const projects = server().projects.map((project) => server().projectJson(project, user.id) as Project);
  render(
    <ProjectManager
      session={sessionOf(server(), email)}
      projects={projects}
      disabled={false}
      onRefresh={jest.fn(async () => projects)}
      onProjectCreated={jest.fn(async () => undefined)}
      onFloorplanAdded={jest.fn(async () => undefined)}
    />,
  );
}

const memberEmails = () => screen.queryAllByTestId(/^people\.invitation\.\d+$/).map((entry) => within(entry).getByText(/.@./).props.children as string);

describe('the projects tab', () => {
  it('shows each card’s thumbnail, the cover as the page’s banner, and the people of the project shown at the page’s foot', async () => {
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

describe('shownProject', () => {
  const listed: Project = { id: 7, name: 'Lijst', status: 'active', my_role: 'kijker', floorplans: [{ id: 'l' } as never] };
  const own: Project = { id: 7, name: 'Eigen', status: 'active', my_role: 'beheerder', cover_url: 'c.jpg' };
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
    const held = answerGate().hold((url) => url.endsWith('/api/projects'));
    fireEvent.press(screen.getByTestId('submit'));
    await act(() => held.arrived);
    expect(onBusyChange.mock.calls).toEqual([[true]]);

    view.rerender(<ProjectManager session={sessionOf(server(), BEHEERDER)} {...props} />);
    expect(screen.getByTestId('list')).toBeTruthy();
    held.release();
    await settle(() => onBusyChange.mock.calls.length === 2);
    expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
    // Made on the server, handed to the shell, shown nowhere.
    expect(sent(server(), 'POST', '/api/projects')).toHaveLength(1);
    expect(onProjectCreated).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('list')).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});
