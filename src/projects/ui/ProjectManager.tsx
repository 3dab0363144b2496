// The projects tab: the project list, a project's page with the sections other screens draw in it,
// the forms that create and edit a project, and a client's page. Its own actions run one at a time;
// an answer that comes after the Session, the opened project or the screen changed is dropped. The
// phone's stores are the shell's: whatever must be remembered goes to its callbacks.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Button } from '../../app/ui';
import { levelLabel, planLevel } from '../../core/floors';
import { sameId } from '../../core/roles';
import { ARCHIVED_BANNER, ARCHIVED_NO_NEW_PLAN, activeProjects, archivedProjects, isArchived } from '../../core/serverState';
import type { Session } from '../../core/session';
import type { Floorplan, Project, ProjectId } from '../../core/types';
import type { Zorppunt } from '../../issues';
import { ZorppuntSection } from '../../issues/ui';
import { FloorplanAnalysis } from '../../navigation/analysis/ui';
import { platform } from '../../platform';
import { addMobileFloorplan, updateFloorplanLevel, type FloorplanImage } from '../floorplans';
import { pickCoverPhoto, pickFloorplanImage } from '../imageIntake';
import { ProjectManagementError } from '../managementRequest';
import { removeProjectCover } from '../people';
import { addressGeoLink } from '../projectMap';
import { createMobileProject, loadProjectDetail, setMobileProjectStatus, updateMobileProject, uploadProjectCover, type ProjectStatus } from '../projectRequests';
import { errorText, saveError } from '../texts';
import type { CoverPhoto, ProjectDraft } from '../types';
import { canManageProject } from '../validation';
import { ClientPage } from './ClientPage';
import { FloorplanSection, type LevelEdit, type PlanSource } from './FloorplanSection';
import { FloorplanViewer } from './FloorplanViewer';
import { ProjectMap } from './ProjectMap';
import { ProjectPeople } from './ProjectPeople';
import { ProjectThumb } from './ProjectThumb';
import { Feedback, Meta, ProjectCard, ProjectForm, RefreshButton, styles } from './projectViews';

export interface ProjectManagerProps {
  /**
   * Session in use: requests carry it, and its identity string decides whether the tab resets and
   * whether a running action may still show its answer.
   */
  session: Session;
  /**
   * The shell's newest list. It decides the shown project's role, and a listed project's fields
   * win over those of the opened copy.
   */
  projects: readonly Project[];
  /** A walk is open or the shell runs an action: the tab's own actions wait. */
  disabled: boolean;
  /**
   * Draws the card asking to finish the current walk first. It blocks nothing itself: the buttons
   * and actions look at `disabled`.
   */
  walkActive?: boolean;
  /**
   * The phone's stored copy, of which just the floor plans are used. Null, a rejection and an
   * empty plan list all count as nothing stored.
   */
  loadCachedProject?: (id: ProjectId) => Promise<Project | null>;
  /**
   * Fetches the list again and resolves to it. The refresh action tests that resolved list for
   * access, because the `projects` prop may not have been redrawn yet.
   */
  onRefresh: () => Promise<Project[]>;
  /**
   * Awaited after a project was created, even when the tab has gone or the Session changed by
   * then. A rejection gives a message that the project exists and must not be created again.
   */
  onProjectCreated: (project: Project) => Promise<void>;
  /**
   * Awaited after an upload succeeded, whether or not the page still shows the project. A
   * rejection is reported as a list problem, not as a failed upload.
   */
  onFloorplanAdded: (project: Project, plan: Floorplan) => Promise<void>;
  /**
   * Told of a changed level. A rejection is swallowed, since the change is already stored on the
   * server.
   */
  onFloorplanChanged?: (project: Project, plan: Floorplan) => Promise<void>;
  /**
   * Gets true when an action takes the lock and false when it releases it. What it throws is
   * ignored.
   */
  onBusyChange?: (busy: boolean) => void;
  renderWalks?: (project: Project) => ReactNode;
  /**
   * Drawn at the bottom of the list view, below the archive.
   */
  renderUnlistedWalks?: () => ReactNode;
  /** Walks per project, keyed by the project id as text. */
  walkCounts?: ReadonlyMap<string, number>;
  /**
   * Read during the first drawing alone; a later change of this prop opens nothing.
   */
  initialProjectId?: ProjectId | null;
  /**
   * Told the opened project's id after mounting and after each change of it, null standing for
   * none.
   */
  onSelectedProjectChange?: (id: ProjectId | null) => void;
  /**
   * The zorppunten section is drawn just when both this callback and the next one are given.
   */
  onOpenZorppunten?: (project: Project) => void;
  onOpenZorppunt?: (point: Zorppunt) => void;
}

/**
 * `client` can lie over an opened project, which stays opened underneath; `edit` and `detail` draw
 * nothing without one.
 */
type TabView = 'list' | 'detail' | 'create' | 'edit' | 'client';

/** The opened project and where it came from: "created" until a list holds it. */
export interface OpenedProject {
  /**
   * As last fetched or changed here. Draw the result of shownProject instead, which adds the
   * listed fields and the current role.
   */
  project: Project;
  /**
   * Decides what absence from the list means: for "listed" the role is lost, for "created" the
   * list has yet to catch up and the role stays.
   */
  origin: 'listed' | 'created';
}

/**
 * A function, so that each reset gets its own object and no two drafts share one.
 */
export const emptyDraft = (): ProjectDraft => ({ name: '', address: '', client: '', client_id: null, latitude: null, longitude: null });

/** The Session as the tab tells one from another; a refreshed profile is the same Session. */
export const sessionIdentity = (session: Session) => `${session.api}\n${session.token}\n${String(session.user.id)}`;

/**
 * The project the page and every action use: the opened copy with the listed project's fields and
 * role laid over it, its own floor plans kept whenever it has the field; without role once a list
 * that held it no longer does. A project created here keeps its role until a list holds it (the tab
 * then counts it as listed).
 */
