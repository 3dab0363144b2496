// Opening a project for recording: its detail (the phone's copy first, else the server's), every
// plan image on the phone, the floor used last preselected; and adding a first plan from there.
import { isDrawablePlan } from '../../core/capture';
import { lastFloorKey, preselectFloor } from '../../core/floors';
import { cachePlan, verifiedCaptureFloorplan } from '../../core/planCache';
import { loadCaptureProject, loadProjectCache } from '../../core/records';
import { ACCESS_REVOKED_UPLOAD, mergeProjectRole, sameId } from '../../core/roles';
import { isCurrentSession, scope } from '../../core/session';
import type { Floorplan, Project } from '../../core/types';
import { read, write } from '../../core/store';
import { platform } from '../../platform';
import { addMobileFloorplan, pickFloorplanImage } from '../../projects';
import { LABEL } from './labels';
import { fetchProjectDetail, forgetDeletedFloorplans, planFromServer, projectKey, serverPlans } from './projects';
import { run } from './run';
import { isOpenWalk, type Shell } from './store';

export const WALK_OF_OTHER_PROJECT = 'Rond eerst de huidige wandeling af.';
export const CACHED_PLAN_NOTICE = 'Grondplan beschikbaar op dit toestel. Vernieuw het plan op projectwifi als het gewijzigd is.';
export const CACHED_PLANLESS_NOTICE = 'Project op dit toestel, nog zonder grondplan.';
export const OFFLINE_PLAN_NOTICE = 'Je werkt met het offline opgeslagen grondplan.';
export const PLAN_ADDED_NOTICE = 'Grondplan toegevoegd. Tik je startpositie aan op het plan.';
export const ADD_PLAN_TITLE = 'Grondplan toevoegen';
export const ADD_PLAN_MESSAGE = 'Kies een PNG- of JPG-plan. Dit vraagt internet.';
export const ADD_PLAN_PHOTOS = 'Foto’s';
export const ADD_PLAN_FILES = 'Bestanden';
/** The name a plan added from the capture screen gets. */
export const ADDED_PLAN_NAME = 'Grondplan';

/**
 * Opens the project on the capture screen; with `fresh` the server is asked even when the phone
 * has the detail. True when it opened; false when a newer opening, sign-out or expiry took over.
 */
export async function openProject(shell: Shell, project: Project, fresh = false): Promise<boolean> {
  const { store, flags } = shell;
  const walk = store.getState().currentCapture;
  const walkOpen = isOpenWalk(walk);
  if (walkOpen && !sameId(walk.project_id, project.id)) throw new Error(WALK_OF_OTHER_PROJECT);

  const session = store.getState().session;
  if (!session) return false;
  flags.openProjectGeneration += 1;
  const opening = flags.openProjectGeneration;
  const current = () => opening === flags.openProjectGeneration && isCurrentSession(session, store.getState().session);
  const listed = (): Project => {
    const entry = store.getState().projects.find((candidate) => sameId(candidate.id, project.id));
    if (!entry) throw new Error(ACCESS_REVOKED_UPLOAD);
    return entry;
  };
  const key = projectKey(session, project.id);

  const cached = await loadProjectCache(session, project.id);
  if (!current()) return false;
  listed();

  let detail: Project;
  if (cached && !fresh) {
    detail = mergeProjectRole(cached, listed());
    const drawable = (detail.floorplans ?? []).some((plan) => isDrawablePlan(plan));
    store.setState({ notice: drawable ? CACHED_PLAN_NOTICE : CACHED_PLANLESS_NOTICE });
  } else {
    try {
      const answer = await fetchProjectDetail(session, project.id);
      const plans: Floorplan[] = [];
      // One image after the other: a site connection is often slow.
      for (const plan of serverPlans(answer)) {
        plans.push(await cachePlan(planFromServer(plan, session.api)));
        if (!current()) return false;
      }
      detail = mergeProjectRole({ ...answer, floorplans: plans }, listed());
      // Walks recorded on a plan the server dropped keep a copy made from the old detail first.
      await forgetDeletedFloorplans(shell, session, project.id, answer.floorplans).catch(() => undefined);
      if (!current()) return false;
      await write(key, detail);
    } catch (error) {
      if (!current()) return false;
      listed();
      const again = await loadProjectCache(session, project.id);
      if (!current()) return false;
      if (!again) throw error;
      detail = mergeProjectRole(again, listed());
      store.setState({ notice: OFFLINE_PLAN_NOTICE });
    }
  }

  if (!current()) return false;
  const shown = mergeProjectRole(detail, listed());

  let plan: Floorplan | null;
  let routeOverlayVerified = false;
  if (walkOpen) {
    const copy = await loadCaptureProject(session, walk).catch(() => null);
    const ofWalk = (plans: Floorplan[] | undefined) =>
      walk.floorplan_id === null ? undefined : (plans ?? []).find((candidate) => sameId(candidate?.id, walk.floorplan_id));
    const check = await verifiedCaptureFloorplan(walk, ofWalk(copy?.floorplans) ?? ofWalk(shown.floorplans));
    plan = check.plan;
    routeOverlayVerified = check.routeOverlayVerified;
  } else {
    let lastId: string | null = null;
    try {
      const stored = await read<unknown>(lastFloorKey(scope(session), project.id));
      lastId = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : null;
    } catch {
      // The first floor then.
    }
    if (!current()) return false;
    plan = preselectFloor(shown.floorplans, lastId);
  }

  if (!current()) return false;
  store.setState({
    activeProject: shown,
    selectedPlan: plan,
    routeOverlayVerified,
    startPoint: null,
    tab: 'capture',
    ...(walkOpen ? {} : { currentCapture: null }),
  });
  return true;
}

/** Picks a plan image, adds it to the opened project and opens the project again from the server. */
export async function uploadPlanHere(shell: Shell, source: 'photos' | 'files'): Promise<void> {
  const image = await pickFloorplanImage(source);
  if (!image) return;
  const { session, activeProject } = shell.store.getState();
  if (!session || !activeProject) return;
  await addMobileFloorplan(session, activeProject, ADDED_PLAN_NAME, image);
  if (await openProject(shell, activeProject, true)) {
    shell.store.setState({ notice: PLAN_ADDED_NOTICE });
  }
}

/** The prompt for a first plan: the photo library or the files, each under "Grondplan uploaden". */
export async function addPlanHere(shell: Shell): Promise<void> {
  const answer = await platform().dialogs.ask(ADD_PLAN_TITLE, ADD_PLAN_MESSAGE, [
    { text: 'Annuleren', style: 'cancel' },
    { text: ADD_PLAN_PHOTOS },
    { text: ADD_PLAN_FILES },
  ]);
  if (answer === ADD_PLAN_PHOTOS) await run(shell, LABEL.uploadPlan, () => uploadPlanHere(shell, 'photos'));
  if (answer === ADD_PLAN_FILES) await run(shell, LABEL.uploadPlan, () => uploadPlanHere(shell, 'files'));
}
