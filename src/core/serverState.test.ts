/*
 * Follows a failed server call from its class, through the look-up of the walk and its project, to
 * a verdict and the marks stored on the walk. Each step is tested on its own with plain values, so
 * no server is needed, and the stamps are passed in to keep the results fixed. The last group
 * covers the archive split of projects and the removal of cached plans. Several tests also check
 * that the input was left as it was, since the marks are set on copies.
 */
import { ApiError } from './api';
import type { Capture, Photo } from './capture';
import type { Floorplan, Project } from './types';
import {
  activeProjects,
  archivedProjects,
  classifyServerError,
  clearServerBlock,
  isArchived,
  markPhotoDeleted,
  markServerBlocked,
  markServerDeleted,
  needsServerCheck,
  photosToSync,
  restoredOnServer,
  SERVER_BLOCKED_STATUS,
  SERVER_DELETED_STATUS,
  serverCheckOf,
  serverStateText,
  serverStopped,
  serverVerdict,
  withoutDeletedFloorplans,
} from './serverState';

/**
 * Builds a synced, stopped walk without any server mark. The given fields are spread last, so they
 * win over the defaults, and the checks for an absent mark rely on the defaults leaving both marks
 * out.
 */
function walk(id: string, fields: Partial<Capture> = {}): Capture {
  return {
    id,
    project_id: 1,
    project_name: 'P',
    floorplan_id: null,
    owner_id: '3',
    name: id,
    source: 'manual',
    phase: 'stopped',
    started_at: 0,
    duration_ms: 0,
    checkpoints: [],
    file_urls: [],
    local_files: {},
    synced: true,
    ...fields,
  };
}

/**
 * An ordinary Error with the two fields is enough, because the classifier reads only `status` and
 * `code` and never looks at the error's class.
 */
const err = (status: unknown, code?: unknown) => Object.assign(new Error('x'), { status, code });

describe('classifyServerError', () => {
  // A status that is no number above 0 is transient, so the text "404" is not read as not found.
  // For 409 and 410 the code decides as well: 410 with "gone" matches no known code, falls past
  // the later status checks and ends as failed.
  it.each([
    ['nothing', undefined, 'transient'],
    ['a text', 'fetch failed', 'transient'],
    ['a plain error', new Error('Network request failed'), 'transient'],
    ['status 0 after a time-out', err(0), 'transient'],
    ['status as text', err('404'), 'transient'],
    ['409 archived', new ApiError('x', 409, 'project_archived'), 'project_archived'],
    ['409 without code', err(409), 'failed'],
    ['410 recording deleted', err(410, 'recording_deleted'), 'recording_deleted'],
    ['410 annotation deleted', err(410, 'annotation_deleted'), 'annotation_deleted'],
    ['410 other code', err(410, 'gone'), 'failed'],
    ['404', err(404), 'not_found'],
    ['403', err(403), 'forbidden'],
    ['401', err(401), 'expired'],
    ['429', err(429), 'transient'],
    ['503', err(503), 'transient'],
    ['422', err(422), 'failed'],
    ['413', err(413), 'failed'],
  ])('%s is %p', (_name, value, kind) => {
    expect(classifyServerError(value)).toBe(kind);
  });

  it('asks for a look-up only after not found', () => {
    // The verdict uses the look-up only for this kind, so a look-up after any other kind would
    // change nothing.
    expect(needsServerCheck('not_found')).toBe(true);
    expect(needsServerCheck('forbidden')).toBe(false);
  });
});

