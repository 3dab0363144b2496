/*
 * Runs the synchronise and upload steps of a stopped walk against a project server that lives in
 * the test process. `shellWith` builds a signed-in shell around one walk, `runStep` drives a step
 * through `run`, and what came of it is read from the banners, the server's request log and
 * records, the walk in storage and the walk in the shell's list. The order inside a case matters:
 * the project list is refreshed and the walk stored, the log is cleared, the server's answers are
 * arranged, and then the step runs, so that the log holds requests of the step alone. Cases that
 * need something to happen halfway hold an answer back or listen to the store.
 */
import { randomUUID } from 'node:crypto';

import type { ProjectServer } from '../../../devtools/server/projectServer';
import { apiErrorMessage, NOT_FOUND, SERVER_UNREACHABLE, SESSION_EXPIRED, setRequestTimeoutForTests, TOO_MANY_REQUESTS } from '../../core/api';
import { syncedCheckpoints, type Capture } from '../../core/capture';
import { captureKey } from '../../core/records';
import { ACCESS_REVOKED_UPLOAD } from '../../core/roles';
import { PROJECT_GONE_MESSAGE, SERVER_BLOCKED_MESSAGE, SERVER_DELETED_MESSAGE } from '../../core/serverState';
import type { Session } from '../../core/session';
import { read } from '../../core/store';
import { reinstallTestPlatform } from '../../platform/testing/jestSetup';
import * as localRoad from '../../transfer/localRoad';
import * as processing from '../../transfer/processWalk';
import { writeCameraFile } from '../../transfer/testing/standIns';
import { answerGate, BEHEERDER, BIJDRAGER, sessionOf, uploadingBuiltInServer, walk as harnessWalk } from '../testing/harness';
import { LABEL } from './labels';
import { refresh } from './projects';
import { run } from './run';
import { createShell, type Shell, type ShellState } from './store';
import {
  FETCH_CAMERA_FILE_FIRST,
  FINISH_OPEN_WALK_FIRST,
  PREPARED_NOTICE,
  STOP_WALK_FIRST,
  SYNC_FIRST,
  SYNCED_NOTICE,
  prepareWalk,
  sync,
  upload,
  UPLOAD_VERIFIED_NOTICE,
  UPLOAD_VERIFYING_NOTICE,
} from './sync';
import { persist } from './walk';

/**
 * The factory is made once, at load, and each test takes its server from it in `beforeEach`. While
 * the tables further down are being built `server` has no value yet, which is why their rows
 * receive it as the argument of `arrange`.
 */
const builtIn = uploadingBuiltInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
// The request time-out and the spies on module functions live outside the shell, so without this
// the 50 ms of the time-out row, or a mocked `processWalk`, would carry over into the next test.
afterEach(() => {
  setRequestTimeoutForTests();
  jest.restoreAllMocks();
});

/**
 * Serves as a key of `local_files`, whose values are the file URIs on the phone.
 */
const LENS_0 = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_00_001.insv';
const LENS_1 = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_10_001.insv';

/**
 * The given fields are spread last, so a case can overrule everything set here, the id included.
 * The route evidence names both default checkpoints; a case that replaces the checkpoints has to
 * replace it too if the two are to agree. What is not set here, such as the duration of 60000 ms
 * expected below, comes from the harness walk.
 */
function stoppedWalk(fields: Partial<Capture> = {}): Capture {
  return harnessWalk({
    id: randomUUID(),
    synced: false,
    checkpoints: [
      { id: 'cp-1', x: 0.2, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Startpunt' },
      { id: 'cp-2', x: 0.6, y: 0.4, floorplan_id: 'fp-101-0', timestamp_ms: 12000, label: 'Punt 2' },
    ],
    route_evidence: { version: 1, graph_version: 'g-1', checkpoint_ids: ['cp-1', 'cp-2'], legs: [] } as unknown as Capture['route_evidence'],
    ...fields,
  });
}

/** Signed in with the project list refreshed, the walk stored and listed as the shell keeps it. */
async function shellWith(walk: Capture, options: { email?: string; state?: Partial<ShellState> } = {}): Promise<{ session: Session; shell: Shell; walk: Capture }> {
  // The shell's server address is taken from the Session, so both point at the server of this
  // test.
  const session = sessionOf(server, options.email ?? BEHEERDER);
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, ...options.state } });
  // Fills the project list, without which `sync` would refuse: a walk whose project is not listed
  // gets the lost-access message, as the row with project 999 shows.
  await refresh(shell, session);
  const stored = await persist(shell, walk);
  // The writer shows the walk it stored; a test's own current walk goes on top.
  if (options.state?.currentCapture) shell.store.setState({ currentCapture: options.state.currentCapture });
  // Drops the requests of the refresh above. Cases compare the log exactly or expect it to be
  // empty, and a `GET /api/projects` found later must mean that the step itself refreshed.
  server.clearLog();
  return { session, shell, walk: stored };
}

