/*
 * Checks the server's basics from a client's side: signing in, reading projects and plan images,
 * losing a token, and failures ordered in advance. Each test talks over HTTP to its own freshly
 * started server, so tokens and faults set in one cannot reach another. Tokens come from a login
 * or directly from the server, and faults are set either through a control route or by a call on
 * the server object.
 */
import { ProjectServer } from './projectServer';

describe('project-server stand-in', () => {
  let server: ProjectServer;
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterEach(() => server.close());

  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('signs a seeded user in with a Session-shaped answer and serves the projects', async () => {
    const answer = await post('/login', { email: 'beheerder@zorp.test', password: 'zorp-demo' });
    expect(answer.status).toBe(200);
    const session = (await answer.json()) as { token: string; user: Record<string, unknown> };
    // An exact comparison: any extra defined field in the session or its user would fail it.
    expect(session).toEqual({
      token: expect.any(String),
      user: { id: 1, name: 'Ann Peeters', email: 'beheerder@zorp.test', company: { id: 1, name: 'Bouwbedrijf Demo', role: 'beheerder' } },
    });
    const auth = { headers: { Authorization: `Bearer ${session.token}`, Accept: 'application/json' } };
    const projects = (await (await fetch(`${server.apiUrl}/projects`, auth)).json()) as Array<Record<string, unknown>>;
    // Compares the order too, and shows that an archived project stays in the list.
    expect(projects.map((p) => [p.name, p.status, p.my_role])).toEqual([
      ['Residentie Zonnebloem', 'active', 'beheerder'],
      ['Kantoor Meir 24', 'active', 'beheerder'],
      ['School De Linde', 'archived', 'beheerder'],
      ['Loods Haven', 'active', 'beheerder'],
    ]);
    const detail = (await (await fetch(`${server.apiUrl}/projects/101`, auth)).json()) as { floorplans: Array<{ image_url: string; level: number }> };
    expect(detail.floorplans.map((f) => f.level)).toEqual([0, 1]);
    // Plan images come without the token and are real PNGs.
    const image = await fetch(detail.floorplans[0].image_url);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Byte 0 of a PNG is 0x89, outside ASCII; the letters are bytes 1 to 3.
    expect(Buffer.from(await image.arrayBuffer()).subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it('refuses a wrong password with a Dutch 422 and ends revoked tokens with 401', async () => {
    const wrong = await post('/login', { email: 'kijker@zorp.test', password: 'fout' });
    expect(wrong.status).toBe(422);
    expect(((await wrong.json()) as { message: string }).message).toBe('E-mailadres of wachtwoord is onjuist.');

    const token = server.issueToken('kijker@zorp.test');
    // A function, so that the very same token is sent before and after it is revoked.
    const me = () => fetch(`${server.apiUrl}/me`, { headers: { Authorization: `Bearer ${token}` } });
    // The token has to work first, or the later 401 would say nothing about revoking.
    expect((await me()).status).toBe(200);
    const control = await fetch(`${server.url}/__control/revoke`, { method: 'POST', body: JSON.stringify({ email: 'kijker@zorp.test' }) });
    // Counts one token, the one issued above; the failed login left none behind.
    expect(await control.json()).toEqual({ revoked: 1 });
    expect((await me()).status).toBe(401);
  });

  it('fails on demand per method and path, also over its control route', async () => {
    // The pattern travels as text because JSON has no regular expressions. Its anchors keep the
    // fault to the project list, and `times: 1` makes it pass after one hit, hence 503 and then
    // 200 for the same request below.
    await fetch(`${server.url}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', pathPattern: '^/api/projects$', times: 1, action: { kind: 'status', status: 503, json: { message: 'Service Unavailable' } } }),
    });
    const token = server.issueToken('bijdrager@zorp.test');
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    expect((await fetch(`${server.apiUrl}/projects`, auth)).status).toBe(503);
    expect((await fetch(`${server.apiUrl}/projects`, auth)).status).toBe(200);
    // Answers with a web page under status 200, so a client that trusts the status alone would
    // take it for data.
    server.fail({ path: '/api/me', action: { kind: 'html' } });
    const portal = await fetch(`${server.apiUrl}/me`, auth);
    expect(portal.status).toBe(200);
    expect(await portal.text()).toContain('<html>');
    server.fail({ path: '/api/logout', action: { kind: 'drop' } });
    // A dropped connection gives no response at all, so fetch itself rejects and there is no
    // status to check.
    await expect(post('/logout', {}, token)).rejects.toThrow();
  });
});
