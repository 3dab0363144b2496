// The project-server stand-in: a stateful JSON API on loopback with a seeded demo company.
// Routes live under /api; floor-plan images are served under /media without the token. Each group
// of routes beyond sign-in, projects and plans is a module of its own, installed here as a field.
import { randomUUID } from 'node:crypto';

import { installClients } from './clients';
import { installPeople } from './people';
import { installPlaces } from './places';
import { installProjectManagement } from './projectManagement';
import { installAnalyses } from './analyses';
import { installAnnotations } from './annotations';
import { installCheckpointRuns } from './checkpointRuns';
import { ServerCore, type ProjectServerOptions, type Reply, type Role, type ServerFloorplan, type ServerRecording, type StandInRequest } from './core';
import { floorPlanPng } from '../fixtures/png';
import { installDemoPlan } from './demoPlan';
import { imageSizeFromBytes } from '../../src/platform/imageHeader';
import { installZorppunten } from './zorppunten';
import { installUploads } from './uploads';
import { installRecordings } from './recordings';
import { installViewer } from './viewer';

export * from './core';

/**
 * Field initializers run from top to bottom once the core's constructor has returned, and each
 * module receives this server while the fields after it are still undefined. The order therefore
 * matters where one module takes another: `uploads` comes before `walks`, and `walks` before
 * `checkpointRuns`, or the argument would be undefined.
 */
export class ProjectServer extends ServerCore {
  readonly clients = installClients(this);
  readonly people = installPeople(this);
  readonly places = installPlaces(this);
  readonly zorppunten = installZorppunten(this);
  readonly analyses = installAnalyses(this);
  readonly annotations = installAnnotations(this);
  /**
   * `clientOf` is an arrow, so `this.clients` is looked up when it is called and not at install
   * time.
   */
  readonly management = installProjectManagement(this, { clientOf: (id, user) => this.clients.usableBy(id, user) });
  readonly uploads = installUploads(this);
  /** The walks' routes; the walks themselves stay in `recordings`, where every module finds them. */
  readonly walks = installRecordings(this, this.uploads);
  readonly checkpointRuns = installCheckpointRuns(this, this.walks);
  readonly demoPlan = installDemoPlan(this);
  readonly viewer = installViewer(this);

