/*
 * Exercises how the project list, the cached project details, the walks and the plan images stay
 * in step when the server's answers change. A typical test signs in, fills the phone through
 * refresh, cacheDetail or saveCapture, changes something on the server, refreshes or loads again,
 * and then compares the shell's state with what is in storage. Order matters throughout: answers
 * are held back to overlap requests, and storing is made to fail to show what was put on screen
 * before it. The last groups cover the projects tab, whose own changes go into the same cached
 * details and open project.
 */
import type { ProjectServer } from '../../../devtools/server/projectServer';
import type { Capture } from '../../core/capture';
import { cachePlan, PLAN_CACHE_FAILED } from '../../core/planCache';
import * as records from '../../core/records';
import { loadCaptures, saveCapture, saveCaptureProject, type Floorplan, type Project } from '../../core/records';
import { scope, type Session } from '../../core/session';
import * as store from '../../core/store';
import { read, write } from '../../core/store';
import { platform } from '../../platform';
import { answerGate, BEHEERDER, BIJDRAGER, builtInServer, sessionOf, until, walk } from '../testing/harness';
import {
  applyFreshProjects,
  fetchProjectDetail,
  forgetDeletedFloorplans,
  loadWalks,
  nextProjectsTabIdentity,
  planFromServer,
  PROJECT_LIST_CHANGED,
  PROJECT_LIST_INVALID,
  PROJECT_LIST_NOT_STORED,
  projectKey,
  projectsTabCallbacks,
  refresh,
  refreshManagedProjects,
  rememberAddedFloorplan,
  rememberCreatedProject,
  rememberFloorplanLevel,
  serverPlans,
} from './projects';
import { signOut } from './session';
import { createShell, type Shell, type ShellState } from './store';

const builtIn = builtInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
// The spies below replace functions of shared modules; left in place, a write that always rejects
// would break the tests after it.
afterEach(() => jest.restoreAllMocks());

/**
 * state is spread last and can override the defaults. Nothing is fetched here, so the project list
 * is empty until a test passes one or calls refresh.
 */
function signedIn(email = BEHEERDER, state: Partial<ShellState> = {}): { session: Session; shell: Shell } {
  const session = sessionOf(server, email);
  return { session, shell: createShell({ state: { session, booting: false, serverUrl: session.api, ...state } }) };
}

/** The project's detail cached on the phone as an opening stores it, with its plan images. */
async function cacheDetail(session: Session, id: number): Promise<Project> {
  // Takes the same steps as an opening: fetch the detail, turn each server plan into a phone plan,
  // and store its image. The result carries the local_uri of each image, which the tests need
  // after the cached detail itself has been removed.
  const detail = await fetchProjectDetail(session, id);
  const plans: Floorplan[] = [];
  for (const plan of serverPlans(detail)) plans.push(await cachePlan(planFromServer(plan, session.api)));
  const cached = { ...detail, floorplans: plans };
  await write(projectKey(session, id), cached);
  return cached;
}

const exists = async (uri: string) => (await platform().files.info(uri)).exists;
const ids = (list: Array<{ id: unknown }>) => list.map((entry) => entry.id);
/**
 * The keys here and on the next line are spelled out, so a change in how records are named in
 * storage, which would orphan what phones already hold, fails these tests.
 */
const storedWalk = (session: Session, id: string) => read<Capture>(`capture:${scope(session)}:${id}`);
const storedCopy = (session: Session, id: string) => read<Project>(`capture-project:${scope(session)}:${id}`);