/** Runs a step as the finish step does, under its busy label; the banners tell what the user saw. */
async function runStep(shell: Shell, step: 'sync' | 'upload', walk: Capture): Promise<{ error: string; notice: string; result?: string }> {
  // Stays undefined for `sync`, and for an `upload` that fails before it returns; the key is then
  // left out of the answer. A failed step does not reject here: `run` turns it into the error
  // banner, so the callers look at `error` instead of catching.
  let result: string | undefined;
  await run(shell, LABEL[step], async () => {
    if (step === 'sync') await sync(shell, walk);
    else result = await upload(shell, walk);
  });
  const { errorMessage, notice } = shell.store.getState();
  return { error: errorMessage, notice, ...(result !== undefined ? { result } : {}) };
}

const requests = () => server.log.map((entry) => `${entry.method} ${entry.path}`);
/**
 * The shell's copy in memory, against `storedCopy`, which reads storage under a key made from the
 * Session and the walk id. Cases check both because a step has to keep them in agreement.
 */
const listed = (shell: Shell, id: string) => shell.store.getState().captures.find((capture) => capture.id === id);
const storedCopy = (session: Session, id: string) => read<Capture>(captureKey(session, id));
/**
 * Keeps the order of the server's own collection, on which the "verifying" case relies when it
 * expects the first file verified and the second still being checked.
 */
const uploadsOf = (walkId: string) => [...server.uploads.multipart.values()].filter((u) => u.recording_id === walkId);

describe('sync', () => {
  it('registers the walk, sends its checkpoints and route, stores it synchronised and asks for stitching', async () => {
    const { session, shell, walk } = await shellWith(stoppedWalk());
    expect(await runStep(shell, 'sync', walk)).toEqual({ error: '', notice: SYNCED_NOTICE });
    // The whole list is compared, so an extra look-up or refresh after a successful
    // synchronisation would fail here as well as a request out of order.
    expect(requests()).toEqual([`POST /api/projects/101/recordings`, `PATCH /api/recordings/${walk.id}`, `POST /api/recordings/${walk.id}/stitch`]);
    expect(server.walks.of(walk.id)).toMatchObject({ checkpoints: syncedCheckpoints(walk), route_evidence: walk.route_evidence, duration_ms: 60000 });
    // The order for stitching is in, but no camera file has been uploaded yet, so the job can only
    // wait.
    expect(server.walks.job(walk.id)).toMatchObject({ status: 'waiting_for_original', resolution: 'normal' });
    expect(await storedCopy(session, walk.id)).toMatchObject({ synced: true });
    expect(listed(shell, walk.id)).toMatchObject({ synced: true });

    // Again, as the finish step's repeated synchronisation: still one walk on the server.
    server.clearLog();
    // Passes the listed copy, which already says `synced: true`. The create is sent again all the
    // same, with the same id, and the server must not add a second recording for it.
    expect(await runStep(shell, 'sync', listed(shell, walk.id)!)).toEqual({ error: '', notice: SYNCED_NOTICE });
    expect(server.log[0]).toMatchObject({ method: 'POST', path: '/api/projects/101/recordings' });
    expect(server.recordings.filter((r) => r.id === walk.id)).toHaveLength(1);
  });

  // Two separate grounds for leaving the order out: the walk has no video to stitch, or
  // `canProcess` says the phone does the work.
  it.each([
    ['a walk without video', stoppedWalk({ source: 'manual' }), false],
    ['a phone that stitches itself', stoppedWalk(), true],
  ])('asks no stitching for %s', async (_name, given, canProcess) => {
    const { shell, walk } = await shellWith(given, { state: { canProcess } });
    expect(await runStep(shell, 'sync', walk)).toEqual({ error: '', notice: SYNCED_NOTICE });
    expect(requests().filter((line) => line.endsWith('/stitch'))).toEqual([]);
  });

  it('stays synchronised when the stitch order fails', async () => {
    const { shell, walk } = await shellWith(stoppedWalk());
    // The order is the last of the three requests, so the walk, its checkpoints and its route are
    // already on the server when this 500 arrives.
    server.fail({ path: `/api/recordings/${walk.id}/stitch`, action: { kind: 'status', status: 500, json: { message: 'Stuk.' } } });
    expect(await runStep(shell, 'sync', walk)).toEqual({ error: '', notice: SYNCED_NOTICE });
    expect(listed(shell, walk.id)).toMatchObject({ synced: true });
  });
});

