// The project server's notes on a walk: a detail photo's annotation, kept by the photo's id so a
// resend changes the one note and never makes a second, and the note's JPEG sent as a multipart
// field. A note deleted on the server's side (a control route, as a web user would) answers 410
// "annotation_deleted" from then on. Only a project's "beheerder" and "bijdrager" add notes.
import type { Reply, ServerCore, ServerProject, ServerRecording, ServerUser, StandInRequest } from './core';
import { authedRoutes, bodyOf, invalid, refuse, Refused } from './refusals';

type Priority = 'low' | 'normal' | 'high';

const PRIORITIES: readonly string[] = ['low', 'normal', 'high'];
const PHOTO_ROLES: readonly string[] = ['beheerder', 'bijdrager'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_TITLE = 255;
const MAX_BODY = 2000;
const MAX_CATEGORY = 60;

/** Paths of the two routes, for faults aimed at one of them. */
export const ANNOTATION_PATHS = {
  annotations: /^\/api\/recordings\/[^/]+\/annotations$/,
  photo: /^\/api\/annotations\/[^/]+\/photo$/,
} as const;

export interface ServerAnnotation {
  id: string;
  recording_id: string;
  project_id: number;
  user_id: number;
  title: string;
  body: string;
  panorama_id: string | null;
  yaw: number;
  pitch: number;
  priority: Priority;
  category: string | null;
  created_at: string;
  updated_at: string;
}

interface AnnotationState {
  annotations: ServerAnnotation[];
  /** Ids of notes deleted on the server's side. */
  deleted: string[];
  /** note id → the JPEG's bytes as last sent */
  photos: Record<string, Uint8Array>;
}

export interface Annotations {
  /** A walk's notes in the order they were first sent. */
  of(recordingId: string): ServerAnnotation[];
  /** The JPEG of a note as last sent, or null before one came. */
  photoOf(id: string): Buffer | null;
  /** Deletes a note as a web user would; false when there is none of that id. */
  remove(id: string): boolean;
}

const ANNOTATION_DELETED = new Refused({ status: 410, json: { code: 'annotation_deleted', message: 'Deze notitie is op de server verwijderd.' } });
const PROJECT_ARCHIVED = new Refused({ status: 409, json: { code: 'project_archived', message: 'Dit project is gearchiveerd. Herstel het eerst uit het archief.' } });
const NOT_FOUND = refuse(404, 'Not Found');

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The note's fields of a request body, or the refusal of the first field that is wrong. */
function noteFields(req: StandInRequest): Omit<ServerAnnotation, 'recording_id' | 'project_id' | 'user_id' | 'created_at' | 'updated_at'> | Refused {
  const body = bodyOf(req);
  const { id, title, panorama_id: panorama, yaw, pitch, priority, category } = body;
  if (typeof id !== 'string' || !UUID.test(id)) return invalid('id', 'De id moet een geldige UUID zijn.');
  if (typeof title !== 'string' || title.trim() === '') return invalid('title', 'De titel is verplicht.');
  if (title.length > MAX_TITLE) return invalid('title', `De titel mag maximaal ${MAX_TITLE} tekens bevatten.`);
  if (typeof body.body !== 'string') return invalid('body', 'De tekst is verplicht.');
  if (body.body.length > MAX_BODY) return invalid('body', `De tekst mag maximaal ${MAX_BODY} tekens bevatten.`);
  if (panorama !== undefined && panorama !== null && typeof panorama !== 'string') return invalid('panorama_id', 'Het panorama is ongeldig.');
  for (const [field, value] of [['yaw', yaw], ['pitch', pitch]] as const) {
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) return invalid(field, `${field} moet een getal zijn.`);
  }
  if (typeof priority !== 'string' || !PRIORITIES.includes(priority)) return invalid('priority', 'Kies een prioriteit: low, normal of high.');
  if (category !== undefined && category !== null) {
    if (typeof category !== 'string' || category.trim() === '') return invalid('category', 'Het vakgebied is ongeldig.');
    if (category.length > MAX_CATEGORY) return invalid('category', `Het vakgebied mag maximaal ${MAX_CATEGORY} tekens bevatten.`);
  }
  return {
    id,
    title,
    body: body.body,
    panorama_id: panorama ?? null,
    yaw: typeof yaw === 'number' ? yaw : 0,
    pitch: typeof pitch === 'number' ? pitch : 0,
    priority: priority as Priority,
    category: typeof category === 'string' ? category : null,
  };
}

