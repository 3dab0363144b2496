// Test helpers for the shell: the project-server stand-in as the built-in server, stored Sessions
// and walks, and a wait on a condition without real sleeps.
import { DEMO_POINTS } from '../../../devtools/server/demoPlan';
import { ProjectServer } from '../../../devtools/server/projectServer';
import { StorageStandIn } from '../../../devtools/storage/storageStandIn';
import type { Capture } from '../../core/capture';
import { saveSession, type Session } from '../../core/session';
import { platform } from '../../platform';
import { reinstallTestPlatform } from '../../platform/testing/jestSetup';
import { setUploadWaitsForTests } from '../../transfer/uploadOriginal';
import { openProject } from '../shell/openProject';
import { refresh } from '../shell/projects';
import { createShell, type Shell } from '../shell/store';
import { checkpoint, start } from '../shell/walk';

export const DEMO_PASSWORD = 'zorp-demo';
export const BEHEERDER = 'beheerder@zorp.test';
export const BIJDRAGER = 'bijdrager@zorp.test';

/** A project-server stand-in listening for the whole test file. */
function listeningServer(): () => ProjectServer {
  let server: ProjectServer | null = null;
  beforeAll(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('Stand-in not listening.');
    return server;
  };
}

/**
 * One listening stand-in for the test file, the app's built-in server in every test. Seeding it
 * draws plan images, so it is made once; each test starts from the seeded content, without
 * faults, log or reset mails.
 */
export function builtInServer(): () => ProjectServer {
  const server = listeningServer();
  let restoreSeed: (() => void) | null = null;
  beforeAll(() => {
    restoreSeed = server().checkpoint();
  });
  beforeEach(() => {
    const current = server();
    restoreSeed?.();
    current.clearFaults();
    current.clearLog();
    current.resetMails.length = 0;
    reinstallTestPlatform({ config: { serverBaseUrl: current.apiUrl } });
  });
  return server;
}

/**
 * The built-in server with object storage behind its uploads, for the file. Each test starts with
 * the upload routes' own modes and with the upload's waits skipped.
 */
export function uploadingBuiltInServer(): () => ProjectServer {
  const server = builtInServer();
  let storage: StorageStandIn | null = null;
  let modes: ProjectServer['uploads']['modes'] | null = null;
  beforeAll(async () => {
    storage = new StorageStandIn();
    await storage.listen(0);
    server().uploads.useStorage(storage.settings());
    modes = structuredClone(server().uploads.modes);
  });
  afterAll(() => storage?.close());
  beforeEach(() => {
    // The seed's restore leaves the upload routes' own modes alone.
    if (modes) server().uploads.modes = structuredClone(modes);
    setUploadWaitsForTests({ sleep: () => Promise.resolve(), random: () => 0 });
  });
  afterEach(() => setUploadWaitsForTests());
  return server;
}

/** A second stand-in for the file: a server other than the built-in one. */
export function otherServer(): () => ProjectServer {
  return listeningServer();
}

/** A Session as a sign-in on the stand-in would have made it. */
export function sessionOf(server: ProjectServer, email: string, api: string = server.apiUrl): Session {
  const user = server.users.find((u) => u.email === email);
  if (!user) throw new Error(`No user ${email}`);
  return { token: server.issueToken(email), user: server.userJson(user) as Session['user'], api };
}

/**
 * Signed in as the "beheerder" (the Session not stored) with project 101 open, during a route-only
 * walk on its plan with two checkpoints, "Startpunt" and "Punt 2".
 */
export async function routeOnlyWalk(server: ProjectServer): Promise<{ session: Session; shell: Shell }> {
  const session = sessionOf(server, BEHEERDER);
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, tab: 'projects' } });
  await refresh(shell, session);
  await openProject(shell, shell.store.getState().projects.find((p) => p.id === 101)!);
  shell.store.setState({ startPoint: DEMO_POINTS.west, chosenSource: 'manual' });
  await start(shell);
  await checkpoint(shell, DEMO_POINTS.east);
  return { session, shell };
}

export async function storeSession(server: ProjectServer, email: string, api?: string): Promise<Session> {
  const session = sessionOf(server, email, api);
  await saveSession(session);
  return session;
}

export function walk(overrides: Partial<Capture> = {}): Capture {
  return {
    id: 'walk-1',
    project_id: 101,
    project_name: 'Residentie Zonnebloem',
    floorplan_id: 'fp-101-0',
    owner_id: '1',
    name: 'Wandeling 1',
    source: 'insta360',
    phase: 'stopped',
    started_at: 1_700_000_000_000,
    duration_ms: 60_000,
    checkpoints: [],
    file_urls: [],
    local_files: {},
    synced: true,
    ...overrides,
  };
}

/** Lets pending I/O settle (real HTTP and SQLite) until `condition` holds; fails after `turns`. */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('Condition not reached.');
}

export interface HeldAnswer {
  /** Settles once the server has answered the held request. */
  arrived: Promise<void>;
  /** Hands the answer on to the app. */
  release(): void;
}

/**
 * Holds server answers back from the app, so that a test decides the order in which overlapping
 * requests come back. Each `hold` takes the next request whose address matches; the server has
 * answered it when `arrived` settles, and the app sees the answer after `release`.
 */
export function answerGate(): { hold(matches: (url: string) => boolean): HeldAnswer } {
  const door = platform().http;
  const real = door.request.bind(door);
  const holds: Array<{ matches: (url: string) => boolean; taken: boolean; gate: Promise<void>; arrive(): void }> = [];
  jest.spyOn(door, 'request').mockImplementation(async (url, request) => {
    const answer = await real(url, request);
    const hold = holds.find((entry) => !entry.taken && entry.matches(url));
    if (hold) {
      hold.taken = true;
      hold.arrive();
      await hold.gate;
    }
    return answer;
  });
  return {
    hold(matches) {
      let release!: () => void;
      let arrive!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      holds.push({ matches, taken: false, gate, arrive });
      return { arrived, release };
    },
  };
}