export function shownProject(opened: OpenedProject | null, projects: readonly Project[]): Project | null {
  if (!opened) return null;
  const { project } = opened;
  // Found by id and not by object: a refreshed list may hold new objects for the same projects.
  const listed = projects.find((entry) => sameId(entry.id, project.id));
  if (listed) {
    // Tests for the field, not for its content: an opened copy with `floorplans: []` keeps its
    // empty list even when the listed project has two plans, while a copy without the field shows
    // those two.
    const floorplans = 'floorplans' in project ? project.floorplans : listed.floorplans;
    // Order matters: listed fields overwrite the opened ones, then the chosen plans overwrite the
    // listed ones. The role is set by name because a listed project without the `my_role` field
    // would otherwise let the old role through.
    return { ...project, ...listed, floorplans, my_role: listed.my_role };
  }
  // Gone from a list that once held it: the page stays readable, but without a role.
  if (opened.origin === 'listed') return { ...project, my_role: null };
  return project;
}

/**
 * Fills the edit form. Values of an unexpected type become empty instead of reaching the inputs:
 * an address of null gives '', a latitude of "51.2" as text gives null, and a latitude of 0 stays
 * 0.
 */
const draftOf = (project: Project): ProjectDraft => ({
  name: typeof project.name === 'string' ? project.name : '',
  address: typeof project.address === 'string' ? project.address : '',
  client: typeof project.client === 'string' ? project.client : '',
  client_id: (project.client_id as string | number | null | undefined) ?? null,
  latitude: typeof project.latitude === 'number' ? project.latitude : null,
  longitude: typeof project.longitude === 'number' ? project.longitude : null,
});

/** The answer's fields without its floor plans, which stay those the page shows. */
function withoutPlans(answer: Project): Partial<Project> {
  // A shallow copy, so the answer itself keeps its plans. The key is deleted rather than set to
  // undefined, because a spread of `floorplans: undefined` would wipe the plans on the page.
  const fields: Partial<Project> = { ...answer };
  delete fields.floorplans;
  return fields;
}

/** The project to open when the tab is first shown: the one open last time, while it is still listed. */
function initialProject(props: ProjectManagerProps): Project | null {
  const id = props.initialProjectId;
  if (id === undefined || id === null) return null;
  // A remembered project that is no longer listed gives null, and the tab starts on the list.
  return props.projects.find((project) => sameId(project.id, id)) ?? null;
}

/** What an action keeps from its start to test its answer against. */
interface Run {
  /**
   * The Session's identity string when the action began.
   */
  identity: string;
  /**
   * Compared with the tab's counter. Loading a project and refreshing raise that counter after
   * taking the lock and write the new value back here, or their own answers would be dropped.
   */
  generation: number;
  /**
   * The project the action is for; null when none was open.
   */
  projectId: ProjectId | null;
  /**
   * The shell's callback as it was at the start, so that the function that heard true also hears
   * false, even if the prop was replaced in between.
   */
  report: ((busy: boolean) => void) | undefined;
}

/**
 * What an answer can be tested for: S, the tab is still mounted; I, the Session is the same; G, no
 * newer load, refresh, return to the list or reset took place; P, the same project is still open.
 * An action names the ones that matter to it.
 */
type Guard = 'S' | 'I' | 'G' | 'P';

const ARCHIVE_TITLE = 'Project archiveren?';
const COVER_BUSY = 'De foto is niet opgeslagen: er liep nog een actie. Kies de foto opnieuw.';
const COVER_MOVED = 'De foto is niet opgeslagen: intussen is een ander project geopend. Kies de foto opnieuw op dat project.';

