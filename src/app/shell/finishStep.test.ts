import type { ProjectServer } from '../../../devtools/server/projectServer';
import type { Capture, Photo } from '../../core/capture';
import type { Project } from '../../core/records';
import { SERVER_BLOCKED_STATUS, SERVER_DELETED_STATUS } from '../../core/serverState';
import type { Session } from '../../core/session';
import { platform } from '../../platform';
import { reinstallTestPlatform } from '../../platform/testing/jestSetup';
import type { ServerState } from '../../transfer';
import { BEHEERDER, builtInServer, sessionOf, until, walk } from '../testing/harness';
import {
  BLOCKED_WARNING_TAIL,
  DELETED_WARNING_TAIL,
  finishFiles,
  finishMore,
  finishPlanOf,
  finishWarning,
  KEPT_WARNING_TAIL,
  mountServerProcessing,
  ON_CAMERA,
  REVOKED_WARNING,
  ROLE_WARNING,
  serverProcessingEnabled,
  UNARCHIVED_WARNING,
  type FinishInputs,
} from './finishStep';
import { LABEL } from './labels';
import { refresh } from './projects';
import { createShell, initialShellState, type ShellState } from './store';
import { SYNCED_NOTICE } from './sync';
import { persist } from './walk';

const project = (more: Partial<Project> = {}): Project => ({ id: 101, name: 'Residentie Zonnebloem', address: '', client: '', my_role: 'beheerder', floorplans: [], ...more });
const photo = (id: string): Photo => ({ id, checkpoint_id: 'c0', uri: `file:///p/${id}.jpg`, title: id, priority: 'normal' });

function inputs(walkFields: Partial<Capture> | null, more: Partial<ShellState> = {}): FinishInputs {
  return { ...initialShellState(0), currentCapture: walkFields ? walk(walkFields) : null, activeProject: project(), ...more };
}

describe('the finish warning', () => {
  it.each<[string, Partial<Capture>, Partial<Project>, string | undefined]>([
    ['a standing walk', {}, {}, undefined],
    ['a walk deleted on the server', { server_deleted: 5 }, {}, `${SERVER_DELETED_STATUS}${DELETED_WARNING_TAIL}`],
    ['a walk held back by the archive', { server_blocked: 'project_archived' }, { status: 'archived' }, `${SERVER_BLOCKED_STATUS}${BLOCKED_WARNING_TAIL}`],
    ['a held-back walk whose project is back', { server_blocked: 'project_archived' }, { status: 'active' }, UNARCHIVED_WARNING],
    ['a viewer', {}, { my_role: 'kijker' }, `${ROLE_WARNING}${KEPT_WARNING_TAIL}`],
    ['a viewer whose access is gone', { project_access: 'revoked' }, { my_role: 'kijker' }, `${REVOKED_WARNING}${KEPT_WARNING_TAIL}`],
    ['a walk without project role', {}, { my_role: null }, `${ROLE_WARNING}${KEPT_WARNING_TAIL}`],
  ])('%s', (_name, fields, projectFields, expected) => {
    expect(finishWarning(walk(fields), project(projectFields))).toBe(expected);
  });
});

describe('following the server’s processing', () => {
  type Shown = Parameters<typeof serverProcessingEnabled>[0];
  const shown: Shown = { session: { token: 't' } as Session, tab: 'capture', activeProject: project(), currentCapture: walk(), canProcess: false };
  it.each<[string, Partial<Shown>, boolean]>([
    ['the finish step of a camera walk', {}, true],
    ['signed out', { session: null }, false],
    ['another tab', { tab: 'manage' }, false],
    ['no project open', { activeProject: null }, false],
    ['an open walk', { currentCapture: walk({ phase: 'recording' }) }, false],
    ['no walk', { currentCapture: null }, false],
    ['a phone that stitches itself', { canProcess: true }, false],
    ['a walk deleted on the server', { currentCapture: walk({ server_deleted: 1 }) }, false],
  ])('%s', (_name, more, expected) => {
    expect(serverProcessingEnabled({ ...shown, ...more })).toBe(expected);
  });

  it('gives the retry the handle last mounted, and takes only its own off', () => {
    const shell = createShell();
    const first = { retry: () => Promise.resolve() };
    const second = { retry: () => Promise.resolve() };
    const unmountFirst = mountServerProcessing(shell, first);
    const unmountSecond = mountServerProcessing(shell, second);
    unmountFirst();
    expect(shell.flags.serverProcessing).toBe(second);
    unmountSecond();
    expect(shell.flags.serverProcessing).toBeNull();
  });
});

