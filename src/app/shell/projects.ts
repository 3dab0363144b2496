// The project list and the server's walks in the shell: the refresh under request numbers, what a
// fresh list changes on the phone, the walk load, and the projects tab's changes of its own.
import { api, pathSegment } from '../../core/api';
import type { Capture, ProjectId } from '../../core/capture';
import { PLAN_CACHE_FAILED, cachePlan } from '../../core/planCache';
import {
  captureKey,
  isCachedPlanFile,
  loadProjectCache,
  loadProjectCaches,
  projectKey,
  projectsKey,
  removeProjectCache,
  saveCaptureProjectIfMissing,
  updateCaptureAccess,
  type Floorplan,
  type Project,
} from '../../core/records';
import {
  isCurrentProjectRequest,
  knownRole,
  mergeProjectRole,
  protectedFloorplanIds,
  reconcileCaptureAccess,
  reconcileServerWalks,
  revokedProjectIds,
  sameId,
  type DetailOutcome,
} from '../../core/roles';
import { restoredOnServer, withoutDeletedFloorplans } from '../../core/serverState';
import { isCurrentSession, type Session } from '../../core/session';
import { ProjectList, readAnswer, ServerProject, StoredCapture, StoredProject } from '../../core/schemas';
import { updateRecord, write } from '../../core/store';
import type { Recording } from '../../core/types';
import { platform } from '../../platform';
import { replaceCaptures, replaceProjects, type Shell, type ShellState } from './store';

export const PROJECT_LIST_CHANGED = 'De sessie of projectlijst is ondertussen gewijzigd. Vernieuw opnieuw.';
export const PROJECT_LIST_INVALID = 'De server gaf geen geldige projectlijst terug. Er is niets gewijzigd; probeer opnieuw.';
export const PROJECT_DETAIL_INVALID = 'De server gaf geen geldige projectgegevens terug.';
export const PROJECT_LIST_NOT_STORED =
  'De projectlijst is bijgewerkt, maar kon niet op dit toestel worden bewaard. Vernieuw later opnieuw; je opnames blijven bewaard.';

/** A fresh list that is shown but could not be stored; `list` is what shows. */
export class ProjectListNotStoredError extends Error {
  constructor(
    readonly list: Project[],
    cause: unknown,
  ) {
    super(PROJECT_LIST_NOT_STORED);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ProjectListNotStoredError';
    (this as { cause?: unknown }).cause = cause;
  }
}

function isId(value: unknown): value is ProjectId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

export { projectKey };

/**
 * The project list as the server answered it. Anything else than a list of projects is refused
 * whole: taken as an empty list it would mark every walk as revoked and drop every cache, and a
 * project with a field of the wrong type would reach the screens.
 */
async function fetchProjects(session: Session): Promise<Project[]> {
  return readAnswer(ProjectList, await api(session, '/projects'), PROJECT_LIST_INVALID);
}

/** One project's detail from the server; an answer that is not one project is refused. */
export async function fetchProjectDetail(session: Session, projectId: ProjectId): Promise<Project> {
  return readAnswer(ServerProject, await api(session, `/projects/${pathSegment(projectId)}`), PROJECT_DETAIL_INVALID);
}

/**
 * A floor plan from the server, ready for the cache: the fields only the phone sets are dropped
 * (a server could otherwise point the plan at any file on the phone), and the image address is
 * made absolute against the server's base URL.
 */
export function planFromServer(plan: Floorplan, baseUrl: string): Floorplan {
  const { local_uri: _file, image_sha256: _hash, svg: _text, ...rest } = plan;
  const image = rest.image_url;
  if (typeof image !== 'string' || image === '') return { ...rest, image_url: null };
  let absolute: string;
  try {
    absolute = new URL(image, baseUrl).href;
  } catch {
    throw new Error(PLAN_CACHE_FAILED);
  }
  return { ...rest, image_url: absolute };
}

/** The floor plans of a server answer. */
export function serverPlans(detail: Project): Floorplan[] {
  return detail.floorplans ?? [];
}


function requestCurrent(shell: Shell, session: Session, request: number): boolean {
  return isCurrentProjectRequest(session, shell.store.getState().session, request, shell.flags.projectRequestGeneration);
}

function sessionShown(shell: Shell, session: Session): boolean {
  return isCurrentSession(session, shell.store.getState().session);
}

