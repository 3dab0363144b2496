/*
 * Pins down what each role may do, which refusal text a user gets, and how project lists, server
 * walks and stored walks are matched after a refresh. The rules are called directly with small
 * literal objects from the builders below, so no store or server takes part. Cases that share one
 * project list differ only in the id they ask for. Several tests also look at the input afterwards
 * or at object identity, because the rules return copies when something changes and the same
 * object when nothing does.
 */
import type { Capture } from './capture';
import {
  canAddPhoto,
  canCreateRecording,
  canUploadRecording,
  isCurrentProjectRequest,
  knownRole,
  mergeCaptureAccess,
  mergeProjectRole,
  protectedFloorplanIds,
  reconcileCaptureAccess,
  reconcileServerWalks,
  requirePhotoRole,
  requireUploadRole,
  revokedProjectIds,
} from './roles';
import type { Session } from './session';
import type { Project, Recording } from './types';

/**
 * The role is typed unknown so that cases can pass values outside the role type, such as
 * 'Beheerder'. Fields are spread last and therefore win over the defaults.
 */
function project(id: number, my_role: unknown, fields: Partial<Project> = {}): Project {
  return { id, name: `Project ${id}`, my_role: my_role as Project['my_role'], status: 'active', ...fields };
}

/**
 * The defaults carry no project_access key, so a walk starts without an access mark unless a case
 * passes one in fields.
 */