export function installAnnotations(server: ServerCore): Annotations {
  const state = server.moduleState((): AnnotationState => ({ annotations: [], deleted: [], photos: {} }));
  const route = authedRoutes(server);

  const json = (note: ServerAnnotation) => ({ ...note });
  // The walks live in the core's list until a module of their own serves them.
  const walkOf = (id: string): ServerRecording | undefined => server.recordings.find((r) => String(r.id) === id);

  /** The walk's project when the user may add notes to it, else the refusal. */
  const writable = (walk: ServerRecording, user: ServerUser): ServerProject | Refused => {
    const project = server.visibleProject(String(walk.project_id), user);
    if (!('members' in project)) return new Refused(project as Reply);
    if (!PHOTO_ROLES.includes(project.members[user.id])) return refuse(403, 'Alleen een beheerder of bijdrager kan detailfoto’s toevoegen.');
    if (project.status === 'archived') return PROJECT_ARCHIVED;
    return project;
  };

  route('POST', '/api/recordings/:id/annotations', (req, user) => {
    const walk = walkOf(req.params.id);
    if (!walk) return NOT_FOUND;
    const project = writable(walk, user);
    if (project instanceof Refused) return project;
    const fields = noteFields(req);
    if (fields instanceof Refused) return fields;
    if (state.value.deleted.includes(fields.id)) return ANNOTATION_DELETED;
    const now = new Date().toISOString();
    const known = state.value.annotations.find((a) => a.id === fields.id);
    if (known) {
      if (known.recording_id !== walk.id) return invalid('id', 'Deze notitie hoort bij een andere wandeling.');
      Object.assign(known, fields, { updated_at: now });
      return { json: json(known) };
    }
    const note: ServerAnnotation = { ...fields, recording_id: walk.id, project_id: project.id, user_id: user.id, created_at: now, updated_at: now };
    state.value.annotations.push(note);
    return { status: 201, json: json(note) };
  });

  route('POST', '/api/annotations/:id/photo', (req, user) => {
    const id = req.params.id;
    if (state.value.deleted.includes(id)) return ANNOTATION_DELETED;
    const note = state.value.annotations.find((a) => a.id === id);
    // A note whose walk the server deleted is gone with it.
    const walk = note ? walkOf(note.recording_id) : undefined;
    if (!note || !walk) return NOT_FOUND;
    const project = writable(walk, user);
    if (project instanceof Refused) return project;
    const file = server.multipartParts(req)?.find((part) => part.name === 'file');
    if (!file || file.data.length === 0) return invalid('file', 'Er is geen foto meegestuurd.');
    if (file.type?.toLowerCase() !== 'image/jpeg' || !isJpeg(file.data)) return invalid('file', 'De foto moet een JPEG-afbeelding zijn.');
    state.value.photos[id] = new Uint8Array(file.data);
    note.updated_at = new Date().toISOString();
    return { json: json(note) };
  });

  const annotations: Annotations = {
    of: (recordingId) => state.value.annotations.filter((a) => a.recording_id === recordingId).map(json),
    photoOf: (id) => {
      const bytes = state.value.photos[id];
      return bytes ? Buffer.from(bytes) : null;
    },
    remove: (id) => {
      const at = state.value.annotations.findIndex((a) => a.id === id);
      if (at < 0) return false;
      state.value.annotations.splice(at, 1);
      state.value.deleted.push(id);
      delete state.value.photos[id];
      return true;
    },
  };

  server.route('GET', '/__control/recordings/:id/annotations', (req) => ({
    json: annotations.of(req.params.id).map((note) => ({ ...note, photo_bytes: annotations.photoOf(note.id)?.length ?? null })),
  }));
  server.route('GET', '/__control/annotations/:id/photo', (req) => {
    const bytes = annotations.photoOf(req.params.id);
    return bytes ? { headers: { 'content-type': 'image/jpeg' }, bytes } : { status: 404, json: { message: 'Not Found' } };
  });
  server.route('DELETE', '/__control/annotations/:id', (req) => (annotations.remove(req.params.id) ? { status: 204 } : { status: 404, json: { message: 'Not Found' } }));

  return annotations;
}