describe('the walk load', () => {
  it('shows the list with known roles only, every project’s walks, and keeps the walks of a project whose detail failed', async () => {
    // Not one of the known roles, so the list must show null for project 102 instead of passing
    // the text on.
    server.setMemberRole(102, BEHEERDER, 'Admin');
    server.addRecording(101, { id: 'srv-101' });
    server.addRecording(102, { id: 'srv-102' });
    const { session, shell } = signedIn(BEHEERDER, {
      serverWalks: [
        { id: 'earlier-102', project_id: 102 },
        { id: 'earlier-101', project_id: 101 },
        { id: 'of-a-gone-project', project_id: 999 },
      ],
    });
    // Fails once only, so the second loadWalks in this test gets the detail of 102 without any
    // clean-up.
    server.fail({ method: 'GET', path: '/api/projects/102', times: 1, action: { kind: 'status', status: 503 } });

    await loadWalks(shell, session);
    const state = shell.store.getState();
    expect(state.projects.map((p) => [p.id, p.my_role])).toEqual([
      [101, 'beheerder'],
      [102, null],
      [103, 'beheerder'],
      [104, 'beheerder'],
    ]);
    // Storage gets the list with the roles already checked, not the raw answer.
    expect(await read(`projects:${scope(session)}`)).toEqual(state.projects);
    // The three earlier walks each take another path: the one of 102 stays because its detail
    // failed, the one of 101 gives way to the fresh answer, and the one of 999 goes because that
    // project is not in the list.
    expect(ids(state.serverWalks)).toEqual(['earlier-102', 'srv-101']);
    expect(state).toMatchObject({ walksFailed: true, walksLoading: false });
    // Every detail was asked for, all at once.
    expect(server.log.filter((entry) => /^\/api\/projects\/\d+$/.test(entry.path))).toHaveLength(4);

    await loadWalks(shell, session);
    // With both details answered, the kept walk of 102 is replaced too, so a failed load leaves
    // nothing behind.
    expect(ids(shell.store.getState().serverWalks)).toEqual(['srv-101', 'srv-102']);
    expect(shell.store.getState()).toMatchObject({ walksFailed: false, walksLoading: false });
  });

  it.each([
    ['a server failure', { kind: 'status', status: 500 }],
    ['an answer that is no project list', { kind: 'status', status: 200, json: { data: [] } }],
    ['a project whose name is no text', { kind: 'status', status: 200, json: [{ id: 101, name: { nl: 'Residentie' }, my_role: 'beheerder' }] }],
  ] as const)('keeps everything as it was after %s of the list', async (_name, action) => {
    const { session, shell } = signedIn();
    await refresh(shell, session);
    const before = shell.store.getState().projects;
    // No times is given, so the fault still holds for the refresh further down.
    server.fail({ method: 'GET', path: '/api/projects', action });
    await loadWalks(shell, session);
    expect(shell.store.getState()).toMatchObject({ projects: before, walksFailed: true, walksLoading: false });
    // The same fault surfaces in two ways: loadWalks takes it in and sets walksFailed, while
    // refresh rejects. A 200 with a wrong body gets the message for an invalid list, a 500 the one
    // with its status.
    await expect(refresh(shell, session)).rejects.toThrow(action.status === 200 ? PROJECT_LIST_INVALID : /fout 500/);
    // toBe asks for the very same array: a failed refresh must not even write back an equal copy.
    expect(shell.store.getState().projects).toBe(before);
    expect(await read(`projects:${scope(session)}`)).toEqual(before);
  });
});

