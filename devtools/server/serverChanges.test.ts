/*
 * Starts a project server on a port the system picks for each test, changes its content without
 * going through the app, and checks what is left. The first test sends its changes to the
 * `/__control` routes and reads most results back through the API as a signed-in member, so it
 * sees what the app would see. The second calls the server object directly, because the restore
 * function that `checkpoint` returns lives in the same process. Both lean on the seeded content,
 * such as project 101 with its two plans.
 */
import { ProjectServer } from './projectServer';

describe('project-server stand-in: changes behind the app’s back', () => {
  let server: ProjectServer;
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterEach(() => server.close());

  // Sends no Authorization header, while `get` signs in with a token issued for each call.
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}/__control${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  // The body is typed as a record and a list at once, since `/projects` answers a list and
  // `/projects/101` a single record.
  const get = async (path: string, email = 'bijdrager@zorp.test') => {
    const answer = await fetch(`${server.apiUrl}${path}`, { headers: { Authorization: `Bearer ${server.issueToken(email)}` } });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & Array<Record<string, unknown>> };
  };

  it('changes roles, archives, deletes and brings back walks, deletes plans and redraws plan images over its control routes', async () => {
    expect((await control('POST', '/projects/101/member', { email: 'bijdrager@zorp.test', role: 'kijker' })).status).toBe(204);
    expect((await control('POST', '/projects/102/member', { email: 'bijdrager@zorp.test', role: null })).status).toBe(204);
    expect((await control('POST', '/projects/104/status', { status: 'archived' })).status).toBe(204);
    const projects = (await get('/projects')).body;
    // 102 is gone because a null role ended the membership. 103 was archived in the seed; only 104
    // was archived above.
    expect(projects.map((p) => [p.id, p.my_role, p.status])).toEqual([
      [101, 'kijker', 'active'],
      [103, 'bijdrager', 'archived'],
      [104, 'bijdrager', 'archived'],
    ]);
    expect((await get('/projects/102')).status).toBe(403);

    const created = await control('POST', '/projects/101/recordings', { id: 'rec-1', name: 'Ronde 1' });
    expect(created.status).toBe(201);
    const recordings = async () => ((await get('/projects/101')).body.recordings as Array<{ id: string }>).map((r) => r.id);
    expect(await recordings()).toEqual(['rec-1']);
    expect((await control('DELETE', '/recordings/rec-1')).status).toBe(204);
    expect(await recordings()).toEqual([]);
    expect((await control('POST', '/recordings/rec-1/restore')).status).toBe(204);
    expect(await recordings()).toEqual(['rec-1']);
    expect((await control('POST', '/recordings/nope/restore')).status).toBe(404);

    // Index 1 is fp-101-1, the plan redrawn below, so the old address and bytes belong to the same
    // plan.
    const oldUrl = ((await get('/projects/101')).body.floorplans as Array<{ image_url: string }>)[1].image_url;
    const before = Buffer.from(await (await fetch(oldUrl)).arrayBuffer());
    const redrawn = (await (await control('POST', '/floorplans/fp-101-1/image', { seed: 9, width: 120, height: 90 })).json()) as {
      image_url: string;
      width: number;
    };
    expect(redrawn).toMatchObject({ width: 120 });
    expect(redrawn.image_url).not.toBe(oldUrl);
    expect((await fetch(oldUrl)).status).toBe(404);
    expect(Buffer.from(await (await fetch(redrawn.image_url)).arrayBuffer()).equals(before)).toBe(false);

    expect((await control('DELETE', '/floorplans/fp-101-0')).status).toBe(204);
    expect(((await get('/projects/101')).body.floorplans as Array<{ id: string }>).map((f) => f.id)).toEqual(['fp-101-1']);
    // Deleting a plan a second time is an unknown plan, not a quiet success.
    expect((await control('DELETE', '/floorplans/fp-101-0')).status).toBe(404);
  });

  it('puts its content back to a checkpoint', async () => {
    // The changes below touch members, walks and plans, so the one call to `restore` has to undo
    // them together.
    const restore = server.checkpoint();
    server.setMemberRole(101, 'beheerder@zorp.test', null);
    server.addRecording(101, { id: 'x' });
    server.deleteFloorplan('fp-101-0');
    restore();
    expect(server.projects[0].members[1]).toBe('beheerder');
    expect(server.recordings).toEqual([]);
    expect(server.floorplans.map((f) => f.id)).toContain('fp-101-0');
    // Images are kept apart from the plan records, so a restored record alone would point at
    // nothing.
    expect(server.images.has('fp-101-0.png')).toBe(true);
  });
});
