// The project server's core: its seeded data (company, users, projects, plans, walks), the token
// check and the helpers that every group of routes shares. The routes themselves live in their own
// modules, put together in projectServer.ts.
import { randomUUID } from 'node:crypto';

import { floorPlanPng } from '../fixtures/png';
import { StandIn, type Reply, type StandInRequest } from '../http/standin';

export type { Reply, StandInRequest };

export type Role = 'beheerder' | 'bijdrager' | 'kijker';

export interface ServerUser {
  id: number;
  name: string;
  email: string;
  password: string;
  /** The company the user works in, or null; its members are the users that name it. */
  companyId: number | null;
  /** The user's role in that company; any text, so an unknown role can be served too. */
  companyRole: string | null;
}

export interface ServerCompany {
  id: number;
  name: string;
}

export interface ServerFloorplan {
  id: string;
  project_id: number;
  name: string;
  image_url: string | null;
  width: number;
  height: number;
  scale: number | null;
  level: number | null;
  geometry: unknown;
  reviewed_geometry: unknown;
  navigation_graph: unknown;
  [field: string]: unknown;
}

export interface ServerProject {
  id: number;
  name: string;
  address: string | null;
  client: string | null;
  client_id: number | null;
  latitude: number | null;
  longitude: number | null;
  cover_url: string | null;
  /** The mail preference of users who never set their own. */
  notify_by_mail: boolean;
  /** user id → the user's own mail preference, where set */
  mailsByUser?: Record<number, boolean>;
  status: 'active' | 'archived';
  /** user id → role in the project */
  members: Record<number, Role>;
  [field: string]: unknown;
}

export interface ServerRecording {
  id: string;
  project_id: number;
  floorplan_id: string | null;
  [field: string]: unknown;
}

export interface DemoAccounts {
  password: string;
  /** `companyRole` null: the user works in no company (and may make one). */
  users: Array<Pick<ServerUser, 'name' | 'email' | 'companyRole'> & { role: Role }>;
}

export const DEFAULT_DEMO_PASSWORD = 'zorp-demo';

export function demoAccounts(env: NodeJS.ProcessEnv = process.env): DemoAccounts {
  return {
    password: env.ZORP_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    users: [
      { name: 'Ann Peeters', email: env.ZORP_DEMO_BEHEERDER || 'beheerder@zorp.test', role: 'beheerder', companyRole: 'beheerder' },
      { name: 'Tom Janssens', email: env.ZORP_DEMO_BIJDRAGER || 'bijdrager@zorp.test', role: 'bijdrager', companyRole: null },
      { name: 'Lien Maes', email: env.ZORP_DEMO_KIJKER || 'kijker@zorp.test', role: 'kijker', companyRole: 'kijker' },
    ],
  };
}

export interface ProjectServerOptions {
  accounts?: DemoAccounts;
  /** Public origin of the media routes when it differs from the listening address (one-origin local run). */
  publicOrigin?: string;
}

const COMPANY = { id: 1, name: 'Bouwbedrijf Demo' };

export class ServerCore extends StandIn {
  users: ServerUser[] = [];
  companies: ServerCompany[] = [];
  projects: ServerProject[] = [];
  floorplans: ServerFloorplan[] = [];
  recordings: ServerRecording[] = [];
  images = new Map<string, { type: string; bytes: Buffer }>();
  tokens = new Map<string, number>();
  resetMails: string[] = [];
  private nextId = 1000;

  /** Seeds of the route modules, run after the core's own on every reseed. */
  private readonly seeders: Array<() => void> = [];
  /** The route modules' parts of `checkpoint()`: each takes its state and gives what puts it back. */
  protected readonly keepers: Array<() => () => void> = [];
  deletedRecordings: ServerRecording[] = [];

  constructor(protected readonly options: ProjectServerOptions = {}) {
    super('project server');
    this.controlRoutes();
    this.seed();
  }

  /** A route module's seed: run now, and again after the core's on every reseed. */
  onSeed(seeder: () => void): void {
    this.seeders.push(seeder);
    seeder();
  }

  /** A route module's state in `checkpoint()`: `keep` takes it now and returns what puts it back. */
  onCheckpoint(keep: () => () => void): void {
    this.keepers.push(keep);
  }