function walk(id: string, fields: Partial<Capture> = {}): Capture {
  return {
    id,
    project_id: 1,
    project_name: 'Project 1',
    floorplan_id: 'p1',
    owner_id: '3',
    name: id,
    source: 'insta360',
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

const recording = (id: string, project_id: number): Recording => ({ id, project_id });

describe('roles', () => {
  // Role names match exactly: 'Beheerder' with a capital counts as unknown and allows nothing.
  // Recording and uploading share one column because they follow the same rule.
  it.each([
    ['beheerder', 'beheerder', true, true],
    ['bijdrager', 'bijdrager', false, true],
    ['kijker', 'kijker', false, false],
    ['Beheerder', null, false, false],
    ['admin', null, false, false],
    [null, null, false, false],
    [undefined, null, false, false],
  ])('%p is known as %p; record %p, photo %p', (role, known, record, photo) => {
    expect(knownRole(role)).toBe(known);
    expect(canCreateRecording(role)).toBe(record);
    expect(canUploadRecording(role)).toBe(record);
    expect(canAddPhoto(role)).toBe(photo);
  });

  // Project 4 is listed with an unknown role, so its refusal omits the role in brackets. Id 9 is
  // absent, which gives the revoked message instead of a role message.
  const projects = [project(1, 'beheerder'), project(2, 'bijdrager'), project(3, 'kijker'), project(4, 'Beheerder')];

  it.each([
    [1, null],
    [2, 'Je huidige rol (bijdrager) laat synchroniseren of uploaden niet toe.'],
    [3, 'Je huidige rol (kijker) laat synchroniseren of uploaden niet toe.'],
    [4, 'Je huidige rol laat synchroniseren of uploaden niet toe.'],
    [9, 'Je toegang tot dit project is ingetrokken. Het lokale werk blijft op dit toestel bewaard.'],
  ])('requireUploadRole for project %p', (id, message) => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    const call = () => requireUploadRole(projects, id);
    if (message) expect(call).toThrow(message);
    else expect(call).not.toThrow();
  });

  it.each([
    [1, null],
    [2, null],
    [3, 'Je huidige rol (kijker) laat detailfoto’s uploaden niet toe.'],
    [4, 'Je huidige rol laat detailfoto’s uploaden niet toe.'],
    [9, 'Je toegang tot dit project is ingetrokken. De lokale detailfoto blijft op dit toestel bewaard.'],
  ])('requirePhotoRole for project %p', (id, message) => {
    const call = () => requirePhotoRole(projects, id);
    if (message) expect(call).toThrow(message);
    else expect(call).not.toThrow();
  });

  it('finds a listed project whose id came as text', () => {
    expect(() => requireUploadRole([project(1, 'beheerder')], '1')).not.toThrow();
  });
});

describe('mergeProjectRole', () => {
  it('takes the known role, and the status only when the listed copy has one', () => {
    const detail = project(1, 'beheerder', { status: 'active', floorplans: [] });
    expect(mergeProjectRole(detail, { my_role: 'kijker' })).toEqual({ ...detail, my_role: 'kijker' });
    // An unknown listed role becomes null; the detail's own 'beheerder' must not survive as a
    // fallback, or a withdrawn right would linger.
    expect(mergeProjectRole(detail, { my_role: 'chef' as never, status: 'archived' })).toEqual({
      ...detail,
      my_role: null,
      status: 'archived',
    });
    // An empty status counts as not given, so the detail keeps 'active'.
    expect(mergeProjectRole(detail, { my_role: 'kijker', status: '' }).status).toBe('active');
    expect(detail.my_role).toBe('beheerder');
  });
});

describe('reconcileServerWalks', () => {
  const shown = [recording('a', 1), recording('b', 2), recording('c', 3)];
  const list = [project(1, 'beheerder'), project(2, 'kijker')];

  // Only being listed matters here: walk b stays although the role in project 2 is 'kijker', while
  // c goes because project 3 is not listed.
  it('drops the walks of projects that left the list when no details arrived yet', () => {
    expect(reconcileServerWalks(shown, list, []).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('keeps the walks of a rejected detail and replaces those of a fulfilled one, even by none', () => {
    // Walk a survives because its request failed, b is replaced by an empty answer, and c drops
    // out with its unlisted project.
    const result = reconcileServerWalks(shown, list, [
      { projectId: 1, status: 'rejected' },
      { projectId: 2, status: 'fulfilled', recordings: [] },
    ]);
    expect(result.map((r) => r.id)).toEqual(['a']);
    // Project 2 has no outcome, so b is kept; d takes the place of a and comes after the kept
    // walks.
    const replaced = reconcileServerWalks(shown, list, [{ projectId: 1, status: 'fulfilled', recordings: [recording('d', 1)] }]);
    expect(replaced.map((r) => r.id)).toEqual(['b', 'd']);
  });
});

describe('project list rules', () => {
  it('revokedProjectIds keeps the order of the earlier list', () => {
    expect(revokedProjectIds([project(3, null), project(1, null), project(2, null)], [project(1, null)])).toEqual([3, 2]);
  });

  // Walks a and e share plan p1, which the set holds once; b has no plan and c belongs to project
  // 2.
  it('protectedFloorplanIds ignores planless walks and other projects', () => {
    const walks = [
      walk('a', { floorplan_id: 'p1' }),
      walk('b', { floorplan_id: null }),
      walk('c', { floorplan_id: 'p9', project_id: 2 }),
      walk('d', { floorplan_id: 'p2' }),
      walk('e', { floorplan_id: 'p1' }),
    ];
    expect([...protectedFloorplanIds(walks, 1)].sort()).toEqual(['p1', 'p2']);
  });
});

describe('access of stored walks', () => {
  it('mergeCaptureAccess sets and removes the mark and keeps a name when none is given', () => {
    // An empty name counts as none given, so 'Project 1' stays.
    const revoked = mergeCaptureAccess(walk('a'), 'revoked', '');
    expect(revoked).toMatchObject({ project_access: 'revoked', project_name: 'Project 1' });
    const back = mergeCaptureAccess(revoked, undefined, 'Nieuw');
    // The key itself must be gone; a key holding undefined would fail this check.
    expect(back).not.toHaveProperty('project_access');
    expect(back.project_name).toBe('Nieuw');
  });

  it('reconcileCaptureAccess returns the same objects when nothing changed', () => {
    const walks = [walk('a'), walk('b', { project_id: 2, project_name: 'Project 2', project_access: 'revoked' })];
    const result = reconcileCaptureAccess(walks, [project(1, 'beheerder')], [project(2, null)]);
    // toBe compares identity, so an equal copy would fail. Walk a is listed and unmarked, and b is
    // unlisted and already marked, so neither needs a change.
    expect(result[0]).toBe(walks[0]);
    expect(result[1]).toBe(walks[1]);
  });

  it('marks walks of projects that left, clears the mark of one that came back, and fills an empty name', () => {
    const walks = [
      walk('a', { project_id: 1 }),
      walk('b', { project_id: 2, project_access: 'revoked' }),
      walk('c', { project_id: 3, project_name: '' }),
    ];
    // Project 3 is only in the earlier list, which is where the name 'Oud' for walk c comes from.
    const result = reconcileCaptureAccess(walks, [project(2, 'kijker')], [project(3, null, { name: 'Oud' })]);
    expect(result[0].project_access).toBe('revoked');
    expect(result[1]).not.toHaveProperty('project_access');
    expect(result[2]).toMatchObject({ project_access: 'revoked', project_name: 'Oud' });
    // The mark was cleared on a copy; the walk passed in still has it.
    expect(walks[1].project_access).toBe('revoked');
  });
});

describe('isCurrentProjectRequest', () => {
  const session: Session = { token: 't', api: 'https://x/api', user: { id: 7, name: 'A', email: 'a@x' } };

  // Both conditions must hold: the request number equals the latest, and the session is still
  // current. A changed profile name keeps the answer valid, a changed token does not.
  it.each([
    ['the same request of the same Session', session, 3, 3, true],
    ['a newer request numbered meanwhile', session, 3, 4, false],
    ['after sign-out', null, 3, 3, false],
    ['after a token change', { ...session, token: 'u' }, 3, 3, false],
    ['after a profile refresh', { ...session, user: { ...session.user, name: 'B' } }, 3, 3, true],
  ])('%s', (_name, current, request, latest, expected) => {
    expect(isCurrentProjectRequest(session, current as Session | null, request, latest)).toBe(expected);
  });
});