/**
 * The list applied, or null when the request was superseded before it could be shown. When storing
 * it fails, what was shown stays and the failure comes back as a `ProjectListNotStoredError`: a
 * full or broken store must not pass for a stored list.
 */
async function applyList(shell: Shell, session: Session, fetched: Project[], request: number): Promise<Project[] | null> {
  const { store } = shell;
  const current = () => requestCurrent(shell, session, request);
  if (!current()) return null;
  const list = fetched.map((project) => ({ ...project, my_role: knownRole(project.my_role) }));
  const before = store.getState();
  const earlierList = before.projects;
  const reconciled = reconcileCaptureAccess(before.captures, list, earlierList);

  // Shown at once; stored below.
  const shown: Partial<ShellState> = { serverWalks: reconcileServerWalks(before.serverWalks, list) };
  const open = before.currentCapture;
  const reconciledOpen = open ? reconciled.find((walk) => walk.id === open.id) : undefined;
  if (reconciledOpen) shown.currentCapture = reconciledOpen;
  const active = before.activeProject;
  if (active) {
    const listed = list.find((project) => sameId(project.id, active.id));
    shown.activeProject = listed ? mergeProjectRole(active, listed) : { ...active, my_role: null };
  }
  store.setState({ ...shown, projects: list, captures: reconciled });

  try {
    await write(projectsKey(session), list);
    if (!current()) return null;

    for (let i = 0; i < reconciled.length; i++) {
      const walk = reconciled[i];
      if (walk === before.captures[i]) continue;
      await updateCaptureAccess(session, walk.id, walk.project_access ?? null, walk.project_name);
      if (!current()) return null;
    }

    const caches = await loadProjectCaches(session);
    if (!current()) return null;
    const earlierIds: Array<Pick<Project, 'id'>> = [];
    for (const project of [...caches, ...earlierList]) {
      if (isId(project.id) && !earlierIds.some((seen) => sameId(seen.id, project.id))) earlierIds.push({ id: project.id });
    }
    for (const id of revokedProjectIds(earlierIds as Project[], list)) {
      const detail = await loadProjectCache(session, id);
      if (!current()) return null;
      const walks = reconciled.filter((walk) => sameId(walk.project_id, id));
      if (detail) {
        for (const walk of walks) {
          await saveCaptureProjectIfMissing(session, walk, detail);
          if (!current()) return null;
        }
      }
      await removeProjectCache(session, id, protectedFloorplanIds(reconciled, id));
      if (!current()) return null;
    }

    for (const listed of list) {
      if (!caches.some((cached) => sameId(cached.id, listed.id))) continue;
      // The latest stored detail, not the one read above: an opening may have stored a newer one.
      await updateRecord(projectKey(session, listed.id), (detail) => mergeProjectRole(detail, listed), StoredProject);
      if (!current()) return null;
    }
  } catch (error) {
    if (!current()) return null;
    throw new ProjectListNotStoredError(list, error);
  }
  return list;
}

/**
 * Applies a fetched project list under its request number: true when applied, false when
 * superseded; a `ProjectListNotStoredError` when it shows but could not be stored.
 */
export async function applyFreshProjects(shell: Shell, session: Session, fetched: Project[], request: number): Promise<boolean> {
  return (await applyList(shell, session, fetched, request)) !== null;
}

function nextRequest(shell: Shell): number {
  shell.flags.projectRequestGeneration += 1;
  return shell.flags.projectRequestGeneration;
}

/**
 * One numbered list request: the list as shown, or null when something newer took over. While it
 * is still current at the end it also ends a walk load it superseded.
 */
async function requestProjects(shell: Shell, session: Session): Promise<Project[] | null> {
  const request = nextRequest(shell);
  try {
    return await applyList(shell, session, await fetchProjects(session), request);
  } finally {
    if (requestCurrent(shell, session, request)) shell.store.setState({ walksLoading: false });
  }
}

/** Refreshes the project list; failures of the list request reach the caller. */
export async function refresh(shell: Shell, session: Session): Promise<void> {
  await requestProjects(shell, session);
}

/** The projects tab's refresh: the fresh list, or a failure when something newer took over. */
export async function refreshManagedProjects(shell: Shell, session: Session): Promise<Project[]> {
  const list = await requestProjects(shell, session);
  if (!list) throw new Error(PROJECT_LIST_CHANGED);
  return list;
}

