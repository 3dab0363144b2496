// The shell's side of finishing a walk: reopening a stored walk on the capture screen, and the
// manual finish of a video walk whose stop never completed.
import { manualFinish, type Capture } from '../../core/capture';
import { verifiedCaptureFloorplan } from '../../core/planCache';
import { loadCaptureProject, projectKey, type Project } from '../../core/records';
import { mergeProjectRole, sameId } from '../../core/roles';
import { isCurrentSession } from '../../core/session';
import { read } from '../../core/store';
import { isOpenWalk, type Shell } from './store';
import { persist } from './walk';

export const OTHER_WALK_OPEN = 'Er staat nog een wandeling open. Rond die eerst af.';
export const LOCAL_PROJECT_NAME = 'Lokaal project';

function requireNoOtherOpenWalk(shell: Shell, walk: Capture): void {
  const current = shell.store.getState().currentCapture;
  if (isOpenWalk(current) && current.id !== walk.id) throw new Error(OTHER_WALK_OPEN);
}

/**
 * Opens a stored walk on the capture screen: its own project copy (else the cached detail, else a
 * minimal record) with the listed role, and its plan only when it is the one the walk was recorded on.
 */
export async function reopen(shell: Shell, walk: Capture): Promise<void> {
  const { store } = shell;
  requireNoOtherOpenWalk(shell, walk);
  const session = store.getState().session;
  if (!session) return;
  const copy = await loadCaptureProject(session, walk).catch(() => null);
  const cached = copy ? null : await read<Project>(projectKey(session, walk.project_id)).catch(() => null);
  const base: Project = copy ??
    cached ?? { id: walk.project_id, name: walk.project_name || LOCAL_PROJECT_NAME, address: '', client: '', my_role: null, floorplans: [] };
  const plan =
    walk.floorplan_id === null || walk.floorplan_id === undefined
      ? undefined
      : (base.floorplans ?? []).find((candidate) => sameId(candidate?.id, walk.floorplan_id));
  const check = await verifiedCaptureFloorplan(walk, plan);

  // The waits above may have seen a sign-out, another walk opened, or a newer copy of this one.
  const state = store.getState();
  if (!isCurrentSession(session, state.session)) return;
  requireNoOtherOpenWalk(shell, walk);
  const listed = state.projects.find((candidate) => sameId(candidate.id, walk.project_id));
  const shown: Project = listed ? mergeProjectRole(base, listed) : { ...base, my_role: null };
  const newest = state.currentCapture?.id === walk.id ? state.currentCapture : (state.captures.find((candidate) => candidate.id === walk.id) ?? walk);
  store.setState({
    activeProject: shown,
    selectedPlan: check.plan,
    routeOverlayVerified: check.routeOverlayVerified,
    currentCapture: newest,
    startPoint: null,
    tab: 'capture',
  });
}

/** Finishes the current interrupted video walk by hand, after the user checked the camera stopped. */
export async function finishManually(shell: Shell): Promise<void> {
  const walk = shell.store.getState().currentCapture;
  if (!walk || walk.phase !== 'interrupted' || walk.source !== 'insta360') return;
  await persist(shell, manualFinish(walk));
}
