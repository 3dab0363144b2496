import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { BEHEERDER, BIJDRAGER, builtInServer, sessionOf } from '../../app/testing/harness';
import type { Project } from '../../core/types';
import { fakeClock, settle } from '../testing/screens';
import { ProjectManager } from './ProjectManager';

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