describe('the finish plan', () => {
  const ready: ServerState = { status: 'ready', originals: 1, panoramas: 2, stitch: null, fetched_at: 1 };

  it('is there only for a stopped walk', () => {
    expect(finishPlanOf(inputs(null), null)).toBeNull();
    expect(finishPlanOf(inputs({ phase: 'recording' }), null)).toBeNull();
    expect(finishPlanOf(inputs({}), null)).not.toBeNull();
  });

  it('lights the running row only for its own walk, not for a batch on another one', () => {
    const fields = { file_urls: [`${platform().config.cameraBaseUrl}/DCIM/Camera01/VID_1.insv`], synced: false };
    const own = finishPlanOf(inputs(fields, { busyLabel: LABEL.download, busyProgress: 0.5, batchProgress: { id: 'walk-1', name: 'W', index: 1, total: 2 } }), null)!;
    expect(own.items.find((item) => item.id === 'download')).toMatchObject({ state: 'active', progress: 0.5 });
    expect(own.primary).toBeNull();
    const other = finishPlanOf(inputs(fields, { busyLabel: LABEL.download, batchProgress: { id: 'other', name: 'W', index: 1, total: 2 } }), null)!;
    expect(other.items.find((item) => item.id === 'download')?.state).not.toBe('active');
    expect(other.primary?.action).toBe('download');
  });

  it('counts the walk ready from its card or the server’s state', () => {
    const fields = { source: 'manual' as const, synced: true, checkpoints: [] };
    const view = (plan: ReturnType<typeof finishPlanOf>) => plan?.primary?.action;
    expect(view(finishPlanOf(inputs(fields), ready))).toBe('viewRoute');
    expect(view(finishPlanOf(inputs(fields, { serverWalks: [{ id: 'walk-1', project_id: 101, status: 'ready', panorama_count: 2 } as never] }), null))).toBe('viewRoute');
  });

  it('offers the detail photos’ upload on their row', () => {
    const plan = finishPlanOf(inputs({ source: 'manual', synced: true, photos: [photo('p1')] }), null)!;
    const row = plan.items.find((item) => item.id === 'photos')!;
    expect(row.detail).toBe('1 foto op toestel');
    expect(row.action).toBe('syncPhotos');
  });
});

const builtIn = builtInServer();