describe('serverCheckOf', () => {
  // The columns are the walk's error, the project's error and the outcome. Null means found and
  // undefined means not looked up. With 404 for the walk, a project answering 403 counts as gone
  // just like one answering 404, but a 500 proves nothing and gives unknown.
  it.each([
    ['walk found, whatever the project', null, err(500), 'walk_found'],
    ['walk look-up failed with 500', err(500), null, 'unknown'],
    ['walk missing, project there', err(404), null, 'walk_missing'],
    ['walk missing, project not looked up', err(404), undefined, 'unknown'],
    ['walk missing, project 404', err(404), err(404), 'project_gone'],
    ['walk missing, project 403', err(404), err(403), 'project_gone'],
    ['walk missing, project 500', err(404), err(500), 'unknown'],
    ['walk deleted (410 recording_deleted), project there', err(410, 'recording_deleted'), null, 'walk_missing'],
    ['walk deleted (410 recording_deleted), project 404', err(410, 'recording_deleted'), err(404), 'project_gone'],
    ['walk look-up answered 410 without that code', err(410), null, 'unknown'],
  ])('%s', (_name, walkError, projectError, check) => {
    expect(serverCheckOf(walkError, projectError)).toBe(check);
  });

  it('counts a project error left out as not looked up', () => {
    // Undefined must not be taken for null here: null would say that the project was found and
    // turn the outcome into a missing walk.
    expect(serverCheckOf(err(404))).toBe('unknown');
  });
});

describe('serverVerdict', () => {
  // A missing walk normally means deleted, but not while it is still being created, as the server
  // may never have had it. The forbidden and transient rows show that a look-up outcome has no
  // effect on other kinds.
  it.each([
    ['recording_deleted', 'unknown', false, 'deleted'],
    ['project_archived', 'walk_found', false, 'blocked'],
    ['not_found', 'project_gone', false, 'revoked'],
    ['not_found', 'walk_missing', false, 'deleted'],
    ['not_found', 'walk_missing', true, 'keep'],
    ['not_found', 'walk_found', false, 'keep'],
    ['not_found', 'unknown', false, 'keep'],
    ['forbidden', 'project_gone', false, 'keep'],
    ['transient', 'walk_missing', false, 'keep'],
  ] as const)('%s with %s (creating %p) gives %s', (kind, check, creating, verdict) => {
    expect(serverVerdict(kind, check, { creating })).toBe(verdict);
  });

  it('defaults the check to unknown', () => {
    // Without a look-up, not found alone is too little to mark a walk.
    expect(serverVerdict('not_found')).toBe('keep');
  });
});

describe('marks', () => {
  it('keeps the first deleted stamp and removes the block', () => {
    // The block is set first on purpose: marking as deleted has to remove it, so that a walk does
    // not keep both marks.
    const once = markServerDeleted(markServerBlocked(walk('a')), 100);
    expect(once).toMatchObject({ server_deleted: 100 });
    expect(once).not.toHaveProperty('server_blocked');
    // The later time 200 is ignored, so marking again does not move the moment of deletion.
    expect(markServerDeleted(once, 200).server_deleted).toBe(100);
  });

  it('clearServerBlock keeps identity without the mark and drops it otherwise', () => {
    const plain = walk('a');
    // `toBe` checks for the very same object, so an unmarked walk is not copied needlessly.
    expect(clearServerBlock(plain)).toBe(plain);
    const blocked = markServerBlocked(plain);
    expect(blocked.server_blocked).toBe('project_archived');
    expect(clearServerBlock(blocked)).not.toHaveProperty('server_blocked');
    expect(plain).not.toHaveProperty('server_blocked');
  });

  // Either mark stops the walk. When both are there, the deleted text wins, because it is tested
  // first.
  it.each([
    ['no mark', {}, false, null],
    ['deleted', { server_deleted: 5 }, true, SERVER_DELETED_STATUS],
    ['blocked', { server_blocked: 'project_archived' }, true, SERVER_BLOCKED_STATUS],
    ['both', { server_deleted: 5, server_blocked: 'project_archived' }, true, SERVER_DELETED_STATUS],
  ] as const)('a walk with %s', (_name, fields, stopped, text) => {
    const w = walk('a', fields as Partial<Capture>);
    expect(serverStopped(w)).toBe(stopped);
    expect(serverStateText(w)).toBe(text);
  });

  it('serverStateText of no walk is null', () => {
    expect(serverStateText(null)).toBeNull();
  });

  // Has neither an uploaded flag nor a deleted stamp, so by default the photo still counts as one
  // to send.
  const photo = (id: string, fields: Partial<Photo> = {}): Photo => ({
    id,
    checkpoint_id: 'c',
    uri: `file:///doc/detail-${id}.jpg`,
    title: 't',
    priority: 'normal',
    ...fields,
  });

  it('marks one photo deleted, keeps its first stamp and the other photos as they are', () => {
    const w = walk('a', { photos: [photo('1'), photo('2')] });
    const once = markPhotoDeleted(w, '1', 10);
    expect(once.photos?.[0].server_deleted).toBe(10);
    // Photos with another id are passed on as the same objects, not as copies.
    expect(once.photos?.[1]).toBe(w.photos?.[1]);
    expect(markPhotoDeleted(once, '1', 20).photos?.[0].server_deleted).toBe(10);
    expect(w.photos?.[0]).not.toHaveProperty('server_deleted');
  });

  it('photosToSync leaves out sent and deleted photos and copes without a list', () => {
    expect(photosToSync(walk('a'))).toEqual([]);
    const w = walk('a', { photos: [photo('1', { uploaded: true }), photo('2'), photo('3', { server_deleted: 4 })] });
    expect(photosToSync(w).map((p) => p.id)).toEqual(['2']);
  });

  it('restoredOnServer returns copies without the mark of the listed marked walks only', () => {
    const walks = [walk('a', { server_deleted: 1 }), walk('b'), walk('c', { server_deleted: 2 })];
    // Walk a is both marked and listed, b is listed but unmarked, and c is marked but not listed,
    // so only a comes back.
    const restored = restoredOnServer(walks, new Set(['a', 'b']));
    expect(restored).toHaveLength(1);
    expect(restored[0].id).toBe('a');
    expect(restored[0]).not.toHaveProperty('server_deleted');
    expect(restoredOnServer([walk('a'), walk('b')], new Set(['a']))).toEqual([]);
  });
});

