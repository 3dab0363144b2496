/*
 * Checks the recording tab in the mounted shell: its project list, opening a project, refreshing,
 * the texts for a user without recording rights and for empty lists. The recordingTab helper signs
 * in, loads the list into the shell's store and only then renders. The last test leaves the server
 * out and renders the tab directly with generated project lists.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ProjectServer } from '../../../devtools/server/projectServer';
import * as fc from 'fast-check';

import { parsed, ProjectList, StoredProjectList } from '../../core/schemas';
import { project as nearlyProject } from '../../core/testing/arbitraries';
import type { Project } from '../../core/types';
import { ShellScreen } from '../Main';
import { refresh } from '../shell/projects';
import { createShell, type Shell } from '../shell/store';
import { BEHEERDER, BIJDRAGER, builtInServer, storeSession } from '../testing/harness';
import { ALL_ARCHIVED, NO_PROJECTS, RecordingTab } from './RecordingTab';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});

/** Signed in on the recording tab, with the server's list. */
async function recordingTab(email = BEHEERDER): Promise<Shell> {
  const session = await storeSession(server, email);
  // The session is put into the state directly, so that refresh can fetch the projects before
  // anything is mounted and the first render already has a list.
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, tab: 'projects' } });
  await refresh(shell, session);
  render(
    <SafeAreaProvider>
      <ShellScreen shell={shell} />
    </SafeAreaProvider>,
  );
  // The start-up restore of the mounted shell settles first.
  await screen.findByTestId('projects.refresh');
  return shell;
}

describe('the recording tab', () => {
  it('lists the active projects and opens one for recording under "Grondplan laden"', async () => {
    const shell = await recordingTab();
    expect(screen.getByText('NIEUWE OPNAME')).toBeTruthy();
    expect(screen.getByText('Welke zorp leg je vast?')).toBeTruthy();
    expect(screen.queryByTestId('projects.card.103')).toBeNull();
    // The project has no cover: its thumbnail is the tile with its initials.
    expect(screen.getByTestId('projects.card.101')).toHaveTextContent('RZ' + 'Residentie Zonnebloem' + 'Immo Schelde · Zonnebloemlaan 4, 2000 Antwerpen' + '↗');

    fireEvent.press(screen.getByTestId('projects.card.101'));
    // Checked right after the press, without waiting: the busy line and the locked cards have to
    // be there before the server has answered.
    expect(screen.getByTestId('busy.line')).toHaveTextContent('Grondplan laden…');
    expect(screen.getByTestId('projects.card.102')).toBeDisabled();
    await waitFor(() => expect(shell.store.getState().tab).toBe('capture'));
    // Opening a project does more than switch tabs: it also makes the project active and selects a
    // plan, here fp-101-0 for project 101.
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', activeProject: { id: 101 }, selectedPlan: { id: 'fp-101-0' } });
  });

  it('refreshes the list under "Projecten ophalen"', async () => {
    const shell = await recordingTab();
    // Taking the role away on the server alone leaves card 104 on the screen, since the shell
    // still holds the old list. Only a real refresh can make it disappear.
    server.setMemberRole(104, BEHEERDER, null);
    fireEvent.press(screen.getByTestId('projects.refresh'));
    expect(screen.getByTestId('busy.line')).toHaveTextContent('Projecten ophalen…');
    // A boolean: a failing match on an element would print the whole tree on every poll.
    await waitFor(() => expect(screen.queryByTestId('projects.card.104') === null).toBe(true));
    expect(screen.queryByTestId('busy.line')).toBeNull();
    expect(shell.store.getState().errorMessage).toBe('');
  });

  it('tells a user who may not record what the tab is for', async () => {
    await recordingTab(BIJDRAGER);
    expect(screen.getByText('JOUW PROJECTEN')).toBeTruthy();
    expect(screen.getByText('Kies een project.')).toBeTruthy();
    expect(screen.getByText('Open een project om het grondplan te bekijken. Opnames maken is voorbehouden aan beheerders.')).toBeTruthy();
    expect(screen.getByTestId('projects.card.101')).toBeTruthy();
  });

  // The two texts differ by cause: one archived project gives ALL_ARCHIVED, an empty list gives
  // NO_PROJECTS. The cast is there because the literal holds only some of a project's fields.
  it.each([
    ['only archived projects', [{ id: 103, name: 'School De Linde', my_role: 'beheerder', status: 'archived' }], ALL_ARCHIVED],
    ['no projects', [], NO_PROJECTS],
  ] as Array<[string, Project[], string]>)('says so with %s', async (_name, projects, text) => {
    const shell = await recordingTab();
    // Replaces the list that the helper fetched from the server, so the case depends only on the
    // projects given here.
    act(() => shell.store.setState({ projects }));
    expect(screen.getByTestId('projects.empty')).toHaveTextContent(text);
  });
});

describe('whatever the readers let through', () => {
  it('draws every project list that passes the server’s or the store’s reader', () => {
    fc.assert(
      fc.property(fc.array(nearlyProject, { maxLength: 4 }), (list) => {
        for (const projects of [parsed(ProjectList, list), parsed(StoredProjectList, list)]) {
          // A list that a reader rejects never reaches the tab, so it is skipped. Each reader is
          // tried separately, because one may accept what the other refuses.
          if (!projects) continue;
          const shell = createShell({ state: { projects } });
          // Unmounted at once, since 60 runs with two readers can give up to 120 renders within
          // this single test.
          render(<RecordingTab shell={shell} state={shell.store.getState()} />).unmount();
        }
      }),
      { numRuns: 60 },
    );
  });
});
