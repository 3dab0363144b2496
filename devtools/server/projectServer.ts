// The project-server stand-in: a stateful JSON API on loopback with a seeded demo company.
// Routes live under /api; floor-plan images are served under /media without the token.
import { randomUUID } from 'node:crypto';

import { imageSizeFromBytes } from '../../src/platform/imageHeader';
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
    this.floorplanUploadRoutes();
    this.contentControlRoutes();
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
    this.deletedRecordings = [];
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

  /** POST /api/projects/{id}/floorplans: a manager adds a plan image (multipart: name, level, file). */
  private floorplanUploadRoutes(): void {
    const MAX_BYTES = 25 * 1024 * 1024;
    const MAX_PIXELS = 20000;
    this.route(
      'POST',
      '/api/projects/:id/floorplans',
      this.authed((req, user) => {
        const project = this.visibleProject(req.params.id, user);
        if (!('members' in project)) return project;
        if (project.members[user.id] !== 'beheerder') {
          return { status: 403, json: { message: 'Alleen een beheerder van dit project kan grondplannen toevoegen.' } };
        }
        if (project.status === 'archived') {
          return { status: 409, json: { code: 'project_archived', message: 'Dit project is gearchiveerd. Herstel het eerst uit het archief.' } };
        }
        const parts = this.multipartParts(req);
        if (!parts) return { status: 422, json: { message: 'Het formulier is onvolledig.', errors: { file: ['Er is geen bestand meegestuurd.'] } } };
        const field = (name: string) => parts.find((p) => p.name === name);
        const errors: Record<string, string[]> = {};
        const nameText = field('name')?.data.toString('utf8').trim() ?? '';
        if (!nameText) errors.name = ['De naam is verplicht.'];
        else if (Array.from(nameText).length > 160) errors.name = ['De naam mag maximaal 160 tekens bevatten.'];
        const levelText = field('level')?.data.toString('utf8').trim();
        let level: number | null = null;
        if (levelText !== undefined && levelText !== '') {
          level = /^-?\d+$/.test(levelText) ? Number(levelText) : NaN;
          if (!Number.isInteger(level) || level < -5 || level > 99) errors.level = ['De verdieping moet een geheel getal tussen -5 en 99 zijn.'];
        }
        const file = field('file');
        let image: { type: string; extension: string; width: number; height: number } | null = null;
        if (!file || file.fileName === null || file.data.length === 0) {
          errors.file = ['Er is geen bestand meegestuurd.'];
        } else if (file.data.length > MAX_BYTES) {
          errors.file = ['Het bestand mag maximaal 25 MB groot zijn.'];
        } else {
          const png = file.data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
          const jpeg = file.data[0] === 0xff && file.data[1] === 0xd8;
          const size = png || jpeg ? imageSizeFromBytes(new Uint8Array(file.data)) : null;
          if (!size) errors.file = ['Het bestand moet een PNG- of JPEG-afbeelding zijn.'];
          else if (size.width > MAX_PIXELS || size.height > MAX_PIXELS) errors.file = ['De afbeelding mag maximaal 20000 pixels breed en hoog zijn.'];
          else image = { type: png ? 'image/png' : 'image/jpeg', extension: png ? 'png' : 'jpg', ...size };
        }
        if (Object.keys(errors).length > 0 || !image || !file) return { status: 422, json: { message: 'The given data was invalid.', errors } };
        const id = `fp-${project.id}-${this.id()}`;
        const stored = `${id}.${image.extension}`;
        this.images.set(stored, { type: image.type, bytes: Buffer.from(file.data) });
        const plan: ServerFloorplan = {
          id,
          project_id: project.id,
          name: nameText,
          image_url: `/media/floorplans/${stored}`,
          width: image.width,
          height: image.height,
          scale: null,
          level,
          geometry: null,
          reviewed_geometry: null,
          navigation_graph: null,
        };
        this.floorplans.push(plan);
        return { status: 201, json: this.floorplanJson(plan) };
      }),
    );
  }

  // Changes made on the server's side behind the app's back: roles, archive, walks and plans.
  deletedRecordings: ServerRecording[] = [];
  private imageVersion = 0;

  private projectById(projectId: number | string): ServerProject {
    const project = this.projects.find((p) => String(p.id) === String(projectId));
    if (!project) throw new Error(`No project ${projectId}`);
    return project;
  }

  /** Gives a user a role in a project, or removes the user from it (null: access lost). */
  setMemberRole(projectId: number | string, email: string, role: Role | string | null): void {
    const project = this.projectById(projectId);
    const user = this.users.find((u) => u.email === email);
    if (!user) throw new Error(`No user ${email}`);
    // Any text passes, so an unknown role can be served too.
    if (role === null) delete project.members[user.id];
    else project.members[user.id] = role as Role;
  }

  setProjectStatus(projectId: number | string, status: 'active' | 'archived'): void {
    this.projectById(projectId).status = status;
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

  /** Deletes a walk on the server; it can be brought back with `restoreRecording`. */
  deleteRecording(id: string): boolean {
    const at = this.recordings.findIndex((r) => r.id === id);
    if (at < 0) return false;
    this.deletedRecordings.push(...this.recordings.splice(at, 1));
    return true;
  }

  restoreRecording(id: string): boolean {
    const at = this.deletedRecordings.findIndex((r) => r.id === id);
    if (at < 0) return false;
    this.recordings.push(...this.deletedRecordings.splice(at, 1));
    return true;
  }

  /** Deletes a floor plan with its image. */
  deleteFloorplan(id: string): boolean {
    const plan = this.floorplans.find((f) => f.id === id);
    if (!plan) return false;
    this.floorplans = this.floorplans.filter((f) => f !== plan);
    this.dropImage(plan.image_url);
    return true;
  }

  /** Replaces a plan's image by another drawing, under a new address. */
  replacePlanImage(id: string, seed: number, width?: number, height?: number): ServerFloorplan {
    const plan = this.floorplans.find((f) => f.id === id);
    if (!plan) throw new Error(`No floor plan ${id}`);
    this.imageVersion += 1;
    const file = `${id}-v${this.imageVersion}.png`;
    const size = { width: width ?? plan.width, height: height ?? plan.height };
    this.images.set(file, { type: 'image/png', bytes: floorPlanPng(size.width, size.height, seed) });
    this.dropImage(plan.image_url);
    Object.assign(plan, size, { image_url: `/media/floorplans/${file}` });
    return plan;
  }

  /** The server's content as it is now; the result puts it back (for tests that change it). */
  checkpoint(): () => void {
    const text = JSON.stringify({
      projects: this.projects,
      floorplans: this.floorplans,
      recordings: this.recordings,
      deletedRecordings: this.deletedRecordings,
    });
    const images = new Map(this.images);
    return () => {
      Object.assign(this, JSON.parse(text));
      this.images = new Map(images);
    };
  }

  private dropImage(url: string | null): void {
    const prefix = '/media/floorplans/';
    if (url && url.startsWith(prefix)) this.images.delete(url.slice(prefix.length));
  }

  private contentControlRoutes(): void {
    const body = (req: StandInRequest) => (req.json ?? {}) as Record<string, unknown>;
    const missing: Reply = { status: 404, json: { message: 'Not Found' } };
    const attempt = (change: () => Reply): Reply => {
      try {
        return change();
      } catch (error) {
        return { status: 404, json: { message: (error as Error).message } };
      }
    };
    this.route('POST', '/__control/projects/:id/member', (req) =>
      attempt(() => {
        const { email, role } = body(req);
        this.setMemberRole(req.params.id, String(email), typeof role === 'string' ? role : null);
        return { status: 204 };
      }),
    );
    this.route('POST', '/__control/projects/:id/status', (req) =>
      attempt(() => {
        this.setProjectStatus(req.params.id, body(req).status === 'archived' ? 'archived' : 'active');
        return { status: 204 };
      }),
    );
    this.route('POST', '/__control/projects/:id/recordings', (req) =>
      attempt(() => ({ status: 201, json: this.addRecording(req.params.id, body(req) as Partial<ServerRecording>) })),
    );
    this.route('DELETE', '/__control/recordings/:id', (req) => (this.deleteRecording(req.params.id) ? { status: 204 } : missing));
    this.route('POST', '/__control/recordings/:id/restore', (req) => (this.restoreRecording(req.params.id) ? { status: 204 } : missing));
    this.route('DELETE', '/__control/floorplans/:id', (req) => (this.deleteFloorplan(req.params.id) ? { status: 204 } : missing));
    this.route('POST', '/__control/floorplans/:id/image', (req) =>
      attempt(() => {
        const { seed, width, height } = body(req);
        const plan = this.replacePlanImage(
          req.params.id,
          typeof seed === 'number' ? seed : 0,
          typeof width === 'number' ? width : undefined,
          typeof height === 'number' ? height : undefined,
        );
        return { json: this.floorplanJson(plan) };
      }),
    );
  }
}