  /** A route module's state (JSON-like): made by `seed` on every reseed, put back by `checkpoint()`. */
  moduleState<T>(seed: () => T): { value: T } {
    const state = {} as { value: T };
    this.onSeed(() => {
      state.value = seed();
    });
    this.onCheckpoint(() => {
      const kept = structuredClone(state.value);
      return () => {
        state.value = structuredClone(kept);
      };
    });
    return state;
  }

  /** Base URL of the API, as the app's setting wants it. */
  get apiUrl(): string {
    return `${this.url}/api`;
  }

  /** The origin that addresses in answers name (media, share links). */
  get origin(): string {
    return this.options.publicOrigin ?? this.url;
  }

  id(): number {
    this.nextId += 1;
    return this.nextId;
  }

  seed(): void {
    const accounts = this.options.accounts ?? demoAccounts();
    this.companies = [{ ...COMPANY }];
    this.users = accounts.users.map((u, i) => ({
      id: i + 1,
      name: u.name,
      email: u.email,
      password: accounts.password,
      companyId: u.companyRole ? COMPANY.id : null,
      companyRole: u.companyRole,
    }));
    const roleOf = (role: Role) => accounts.users.findIndex((u) => u.role === role) + 1;
    const everyone: Record<number, Role> = {
      [roleOf('beheerder')]: 'beheerder',
      [roleOf('bijdrager')]: 'bijdrager',
      [roleOf('kijker')]: 'kijker',
    };
    const project = (id: number, name: string, address: string, status: 'active' | 'archived', members: Record<number, Role>): ServerProject => ({
      id,
      name,
      address,
      client: 'Immo Schelde',
      client_id: 11,
      latitude: 51.2194,
      longitude: 4.4025,
      cover_url: null,
      notify_by_mail: true,
      status,
      members,
    });
    this.projects = [
      project(101, 'Residentie Zonnebloem', 'Zonnebloemlaan 4, 2000 Antwerpen', 'active', everyone),
      project(102, 'Kantoor Meir 24', 'Meir 24, 2000 Antwerpen', 'active', { ...everyone }),
      project(103, 'School De Linde', 'Lindestraat 9, 9000 Gent', 'archived', { ...everyone }),
      project(104, 'Loods Haven', 'Havenweg 1, 8400 Oostende', 'active', { ...everyone }),
    ];
    this.floorplans = [];
    this.images.clear();
    this.addPlanImage(101, 'fp-101-0', 'Gelijkvloers', 0, 0);
    this.addPlanImage(101, 'fp-101-1', 'Eerste verdieping', 1, 1);
    this.addPlanImage(102, 'fp-102-0', 'Kantoorvloer', 2, 2);
    this.addPlanImage(103, 'fp-103-0', 'Klaslokalen', 0, 3);
    this.recordings = [];
    this.deletedRecordings = [];
    this.tokens.clear();
    for (const seeder of this.seeders) seeder();
  }

  /** A plan with a drawn image: the seeded drawing of `seed`, or the PNG given. */
  addPlanImage(projectId: number, id: string, name: string, level: number | null, seed: number, width = 240, height = 160, png?: Buffer): ServerFloorplan {
    const file = `${id}.png`;
    this.images.set(file, { type: 'image/png', bytes: png ?? floorPlanPng(width, height, seed) });
    const plan: ServerFloorplan = {
      id,
      project_id: projectId,
      name,
      // Made absolute when served, so the answer names the address the server listens on.
      image_url: `/media/floorplans/${file}`,
      width,
      height,
      scale: 0.05,
      level,
      geometry: null,
      reviewed_geometry: null,
      navigation_graph: null,
    };
    this.floorplans.push(plan);
    return plan;
  }

  /** Signs a user in without HTTP (tests that start signed in). */
  issueToken(email: string): string {
    const user = this.users.find((u) => u.email === email);
    if (!user) throw new Error(`No user ${email}`);
    const token = randomUUID();
    this.tokens.set(token, user.id);
    return token;
  }

  /** Ends tokens on the server: one token, every token of one user, or all. */
  revoke(match: { token?: string; email?: string } = {}): number {
    let count = 0;
    for (const [token, userId] of [...this.tokens]) {
      const user = this.users.find((u) => u.id === userId);
      if ((match.token && token !== match.token) || (match.email && user?.email !== match.email)) continue;
      this.tokens.delete(token);
      count += 1;
    }
    return count;
  }

