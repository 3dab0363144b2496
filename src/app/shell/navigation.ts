// Which screen fills the window, and what the hardware back button does on the shell's screens.
import { sameId } from '../../core/roles';
import { reopen } from './finish';
import { LABEL } from './labels';
import { run } from './run';
import type { Shell, ShellState, ShellTab } from './store';

export type ScreenChoice = 'localViewer' | 'audit' | 'walkViewer' | 'issueList' | 'splash' | 'main';

/** Overlays first (only while signed in), then the splash while starting, then the tabs. */
export function screenChoice(
  state: Pick<ShellState, 'session' | 'booting' | 'localViewerCapture' | 'auditCapture' | 'recordingId' | 'issueListProject'>,
): ScreenChoice {
  if (state.session) {
    if (state.localViewerCapture) return 'localViewer';
    if (state.auditCapture) return 'audit';
    if (state.recordingId) return 'walkViewer';
    if (state.issueListProject) return 'issueList';
  }
  if (state.booting) return 'splash';
  return 'main';
}

/** Whether the press was handled. An open overlay handles the button itself. */
export function handleBack(shell: Shell): boolean {
  const { store, flags } = shell;
  const state = store.getState();
  if (!state.session) return false;
  if (state.localViewerCapture || state.auditCapture || state.recordingId || state.issueListProject) return false;
  if (state.tab === 'capture') {
    store.setState({ tab: flags.lastTab });
    return true;
  }
  if (state.tab === 'projects' || state.tab === 'settings') {
    store.setState({ tab: 'manage' });
    return true;
  }
  return false;
}

/** The capture screen returns to the last tab it was opened from. */
export function rememberLastTab(shell: Shell, tab: ShellTab): void {
  if (tab !== 'capture') shell.flags.lastTab = tab;
}

/** The active-walk bar: back to the capture screen, or the walk reopened when another project shows. */
export function returnToWalk(shell: Shell): void {
  const { currentCapture: walk, activeProject, selectedPlan } = shell.store.getState();
  if (!walk) return;
  if (activeProject && sameId(activeProject.id, walk.project_id) && selectedPlan) {
    shell.store.setState({ startPoint: null, tab: 'capture' });
    return;
  }
  void run(shell, LABEL.openWalk, () => reopen(shell, walk));
}