describe('projects', () => {
  // Leaves the `status` key out when none is given, to stand for a project whose status is
  // unknown.
  const p = (id: number, status?: string): Project => ({ id, name: String(id), my_role: null, ...(status ? { status } : {}) });

  it('splits active and archived projects in order; no status counts as active', () => {
    const list = [p(1, 'archived'), p(2), p(3, 'active'), p(4, 'archived')];
    expect(activeProjects(list).map((x) => x.id)).toEqual([2, 3]);
    expect(archivedProjects(list).map((x) => x.id)).toEqual([1, 4]);
    expect(isArchived(list[0])).toBe(true);
    expect(isArchived(null)).toBe(false);
  });

  const plan = (id: string, local_uri?: string): Floorplan => ({
    id,
    name: id,
    image_url: `https://x/${id}.png`,
    width: 10,
    height: 10,
    ...(local_uri ? { local_uri } : {}),
  });

  it('returns null when nothing was removed or nothing can be compared', () => {
    const project = { ...p(1), floorplans: [plan('a'), plan('b')] };
    // The extra plan c on the server is not a removal; only cached plans that the server lacks
    // count.
    expect(withoutDeletedFloorplans(project, [{ id: 'a' }, { id: 'b' }, { id: 'c' }], new Set())).toBeNull();
    expect(withoutDeletedFloorplans(project, undefined, new Set())).toBeNull();
    // Here it is the project that has no cached plans. An empty server list against cached plans
    // would remove them all.
    expect(withoutDeletedFloorplans(p(1), [], new Set())).toBeNull();
  });

  it('drops removed plans but keeps files that are protected or shared with a kept plan', () => {
    const project = {
      ...p(1),
      floorplans: [plan('a', 'file:///a'), plan('b', 'file:///shared'), plan('c', 'file:///shared'), plan('d', 'file:///d'), plan('e')],
    };
    // The server lists only c, so a, b, d and e are removed. File b is shared with the kept c, d
    // is protected and e has no file, which leaves only the file of a to delete. Protection saves
    // the file, not the plan's place in the project.
    const result = withoutDeletedFloorplans(project, [{ id: 'c' }], new Set(['d']));
    expect(result?.project.floorplans?.map((x) => x.id)).toEqual(['c']);
    expect(result?.removed.map((x) => x.id)).toEqual(['a', 'b', 'd', 'e']);
    expect(result?.deletableFiles).toEqual(['file:///a']);
    // The cached project passed in keeps its five plans; the shorter list is in the returned copy.
    expect(project.floorplans).toHaveLength(5);
  });
});