describe('the steps refuse before sending anything', () => {
  const open = stoppedWalk({ id: 'open-walk', phase: 'recording' });
  // A row holds the title, the step, the fields laid over a stopped walk, the shell's options and
  // the expected message. Each walk meets the step's other conditions, so that one ground decides:
  // the deleted walk in the upload row, for example, is synchronised and has a local file. The
  // file URI leads to nothing, which does not matter because the step refuses before it reads the
  // file.
  const cases: Array<[string, 'sync' | 'upload', Partial<Capture>, { email?: string; state?: Partial<ShellState> }, string]> = [
    ['sync while another walk is open', 'sync', {}, { state: { currentCapture: open } }, FINISH_OPEN_WALK_FIRST],
    ['sync of a walk not stopped', 'sync', { phase: 'interrupted' }, {}, STOP_WALK_FIRST],
    ['sync of a walk the server deleted', 'sync', { server_deleted: 1 }, {}, SERVER_DELETED_MESSAGE],
    ['sync without the role "beheerder"', 'sync', {}, { email: BIJDRAGER }, 'Je huidige rol (bijdrager) laat synchroniseren of uploaden niet toe.'],
    ['sync in a project no longer listed', 'sync', { project_id: 999 }, {}, ACCESS_REVOKED_UPLOAD],
    ['upload of a walk not synchronised', 'upload', { local_files: { [LENS_0]: 'file:///a.insv' } }, {}, SYNC_FIRST],
    ['upload of a walk the server deleted', 'upload', { synced: true, server_deleted: 1, local_files: { [LENS_0]: 'file:///a.insv' } }, {}, SERVER_DELETED_MESSAGE],
    ['upload without a camera file on the phone', 'upload', { synced: true }, {}, FETCH_CAMERA_FILE_FIRST],
    ['upload of a walk without video, also with the stitching module', 'upload', { synced: true, source: 'manual' }, { state: { canProcess: true } }, FETCH_CAMERA_FILE_FIRST],
  ];
  it.each(cases)('%s', async (_name, step, fields, options, message) => {
    const { session, shell, walk } = await shellWith(stoppedWalk(fields), options);
    // Read after the walk was stored, so the comparison at the end shows whether the refusal
    // itself wrote anything, a server mark included.
    const before = await storedCopy(session, walk.id);
    expect(await runStep(shell, step, walk)).toMatchObject({ error: message, notice: '' });
    expect(server.log).toEqual([]);
    expect(await storedCopy(session, walk.id)).toEqual(before);
  });

  it('on the on-phone road', async () => {
    // Taken before the spy is in place: calling through the module from inside the mock would
    // reach the mock again, without end. The mock changes nothing but the second argument, which
    // it fixes at true.
    const real = localRoad.assertCapturePublicationAllowed;
    jest.spyOn(localRoad, 'assertCapturePublicationAllowed').mockImplementation((os) => real(os, true));
    reinstallTestPlatform({ os: 'ios', config: { serverBaseUrl: server.apiUrl } });
    const { shell, walk } = await shellWith(stoppedWalk({ synced: true, local_files: { [LENS_0]: 'file:///a.insv' } }));
    // Both steps can use the same walk because a refusal leaves it as it was; the empty log below
    // covers the two together.
    for (const step of ['sync', 'upload'] as const) expect((await runStep(shell, step, walk)).error).toBe(localRoad.PUBLICATION_REFUSED);
    expect(server.log).toEqual([]);
  });
});