describe('the more list', () => {
  let server: ProjectServer;
  beforeEach(() => {
    server = builtIn();
  });

  it.each<[string, Partial<Capture>, Partial<Project>, string[]]>([
    ['a synchronised walk', { synced: true }, {}, ['resync', 'new']],
    ['a walk not yet synchronised', { synced: false }, {}, ['new']],
    ['an archived project', { synced: true }, { status: 'archived' }, ['resync']],
    ['revoked access', { synced: true, project_access: 'revoked' }, {}, []],
    ['a role that may not record', { synced: true }, { my_role: 'bijdrager' }, []],
    ['a walk the server deleted', { synced: true, server_deleted: 1 }, {}, ['resync', 'new', 'removeLocal']],
    ['a walk the server deleted, for a role that may not record', { synced: true, server_deleted: 1 }, { my_role: 'bijdrager' }, ['removeLocal']],
  ])('%s', (_name, fields, projectFields, keys) => {
    const shell = createShell();
    expect(finishMore(shell, { currentCapture: walk(fields), activeProject: project(projectFields) }).map((entry) => entry.key)).toEqual(keys);
  });

  it('offers to remove the original from the phone once the server has it and has published the images', () => {
    const shell = createShell();
    const uploaded: Partial<Capture> = { source: 'insta360', synced: true, originals_uploaded: true, local_files: { 'http://cam/a.insv': 'file:///doc/originals/w/a.insv' } };
    const state = (stitch: ServerState['stitch']): ServerState => ({ status: 'ready', originals: 1, panoramas: 3, stitch, fetched_at: 0 });
    const keys = (fields: Partial<Capture>, server: ServerState | null) =>
      finishMore(shell, { currentCapture: walk({ ...uploaded, ...fields }), activeProject: project() }, false, server).map((entry) => entry.key);
    const published = state({ status: 'succeeded', resolution: 'normal' } as ServerState['stitch']);
    expect(keys({}, published)).toEqual(['resync', 'release', 'new']);
    expect(keys({}, state({ status: 'running', published_resolution: null } as ServerState['stitch']))).toEqual(['resync', 'new']);
    expect(keys({}, null)).toEqual(['resync', 'new']);
    expect(keys({ originals_verified: false }, published)).toEqual(['resync', 'new']);
    expect(keys({ server_deleted: 1 }, published)).toEqual(['resync', 'new', 'removeLocal']);
  });

  it('offers the check of the local images only on the on-phone road, for a walk whose images are there', () => {
    reinstallTestPlatform({ os: 'ios' });
    const shell = createShell();
    const checkpoints = [{ id: 'c0', x: 0.5, y: 0.5, timestamp_ms: 0, label: 'Startpunt' }];
    const keys = (fields: Partial<Capture>, road: boolean) =>
      finishMore(shell, { currentCapture: walk({ checkpoints, ...fields }), activeProject: project() }, road).map((entry) => entry.key);
    expect(keys({ ios_processing: { stage: 'local_ready', frame_count: 1 } as Capture['ios_processing'] }, true)).toEqual(['reprocess', 'new']);
    expect(keys({ ios_processing: { stage: 'stitching', frame_count: 0 } as Capture['ios_processing'] }, true)).toEqual(['new']);
    expect(keys({ synced: true, ios_processing: { stage: 'local_ready', frame_count: 1 } as Capture['ios_processing'] }, false)).toEqual(['resync', 'new']);
  });

  it('synchronises the walk again, and opens the project for a new walk', async () => {
    const session = sessionOf(server, BEHEERDER);
    const shell = createShell({ state: { session, booting: false, serverUrl: session.api, tab: 'capture' } });
    await refresh(shell, session);
    const listed = shell.store.getState().projects.find((candidate) => candidate.id === 101)!;
    const stopped = await persist(shell, walk({ id: '5b0e3c59-0a37-4d0e-9b7f-3a4f3fd1c001', synced: true }));
    shell.store.setState({ activeProject: listed });
    const [resync, fresh] = finishMore(shell, shell.store.getState());

    resync.onPress();
    expect(shell.store.getState().busyLabel).toBe(LABEL.sync);
    await until(() => !shell.flags.busyLock, 20_000);
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: SYNCED_NOTICE });
    expect(server.walks.of(stopped.id)).toBeTruthy();

    fresh.onPress();
    expect(shell.store.getState().busyLabel).toBe(LABEL.loadPlan);
    await until(() => !shell.flags.busyLock, 20_000);
    expect(shell.store.getState()).toMatchObject({ currentCapture: null, tab: 'capture', activeProject: { id: 101 } });
  });
});

describe('the camera files', () => {
  it('names each by the last part of its path, with its size on the phone or "Op camera"', async () => {
    const here = `${platform().files.documentDirectory}originals/w/VID_1.insv`;
    await platform().files.writeBytes(here, new Uint8Array(3 * 1048576));
    const camera = platform().config.cameraBaseUrl;
    const files = await finishFiles(
      walk({
        file_urls: [`${camera}/DCIM/Camera01/VID_1.insv`, `${camera}/DCIM/Camera01/VID_2.insv`, `${camera}/`, 'geen adres'],
        local_files: { [`${camera}/DCIM/Camera01/VID_1.insv`]: here, [`${camera}/DCIM/Camera01/VID_2.insv`]: `${here}.weg` },
      }),
    );
    expect(files).toEqual([
      { name: 'VID_1.insv', where: '3 MB op toestel' },
      { name: 'VID_2.insv', where: ON_CAMERA },
      { name: `${camera}/`, where: ON_CAMERA },
      { name: 'geen adres', where: ON_CAMERA },
    ]);
  });
});