  /**
   * The module fields are filled between `super` and the first call below, so the core's
   * constructor cannot use them, while the handlers registered here can.
   */
  constructor(options: ProjectServerOptions = {}) {
    super(options);
    this.serverControlRoutes();
    this.apiRoutes();
    this.floorplanUploadRoutes();
    this.contentControlRoutes();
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
      // An unknown address and a wrong password share one answer under `email`, so the reply does
      // not tell which of the two it was.
      if (!user || user.password !== body.password) {
        return { status: 422, json: { message: 'E-mailadres of wachtwoord is onjuist.', errors: { email: ['E-mailadres of wachtwoord is onjuist.'] } } };
      }
      // Each sign-in adds a token of its own next to those already handed out, so one user can be
      // signed in several times at once.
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
        // Takes out the token of this request alone; other sign-ins of the same user keep theirs.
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
        // `visibleProject` hands back either the project or a ready refusal. The presence of
        // `members` tells them apart, and a refusal goes out unchanged.
        const project = this.visibleProject(req.params.id, user);
        if (!('members' in project)) return project;
        return { json: this.projectDetailJson(project, user.id) };
      }),
    );
    this.route('GET', '/media/floorplans/:file', (req) => {
      // Looked up by bare file name, so after `replacePlanImage` or `deleteFloorplan` the old
      // address answers 404.
      const image = this.images.get(req.params.file);
      if (!image) return { status: 404, text: 'Not found' };
      return { headers: { 'content-type': image.type }, bytes: image.bytes };
    });
  }

  /** POST /api/projects/{id}/floorplans: a manager adds a plan image (multipart: name, level, file). */
  private floorplanUploadRoutes(): void {
    const MAX_BYTES = 25 * 1024 * 1024;
    const MAX_PIXELS = 20000;
    this.route(
      'POST',
      '/api/projects/:id/floorplans',
      this.authed((req, user) => {
        // Access comes first, then the role, then the archive, and the form last: a member who is
        // no manager gets 403 in an archived project, not 409.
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
        // `Array.from` splits by code point, so an emoji stored as one surrogate pair counts once
        // towards the 160, where `length` would count two.
        if (!nameText) errors.name = ['De naam is verplicht.'];
        else if (Array.from(nameText).length > 160) errors.name = ['De naam mag maximaal 160 tekens bevatten.'];
        // The level is optional: left out or blank it stays null, which is not the same as level
        // 0.
        const levelText = field('level')?.data.toString('utf8').trim();
        let level: number | null = null;
        if (levelText !== undefined && levelText !== '') {
          // The pattern lets whole decimal numbers through: `-5` and `99` are accepted, while
          // `1.5` and `1e1` become NaN and fail the integer test next.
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
          // The type is read from the opening bytes, eight for PNG and two for JPEG; the file name
          // and the type the client states play no part.
          const png = file.data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
          const jpeg = file.data[0] === 0xff && file.data[1] === 0xd8;
          // A matching start is not enough: without a readable size the file is refused with the
          // same message as another format.
          const size = png || jpeg ? imageSizeFromBytes(new Uint8Array(file.data)) : null;
          if (!size) errors.file = ['Het bestand moet een PNG- of JPEG-afbeelding zijn.'];
          else if (size.width > MAX_PIXELS || size.height > MAX_PIXELS) errors.file = ['De afbeelding mag maximaal 20000 pixels breed en hoog zijn.'];
          else image = { type: png ? 'image/png' : 'image/jpeg', extension: png ? 'png' : 'jpg', ...size };
        }
        // All problems found above go out together. With no errors `image` and `file` are already
        // set; testing them again lets the compiler narrow their types below.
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
  private imageVersion = 0;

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

  /** Deletes a walk on the server; it can be brought back with `restoreRecording`. */
  deleteRecording(id: string): boolean {
    // Moving the record to `deletedRecordings` keeps it for a restore, and lets routes tell a
    // deleted walk (410) from one that never existed (404).
    const at = this.recordings.findIndex((r) => r.id === id);
    if (at < 0) return false;
    this.deletedRecordings.push(...this.recordings.splice(at, 1));
    return true;
  }

  restoreRecording(id: string): boolean {
    const at = this.deletedRecordings.findIndex((r) => r.id === id);
    if (at < 0) return false;
    // The walk returns at the end of the list, not at its old position.
    this.recordings.push(...this.deletedRecordings.splice(at, 1));
    return true;
  }

  /** Deletes a floor plan with its image. */
  deleteFloorplan(id: string): boolean {
    const plan = this.floorplans.find((f) => f.id === id);
    if (!plan) return false;
    // Assigns a new array, so a reference to the list taken earlier still holds the plan. Walks
    // that point at the plan keep their `floorplan_id`.
    this.floorplans = this.floorplans.filter((f) => f !== plan);
    this.dropImage(plan.image_url);
    return true;
  }

  /** Replaces a plan's image by another drawing, under a new address. */
  replacePlanImage(id: string, seed: number, width?: number, height?: number): ServerFloorplan {
    const plan = this.floorplans.find((f) => f.id === id);
    if (!plan) throw new Error(`No floor plan ${id}`);
    // One counter serves all plans and `checkpoint` does not wind it back, so this method does not
    // hand out a name such as `fp-101-0-v1.png` twice.
    this.imageVersion += 1;
    const file = `${id}-v${this.imageVersion}.png`;
    const size = { width: width ?? plan.width, height: height ?? plan.height };
    this.images.set(file, { type: 'image/png', bytes: floorPlanPng(size.width, size.height, seed) });
    // Has to run before the assignment below: afterwards `plan.image_url` is the new address, and
    // the new image would be deleted instead of the old one.
    this.dropImage(plan.image_url);
    Object.assign(plan, size, { image_url: `/media/floorplans/${file}` });
    return plan;
  }

  /** The server's content as it is now; the result puts it back (for tests that change it). */
  checkpoint(): () => void {
    // The JSON text is a deep copy, so later edits inside a project or walk cannot reach it.
    const text = JSON.stringify({
      users: this.users,
      companies: this.companies,
      projects: this.projects,
      floorplans: this.floorplans,
      recordings: this.recordings,
      deletedRecordings: this.deletedRecordings,
    });
    const images = new Map(this.images);
    // Each keeper takes its module's state now and returns the function that puts it back.
    const modules = this.keepers.map((keep) => keep());
    return () => {
      // Parsing afresh on every call lets one checkpoint be restored repeatedly. The lists become
      // new objects, so a plan or project fetched before the restore is no longer the one the
      // server holds.
      Object.assign(this, JSON.parse(text));
      // A second copy, so that images added after a restore do not end up in the saved map.
      this.images = new Map(images);
      for (const restore of modules) restore();
    };
  }

  private dropImage(url: string | null): void {
    const prefix = '/media/floorplans/';
    // Images are keyed by bare file name: `/media/floorplans/fp-101-0-v1.png` becomes
    // `fp-101-0-v1.png`. A null address, or one elsewhere, is left alone.
    if (url && url.startsWith(prefix)) this.images.delete(url.slice(prefix.length));
  }

  private contentControlRoutes(): void {
    const body = (req: StandInRequest) => (req.json ?? {}) as Record<string, unknown>;
    const missing: Reply = { status: 404, json: { message: 'Not Found' } };
    // Turns an error thrown by a change, such as the one for an unknown user, into a 404 with its
    // message. It catches synchronous throws, so `change` must not return a promise.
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
        // A role that is missing or no text is read as null, so a body with just an email removes
        // the user from the project.
        this.setMemberRole(req.params.id, String(email), typeof role === 'string' ? role : null);
        return { status: 204 };
      }),
    );
    this.route('POST', '/__control/projects/:id/status', (req) =>
      attempt(() => {
        // Anything but `archived` makes the project active, a missing status included.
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
        // A seed that is no number becomes 0; a width or height that is no number stays undefined,
        // so the plan keeps that side.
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