describe('a refused step leaves the verdict’s mark, or nothing', () => {
  const status = (code: number, json: Record<string, unknown> = {}) => ({ kind: 'status' as const, status: code, json });
  // Takes the user out of project 101 while the project itself stays on the server, which then
  // answers 403. Removing the project from the server's list gives 404 instead.
  const leaveProject = (s: ProjectServer) => s.setMemberRole(101, BEHEERDER, null);

  // `create` and `update` both run `sync` and differ in which of its requests is refused; `upload`
  // runs the other step and needs a camera file. `mark` is what the walk must carry afterwards:
  // "deleted" stands for a number in `server_deleted`, "blocked" for `project_archived` in
  // `server_blocked`, and null for neither.
  interface Row {
    name: string;
    step: 'create' | 'update' | 'upload';
    arrange(s: ProjectServer, walkId: string): void;
    error: string;
    mark: 'deleted' | 'blocked' | null;
    /** The look-ups made before the verdict. */
    lookups: Array<'walk' | 'project'>;
    /**
     * Whether the step fetched the whole project list again, which is a different request from the
     * look-up of one project.
     */
    refreshed: boolean;
  }
  // A 404 alone does not tell what is gone, so it leads to look-ups of the walk and its project; a
  // 410 or 409 with a code settles the matter without them, and other refusals are passed on.
  // After a refused create an unknown walk proves nothing, since it may never have been
  // registered. After a successful create, or for a walk stored as synchronised, it means the
  // server deleted it.
  const rows: Row[] = [
    {
      name: '404 to the create, the walk unknown while its project is there: passed on',
      step: 'create',
      arrange: (s) => s.fail({ method: 'POST', path: '/api/projects/101/recordings', action: status(404, { message: 'Not Found' }) }),
      error: NOT_FOUND,
      mark: null,
      lookups: ['walk', 'project'],
      refreshed: false,
    },
    {
      name: '404 to the update, the walk gone while its project is there: deleted',
      step: 'update',
      // The create succeeds here, so the server does know the walk. The look-up has to be made to
      // fail as well, or it would find the walk and there would be no deletion to conclude.
      arrange: (s, id) => {
        s.fail({ method: 'PATCH', path: `/api/recordings/${id}`, action: status(404, { message: 'Not Found' }) });
        s.fail({ method: 'GET', path: `/api/recordings/${id}`, action: status(404, { message: 'Not Found' }) });
      },
      error: SERVER_DELETED_MESSAGE,
      mark: 'deleted',
      lookups: ['walk', 'project'],
      refreshed: false,
    },
    {
      name: '404 whose project look-up answers 404: access gone after a refresh',
      step: 'create',
      arrange: (s) => {
        s.projects = s.projects.filter((project) => project.id !== 101);
      },
      error: PROJECT_GONE_MESSAGE,
      mark: null,
      lookups: ['walk', 'project'],
      refreshed: true,
    },
    {
      name: '404 whose project look-up answers 403: access gone after a refresh',
      step: 'create',
      // The create gets a forced 404 because a user without a role would otherwise meet 403 at
      // once, which is passed on without look-ups, as in the last row. This way the 403 comes from
      // the project look-up.
      arrange: (s) => {
        s.fail({ method: 'POST', path: '/api/projects/101/recordings', action: status(404, { message: 'Not Found' }) });
        leaveProject(s);
      },
      error: PROJECT_GONE_MESSAGE,
      mark: null,
      lookups: ['walk', 'project'],
      refreshed: true,
    },
    {
      name: '409 "project_archived" to the create: blocked, the list refreshed',
      step: 'create',
      // Archived after the shell loaded its list, so the shell still takes the project for active
      // and sends the request.
      arrange: (s) => s.setProjectStatus(101, 'archived'),
      error: SERVER_BLOCKED_MESSAGE,
      mark: 'blocked',
      lookups: [],
      refreshed: true,
    },
    {
      name: '410 "recording_deleted" to the create: deleted without a look-up',
      step: 'create',
      // Adding and then deleting makes the server remember the id and answer 410; an id it never
      // had gives 404.
      arrange: (s, id) => {
        s.addRecording(101, { id });
        s.deleteRecording(id);
      },
      error: SERVER_DELETED_MESSAGE,
      mark: 'deleted',
      lookups: [],
      refreshed: false,
    },
    {
      name: '500 to the create: passed on',
      step: 'create',
      arrange: (s) => s.fail({ method: 'POST', path: '/api/projects/101/recordings', action: status(500) }),
      error: apiErrorMessage(500),
      mark: null,
      lookups: [],
      refreshed: false,
    },
    {
      name: '429 to the update: passed on',
      step: 'update',
      arrange: (s, id) => s.fail({ method: 'PATCH', path: `/api/recordings/${id}`, action: status(429) }),
      error: TOO_MANY_REQUESTS,
      mark: null,
      lookups: [],
      refreshed: false,
    },
    {
      name: '401 to the create: passed on',
      step: 'create',
      arrange: (s) => s.revoke({ email: BEHEERDER }),
      error: SESSION_EXPIRED,
      mark: null,
      lookups: [],
      refreshed: false,
    },
    {
      name: 'a time-out of the create: passed on',
      step: 'create',
      // A hanging request ends only through the time-out, so that is shortened to 50 ms first.
      arrange: (s) => {
        setRequestTimeoutForTests(50);
        s.fail({ method: 'POST', path: '/api/projects/101/recordings', action: { kind: 'hang' } });
      },
      error: SERVER_UNREACHABLE,
      mark: null,
      lookups: [],
      refreshed: false,
    },
    {
      name: '404 to the stitch order before the files, the walk unknown while its project is there: deleted',
      step: 'upload',
      // Nothing to arrange: the walk says `synced: true` on the phone, but this server never
      // registered it, so the stitch order gets its 404 by itself.
      arrange: () => undefined,
      error: SERVER_DELETED_MESSAGE,
      mark: 'deleted',
      lookups: ['walk', 'project'],
      refreshed: false,
    },
    {
      name: '410 "recording_deleted" to the stitch order before the files: deleted without a look-up',
      step: 'upload',
      arrange: (s, id) => {
        s.addRecording(101, { id });
        s.deleteRecording(id);
      },
      error: SERVER_DELETED_MESSAGE,
      mark: 'deleted',
      lookups: [],
      refreshed: false,
    },
    {
      name: '409 "project_archived" to the stitch order before the files: blocked',
      step: 'upload',
      arrange: (s, id) => {
        s.addRecording(101, { id });
        s.setProjectStatus(101, 'archived');
      },
      error: SERVER_BLOCKED_MESSAGE,
      mark: 'blocked',
      lookups: [],
      refreshed: true,
    },
    {
      name: '410 "recording_deleted" to the upload start, stitching down: deleted without a look-up',
      step: 'upload',
      // With stitching unavailable the order is passed over and the upload goes on, so the start
      // of the file upload is the first request whose refusal counts.
      arrange: (s, id) => {
        s.addRecording(101, { id });
        s.walks.modes.stitchUnavailable = true;
        s.fail({ method: 'POST', path: `/api/recordings/${id}/multipart-uploads`, action: status(410, { code: 'recording_deleted', message: 'Weg.' }) });
      },
      error: SERVER_DELETED_MESSAGE,
      mark: 'deleted',
      lookups: [],
      refreshed: false,
    },
    {
      name: '403 from a project the user left: passed on',
      step: 'upload',
      arrange: (s, id) => {
        s.addRecording(101, { id });
        leaveProject(s);
      },
      error: 'Je hebt geen toegang tot dit project.',
      mark: null,
      lookups: [],
      refreshed: false,
    },
  ];

  it.each(rows)('$name', async ({ step, arrange, error, mark, lookups, refreshed }) => {
    const uploading = step === 'upload';
    // Without a real file on the phone `upload` would stop at its own check and the arranged
    // answer would never be reached.
    const camera = uploading ? await writeCameraFile('x', 'VID_00.insv', 1024) : null;
    const given = stoppedWalk(uploading ? { synced: true, local_files: { [LENS_0]: camera!.uri } } : {});
    const { session, shell, walk } = await shellWith(given);
    const before = await storedCopy(session, walk.id);
    // Comes after `shellWith`, whose refresh and storing must still meet a server that answers
    // normally.
    arrange(server, walk.id);
    const seen = await runStep(shell, uploading ? 'upload' : 'sync', walk);
    expect(seen).toEqual({ error, notice: '' });

    // A step that goes through never looks the walk or its project up: these come from the verdict.
    const looked = requests().filter((line) => line === `GET /api/recordings/${walk.id}` || line === 'GET /api/projects/101');
    expect(looked).toEqual(lookups.map((what) => (what === 'walk' ? `GET /api/recordings/${walk.id}` : 'GET /api/projects/101')));
    expect(requests().includes('GET /api/projects')).toBe(refreshed);

    const stored = await storedCopy(session, walk.id);
    if (mark === null) {
      // A lost project shows as lost access on the walk, from the refresh; never as a server mark.
      expect(stored).toEqual(error === PROJECT_GONE_MESSAGE ? { ...before, project_access: 'revoked' } : before);
    } else {
      expect(stored).toMatchObject(mark === 'deleted' ? { server_deleted: expect.any(Number) } : { server_blocked: 'project_archived' });
      // Compares with the number found in storage, so the list has to show the very mark that was
      // stored and not a second one made for the screen.
      expect(listed(shell, walk.id)).toMatchObject(mark === 'deleted' ? { server_deleted: stored!.server_deleted } : { server_blocked: 'project_archived' });
    }
    if (error === PROJECT_GONE_MESSAGE) expect(listed(shell, walk.id)).toMatchObject({ project_access: 'revoked' });
    expect(stored).not.toHaveProperty(mark === 'deleted' ? 'server_blocked' : 'server_deleted');
  });

  it('removes the archive mark on the next successful sync', async () => {
    const { session, shell, walk } = await shellWith(stoppedWalk());
    server.setProjectStatus(101, 'archived');
    expect((await runStep(shell, 'sync', walk)).error).toBe(SERVER_BLOCKED_MESSAGE);
    expect(listed(shell, walk.id)).toMatchObject({ server_blocked: 'project_archived' });
    server.setProjectStatus(101, 'active');
    // The walk passed in still carries the archive mark. Unlike `server_deleted`, that mark does
    // not make `sync` refuse beforehand; otherwise a project made active again could never clear
    // it.
    expect(await runStep(shell, 'sync', listed(shell, walk.id)!)).toEqual({ error: '', notice: SYNCED_NOTICE });
    expect(await storedCopy(session, walk.id)).not.toHaveProperty('server_blocked');
    expect(listed(shell, walk.id)).toMatchObject({ synced: true });
  });

  it('marks the walk’s latest copy, written while the walk was looked up', async () => {
    const { session, shell, walk } = await shellWith(stoppedWalk());
    server.fail({ method: 'PATCH', path: `/api/recordings/${walk.id}`, action: status(404, { message: 'Not Found' }) });
    server.fail({ method: 'GET', path: `/api/recordings/${walk.id}`, action: status(404, { message: 'Not Found' }) });
    // Holds back the answer to the project look-up, which leaves the step waiting between the 404
    // and its verdict.
    const lookUp = answerGate().hold((url) => url.endsWith('/projects/101'));
    const running = runStep(shell, 'sync', walk);
    await lookUp.arrived;
    // A write that lands during the wait. If the step put its mark on the copy it was given,
    // "high" would be lost; the stored walk must have both.
    await persist(shell, { ...listed(shell, walk.id)!, stitch_resolution: 'high' });
    lookUp.release();
    expect(await running).toEqual({ error: SERVER_DELETED_MESSAGE, notice: '' });
    expect(await storedCopy(session, walk.id)).toMatchObject({ stitch_resolution: 'high', server_deleted: expect.any(Number) });
  });

  it('marks nothing when the Session changes while the walk is looked up', async () => {
    const { session, shell, walk } = await shellWith(stoppedWalk());
    server.fail({ method: 'PATCH', path: `/api/recordings/${walk.id}`, action: status(404, { message: 'Not Found' }) });
    server.fail({ method: 'GET', path: `/api/recordings/${walk.id}`, action: status(404, { message: 'Not Found' }) });
    const before = await storedCopy(session, walk.id);
    const lookUp = answerGate().hold((url) => url.endsWith('/projects/101'));
    const running = runStep(shell, 'sync', walk);
    await lookUp.arrived;
    // Another user is signed in when the look-up answers. The step then falls back to the plain
    // 404 message and marks nothing, neither in the first user's storage nor in the list.
    shell.store.setState({ session: sessionOf(server, BIJDRAGER) });
    lookUp.release();
    expect(await running).toEqual({ error: NOT_FOUND, notice: '' });
    expect(await storedCopy(session, walk.id)).toEqual(before);
    expect(listed(shell, walk.id)).not.toHaveProperty('server_deleted');
  });
});

