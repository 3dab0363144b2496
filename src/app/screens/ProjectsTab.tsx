// The tab "Projecten": the projects tab mounted with the shell's Session, list, lock and callbacks,
// and the shell's own walk cards drawn inside it.
import { useMemo, useState } from 'react';

import { ProjectManager } from '../../projects/ui';
import { shellCards, walkCounts } from '../shell/cards';
import { nextProjectsTabIdentity, projectsTabCallbacks, type ProjectsTabIdentity } from '../shell/projects';
import { walkActive, type Shell, type ShellState } from '../shell/store';
import { renderProjectWalks, renderUnlistedWalks } from './WalkLists';

/**
 * Draws nothing without a session. What must outlive the tab, such as the opened project, is kept
 * in the shell's store, while the component itself holds only the identity that decides when
 * ProjectManager is mounted anew.
 */
export function ProjectsTab({ shell, state }: { shell: Shell; state: ShellState }) {
  const { session } = state;
  const [identity, setIdentity] = useState<ProjectsTabIdentity>({ session, key: 0 });
  const current = nextProjectsTabIdentity(identity, session);
  // Setting state while rendering makes React render again at once. The comparison is by
  // reference, so nextProjectsTabIdentity has to return the same object when nothing changed, or
  // the rendering would never settle.
  if (current !== identity) setIdentity(current);
  // Keeps the callbacks the same object until the shell or session changes. The hook stands before
  // the early return because hooks must run in the same order on each render.
  const callbacks = useMemo(() => (session ? projectsTabCallbacks(shell, session) : null), [shell, session]);
  if (!session || !callbacks) return null;
  const open = walkActive(state);
  const { setState } = shell.store;
  return (
    <ProjectManager
      key={current.key}
      session={session}
      projects={state.projects}
      disabled={open || state.busyLabel !== ''}
      walkActive={open}
      {...callbacks}
      onBusyChange={(busy) => setState({ projectsTabBusy: busy })}
      renderWalks={(project) => renderProjectWalks(shell, state, project)}
      renderUnlistedWalks={() => renderUnlistedWalks(shell, state)}
      walkCounts={walkCounts(shellCards(state))}
      initialProjectId={state.projectsTabProjectId}
      onSelectedProjectChange={(id) => setState({ projectsTabProjectId: id })}
      onOpenZorppunten={(project) => setState({ issueListProject: project })}
      onOpenZorppunt={(point) => setState({ noteId: point.id, recordingId: point.recording.id })}
    />
  );
}