  userJson(user: ServerUser): Record<string, unknown> {
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      company: this.companyJson(user),
    };
  }

  /** The user's company as the profile names it: id, name and the user's role in it. */
  companyJson(user: ServerUser): Record<string, unknown> | null {
    const company = this.companies.find((c) => c.id === user.companyId);
    return company ? { id: company.id, name: company.name, role: user.companyRole } : null;
  }

  projectJson(project: ServerProject, userId: number): Record<string, unknown> {
    const { members, mailsByUser, ...fields } = project;
    return { ...fields, notify_by_mail: mailsByUser?.[userId] ?? fields.notify_by_mail, my_role: members[userId] ?? null };
  }

  projectDetailJson(project: ServerProject, userId: number): Record<string, unknown> {
    return {
      ...this.projectJson(project, userId),
      floorplans: this.floorplans.filter((f) => f.project_id === project.id).map((f) => this.floorplanJson(f)),
      recordings: this.recordings.filter((r) => r.project_id === project.id).map((r) => ({ ...r })),
    };
  }

  floorplanJson(plan: ServerFloorplan): Record<string, unknown> {
    const image = plan.image_url;
    return { ...plan, image_url: image && image.startsWith('/media/') ? `${this.origin}${image}` : image };
  }

  /** The signed-in user of a request, or null (the caller answers 401). */
  userOf(req: StandInRequest): ServerUser | null {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(header);
    const userId = m ? this.tokens.get(m[1]) : undefined;
    return userId === undefined ? null : (this.users.find((u) => u.id === userId) ?? null);
  }

  /** Wraps a handler that needs a signed-in user. */
  authed(handler: (req: StandInRequest, user: ServerUser) => Reply | Promise<Reply>) {
    return (req: StandInRequest) => {
      const user = this.userOf(req);
      if (!user) return { status: 401, json: { message: 'Unauthenticated.' } };
      return handler(req, user);
    };
  }

  visibleProject(id: string, user: ServerUser): ServerProject | Reply {
    const project = this.projects.find((p) => String(p.id) === id);
    if (!project) return { status: 404, json: { message: 'Not Found' } };
    if (!project.members[user.id]) return { status: 403, json: { message: 'Je hebt geen toegang tot dit project.' } };
    return project;
  }

  projectById(projectId: number | string): ServerProject {
    const project = this.projects.find((p) => String(p.id) === String(projectId));
    if (!project) throw new Error(`No project ${projectId}`);
    return project;
  }

  /** A walk the server lists in the project's detail. */
  addRecording(projectId: number | string, fields: Partial<ServerRecording> = {}): ServerRecording {
    const project = this.projectById(projectId);
    const recording: ServerRecording = {
      id: randomUUID(),
      project_id: project.id,
      floorplan_id: null,
      name: 'Wandeling',
      source: 'insta360',
      status: 'processing',
      created_at: new Date().toISOString(),
      duration_ms: 60000,
      panoramas: [],
      ...fields,
    };
    this.recordings.push(recording);
    return recording;
  }

  /** The parts of a multipart/form-data body in their order, or null when the body is not one. */
  multipartParts(req: StandInRequest): Array<{ name: string; fileName: string | null; type: string | null; data: Buffer }> | null {
    const contentType = req.headers['content-type'] ?? '';
    const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    if (!m) return null;
    const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
    const body = req.body;
    const parts: Array<{ name: string; fileName: string | null; type: string | null; data: Buffer }> = [];
    let at = body.indexOf(delimiter);
    if (at < 0) return null;
    for (;;) {
      at += delimiter.length;
      if (body.subarray(at, at + 2).toString() === '--') return parts;
      at += 2; // CRLF after the delimiter
      const headEnd = body.indexOf('\r\n\r\n', at);
      if (headEnd < 0) return null;
      const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
      if (next < 0) return null;
      const head = body.subarray(at, headEnd).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
      if (name === undefined) return null;
      parts.push({
        name,
        fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
        type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? null,
        data: body.subarray(headEnd + 4, next),
      });
      at = next + 2;
    }
  }
}