describe('upload', () => {
  /** A synchronised camera walk with its lens files on the phone. */
  async function uploadable(count: 1 | 2, state: Partial<ShellState> = {}) {
    // Made beforehand because the camera files are written under the same id that the walk gets.
    const id = randomUUID();
    const files = await Promise.all(
      [LENS_0, LENS_1].slice(0, count).map(async (url, i) => [url, (await writeCameraFile(id, `VID_${i}0_001.insv`, 64 * 1024 + i, i + 1)).uri] as const),
    );
    // Synchronises through the real step, so the server knows the walk before the upload. The
    // listed copy is returned in place of the given one, which still says `synced: false` and
    // would be refused.
    const context = await shellWith(stoppedWalk({ id, local_files: Object.fromEntries(files) }), { state });
    expect((await runStep(context.shell, 'sync', context.walk)).error).toBe('');
    server.clearLog();
    return { ...context, walk: listed(context.shell, id)! };
  }

  it('asks for stitching first, then uploads every file; verified, it stores so and says the app may close', async () => {
    const { session, shell, walk } = await uploadable(2);
    // Left over from an earlier action.
    shell.store.setState({ busyProgress: 0.7 });
    // Only changes are recorded. The left-over 0.7 makes the reset to 0 before the first file
    // visible; had the value been 0 already, two files would show a single 0.
    const progress: number[] = [];
    shell.store.subscribe((state, before) => {
      if (state.busyProgress !== before.busyProgress) progress.push(state.busyProgress);
    });
    expect(await runStep(shell, 'upload', walk)).toEqual({ error: '', notice: UPLOAD_VERIFIED_NOTICE, result: 'done' });
    expect(requests()[0]).toBe(`POST /api/recordings/${walk.id}/stitch`);
    expect(requests().filter((line) => line === `POST /api/recordings/${walk.id}/multipart-uploads`)).toHaveLength(2);
    expect(await storedCopy(session, walk.id)).toMatchObject({ originals_uploaded: true, originals_verified: true });
    // Each file from 0 to 1.
    expect(progress.filter((value) => value === 0)).toHaveLength(2);
    expect(progress.filter((value) => value === 1).length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...progress)).toBe(1);
    // The server now queues the job: every file is checked and none is open.
    expect(server.walks.job(walk.id)).toMatchObject({ status: 'queued' });
  });

  it('uploads every file also after one the server is still checking: "verifying"', async () => {
    const { session, shell, walk } = await uploadable(2);
    const stored = { ...walk, upload_verifying: true };
    await persist(shell, stored);
    // The second file's check takes longer than the upload waits.
    const stop = shell.store.subscribe(() => {
      // Waits for the moment when one upload exists and is verified, so the slow checking applies
      // to the second file alone. The store does not call a listener on subscribing, so `stop` has
      // its value by the time it is used.
      const started = uploadsOf(walk.id);
      if (started.length === 1 && started[0].status === 'verified') {
        server.uploads.modes.slowCheckPolls = 100;
        stop();
      }
    });
    expect(await runStep(shell, 'upload', stored)).toEqual({ error: '', notice: UPLOAD_VERIFYING_NOTICE, result: 'verifying' });
    expect(uploadsOf(walk.id).map((u) => u.status)).toEqual(['verified', 'verifying']);
    const after = await storedCopy(session, walk.id);
    expect(after).toMatchObject({ originals_uploaded: true, originals_verified: false });
    expect(after).not.toHaveProperty('upload_verifying');
    // One file is still being checked, so the job may not be queued yet, although both files have
    // been sent.
    expect(server.walks.job(walk.id)).toMatchObject({ status: 'waiting_for_original' });
  });

  it('goes on when stitching answers 503', async () => {
    const { shell, walk } = await uploadable(1);
    server.walks.modes.stitchUnavailable = true;
    expect(await runStep(shell, 'upload', walk)).toEqual({ error: '', notice: UPLOAD_VERIFIED_NOTICE, result: 'done' });
  });

  it('stores on the walk as it is after the long wait, keeping what the processing holder wrote meanwhile', async () => {
    const { session, shell, walk } = await uploadable(2);
    const given = { ...walk, originals_verified: false };
    await persist(shell, given);
    let written = false;
    shell.store.subscribe((state) => {
      // Lets the write happen once, when the second upload exists and progress is at least 0.5.
      // `written` is set before `persist`, because that changes the store and calls this listener
      // again.
      if (written || state.busyProgress < 0.5 || uploadsOf(walk.id).length < 2) return;
      written = true;
      // The holder saw the server list both files and the user chose "high".
      void persist(shell, { ...listed(shell, walk.id)!, originals_verified: true, stitch_resolution: 'high' });
    });
    // By its own waiting the upload would end in "verifying", as in the case above. That it ends
    // in "done" therefore comes from the `originals_verified: true` written meanwhile.
    server.uploads.modes.slowCheckPolls = 100;
    expect(await runStep(shell, 'upload', given)).toMatchObject({ error: '', result: 'done', notice: UPLOAD_VERIFIED_NOTICE });
    expect(await storedCopy(session, walk.id)).toMatchObject({ originals_uploaded: true, originals_verified: true, stitch_resolution: 'high' });
  });

  describe('with the stitching module', () => {
    it('sends no stitch order and goes on into the images, with their stages in the busy line', async () => {
      const { session, shell, walk } = await uploadable(1, { canProcess: true });
      const labels: string[] = [];
      shell.store.subscribe((state, before) => {
        // Skips the clearing of the label at the end, and a stage that keeps the label of the one
        // before it adds nothing.
        if (state.busyLabel !== before.busyLabel && state.busyLabel) labels.push(state.busyLabel);
      });
      const fake = jest.spyOn(processing, 'processWalk').mockImplementation(async (_session, capture, onProgress) => {
        // A failed expectation is thrown into the step and comes out as the error text compared
        // below.
        expect(capture).toMatchObject({ id: walk.id, originals_uploaded: true, originals_verified: true });
        for (const stage of ['stitching', 'extracting', 'sharpening', 'uploading']) onProgress({ stage, progress: 0.5 });
        return { state: 'ready', recording: { id: walk.id, status: 'ready' } };
      });
      expect(await runStep(shell, 'upload', walk)).toEqual({ error: '', notice: PREPARED_NOTICE, result: 'done' });
      expect(fake).toHaveBeenCalledWith(session, expect.anything(), expect.any(Function));
      expect(requests().filter((line) => line.endsWith('/stitch'))).toEqual([]);
      expect(labels).toEqual([LABEL.upload, LABEL.prepare, LABEL.processVideo, LABEL.makeFrames, LABEL.uploadFrames]);
      // The walks were loaded again.
      expect(requests()).toContain('GET /api/projects');
    });

    it('shows an unavailable result as a notice', async () => {
      const { shell, walk } = await uploadable(1, { canProcess: true });
      // The promise resolves, so this is no failure: the reason becomes the notice and the result
      // stays "done", since the file itself was uploaded.
      jest.spyOn(processing, 'processWalk').mockResolvedValue({ state: 'unavailable', reason: 'Geen module.' });
      expect(await runStep(shell, 'upload', walk)).toEqual({ error: '', notice: 'Geen module.', result: 'done' });
    });
  });
});