describe('request numbers', () => {
  it('drops the older of two overlapping refreshes when it answers last', async () => {
    const { session, shell } = signedIn();
    const gate = answerGate();
    const held = gate.hold((url) => url.endsWith('/api/projects'));
    // Kept as a promise and awaited only at the end, so that it can answer after the newer one.
    const older = refresh(shell, session);
    await held.arrived;
    // Changed after the first request went out. The older list still has 102 in it, so applying it
    // last would bring back a project the user has lost.
    server.setMemberRole(102, BEHEERDER, null);
    await refresh(shell, session);
    held.release();
    await older;
    expect(ids(shell.store.getState().projects)).toEqual([101, 103, 104]);
    // Storage is checked as well, because a late answer that skips the screen but is still written
    // would show again at the next start.
    expect(ids((await read<Project[]>(`projects:${scope(session)}`))!)).toEqual([101, 103, 104]);
  });

  it.each([
    ['a newer refresh', (shell: Shell, session: Session) => refresh(shell, session)],
    ['sign-out', (shell: Shell) => signOut(shell, server.apiUrl)],
  ])('lets the projects tab’s refresh fail when %s takes over, and leaves the spinner to it', async (_name, takeOver) => {
    const { session, shell } = signedIn();
    const held = answerGate().hold((url) => url.endsWith('/api/projects'));
    const managed = refreshManagedProjects(shell, session);
    await held.arrived;
    // Set by hand, so it can be seen who clears it while the tab's own refresh is still held.
    shell.store.setState({ walksLoading: true });
    await takeOver(shell, session);
    held.release();
    // The tab is waiting for a list, so a superseded refresh has to reject; resolving quietly
    // would hand it an outdated one.
    await expect(managed).rejects.toThrow(PROJECT_LIST_CHANGED);
    const after = shell.store.getState();
    // A newer refresh clears the spinner itself. After sign-out the flag stays as it was set,
    // which shows that the late answer did not touch the state of a shell it no longer belongs to.
    if (after.session) expect(after.walksLoading).toBe(false);
    else expect(after).toMatchObject({ projects: [], walksLoading: true });
  });

  it('lets a created project supersede a running walk load', async () => {
    const { session, shell } = signedIn(BEHEERDER, { projects: [{ id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder' }] });
    const held = answerGate().hold((url) => url.endsWith('/api/projects'));
    const loading = loadWalks(shell, session);
    await held.arrived;
    expect(shell.store.getState().walksLoading).toBe(true);
    const created: Project = { id: 101, name: 'Residentie Zonnebloem II', my_role: 'beheerder', status: 'active' };
    // 555 is new and gets added, while 101 is already listed and is replaced by its new version,
    // so the list ends with two entries and not three.
    await rememberCreatedProject(shell, session, { id: 555, name: 'Nieuw', my_role: 'beheerder' });
    await rememberCreatedProject(shell, session, created);
    // The creation has to clear the spinner itself: the load it superseded is stale and changes
    // nothing when it finally answers.
    expect(shell.store.getState().walksLoading).toBe(false);
    held.release();
    await loading;
    const state = shell.store.getState();
    expect(state.projects).toEqual([created, { id: 555, name: 'Nieuw', my_role: 'beheerder' }]);
    expect(state.walksLoading).toBe(false);
    expect(await read(`projects:${scope(session)}`)).toEqual(state.projects);
    // The superseded load stops at the list and asks for no project details.
    expect(server.log.filter((entry) => /^\/api\/projects\/\d+$/.test(entry.path))).toHaveLength(0);
  });

  it('refuses a stale number and applies a current one', async () => {
    const { session, shell } = signedIn();
    // The number stands for the latest request. An answer that carries 6 is refused with false and
    // leaves the list empty; one that carries 7 is applied and gives true.
    shell.flags.projectRequestGeneration = 7;
    const list: Project[] = [{ id: 1, name: 'A', my_role: 'beheerder' }];
    expect(await applyFreshProjects(shell, session, list, 6)).toBe(false);
    expect(shell.store.getState().projects).toEqual([]);
    expect(await applyFreshProjects(shell, session, list, 7)).toBe(true);
    expect(shell.store.getState().projects).toEqual(list);
  });
});

describe('lost access', () => {
  // Two projects are cached and three walks stored, each for a case of its own: a walk on a plan,
  // a walk of the same project without a plan, and a walk of a project that keeps its access. The
  // cached detail is returned because losing access deletes it from storage.
  async function setUp() {
    const { session, shell } = signedIn();
    await refresh(shell, session);
    const detail = await cacheDetail(session, 101);
    await cacheDetail(session, 102);
    // The empty project name is there to be filled in: once access is lost, the list can no longer
    // supply it. The walk uses the first plan of 101, so the second has no walk on it.
    const onPlan = walk({ id: 'on-plan', project_id: 101, project_name: '', floorplan_id: 'fp-101-0' });
    const planless = walk({ id: 'planless', project_id: 101, floorplan_id: null });
    const elsewhere = walk({ id: 'elsewhere', project_id: 102, project_name: 'Kantoor Meir 24', floorplan_id: 'fp-102-0' });
    for (const capture of [onPlan, planless, elsewhere]) await saveCapture(session, capture);
    // A copy written when the walk started holds the frozen plan; it is never replaced.
    await saveCaptureProject(session, onPlan, { ...detail, name: 'Bevroren kopie' });
    // currentCapture is the same object as the first entry of captures; the checks below expect
    // that to hold after the marks are set.
    shell.store.setState({ captures: [onPlan, planless, elsewhere], currentCapture: onPlan, activeProject: detail });
    return { session, shell, detail, onPlan, planless, elsewhere };
  }

  it('marks the walks at once, stores the marks, keeps every walk and the images walks were recorded on', async () => {
    const { session, shell, detail, onPlan, elsewhere } = await setUp();
    // Taken before access is lost, since the cached detail that names these files is about to go.
    const [image0, image1] = detail.floorplans!.map((plan) => plan.local_uri!);
    server.setMemberRole(101, BEHEERDER, null);

    await refresh(shell, session);
    const state = shell.store.getState();
    expect(ids(state.projects)).toEqual([102, 103, 104]);
    expect(state.captures.map((c) => [c.id, c.project_access, c.project_name])).toEqual([
      ['on-plan', 'revoked', 'Residentie Zonnebloem'],
      ['planless', 'revoked', 'Residentie Zonnebloem'],
      ['elsewhere', undefined, 'Kantoor Meir 24'],
    ]);
    // Same object as before: a walk that is not affected is not copied.
    expect(state.captures[2]).toBe(elsewhere);
    expect(state.currentCapture).toBe(state.captures[0]);
    // The open project stays open with its plans and loses only its role.
    expect(state.activeProject).toMatchObject({ id: 101, my_role: null, floorplans: detail.floorplans });

    expect(await storedWalk(session, 'on-plan')).toEqual({ ...onPlan, project_name: 'Residentie Zonnebloem', project_access: 'revoked' });
    expect(await storedWalk(session, 'planless')).toMatchObject({ project_access: 'revoked' });
    expect(await storedCopy(session, 'on-plan')).toMatchObject({ name: 'Bevroren kopie' });
    // This walk had no copy of its project yet, so one is made before the cached detail goes. It
    // names no plan, hence the empty list.
    expect(await storedCopy(session, 'planless')).toMatchObject({ id: 101, my_role: null, floorplans: [] });
    expect(await read(projectKey(session, 101))).toBeNull();
    // The first image stays because a walk was recorded on it; no walk uses the second, so it is
    // deleted.
    expect([await exists(image0), await exists(image1)]).toEqual([true, false]);
    expect(ids(await loadCaptures(session)).sort()).toEqual(['elsewhere', 'on-plan', 'planless']);

    // Access comes back: the mark is removed from the record, not stored empty.
    server.setMemberRole(101, BEHEERDER, 'bijdrager');
    await refresh(shell, session);
    const back = await storedWalk(session, 'on-plan');
    expect(back).not.toHaveProperty('project_access');
    // A check for the property itself, since toEqual would also accept a key that is present with
    // the value undefined.
    expect(shell.store.getState().captures[0]).not.toHaveProperty('project_access');
    expect(shell.store.getState().activeProject).toMatchObject({ my_role: 'bijdrager' });
  });

  it('keeps what it showed when storing fails, skips the rest of the storing, and says so', async () => {
    const { session, shell } = await setUp();
    // Fails at the point where the marks are written to the walks, after the screen has already
    // been updated.
    jest.spyOn(records, 'updateCaptureAccess').mockRejectedValue(new Error('Schijf vol.'));
    const removed = jest.spyOn(records, 'removeProjectCache');
    server.setMemberRole(101, BEHEERDER, null);
    // The new list is shown, and refresh still rejects, so the caller learns that storage is
    // behind.
    await expect(refresh(shell, session)).rejects.toThrow(PROJECT_LIST_NOT_STORED);
    expect(shell.store.getState().captures[0]).toMatchObject({ project_access: 'revoked' });
    expect(await storedWalk(session, 'on-plan')).not.toHaveProperty('project_access');
    // Nothing may be cleaned up once the marks could not be stored: the cached detail is what the
    // walks' own copies are made from.
    expect(removed).not.toHaveBeenCalled();
    expect(await read(projectKey(session, 101))).not.toBeNull();
  });

  it('shows a list it could not store with the banner, and still loads the server’s walks', async () => {
    const { session, shell } = await setUp();
    server.addRecording(102, { id: 'srv-102' });
    // Affects each write from here on, so the list itself cannot be stored either; setUp had to
    // run first because it needs working storage.
    jest.spyOn(store, 'write').mockRejectedValue(new Error('database or disk is full'));
    await loadWalks(shell, session);
    // Unlike refresh, loadWalks does not reject here but puts the message in the state.
    // walksFailed stays false because the server's walks did arrive.
    expect(shell.store.getState()).toMatchObject({ errorMessage: PROJECT_LIST_NOT_STORED, walksFailed: false, walksLoading: false });
    expect(ids(shell.store.getState().projects)).toEqual([101, 102, 103, 104]);
    expect(ids(shell.store.getState().serverWalks)).toContain('srv-102');
  });

  it('takes the archive mark and the role from the list into the open project and the cached details', async () => {
    const { session, shell } = await setUp();
    // The open project is swapped for 102, the one that changes below; setUp had opened 101.
    shell.store.setState({ activeProject: await read<Project>(projectKey(session, 102)) });
    server.setProjectStatus(102, 'archived');
    server.setMemberRole(102, BEHEERDER, 'kijker');
    await refresh(shell, session);
    expect(shell.store.getState().projects.find((p) => p.id === 102)).toMatchObject({ status: 'archived', my_role: 'kijker' });
    expect(shell.store.getState().activeProject).toMatchObject({ id: 102, status: 'archived', my_role: 'kijker' });
    // Only the status and the role are taken over: the list entry has no plans, so replacing the
    // whole detail would lose them.
    expect(await read(projectKey(session, 102))).toMatchObject({ status: 'archived', my_role: 'kijker', floorplans: [{ id: 'fp-102-0' }] });
    expect(await read(projectKey(session, 101))).toMatchObject({ status: 'active', my_role: 'beheerder' });
  });
});

describe('walks and plans deleted on the server', () => {
  it('takes the deleted mark off a walk that reappears: its latest stored copy first, then the screen', async () => {
    const { session, shell } = signedIn();
    server.addRecording(101, { id: 'back', floorplan_id: 'fp-101-0' });
    server.addRecording(101, { id: 'removed-here' });
    // The screen holds this older copy, while storage gets one with a newer name. The two differ
    // so that the end of the test can tell which one the mark was taken off.
    const shown = walk({ id: 'back', server_deleted: 1_700_000_000_500 });
    // Saved after the list was drawn: the refresh must not undo it.
    await saveCapture(session, { ...shown, name: 'Hernoemd' });
    // Shown, but removed from the phone meanwhile: it must not come back.
    const gone = walk({ id: 'removed-here', server_deleted: 1 });
    shell.store.setState({ captures: [shown, gone], currentCapture: shown });

    // First a load while the walk is still gone: the mark must stay in storage, and the list must
    // keep the same object.
    server.deleteRecording('back');
    await loadWalks(shell, session);
    expect(await storedWalk(session, 'back')).toMatchObject({ server_deleted: 1_700_000_000_500 });
    expect(shell.store.getState().captures[0]).toBe(shown);
    expect(ids(shell.store.getState().serverWalks)).toEqual(['removed-here']);

    server.restoreRecording('back');
    await loadWalks(shell, session);
    const stored = await storedWalk(session, 'back');
    // Equal to a plain walk with the newer name: the mark was removed from the stored copy, and
    // the outdated one on screen was not written over it.
    expect(stored).toEqual({ ...walk({ id: 'back' }), name: 'Hernoemd' });
    // The walk that is no longer in storage stays in the list as it was, mark included, although
    // the server does hold it.
    expect(shell.store.getState().captures).toEqual([stored, gone]);
    expect(shell.store.getState().currentCapture).toEqual(stored);
    // Taking the mark off must not save this walk, since that would bring back something the phone
    // had removed.
    expect(await storedWalk(session, 'removed-here')).toBeNull();
  });

  it('drops deleted plans from the cached detail; a walk on one keeps a copy with it and its image', async () => {
    const { session, shell } = signedIn();
    const detail = await cacheDetail(session, 101);
    const [image0, image1] = detail.floorplans!.map((plan) => plan.local_uri!);
    // Recorded on the second plan, so after both deletions one image still has a use and the other
    // has none.
    const recorded = walk({ id: 'on-first-floor', floorplan_id: 'fp-101-1' });
    await saveCapture(session, recorded);
    shell.store.setState({ captures: [recorded] });
    server.deleteFloorplan('fp-101-0');
    server.deleteFloorplan('fp-101-1');

    await loadWalks(shell, session);
    expect(await read(projectKey(session, 101))).toMatchObject({ id: 101, floorplans: [] });
    // The walk's own copy holds just the plan it was recorded on, with its local_uri, so the walk
    // can still be drawn after the cached detail has lost its plans.
    expect(await storedCopy(session, 'on-first-floor')).toMatchObject({ my_role: null, floorplans: [detail.floorplans![1]] });
    expect([await exists(image0), await exists(image1)]).toEqual([false, true]);
  });

  it('deletes only images of the plan cache, whatever a cached plan names', async () => {
    const { session, shell } = signedIn();
    const documents = platform().files.documentDirectory!;
    // Lies in the same documents directory as the plan images but outside their folder, so a check
    // on the directory alone would not be enough.
    const cameraFile = `${documents}originals/walk-9/VID_0001.insv`;
    await platform().files.makeDirectory(`${documents}originals/walk-9/`);
    await platform().files.writeText(cameraFile, 'video');
    // Written straight to storage, because caching a plan the usual way would give it an image
    // inside the plan folder.
    await write(projectKey(session, 101), {
      id: 101,
      name: 'Residentie Zonnebloem',
      my_role: 'beheerder',
      floorplans: [{ id: 'old', name: 'Oud', image_url: null, width: 1, height: 1, local_uri: cameraFile }],
    });
    // The empty list stands for a server without plans, so the cached plan counts as deleted. It
    // leaves the detail, while the file it names has to stay.
    await forgetDeletedFloorplans(shell, session, 101, []);
    expect(await read(projectKey(session, 101))).toMatchObject({ floorplans: [] });
    expect(await exists(cameraFile)).toBe(true);
  });
});

describe('the projects tab’s own changes', () => {
  const project104: Project = { id: 104, name: 'Loods Haven', my_role: 'beheerder', status: 'active' };

  it('caches an added plan with its image at the end of the cached detail, never with the server’s phone fields', async () => {
    const { session, shell } = signedIn();
    await refresh(shell, session);
    await cacheDetail(session, 104);
    const added = server.addPlanImage(104, 'fp-104-9', 'Hal', 0, 4);
    // Adds fields that belong to the phone. They must not be copied from an answer, because
    // local_uri decides which file is shown and later deleted.
    const plan = { ...added, local_uri: 'file:///etc/passwd', image_sha256: 'f'.repeat(64), svg: '<svg/>' } as Floorplan;

    await rememberAddedFloorplan(shell, session, project104, plan);
    // The same plan a second time, which must replace the first entry; the length of 1 below
    // depends on it.
    await rememberAddedFloorplan(shell, session, project104, plan);
    const cached = (await read<Project>(projectKey(session, 104)))!;
    expect(cached.floorplans).toHaveLength(1);
    const [stored] = cached.floorplans!;
    // The address is stored in full, with the server in front, so the image can be fetched without
    // knowing where the plan came from.
    expect(stored).toMatchObject({ id: 'fp-104-9', image_url: `${server.url}/media/floorplans/fp-104-9.png`, image_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(stored).not.toHaveProperty('svg');
    expect(stored.local_uri).toMatch(new RegExp(`^${platform().files.documentDirectory}plans/`));
    expect(await exists(stored.local_uri!)).toBe(true);

    server.fail({ path: '/media/floorplans/fp-104-8.png', action: { kind: 'status', status: 404 } });
    const broken = server.addPlanImage(104, 'fp-104-8', 'Zolder', 2, 5) as Floorplan;
    // An image that cannot be fetched makes the whole call reject, so the caller hears that the
    // plan is not on the phone.
    await expect(rememberAddedFloorplan(shell, session, project104, broken)).rejects.toThrow(PLAN_CACHE_FAILED);
  });

  it.each([
    ['a user who does not manage the project', BIJDRAGER, 104],
    ['a plan of another project', BEHEERDER, 101],
  ])('leaves the cached detail alone for %s', async (_name, email, planProject) => {
    const { session, shell } = signedIn(email);
    await refresh(shell, session);
    await cacheDetail(session, 104);
    const plan = server.addPlanImage(planProject, 'fp-x', 'Hal', 0, 4) as Floorplan;
    // The project passed in claims the managing role in both cases. For the first user that is not
    // what the server's list says, so the call must go by the list it loaded and not by its
    // argument.
    await rememberAddedFloorplan(shell, session, { ...project104, my_role: 'beheerder' }, plan);
    expect(await read(projectKey(session, 104))).toMatchObject({ floorplans: [] });
    // The refusal comes before the image is requested. Project 104 has no plans of its own, so
    // caching its detail added no such request to the log either.
    expect(server.log.some((entry) => entry.path.startsWith('/media/'))).toBe(false);
  });

  it('gives a changed level to the cached detail and the open project', async () => {
    const { session, shell } = signedIn();
    const detail = await cacheDetail(session, 101);
    shell.store.setState({ activeProject: detail });
    const project: Project = { id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder' };
    await rememberFloorplanLevel(shell, session, project, { ...detail.floorplans![0], level: 3 });
    // A level that was taken away arrives as undefined and is kept as null, so the cached detail
    // says openly that there is none.
    await rememberFloorplanLevel(shell, session, project, { ...detail.floorplans![1], level: undefined });
    const levels = (p: Project | null) => p?.floorplans?.map((plan) => plan.level);
    expect(levels(await read<Project>(projectKey(session, 101)))).toEqual([3, null]);
    // The open project was set from the same detail but is a separate copy in memory, so it has to
    // be updated as well.
    expect(levels(shell.store.getState().activeProject)).toEqual([3, null]);
  });

  it('leaves the open project alone when the phone has no cached detail of it', async () => {
    const { session, shell } = signedIn();
    // Fetched but not written, unlike in cacheDetail: the project is open while storage has no
    // detail of it.
    const detail = await fetchProjectDetail(session, 101);
    shell.store.setState({ activeProject: detail });
    await rememberFloorplanLevel(shell, session, detail, { ...(detail.floorplans![0] as Floorplan), level: 3 });
    // The identity check shows that nothing was set at all, and the null below that no cached
    // detail was created along the way.
    expect(shell.store.getState().activeProject).toBe(detail);
    expect(await read(projectKey(session, 101))).toBeNull();
  });

  it('hands the tab a refresh that gives the fresh list and starts the walk load', async () => {
    server.addRecording(101, { id: 'srv-1' });
    const { session, shell } = signedIn();
    const tab = projectsTabCallbacks(shell, session);
    expect(ids(await tab.onRefresh())).toEqual([101, 102, 103, 104]);
    // onRefresh resolves with the list and does not wait for the walks, so the test polls. Both
    // conditions are needed: the walks must have arrived and the spinner must be off.
    await until(() => shell.store.getState().serverWalks.length === 1 && !shell.store.getState().walksLoading);
    // The walk load asked for the detail of each project but stores none of them, so there is
    // still nothing cached for 101.
    expect(await tab.loadCachedProject(101)).toBeNull();
  });
});

describe('the projects tab’s build', () => {
  const first = { token: 'token-a', api: 'https://a.example/api', user: { id: 1, name: 'Ann', email: 'ann@zorp.test' } };
  it.each<[string, Session | null, number]>([
    ['the same Session', first, 1],
    ['a refreshed profile', { ...first, user: { ...first.user, name: 'Ann Peeters' } }, 1],
    ['another token', { ...first, token: 'token-b' }, 2],
    ['another server', { ...first, api: 'https://b.example/api' }, 2],
    ['another user', { ...first, user: { ...first.user, id: 2 } }, 2],
    ['signed out', null, 2],
  ])('%s', (_name, session, key) => {
    // The first Session moves the key from 0 to 1. In the table, 1 therefore means the tab is kept
    // and 2 that it is built anew; a changed name keeps it, while a change of token, server or
    // user id, or signing out, does not.
    const built = nextProjectsTabIdentity({ session: null, key: 0 }, first);
    const next = nextProjectsTabIdentity(built, session);
    expect(next.key).toBe(key);
    // A count, never a text made of the Session.
    expect(typeof next.key).toBe('number');
  });
});