/** Takes the deleted mark off a walk the server lists again: written to its latest stored copy, then shown. */
async function restoreWalk(shell: Shell, session: Session, walk: Capture, serverIds: ReadonlySet<string>): Promise<void> {
  const written = await updateRecord(captureKey(session, walk.id), (stored) => restoredOnServer([stored], serverIds)[0] ?? null, StoredCapture);
  // Gone from the store (removed meanwhile) or already without the mark: nothing to show.
  if (!written || !sessionShown(shell, session)) return;
  const { store } = shell;
  const captures = store.getState().captures;
  const at = captures.findIndex((capture) => capture.id === walk.id);
  if (at < 0) return;
  replaceCaptures(shell, captures.map((capture, i) => (i === at ? written : capture)));
  if (store.getState().currentCapture?.id === walk.id) store.setState({ currentCapture: written });
}

/** Loads the project list, every project's detail and the server's walks. Never throws. */
export async function loadWalks(shell: Shell, session: Session): Promise<void> {
  const { store } = shell;
  const request = nextRequest(shell);
  const current = () => requestCurrent(shell, session, request);
  store.setState({ walksLoading: true, walksFailed: false });
  try {
    let list: Project[] | null;
    try {
      list = await applyList(shell, session, await fetchProjects(session), request);
    } catch (error) {
      // The server answered: its walks still load, and the banner says the list was not stored.
      if (!(error instanceof ProjectListNotStoredError)) throw error;
      store.setState({ errorMessage: error.message });
      list = error.list;
    }
    if (!list) return;

    const answers = await Promise.allSettled(list.map(async (project) => fetchProjectDetail(session, project.id)));
    if (!current()) return;
    const outcomes: DetailOutcome[] = [];
    const details: Project[] = [];
    answers.forEach((answer, i) => {
      const projectId = list[i].id;
      if (answer.status === 'rejected') {
        outcomes.push({ projectId, status: 'rejected' });
        return;
      }
      const recordings: Recording[] = answer.value.recordings ?? [];
      outcomes.push({ projectId, status: 'fulfilled', recordings });
      details.push({ ...answer.value, id: projectId });
    });
    const failed = outcomes.some((outcome) => outcome.status === 'rejected');
    store.setState({
      walksFailed: failed,
      serverWalks: reconcileServerWalks(store.getState().serverWalks, list, outcomes),
    });

    const serverIds = new Set<string>();
    for (const outcome of outcomes) for (const walk of outcome.recordings ?? []) serverIds.add(String(walk.id));
    for (const walk of restoredOnServer(store.getState().captures, serverIds)) {
      if (!sessionShown(shell, session)) return;
      await restoreWalk(shell, session, walk, serverIds);
    }

    for (const detail of details) {
      if (!current()) return;
      await forgetDeletedFloorplans(shell, session, detail.id, detail.floorplans).catch(() => undefined);
    }
  } catch {
    if (current()) store.setState({ walksFailed: true });
  } finally {
    if (current()) store.setState({ walksLoading: false });
  }
}

/** Drops the plans the server no longer lists from the cached detail; walks recorded on them keep a copy. */
export async function forgetDeletedFloorplans(shell: Shell, session: Session, projectId: ProjectId, plans: unknown): Promise<void> {
  const key = projectKey(session, projectId);
  const cached = await loadProjectCache(session, projectId);
  if (!cached || !sessionShown(shell, session)) return;
  const walks = shell.store.getState().captures.filter((walk) => sameId(walk.project_id, projectId));
  const kept = protectedFloorplanIds(walks, projectId);
  const outcome = withoutDeletedFloorplans(cached, plans, kept);
  if (!outcome) return;
  const removed = new Set(outcome.removed.map((plan) => String(plan.id)));
  for (const walk of walks) {
    if (walk.floorplan_id === null || !removed.has(String(walk.floorplan_id))) continue;
    // Made from the detail before the removal, so it still holds the walk's plan.
    await saveCaptureProjectIfMissing(session, walk, cached);
  }
  if (!sessionShown(shell, session)) return;
  let deletable: string[] = [];
  await updateRecord(
    key,
    (latest) => {
      const pruned = withoutDeletedFloorplans(latest, plans, kept);
      if (!pruned) return null;
      deletable = pruned.deletableFiles;
      return pruned.project;
    },
    StoredProject,
  );
  const documents = platform().files.documentDirectory;
  if (!documents) return;
  for (const uri of deletable) {
    if (!isCachedPlanFile(uri, documents)) continue;
    const info = await platform().files.info(uri);
    if (info.exists && !info.isDirectory) await platform().files.delete(uri);
  }
}