export function ProjectManager(props: ProjectManagerProps) {
  const { session, projects, disabled, walkActive = false, walkCounts, renderWalks, renderUnlistedWalks } = props;
  const identity = sessionIdentity(session);

  // The project open last time opens with the first drawing, while it is still listed.
  const [initial] = useState(() => initialProject(props));
  // Follows from the same `initial` value as the opened project, so the first drawing cannot be a
  // detail page without a project.
  const [view, setView] = useState<TabView>(initial ? 'detail' : 'list');
  const [opened, setOpened] = useState<OpenedProject | null>(initial ? { project: initial, origin: 'listed' } : null);
  const [draft, setDraft] = useState<ProjectDraft>(emptyDraft);
  // A photo picked in the create or edit form, held on the phone until submit. It is uploaded
  // after the project's fields were saved, as a separate request.
  const [coverDraft, setCoverDraft] = useState<CoverPhoto | null>(null);
  const [newPlanName, setNewPlanName] = useState('');
  const [newPlanImage, setNewPlanImage] = useState<FloorplanImage | null>(null);
  // Level for the plan about to be uploaded; null means none was chosen, which differs from level
  // 0.
  const [newPlanLevel, setNewPlanLevel] = useState<number | null>(null);
  const [levelEdit, setLevelEdit] = useState<LevelEdit | null>(null);
  // Empty means idle. Besides being shown, the text tells which action runs: the refresh button
  // compares it with the refresh label.
  const [busyLabel, setBusyLabel] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [viewerPlan, setViewerPlan] = useState<Floorplan | null>(null);
  const [analysisPlan, setAnalysisPlan] = useState<Floorplan | null>(null);
  const [clientId, setClientId] = useState<string | number | null>(null);
  // Where the page's plans come from. Opening a project sets 'loading', then 'cache' if the phone
  // has plans, then 'server' on an answer; a failure leaves 'cache' or gives 'failed'. Levels can
  // be changed only in 'server'.
  const [planSource, setPlanSource] = useState<PlanSource>('server');
  const [archiveExpanded, setArchiveExpanded] = useState(false);

  // Not drawn: read by actions after they awaited.
  const shownFlag = useRef(false);
  // The real lock. `busyLabel` changes with the next drawing, so two taps handled before it would
  // both see an idle tab; the ref is already true at the second tap.
  const busyLock = useRef(false);
  // Raised whenever older answers must lose their meaning; an action holding a lower number fails
  // guard G.
  const generation = useRef(0);
  // The opened project's id, set together with `opened` but readable at once. An action that
  // awaited still sees the `opened` of the drawing it started in, so it asks this ref instead.
  const openId = useRef<ProjectId | null>(initial?.id ?? null);
  const latestList = useRef<readonly Project[]>(projects);
  // Changed by the identity effect together with the reset, not while drawing, so the effect can
  // still see that the Session differs.
  const latestIdentity = useRef(identity);
  const latestProps = useRef(props);
  // No dependency list: it runs after each committed drawing, so that actions resuming after an
  // await find the newest props and list.
  useLayoutEffect(() => {
    latestProps.current = props;
    latestList.current = projects;
  });

  // A project created here is listed from the first list that holds it.
  if (opened?.origin === 'created' && projects.some((entry) => sameId(entry.id, opened.project.id))) setOpened({ ...opened, origin: 'listed' });
  // Computed anew at each drawing, so a role lost in a refreshed list takes effect without
  // touching `opened`.
  const shown = shownProject(opened, projects);
  // Rights follow the shown project, whose role comes from the list, and not the role in the
  // opened copy.
  const manager = shown !== null && canManageProject(shown);
  const busy = busyLabel !== '';

  // True when each named guard still stands. Called after an await and before touching the state;
  // what must reach the shell regardless, such as a created project, is told outside this test.
  const holds = (run: Run, guards: readonly Guard[]) =>
    guards.every((guard) => {
      if (guard === 'S') return shownFlag.current;
      if (guard === 'I') return latestIdentity.current === run.identity;
      if (guard === 'G') return generation.current === run.generation;
      // The second half covers actions started with no project open: null against null counts as
      // the same place.
      return sameId(openId.current, run.projectId) || (openId.current === null && run.projectId === null);
    });

  // Takes the lock and clears the old messages. Null means another action holds it, and the caller
  // must stop without calling finish, which would release the other one's lock. The default
  // project id is read at the moment of the call.
  const begin = (label: string, projectId: ProjectId | null = openId.current): Run | null => {
    if (busyLock.current) return null;
    busyLock.current = true;
    setBusyLabel(label);
    setError('');
    setNotice('');
    const report = latestProps.current.onBusyChange;
    try {
      report?.(true);
    } catch {
      // The shell's bookkeeping; the action goes on.
    }
    return { identity: latestIdentity.current, generation: generation.current, projectId, report };
  };

  // Belongs in a `finally` behind each successful begin; without it the tab would stay locked. The
  // lock and the shell are released even after unmounting, while the label is then left alone.
  const finish = (run: Run) => {
    busyLock.current = false;
    if (shownFlag.current) setBusyLabel('');
    try {
      run.report?.(false);
    } catch {
      // As in begin.
    }
  };

  // Empties the upload form and closes an open level edit, as both belong to the project being
  // left.
  const clearNewPlan = () => {
    setNewPlanName('');
    setNewPlanImage(null);
    setNewPlanLevel(null);
    setLevelEdit(null);
  };

  /** The opened project changed by `change`, while it is still the project of that id. */
  const updateOpened = (id: ProjectId, change: (project: Project) => Project) =>
    setOpened((current) => (current && sameId(current.project.id, id) ? { ...current, project: change(current.project) } : current));

  /** The plans the page shows of a project: its own list, else the listed project's. */
  const plansOf = (project: Project): Floorplan[] => {
    // A field that is present but null counts as no plans; it does not fall back to the list.
    if ('floorplans' in project) return project.floorplans ?? [];
    // Reads the ref and not the prop, since this also runs inside updates made after an await.
    return latestList.current.find((entry) => sameId(entry.id, project.id))?.floorplans ?? [];
  };

  // Leaves the opened project. Raising the counter and clearing the id make a late load or refresh
  // of that project fail its guards.
  const returnToList = () => {
    generation.current += 1;
    openId.current = null;
    setOpened(null);
    setView('list');
    clearNewPlan();
    setError('');
    setNotice('');
  };

  // For another Session: as returnToList, and the typed draft goes too, so that it is not carried
  // over to the next user.
  const resetIdentity = () => {
    generation.current += 1;
    openId.current = null;
    setView('list');
    setOpened(null);
    setDraft(emptyDraft());
    clearNewPlan();
    setError('');
    setNotice('');
  };

  // Ignored while an action runs. The id is set before loading starts, because the load tests its
  // answers against it; the page is drawn at once from the given project and filled in later.
  const openProject = (project: Project) => {
    if (busyLock.current) return;
    openId.current = project.id;
    // Marked as listed wherever it was opened from, so a project the list does not hold is shown
    // without a role.
    setOpened({ project, origin: 'listed' });
    setView('detail');
    clearNewPlan();
    void loadOpened(project);
  };

  /** The opened project's stored plans, then its detail from the server. */
  const loadOpened = async (project: Project) => {
    // Takes the lock for the whole load, stored plans and server detail together. If the lock is
    // taken, nothing is loaded.
    const run = begin('Project laden', project.id);
    if (!run) return;
    // Raised after the lock was obtained, so a refused load does not make the running action's
    // answer stale.
    generation.current += 1;
    run.generation = generation.current;
    setPlanSource('loading');
    // The strictest set: the answer replaces the whole opened project, so it must belong to this
    // very load.
    const guards: Guard[] = ['S', 'G', 'I', 'P'];
    let cachedPlans = false;
    try {
      const load = latestProps.current.loadCachedProject;
      let stored: Project | null = null;
      if (load) {
        try {
          // A failing store is treated as an empty one; the server is asked all the same.
          stored = await load(project.id);
        } catch {
          stored = null;
        }
      }
      const storedPlans = stored?.floorplans ?? [];
      // Stored plans are shown while the server is still being asked. An empty stored list is not
      // taken as a cache, so that a failed request then reads 'failed' and not 'cache'.
      if (holds(run, guards) && Array.isArray(storedPlans) && storedPlans.length > 0) {
        cachedPlans = true;
        updateOpened(project.id, (current) => ({ ...current, floorplans: storedPlans }));
        setPlanSource('cache');
      }
      try {
        const detail = await loadProjectDetail(session, project);
        if (!holds(run, guards)) return;
        // Looked up after the await, so the role comes from the newest list and not from the one
        // at the start.
        const listed = latestList.current.find((entry) => sameId(entry.id, project.id));
        setPlanSource('server');
        // Replaces the opened copy, stored plans included. The role is taken from the list; a
        // project missing there gets null.
        setOpened({ project: { ...detail, my_role: listed?.my_role ?? null }, origin: 'listed' });
      } catch (failure) {
        if (!holds(run, guards)) return;
        // With stored plans on screen the failure is softened: they stay, and the message says
        // they are the phone's own.
        setPlanSource(cachedPlans ? 'cache' : 'failed');
        setError(cachedPlans ? `${errorText(failure)} Je ziet de grondplannen die op dit toestel bewaard zijn.` : errorText(failure));
      }
    } finally {
      finish(run);
    }
  };

  const refresh = async () => {
    if (latestProps.current.disabled) return;
    const run = begin('Projecten vernieuwen');
    if (!run) return;
    // As in loadOpened: raised once the lock is held, then copied into this run so that its own
    // answer passes.
    generation.current += 1;
    run.generation = generation.current;
    // The project open at the start; null refreshes the list alone, and then there is no project
    // to guard.
    const start = opened;
    const guards: Guard[] = start ? ['S', 'I', 'G', 'P'] : ['S', 'I', 'G'];
    try {
      // The list comes first: it tells whether the project is still accessible, and the detail is
      // asked only if it is.
      const list = await latestProps.current.onRefresh();
      const listed = start ? list.find((entry) => sameId(entry.id, start.project.id)) : undefined;
      const detail = start && listed ? await loadProjectDetail(session, start.project) : null;
      // Tested once, after both requests, so list and detail are judged against the same
      // situation.
      if (!holds(run, guards)) return;
      if (detail) {
        setPlanSource('server');
        setOpened({ project: { ...detail, my_role: listed?.my_role ?? null }, origin: 'listed' });
      }
      if (start && !listed) {
        // The page stays open with what it had, without role. Setting the origin to listed matters
        // for a project created here, which would otherwise keep its role while absent.
        setOpened((current) => (current ? { project: { ...current.project, my_role: null }, origin: 'listed' } : current));
        setError('Je hebt geen toegang meer tot dit project. Lokale opnames blijven bewaard.');
      } else {
        setNotice(start ? 'Project en grondplannen zijn vernieuwd.' : 'Projecten zijn vernieuwd.');
      }
    } catch (failure) {
      if (holds(run, ['S', 'I', 'G'])) setError(errorText(failure));
    } finally {
      finish(run);
    }
  };

  const createProject = async () => {
    if (latestProps.current.disabled) return;
    // Trimmed before the test, so a name of three spaces counts as empty and is refused without a
    // request.
    const trimmed: ProjectDraft = { ...draft, name: draft.name.trim(), address: draft.address.trim(), client: draft.client.trim() };
    if (trimmed.name === '') {
      setError('Vul een projectnaam in.');
      return;
    }
    const run = begin('Project aanmaken');
    if (!run) return;
    // Held in a constant, so the photo sent is the one that was in the form at submit.
    const cover = coverDraft;
    try {
      let created: Project;
      try {
        created = await createMobileProject(session, trimmed);
      } catch (failure) {
        // No project guard in this action: it opens the new project itself, which changes the open
        // id.
        if (holds(run, ['S', 'I'])) setError(saveError(failure, 'project'));
        // Leaves through the `finally`, so the lock is released; the draft and photo stay for
        // another try.
        return;
      }
      let coverFailure: string | null = null;
      if (cover) {
        try {
          // Fields the cover's answer leaves out (the role) stay those of the creation.
          created = { ...created, ...(await uploadProjectCover(session, created, cover)) };
        } catch (failure) {
          // Kept as text instead of ending the action: the project exists by now, and treating
          // this as a failed creation would invite a second one.
          coverFailure = errorText(failure);
        }
      }
      if (holds(run, ['S', 'I'])) {
        setCoverDraft(null);
        // Set before the shell is told, so that from here on the new project counts as the open
        // one.
        openId.current = created.id;
        setPlanSource('server');
        // "created" keeps the role from the creation's answer until a list holds the project; as
        // "listed" it would be drawn without role right away.
        setOpened({ project: created, origin: 'created' });
        setView('detail');
        setDraft(emptyDraft());
        clearNewPlan();
        setError(coverFailure ? `Project opgeslagen, maar de foto kon niet mee: ${coverFailure} Probeer de foto opnieuw via het project.` : '');
        setNotice('Project opgeslagen. Voeg nu een grondplan toe om te kunnen opnemen.');
      }
      try {
        // Outside the guard: the project is on the server whatever the screen shows, so the shell
        // must learn of it.
        await latestProps.current.onProjectCreated(created);
      } catch (failure) {
        if (holds(run, ['S', 'I'])) {
          setError(`Project is opgeslagen, maar de projectlijst kon niet worden bijgewerkt: ${errorText(failure)} Vernieuw de lijst; maak het project niet opnieuw aan.`);
        }
      }
    } finally {
      finish(run);
    }
  };

  const saveEdit = async () => {
    if (latestProps.current.disabled || !shown) return;
    if (draft.name.trim() === '') {
      setError('Vul een projectnaam in.');
      return;
    }
    // Fixed here, so that fields, photo and guard concern the same project throughout.
    const project = shown;
    const run = begin('Project bewaren', project.id);
    if (!run) return;
    const cover = coverDraft;
    try {
      let answer: Project;
      try {
        answer = await updateMobileProject(session, project, draft);
      } catch (failure) {
        if (holds(run, ['S', 'I'])) setError(saveError(failure, 'project'));
        return;
      }
      // The fields are saved whatever the photo does: they are shown, and the list learns them.
      let coverFailure: unknown = null;
      if (cover) {
        try {
          // The upload gets the project with the new fields but the role it had before, as the
          // answer to the edit may lack or alter it. The photo's answer is then laid over the
          // fields' answer.
          answer = { ...answer, ...(await uploadProjectCover(session, { ...project, ...answer, my_role: project.my_role }, cover)) };
        } catch (failure) {
          // Null marks success below, so a thrown null or undefined is replaced by an Error to
          // remain a failure.
          coverFailure = failure ?? new Error();
        }
      }
      if (holds(run, ['S', 'I', 'P'])) {
        // Merges the fields only; the plans on the page stay.
        updateOpened(project.id, (current) => ({ ...current, ...withoutPlans(answer) }));
        if (coverFailure === null) {
          setCoverDraft(null);
          setView('detail');
          setNotice('Project bijgewerkt.');
        } else {
          // The form stays open with the photo still in it, so that saving again sends it once
          // more.
          setError(`Wijzigingen opgeslagen, maar de foto kon niet mee: ${errorText(coverFailure)} Sla opnieuw op om de foto nog eens te proberen.`);
        }
      }
      // Not awaited: the save is done, and a failing list must not turn it into an error.
      latestProps.current.onRefresh().catch(() => undefined);
    } finally {
      finish(run);
    }
  };

  const changeStatus = async (status: ProjectStatus) => {
    if (latestProps.current.disabled || !shown) return;
    const project = shown;
    const run = begin(status === 'archived' ? 'Project archiveren' : 'Project herstellen', project.id);
    if (!run) return;
    try {
      const answer = await setMobileProjectStatus(session, project, status);
      // Its own try: without it a failed refresh would reach the outer catch and read as a failed
      // status change.
      try {
        await latestProps.current.onRefresh();
      } catch {
        // The page shows the answer; the list catches up at the next refresh.
      }
      // Comes after the refresh, so the listed project, whose fields win on the page, has had its
      // chance to carry the new status.
      if (holds(run, ['S', 'I', 'P'])) {
        updateOpened(project.id, (current) => ({ ...current, ...withoutPlans(answer) }));
        setCoverDraft(null);
        setView('detail');
        setNotice(
          status === 'archived'
            ? 'Project gearchiveerd. Bestaande wandelingen blijven zichtbaar; nieuwe wandelingen en grondplannen kunnen niet meer.'
            : 'Project hersteld uit het archief. Je kunt weer wandelingen en grondplannen toevoegen.',
        );
      }
    } catch (failure) {
      if (holds(run, ['S', 'I'])) setError(saveError(failure, 'project'));
    } finally {
      finish(run);
    }
  };

  const confirmArchive = async () => {
    if (!shown) return;
    // Remembered because the dialog holds no lock: another project may be open by the time of the
    // answer.
    const id = shown.id;
    const answer = await platform().dialogs.ask(
      ARCHIVE_TITLE,
      `${shown.name} verdwijnt uit Opnemen. Bestaande wandelingen, notities en grondplannen blijven bewaard en zichtbaar. Een beheerder kan het project later herstellen.`,
      [
        { text: 'Annuleren', style: 'cancel' },
        { text: 'Archiveren', style: 'destructive' },
      ],
    );
    // The answer is the text of the pressed button, so this comparison and the button must change
    // together. The action goes through `latest`, as this function still has the drawing from
    // before the dialog.
    if (answer === 'Archiveren' && shownFlag.current && sameId(openId.current, id)) void latest.current.changeStatus('archived');
  };

  const replaceCover = async (photo: CoverPhoto | null) => {
    if (latestProps.current.disabled || !shown) return;
    const project = shown;
    const run = begin(photo ? 'Foto opslaan' : 'Foto verwijderen', project.id);
    if (!run) return;
    try {
      const answer = photo ? await uploadProjectCover(session, project, photo) : await removeProjectCover(session, project);
      if (holds(run, ['S', 'P'])) {
        // The new photo's address, or null after a removal and for an answer without a usable one;
        // null brings back the button that adds a photo.
        const cover = answer && typeof answer.cover_url === 'string' && answer.cover_url !== '' ? answer.cover_url : null;
        // Takes over this one field, so the rest of the page does not depend on what the answer
        // holds.
        updateOpened(project.id, (current) => ({ ...current, cover_url: cover }));
      }
      latestProps.current.onRefresh().catch(() => undefined);
    } catch (failure) {
      if (holds(run, ['S'])) setError(errorText(failure));
    } finally {
      finish(run);
    }
  };

  /** The cover sheet; a photo goes to the project the sheet was opened for, or is said to be dropped. */
  const chooseCoverPhoto = async (target: 'page' | 'form') => {
    const forId = openId.current;
    // Removal is offered on a project's page that has a photo; the form has its own way to clear
    // its draft photo.
    const canRemove = target === 'page' && Boolean(shown?.cover_url);
    const buttons = [
      { text: 'Kies uit foto’s' },
      { text: 'Maak een foto' },
      ...(canRemove ? [{ text: 'Foto verwijderen', style: 'destructive' as const }] : []),
      { text: 'Annuleren', style: 'cancel' as const },
    ];
    const answer = await platform().dialogs.ask('Projectfoto', 'Een foto maakt het project herkenbaar in de lijst.', buttons);
    // Null, meaning no button was chosen, and cancelling both end here quietly.
    if (!shownFlag.current || answer === null || answer === 'Annuleren') return;
    // Neither the sheet nor the picker takes the lock, so the user may have moved on; two nulls
    // count as the same place.
    const stillThere = () => sameId(openId.current, forId) || (forId === null && openId.current === null);
    if (answer === 'Foto verwijderen') {
      if (!stillThere()) return;
      // Said here because replaceCover itself stops without a word when the lock is taken.
      if (busyLock.current) setError('De foto is niet verwijderd: er liep nog een actie. Probeer opnieuw.');
      else void latest.current.replaceCover(null);
      return;
    }
    let photo: CoverPhoto | null;
    try {
      photo = await pickCoverPhoto(answer === 'Maak een foto' ? 'camera' : 'library');
    } catch (failure) {
      if (shownFlag.current) setError(errorText(failure));
      return;
    }
    if (!photo || !shownFlag.current) return;
    if (target === 'form') {
      // The form just keeps the photo; it is sent when the form is submitted.
      setCoverDraft(photo);
      return;
    }
    if (!stillThere()) setError(COVER_MOVED);
    else if (busyLock.current) setError(COVER_BUSY);
    else void latest.current.replaceCover(photo);
  };

  const chooseFloorplan = async (source: 'photos' | 'files') => {
    if (latestProps.current.disabled) return;
    // Holds the lock while the picker is open, unlike the cover sheet, so no other action of the
    // tab can start behind it.
    const run = begin(source === 'photos' ? 'Foto kiezen' : 'Bestand kiezen', shown?.id ?? null);
    if (!run) return;
    try {
      const image = await pickFloorplanImage(source);
      // No image, as after a cancelled choice, leaves the earlier one in place.
      if (image && holds(run, ['S', 'I', 'P'])) setNewPlanImage(image);
    } catch (failure) {
      if (holds(run, ['S', 'I', 'P'])) setError(errorText(failure));
    } finally {
      finish(run);
    }
  };

  const uploadFloorplan = async () => {
    if (latestProps.current.disabled || !shown) return;
    const name = newPlanName.trim();
    // The first problem that applies is the one shown: someone without rights on an archived
    // project reads about the rights, and a missing name is named before a missing file.
    const problem = !manager
      ? 'Alleen een beheerder kan een grondplan toevoegen.'
      : isArchived(shown)
        ? ARCHIVED_NO_NEW_PLAN
        : name === ''
          ? 'Vul een naam voor het grondplan in.'
          : !newPlanImage
            ? 'Kies eerst een PNG- of JPG-bestand.'
            : null;
    // A null `problem` already implies an image; the second test lets the type checker know it
    // too.
    if (problem || !newPlanImage) {
      setError(problem ?? '');
      return;
    }
    const project = shown;
    // Copied before the upload, because clearNewPlan empties the field before the comparison with
    // the answer.
    const level = newPlanLevel;
    const run = begin('Grondplan uploaden', project.id);
    if (!run) return;
    const guards: Guard[] = ['S', 'I', 'P'];
    try {
      let added: Floorplan;
      try {
        added = await addMobileFloorplan(session, project, name, newPlanImage, level);
      } catch (failure) {
        if (holds(run, guards)) setError(saveError(failure, 'grondplan'));
        // The list learns that the project was archived meanwhile.
        if (failure instanceof ProjectManagementError && failure.code === 'project_archived') latestProps.current.onRefresh().catch(() => undefined);
        return;
      }
      if (holds(run, guards)) {
        // Newest first and without doubles: with plans 7 and 9 shown and 9 in the answer, the list
        // becomes 9, 7.
        updateOpened(project.id, (current) => ({ ...current, floorplans: [added, ...plansOf(current).filter((plan) => plan.id !== added.id)] }));
        clearNewPlan();
        setError('');
        // Compares what was asked with what came back: level 2 chosen and an answer without it
        // adds the extra sentence, while no level chosen adds nothing.
        const dropped = level !== null && planLevel(added) !== level;
        setNotice(
          'Grondplan opgeslagen op de projectserver. Ga naar Opnemen om het plan op je toestel te laden. Er is geen opname gewijzigd of gestart.' +
            (dropped ? ' De verdieping is niet bewaard: de projectserver kent nog geen verdiepingen.' : ''),
        );
      }
      try {
        // Told even if the page has moved on, since the plan is stored on the server by now.
        await latestProps.current.onFloorplanAdded(project, added);
      } catch (failure) {
        if (holds(run, guards)) {
          setError(`Grondplan is opgeslagen, maar de projectlijst kon niet worden bijgewerkt: ${errorText(failure)} Vernieuw het project; upload hetzelfde bestand niet opnieuw.`);
        }
      }
    } finally {
      finish(run);
    }
  };

  const saveLevel = async (plan: Floorplan, level: number | null) => {
    if (latestProps.current.disabled || !shown) return;
    // Refuses for 'loading', 'cache' and 'failed' alike: the level is changed only on plans that
    // came from the server.
    if (planSource !== 'server') {
      setError('De verdieping wijzigen kan alleen online. Verbind met internet of projectwifi en probeer opnieuw.');
      return;
    }
    const project = shown;
    const run = begin('Verdieping bewaren', project.id);
    if (!run) return;
    const guards: Guard[] = ['S', 'I', 'P'];
    try {
      let changed: Floorplan;
      try {
        changed = await updateFloorplanLevel(session, project, plan, level);
      } catch (failure) {
        if (holds(run, guards)) setError(saveError(failure, 'grondplan'));
        return;
      }
      if (holds(run, guards)) {
        // Replaces the level of the one plan with what the server answered, not with what was
        // asked; a missing level becomes null. Other plans keep their objects.
        updateOpened(project.id, (current) => ({
          ...current,
          floorplans: plansOf(current).map((entry) => (entry.id === plan.id ? { ...entry, level: changed.level ?? null } : entry)),
        }));
        setLevelEdit(null);
        setNotice(`Verdieping bewaard: ${levelLabel(changed.level) ?? 'geen verdieping'} voor ${plan.name}.`);
      }
      try {
        await latestProps.current.onFloorplanChanged?.(project, changed);
      } catch {
        // The server has the level; the phone's copy catches up at the next opening.
      }
    } finally {
      finish(run);
    }
  };

  // Refused during an action. From the edit form it returns to the project's page; from the page
  // or the create form it leaves for the list. A picked photo is dropped in both cases.
  const goBack = () => {
    if (busyLock.current) return;
    setCoverDraft(null);
    if (view === 'edit' && opened) {
      setView('detail');
      setError('');
      return;
    }
    returnToList();
  };

  // The project under the client page was never closed, so going back needs no new load.
  const clientBack = () => {
    setClientId(null);
    setView(opened ? 'detail' : 'list');
  };

  // Fills the form from the shown project, so that it starts with the listed values. `clear` also
  // drops old messages and an earlier picked photo.
  const openEdit = (clear: boolean) => {
    if (!shown) return;
    setDraft(draftOf(shown));
    if (clear) {
      setCoverDraft(null);
      setError('');
      setNotice('');
    }
    setView('edit');
  };

  // Actions started from a dialog's answer run as the newest drawing has them.
  const latest = useRef({ changeStatus, replaceCover });
  useLayoutEffect(() => {
    latest.current = { changeStatus, replaceCover };
  });

  // True means the press was dealt with. During an action that is so without anything happening,
  // so the press cannot leave the screen; on the list it returns false, as there is nothing to go
  // back to here.
  const handleHardwareBack = useEffectEvent((): boolean => {
    if (view === 'list') return false;
    if (busyLock.current) return true;
    if (view === 'client') clientBack();
    else goBack();
    return true;
  });

  // The ref moves first: from then on, running actions of the earlier Session fail guard I.
  const onIdentityChange = useEffectEvent(() => {
    latestIdentity.current = identity;
    resetIdentity();
  });
  useEffect(() => {
    // On the first run both are equal, so mounting does not reset the remembered project.
    if (latestIdentity.current !== identity) onIdentityChange();
  }, [identity]);

  // The flag must be up before the load starts, because guard S would drop the load's answers.
  const firstShowing = useEffectEvent(() => {
    shownFlag.current = true;
    if (initial) void loadOpened(initial);
  });
  // Runs for the mount alone; the effect events give the back button the current view in spite of
  // the empty list.
  useEffect(() => {
    firstShowing();
    const off = platform().backButton.subscribe(() => handleHardwareBack());
    // After this, running actions change nothing on screen, but they still finish their requests
    // and release the shell through finish.
    return () => {
      shownFlag.current = false;
      generation.current += 1;
      off();
    };
  }, []);

  const openedId = opened?.project.id ?? null;
  // Depends on the id and not on the object, so new details of the same project do not tell the
  // shell again.
  const tellSelected = useEffectEvent((id: ProjectId | null) => {
    try {
      props.onSelectedProjectChange?.(id);
    } catch {
      // The shell's memory of the open project; nothing to show.
    }
  });
  useEffect(() => {
    tellSelected(openedId);
  }, [openedId]);

  const feedback = <Feedback busyLabel={busyLabel} error={error} notice={notice} />;
  // The map's keys are text, so the id is converted first: id 12 is looked up as "12". No map or
  // no entry gives 0.
  const countOf = (project: Project) => walkCounts?.get(String(project.id)) ?? 0;
  const sectionsDisabled = busy || disabled;
  // Must equal the label refresh passes to begin; if the two differ, the button no longer shows
  // that it is running.
  const refreshing = busyLabel === 'Projecten vernieuwen';

  const list = () => {
    const active = activeProjects(projects);
    const archived = archivedProjects(projects);
    const company = session.user.company?.name;
    // Shared by the active and the archived group, so that both open and count in the same way.
    const card = (project: Project) => (
      <ProjectCard key={String(project.id)} session={session} project={project} count={countOf(project)} busy={busy} onOpen={openProject} />
    );
    return (
      <View style={styles.box} testID="list">
        <View style={styles.headingRow}>
          <View style={styles.grow1}>
            <Text style={styles.kicker}>{typeof company === 'string' && company.trim() !== '' ? company.toLocaleUpperCase('nl-BE') : 'PROJECTBEHEER'}</Text>
            <Text style={styles.title}>Projecten</Text>
          </View>
          <RefreshButton running={refreshing} disabled={busy || disabled} onPress={() => void refresh()} />
        </View>
        <Text style={styles.text}>Open een project om de wandelingen en grondplannen te zien. Een wandeling start je via Opnemen.</Text>
        <Button
          testID="create"
          disabled={busy || disabled}
          onPress={() => {
            // Starts the form empty: messages, draft and photo of an earlier form are cleared
            // before the view changes.
            setError('');
            setNotice('');
            setDraft(emptyDraft());
            setCoverDraft(null);
            setView('create');
          }}
        >
          ＋ Nieuw project
        </Button>
        {feedback}
        {active.map(card)}
        {active.length === 0 ? (
          <View style={styles.card} testID="list.empty">
            <Text style={styles.symbol}>⌑</Text>
            <Text style={styles.name}>{archived.length > 0 ? 'Geen actieve projecten' : 'Nog geen projecten'}</Text>
            <Text style={styles.muted}>
              {archived.length > 0
                ? 'Al je projecten zijn gearchiveerd. Maak een nieuw project aan of herstel er een uit het archief.'
                : 'Maak je eerste project aan. Daarna voeg je een grondplan toe.'}
            </Text>
          </View>
        ) : null}
        {archived.length > 0 ? (
          <View style={styles.box} testID="archived">
            <Pressable accessibilityRole="button" aria-expanded={archiveExpanded} testID="archived.toggle" onPress={() => setArchiveExpanded((open) => !open)}>
              <Text style={styles.kicker}>
                GEARCHIVEERD ({archived.length}) {archiveExpanded ? '⌃' : '⌄'}
              </Text>
            </Pressable>
            {archiveExpanded ? archived.map(card) : null}
          </View>
        ) : null}
        {renderUnlistedWalks?.()}
      </View>
    );
  };

  // Takes the project from shownProject as a non-null argument; the caller has tested it.
  const page = (project: Project) => {
    const hasAddress = typeof project.address === 'string' && project.address.trim() !== '';
    const hasClient = typeof project.client === 'string' && project.client.trim() !== '';
    // Without a linked client the name is plain text: the row then gets no action and no onPress.
    const linkedClient = (project.client_id as string | number | null | undefined) ?? null;
    const openMap = () => {
      platform()
        .linking.open(addressGeoLink(project))
        .catch(() => setError('Er is geen kaartenapp gevonden op dit toestel.'));
    };
    // The page's sections, top to bottom; each screen that draws in the page adds its line here.
    const sections: Array<[string, ReactNode]> = [
      [
        'meta',
        hasAddress || hasClient ? (
          <View style={styles.card} testID="meta">
            {hasAddress ? <Meta label="Adres" value={project.address as string} testID="meta.address" action="Kaart" onPress={openMap} /> : null}
            {hasClient ? (
              <Meta
                label="Klant"
                value={project.client as string}
                testID="meta.client"
                {...(linkedClient !== null
                  ? {
                      action: 'Klantfiche',
                      onPress: () => {
                        if (busyLock.current) return;
                        // The project stays opened, so that clientBack can return to its page.
                        setClientId(linkedClient);
                        setError('');
                        setNotice('');
                        setView('client');
                      },
                    }
                  : {})}
              />
            ) : null}
          </View>
        ) : manager ? (
          <Pressable accessibilityRole="button" testID="meta.add" style={styles.dashed} onPress={() => openEdit(false)}>
            <Text style={styles.muted}>Voeg een adres en klant toe, dan verschijnt hier ook een kaartje.</Text>
          </Pressable>
        ) : null,
      ],
      ['map', <ProjectMap key="map" session={session} project={project} />],
      [
        'walks',
        renderWalks ? (
          <View style={styles.box} testID="walks">
            <Text style={styles.kicker}>WANDELINGEN</Text>
            <Text style={styles.subtitle}>Kijk rond op de zorp</Text>
            {renderWalks(project)}
          </View>
        ) : null,
      ],
      [
        'zorppunten',
        props.onOpenZorppunten && props.onOpenZorppunt ? (
          <ZorppuntSection
            key={`zorppunten.${String(project.id)}`}
            session={session}
            project={project}
            disabled={sectionsDisabled}
            onOpenAll={() => props.onOpenZorppunten?.(project)}
            onOpenPoint={props.onOpenZorppunt}
          />
        ) : null,
      ],
      [
        'floorplans',
        <FloorplanSection
          key="floorplans"
          session={session}
          project={project}
          planSource={planSource}
          manager={manager}
          busy={busy}
          busyLabel={busyLabel}
          disabled={disabled}
          newPlanName={newPlanName}
          newPlanImage={newPlanImage}
          newPlanLevel={newPlanLevel}
          levelEdit={levelEdit}
          onNewPlanName={setNewPlanName}
          onNewPlanLevel={setNewPlanLevel}
          onChoose={(source) => void chooseFloorplan(source)}
          onUpload={() => void uploadFloorplan()}
          onView={setViewerPlan}
          onEditLevel={(edit) => {
            // Clears old messages when an edit opens for another plan. Picking another level for
            // the plan already being edited, or closing the edit, leaves them.
            if (edit && (!levelEdit || levelEdit.id !== edit.id)) {
              setError('');
              setNotice('');
            }
            setLevelEdit(edit);
          }}
          onSaveLevel={(plan, level) => void saveLevel(plan, level)}
          onAnalyse={(plan) => {
            setError('');
            setNotice('');
            setAnalysisPlan(plan);
          }}
        />,
      ],
      ['people', <ProjectPeople key={String(project.id)} session={session} project={project} canManage={manager} disabled={sectionsDisabled} />],
    ];
    return (
      <View style={styles.box} testID="detail">
        <View style={styles.toolbar}>
          <Pressable accessibilityRole="button" hitSlop={8} disabled={busy} aria-disabled={busy} testID="back" onPress={goBack} style={[styles.back, styles.grow1]}>
            <Text style={[styles.backText, busy && styles.mutedText]}>‹ Projecten</Text>
          </Pressable>
          {manager ? (
            <ButtonLink testID="edit" disabled={busy || disabled} onPress={() => openEdit(true)}>
              Bewerken
            </ButtonLink>
          ) : null}
          <RefreshButton small running={refreshing} disabled={busy || disabled} onPress={() => void refresh()} />
        </View>
        {project.cover_url ? (
          <View>
            <ProjectThumb session={session} project={project} size="banner" />
            {manager ? (
              <ButtonLink testID="cover.change" disabled={busy || disabled} onPress={() => void chooseCoverPhoto('page')} overlay>
                Foto wijzigen
              </ButtonLink>
            ) : null}
          </View>
        ) : null}
        <Text style={styles.kicker}>PROJECT</Text>
        <Text style={styles.title}>{project.name}</Text>
        {isArchived(project) ? (
          <View style={styles.card} testID="archived.banner" accessibilityRole="summary">
            <Text style={styles.name}>{ARCHIVED_BANNER}</Text>
            <Text style={styles.muted}>
              Bestaande wandelingen, notities en grondplannen blijven zichtbaar.{' '}
              {manager ? 'Herstel het project via Bewerken om weer op te nemen.' : 'Een beheerder kan het project herstellen.'}
            </Text>
          </View>
        ) : null}
        {!project.cover_url && manager ? (
          <Pressable accessibilityRole="button" disabled={busy || disabled} aria-disabled={busy || disabled} testID="cover.add" onPress={() => void chooseCoverPhoto('page')}>
            <Text style={[styles.link, (busy || disabled) && styles.mutedText]}>＋ Projectfoto toevoegen</Text>
          </Pressable>
        ) : null}
        {feedback}
        {sections.map(([key, section]) => (section ? <View key={key}>{section}</View> : null))}
      </View>
    );
  };

  let content: ReactNode = null;
  if (view === 'client' && clientId !== null) {
    content = (
      <View style={styles.box}>
        <ClientPage
          session={session}
          clientId={clientId}
          canEdit={manager}
          onBack={clientBack}
          onOpenProject={(project) => {
            // Refused while an action runs, as a card would be: the client page stays.
            if (busyLock.current) return;
            // Reached only with a free lock. Cleared earlier, a refused opening would leave the
            // client view without a client, which draws nothing.
            setClientId(null);
            openProject(project);
          }}
        />
        {feedback}
      </View>
    );
  } else if ((view === 'create' || view === 'edit') && (view === 'create' || shown)) {
    // Creating needs no project; editing does, so an edit view without a shown project falls
    // through and draws nothing.
    content = (
      <ProjectForm
        session={session}
        mode={view}
        project={view === 'edit' ? shown : null}
        manager={manager}
        draft={draft}
        coverDraft={coverDraft}
        busyLabel={busyLabel}
        disabled={disabled}
        onDraft={(change) => setDraft((current) => ({ ...current, ...change }))}
        onBack={goBack}
        onPickCover={() => void chooseCoverPhoto('form')}
        onClearCover={() => setCoverDraft(null)}
        onSubmit={() => void (view === 'create' ? createProject() : saveEdit())}
        onArchive={() => void confirmArchive()}
        onRestore={() => void changeStatus('active')}
        feedback={feedback}
      />
    );
  } else if (view === 'detail' && shown) {
    content = page(shown);
  } else if (view === 'list') {
    // The list is drawn by its own test and not as a fallback for the other views.
    content = list();
  }

  return (
    <View style={styles.box}>
      {walkActive ? (
        <View style={styles.card} testID="disabled">
          <Text style={styles.name}>Rond eerst de huidige wandeling af.</Text>
          <Text style={styles.muted}>Projecten aanpassen kan pas als de opname of bewerking klaar is. De lopende opname blijft ongewijzigd.</Text>
        </View>
      ) : null}
      {content}
      <FloorplanViewer session={session} plan={viewerPlan} onClose={() => setViewerPlan(null)} />
      <FloorplanAnalysis
        session={session}
        plan={analysisPlan}
        onClose={() => setAnalysisPlan(null)}
        onApproved={(plan, geometry) => {
          // Only the page's copy: the server already keeps the approval.
          const id = openId.current;
          if (id === null) return;
          // Patches the one plan by id in the project open now; if that project does not hold the
          // plan, its entries stay as they are.
          updateOpened(id, (current) => ({
            ...current,
            floorplans: plansOf(current).map((entry) => (entry.id === plan.id ? { ...entry, reviewed_geometry: geometry } : entry)),
          }));
        }}
      />
    </View>
  );
}

/** A pill-shaped button of the page that dims while disabled. */
function ButtonLink({
  children,
  onPress,
  disabled,
  testID,
  overlay = false,
}: {
  children: ReactNode;
  onPress: () => void;
  disabled: boolean;
  testID: string;
  /**
   * Adds the overlay style, used for the button that belongs to the cover banner.
   */
  overlay?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      aria-disabled={disabled}
      testID={testID}
      onPress={onPress}
      style={[styles.pill, overlay && styles.overlay, disabled && styles.dimmed]}
    >
      <Text style={styles.pillText}>{children}</Text>
    </Pressable>
  );
}