describe('prepareWalk', () => {
  it('sends a failure through the verdicts, after the walks were loaded again', async () => {
    const id = randomUUID();
    const { session, shell, walk } = await shellWith(stoppedWalk({ id, synced: true, originals_uploaded: true }), { state: { canProcess: true } });
    // Carries the `status` and `code` by which a verdict is reached, so the user sees the message
    // for a deleted walk and not this error's own text.
    jest.spyOn(processing, 'processWalk').mockRejectedValue(Object.assign(new Error('Deze wandeling is verwijderd.'), { status: 410, code: 'recording_deleted' }));
    let whenShown: { loading: boolean; loaded: boolean } | null = null;
    shell.store.subscribe((state) => {
      // Keeps the first moment at which an error is shown. The log was cleared in `shellWith`, so
      // a project request in it comes from `prepareWalk`, and `loading: false` shows that the
      // loading had ended by then.
      if (state.errorMessage && !whenShown) whenShown = { loading: state.walksLoading, loaded: requests().includes('GET /api/projects') };
    });
    await run(shell, LABEL.prepare, () => prepareWalk(shell, walk));
    expect(shell.store.getState().errorMessage).toBe(SERVER_DELETED_MESSAGE);
    expect(whenShown).toEqual({ loading: false, loaded: true });
    expect(await storedCopy(session, id)).toMatchObject({ server_deleted: expect.any(Number) });
  });
});