/** A project the projects tab created: first in the list at once, then stored; any running refresh is superseded. */
export async function rememberCreatedProject(shell: Shell, session: Session, project: Project): Promise<void> {
  const { store, flags } = shell;
  if (!sessionShown(shell, session)) return;
  flags.projectRequestGeneration += 1;
  const list = [project, ...store.getState().projects.filter((listed) => !sameId(listed.id, project.id))];
  store.setState({ walksLoading: false });
  replaceProjects(shell, list);
  await write(projectsKey(session), list);
}

/** A floor plan the projects tab added: cached with its image and appended to the cached detail. */
export async function rememberAddedFloorplan(shell: Shell, session: Session, project: Project, plan: Floorplan): Promise<void> {
  const valid = () =>
    sessionShown(shell, session) &&
    shell.store.getState().projects.some((listed) => sameId(listed.id, project.id) && listed.my_role === 'beheerder');
  if (!valid() || !sameId(plan.project_id, project.id)) return;
  const key = projectKey(session, project.id);
  if (!(await loadProjectCache(session, project.id)) || !valid()) return;
  const cached = await cachePlan(planFromServer(plan, session.api));
  if (!valid()) return;
  await updateRecord(
    key,
    (detail) => {
      if (!valid()) return null;
      const others = (detail.floorplans ?? []).filter((entry) => !sameId(entry.id, plan.id));
      return { ...detail, floorplans: [...others, cached] };
    },
    StoredProject,
  );
}

/** A floor level the projects tab changed: in the cached detail, then in the open project. */
export async function rememberFloorplanLevel(shell: Shell, session: Session, project: Project, plan: Floorplan): Promise<void> {
  if (!sessionShown(shell, session)) return;
  const key = projectKey(session, project.id);
  const level = typeof plan.level === 'number' ? plan.level : null;
  const withLevel = (detail: Project): Project => ({
    ...detail,
    floorplans: Array.isArray(detail.floorplans)
      ? detail.floorplans.map((entry) => (sameId(entry?.id, plan.id) ? { ...entry, level } : entry))
      : detail.floorplans,
  });
  // Read and written in one task: without a cached detail nothing is written and the open project stays.
  const written = await updateRecord(key, (detail) => (sessionShown(shell, session) ? withLevel(detail) : null), StoredProject);
  if (!written) return;
  const active = shell.store.getState().activeProject;
  if (active && sameId(active.id, project.id) && sessionShown(shell, session)) shell.store.setState({ activeProject: withLevel(active) });
}

/** The callbacks the shell hands to the projects tab. */
export interface ProjectsTabCallbacks {
  loadCachedProject(id: ProjectId): Promise<Project | null>;
  onRefresh(): Promise<Project[]>;
  onProjectCreated(project: Project): Promise<void>;
  onFloorplanAdded(project: Project, plan: Floorplan): Promise<void>;
  onFloorplanChanged(project: Project, plan: Floorplan): Promise<void>;
}

export function projectsTabCallbacks(shell: Shell, session: Session): ProjectsTabCallbacks {
  return {
    loadCachedProject: (id) => loadProjectCache(session, id),
    onRefresh: async () => {
      const list = await refreshManagedProjects(shell, session);
      void loadWalks(shell, session);
      return list;
    },
    onProjectCreated: (project) => rememberCreatedProject(shell, session, project),
    onFloorplanAdded: (project, plan) => rememberAddedFloorplan(shell, session, project, plan),
    onFloorplanChanged: (project, plan) => rememberFloorplanLevel(shell, session, project, plan),
  };
}

/** The projects tab's build: a number raised whenever the Session's base URL, user id or token changes. */
export interface ProjectsTabIdentity {
  session: Session | null;
  key: number;
}

/**
 * The tab is built anew for another Session. Its key is a count, never the token: a React key shows
 * in the developer tools.
 */
export function nextProjectsTabIdentity(previous: ProjectsTabIdentity, session: Session | null): ProjectsTabIdentity {
  const same = session === previous.session || isCurrentSession(session, previous.session);
  return same ? previous : { session, key: previous.key + 1 };
}
