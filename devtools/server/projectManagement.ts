// The project server's project management: creating a project (its creator becomes its manager),
// editing its fields or its status, its cover photo, and a plan's floor level. Only a project's
// manager changes it. A switch makes the server one that does not know floor levels yet.
import type { ServerCore, ServerProject, ServerUser, StandInRequest } from './core';
import { authedRoutes, bodyOf, invalid, managedProject, refuse, Refused } from './refusals';

/** What a web server in front of the real one lets through; bigger bodies are refused before the app sees them. */
export const MAX_COVER_BODY_BYTES = 15 * 1024 * 1024;

const LIMITS = { name: 160, address: 255, client: 160 } as const;

export interface ManagementOptions {
  /** The client of that id when the user may link it to a project, else null. */
  clientOf(id: unknown, user: ServerUser): { id: number } | null;
}

type ProjectFields = Partial<Pick<ServerProject, 'name' | 'address' | 'client' | 'client_id' | 'latitude' | 'longitude' | 'status'>>;

const isCoordinate = (value: unknown, limit: number) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** A text field of the body: null reads as empty; any other non-text is refused. */
function textField(body: Record<string, unknown>, field: keyof typeof LIMITS, required: boolean): string | Refused {
  const value = body[field];
  if (value !== null && value !== undefined && typeof value !== 'string') return invalid(field, 'Dit veld moet tekst zijn.');
  const text = typeof value === 'string' ? value.trim() : '';
  if (required && text === '') return invalid(field, 'De projectnaam is verplicht.');
  if (Array.from(text).length > LIMITS[field]) return invalid(field, `Dit veld mag maximaal ${LIMITS[field]} tekens bevatten.`);
  return text;
}

/** The fields a request changes (all of them when creating), checked as the real server does. */
function projectFields(req: StandInRequest, user: ServerUser, options: ManagementOptions, creating: boolean): ProjectFields | Refused {
  const body = bodyOf(req);
  const given = (field: string) => creating || field in body;
  const fields: ProjectFields = {};
  for (const field of ['name', 'address', 'client'] as const) {
    if (!given(field)) continue;
    const text = textField(body, field, field === 'name');
    if (text instanceof Refused) return text;
    fields[field] = text;
  }
  if ('client_id' in body) {
    if (body.client_id === null) fields.client_id = null;
    else {
      const client = options.clientOf(body.client_id, user);
      if (!client) return invalid('client_id', 'Deze klant bestaat niet.');
      fields.client_id = client.id;
    }
  } else if (creating) fields.client_id = null;
  if ('latitude' in body || 'longitude' in body || creating) {
    const { latitude = null, longitude = null } = body;
    if (latitude === null && longitude === null) Object.assign(fields, { latitude: null, longitude: null });
    else if (isCoordinate(latitude, 90) && isCoordinate(longitude, 180)) Object.assign(fields, { latitude, longitude });
    else return invalid('latitude', 'Deze locatie bestaat niet.');
  }
  if (!creating && 'status' in body) {
    if (body.status !== 'active' && body.status !== 'archived') return invalid('status', 'Kies actief of gearchiveerd.');
    fields.status = body.status;
  }
  return fields;
}

/** The kind of image in the bytes, from their first bytes. */
function imageKind(bytes: Buffer): { type: string; extension: string } | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { type: 'image/png', extension: 'png' };
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { type: 'image/jpeg', extension: 'jpg' };
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return { type: 'image/webp', extension: 'webp' };
  return null;
}

export function installProjectManagement(server: ServerCore, options: ManagementOptions) {
  const settings = server.moduleState(() => ({ levelsKnown: true }));
  const route = authedRoutes(server);
  let coverVersion = 0;

  const managed = (projectId: string, user: ServerUser, refusal: string) => managedProject(server, projectId, user, refusal);

  route('POST', '/api/projects', (req, user) => {
    const fields = projectFields(req, user, options, true);
    if (fields instanceof Refused) return fields;
    const project: ServerProject = {
      id: server.id(),
      name: '',
      address: '',
      client: '',
      client_id: null,
      latitude: null,
      longitude: null,
      ...fields,
      cover_url: null,
      notify_by_mail: true,
      status: 'active',
      members: { [user.id]: 'beheerder' },
    };
    server.projects.push(project);
    return { status: 201, json: server.projectDetailJson(project, user.id) };
  });

  route('PATCH', '/api/projects/:id', (req, user) => {
    const project = managed(req.params.id, user, 'Alleen een beheerder van dit project kan het project aanpassen.');
    if (project instanceof Refused) return project;
    const fields = projectFields(req, user, options, false);
    if (fields instanceof Refused) return fields;
    Object.assign(project, fields);
    return { json: server.projectJson(project, user.id) };
  });

  const coverRoute = server.authed((req, user) => {
    const project = managed(req.params.id, user, 'Alleen een beheerder van dit project kan de projectfoto wijzigen.');
    if (project instanceof Refused) return project.reply;
    const file = server.multipartParts(req)?.find((part) => part.name === 'file');
    const kind = file && file.fileName !== null ? imageKind(file.data) : null;
    if (!file || !kind) {
      return invalid('file', 'Kies een JPG-, PNG- of WebP-afbeelding.').reply;
    }
    coverVersion += 1;
    const name = `cover-${project.id}-${coverVersion}.${kind.extension}`;
    server.images.set(`covers/${name}`, { type: kind.type, bytes: Buffer.from(file.data) });
    project.cover_url = `${server.origin}/media/covers/${name}`;
    return { json: server.projectJson(project, user.id) };
  });
  server.route('POST', '/api/projects/:id/cover', (req) =>
    req.body.length > MAX_COVER_BODY_BYTES ? { status: 413, json: { message: 'Payload Too Large' } } : coverRoute(req),
  );
  server.route('GET', '/media/covers/:file', (req) => {
    const image = server.images.get(`covers/${req.params.file}`);
    return image ? { headers: { 'content-type': image.type }, bytes: image.bytes } : { status: 404, text: 'Not found' };
  });

  route('PATCH', '/api/floorplans/:id', (req, user) => {
    const plan = server.floorplans.find((f) => f.id === req.params.id);
    if (!plan) return refuse(404, 'Dit grondplan bestaat niet.');
    const project = managed(String(plan.project_id), user, 'Alleen een beheerder van dit project kan de verdieping wijzigen.');
    if (project instanceof Refused) return project;
    if (!settings.value.levelsKnown) {
      // An older server: it neither reads nor names a level.
      const { level: _level, ...withoutLevel } = server.floorplanJson(plan);
      return { json: withoutLevel };
    }
    const { level } = bodyOf(req);
    if (level !== null && !(typeof level === 'number' && Number.isInteger(level) && level >= -5 && level <= 99)) {
      return invalid('level', 'De verdieping moet een geheel getal tussen -5 en 99 zijn.');
    }
    plan.level = level;
    return { json: server.floorplanJson(plan) };
  });

  server.route('POST', '/__control/floorplan-levels', (req) => {
    settings.value.levelsKnown = bodyOf(req).known !== false;
    return { status: 204 };
  });

  return {
    /** False: the server answers a level change without `level` and keeps nothing. */
    setLevelsKnown(known: boolean): void {
      settings.value.levelsKnown = known;
    },
  };
}
