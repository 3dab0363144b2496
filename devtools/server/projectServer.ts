// The project-server stand-in: a stateful JSON API on loopback with a seeded demo company.
// Routes live under /api; floor-plan images are served under /media without the token.
import { randomUUID } from 'node:crypto';

import { floorPlanPng } from '../fixtures/png';
import { StandIn, type Reply, type StandInRequest } from '../http/standin';

export type Role = 'beheerder' | 'bijdrager' | 'kijker';

export interface ServerUser {
  id: number;
  name: string;
  email: string;
  password: string;
  companyRole: string | null;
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
  notify_by_mail: boolean;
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
  users: Array<Pick<ServerUser, 'name' | 'email' | 'companyRole'> & { role: Role }>;
}

export const DEFAULT_DEMO_PASSWORD = 'zorp-demo';

export function demoAccounts(env: NodeJS.ProcessEnv = process.env): DemoAccounts {
  return {
    password: env.ZORP_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    users: [
      { name: 'Ann Peeters', email: env.ZORP_DEMO_BEHEERDER || 'beheerder@zorp.test', role: 'beheerder', companyRole: 'admin' },
      { name: 'Tom Janssens', email: env.ZORP_DEMO_BIJDRAGER || 'bijdrager@zorp.test', role: 'bijdrager', companyRole: 'member' },
      { name: 'Lien Maes', email: env.ZORP_DEMO_KIJKER || 'kijker@zorp.test', role: 'kijker', companyRole: 'member' },
    ],
  };
}

export interface ProjectServerOptions {
  accounts?: DemoAccounts;
  /** Public origin of the media routes when it differs from the listening address (one-origin local run). */
  publicOrigin?: string;
}

const COMPANY = { id: 1, name: 'Bouwbedrijf Demo' };

export class ProjectServer extends StandIn {
  users: ServerUser[] = [];
  projects: ServerProject[] = [];
  floorplans: ServerFloorplan[] = [];
  recordings: ServerRecording[] = [];
  images = new Map<string, { type: string; bytes: Buffer }>();
  tokens = new Map<string, number>();
  resetMails: string[] = [];
  private nextId = 1000;

  constructor(private readonly options: ProjectServerOptions = {}) {
    super('project server');
    this.controlRoutes();
    this.serverControlRoutes();
    this.apiRoutes();
    this.seed();
  }

  /** Base URL of the API, as the app's setting wants it. */
  get apiUrl(): string {
    return `${this.url}/api`;
  }

  private get origin(): string {
    return this.options.publicOrigin ?? this.url;
  }

  id(): number {
    this.nextId += 1;
    return this.nextId;
  }

  seed(): void {
    const accounts = this.options.accounts ?? demoAccounts();
    this.users = accounts.users.map((u, i) => ({ id: i + 1, name: u.name, email: u.email, password: accounts.password, companyRole: u.companyRole }));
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
    this.tokens.clear();
  }

  addPlanImage(projectId: number, id: string, name: string, level: number | null, seed: number, width = 240, height = 160): ServerFloorplan {
    const file = `${id}.png`;
    this.images.set(file, { type: 'image/png', bytes: floorPlanPng(width, height, seed) });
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
      company: user.companyRole ? { id: COMPANY.id, name: COMPANY.name, role: user.companyRole } : null,
    };
  }

  projectJson(project: ServerProject, userId: number): Record<string, unknown> {
    const { members, ...fields } = project;
    return { ...fields, my_role: members[userId] ?? null };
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

  private serverControlRoutes(): void {
    this.route('POST', '/__control/revoke', (req) => ({ json: { revoked: this.revoke((req.json ?? {}) as { token?: string; email?: string }) } }));
    this.route('POST', '/__control/reseed', () => {
      this.seed();
      return { status: 204 };
    });
  }

  private apiRoutes(): void {
    this.route('POST', '/api/login', (req) => {
      const body = (req.json ?? {}) as { email?: unknown; password?: unknown };
      const errors: Record<string, string[]> = {};
      if (typeof body.email !== 'string' || !body.email) errors.email = ['Het e-mailadres is verplicht.'];
      if (typeof body.password !== 'string' || !body.password) errors.password = ['Het wachtwoord is verplicht.'];
      if (Object.keys(errors).length) return { status: 422, json: { message: 'The given data was invalid.', errors } };
      const user = this.users.find((u) => u.email.toLowerCase() === String(body.email).toLowerCase());
      if (!user || user.password !== body.password) {
        return { status: 422, json: { message: 'E-mailadres of wachtwoord is onjuist.', errors: { email: ['E-mailadres of wachtwoord is onjuist.'] } } };
      }
      const token = randomUUID();
      this.tokens.set(token, user.id);
      return { json: { token, user: this.userJson(user) } };
    });
    this.route('POST', '/api/password/forgot', (req) => {
      const email = String((req.json as { email?: unknown } | undefined)?.email ?? '');
      this.resetMails.push(email);
      return { json: { message: 'Als dit adres bij ons bekend is, ontvang je zo een herstelmail.' } };
    });
    this.route('GET', '/api/me', this.authed((_req, user) => ({ json: this.userJson(user) })));
    this.route(
      'POST',
      '/api/logout',
      this.authed((req) => {
        const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (token) this.tokens.delete(token);
        return { json: { message: 'Uitgelogd.' } };
      }),
    );
    this.route(
      'GET',
      '/api/projects',
      this.authed((_req, user) => ({
        json: this.projects.filter((p) => p.members[user.id]).map((p) => this.projectJson(p, user.id)),
      })),
    );
    this.route(
      'GET',
      '/api/projects/:id',
      this.authed((req, user) => {
        const project = this.visibleProject(req.params.id, user);
        if (!('members' in project)) return project;
        return { json: this.projectDetailJson(project, user.id) };
      }),
    );
    this.route('GET', '/media/floorplans/:file', (req) => {
      const image = this.images.get(req.params.file);
      if (!image) return { status: 404, text: 'Not found' };
      return { headers: { 'content-type': image.type }, bytes: image.bytes };
    });
  }
}
