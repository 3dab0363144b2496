// The viewer page's place on the server, and the read of a walk it fetches.
import { ProjectServer } from './projectServer';

let server: ProjectServer;
// Port 0 asks the system for a free port, so every request below builds its address from
// server.url or server.apiUrl once listen has finished.
beforeAll(async () => {
  server = new ProjectServer();
  await server.listen(0);
});
afterAll(() => server.close());

describe('the walk viewer of the project server', () => {
  // Only the exact value 1 for embed gives the page, so embed=true gets 404. The recording id
  // plays no part in the status, because the handler never reads it.
  it.each([
    ['/?embed=1&recording=w-1', 200],
    ['/?recording=w-1', 404],
    ['/?embed=true&recording=w-1', 404],
  ])('answers %s with %s', async (path, status) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await answer.text()).toBe(server.viewer.page);
    }
  });

  it('lets a member read a walk of the project, and no one else', async () => {
    const walk = server.addRecording(101, { id: 'walk-v', name: 'Ochtendronde' });
    server.setMemberRole(101, 'kijker@zorp.test', null);
    // Without a token no Authorization header is sent at all, which is the 401 case; a token whose
    // account has no role in the project gives 403 instead.
    const read = (token?: string, id = walk.id) =>
      fetch(`${server.apiUrl}/recordings/${id}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    const answer = await read(server.issueToken('beheerder@zorp.test'));
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ id: 'walk-v', name: 'Ochtendronde', project_id: 101 });
    expect((await read()).status).toBe(401);
    expect((await read(server.issueToken('kijker@zorp.test'))).status).toBe(403);
    // A member's token with an unknown id separates a missing walk (404) from a refused one.
    expect((await read(server.issueToken('beheerder@zorp.test'), 'elders')).status).toBe(404);
    server.seed();
  });
});
