/*
 * Runs a fresh server for each test and mixes HTTP calls with direct looks at the server's own
 * lists. It covers public map tiles, undoing changes through a checkpoint, reseeding, and the
 * control route that sets a company role. The last two use the server's root address instead of
 * the API address.
 */
import { ProjectServer } from './projectServer';

describe('project-server stand-in: people, clients and places', () => {
  let server: ProjectServer;
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterEach(() => server.close());

  const call = (path: string, token: string, init: RequestInit = {}) =>
    fetch(`${server.apiUrl}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });

  it('serves map tiles without the token as 256-pixel PNGs, and no tile outside the scheme', async () => {
    const tile = await fetch(`${server.apiUrl}/map-tiles/16/33569/21876.png`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await tile.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
    // chunk, so the width sits at byte 16 and the height at byte 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256]);
    // Zoom 1 has columns and rows 0 and 1, so a 2 in either place is outside the grid; the other
    // paths have a refused zoom, a bad number or a wrong extension.
    for (const path of ['1/2/0.png', '1/0/2.png', '20/0/0.png', '1/0/x.png', '1/0/0.jpg', '-1/0/0.png']) {
      expect((await fetch(`${server.apiUrl}/map-tiles/${path}`)).status).toBe(404);
    }
  });

  it('puts people, clients and companies back with a checkpoint, and reseeds them', async () => {
    // The checkpoint is taken before any change and returns the function that undoes them all at
    // once.
    const restore = server.checkpoint();
    const token = server.issueToken('bijdrager@zorp.test');
    expect((await call('/company', token, { method: 'POST', body: JSON.stringify({ name: 'Janssens' }) })).status).toBe(201);
    expect((await call('/clients', token, { method: 'POST', body: JSON.stringify({ type: 'person', last_name: 'Nieuw' }) })).status).toBe(201);
    const ann = server.issueToken('beheerder@zorp.test');
    expect((await call('/projects/101/share-link', ann, { method: 'POST', body: '{}' })).status).toBe(201);
    expect(server.people.shareToken(101)).not.toBeNull();
    restore();
    expect(server.users.find((u) => u.email === 'bijdrager@zorp.test')).toMatchObject({ companyId: null, companyRole: null });
    expect(server.companies).toEqual([{ id: 1, name: 'Bouwbedrijf Demo' }]);
    expect(server.clients.all().map((c) => c.name)).not.toContain('Nieuw');
    expect(server.people.shareToken(101)).toBeNull();
    // Project 102 is seeded with a share link, so there is a secret to compare across the reseed.
    const seeded = server.people.shareToken(102);
    await fetch(`${server.url}/__control/reseed`, { method: 'POST' });
    // A reseed makes new secrets, and does not add the seeded colleagues twice.
    expect(server.people.shareToken(102)).not.toBe(seeded);
    expect(server.users.filter((u) => u.email === 'sara.claes@bouwdemo.test')).toHaveLength(1);
  });

  it('sets a company role over its control route, any text included', async () => {
    const post = (body: unknown) => fetch(`${server.url}/__control/company/role`, { method: 'POST', body: JSON.stringify(body) });
    // This user has no company yet, so the route places them in company 1; a role outside the
    // known three is stored as given.
    expect((await post({ email: 'bijdrager@zorp.test', role: 'eigenaar' })).status).toBe(204);
    const me = await (await call('/me', server.issueToken('bijdrager@zorp.test'))).json();
    expect(me.company).toEqual({ id: 1, name: 'Bouwbedrijf Demo', role: 'eigenaar' });
    // A null role takes the user out of the company altogether.
    expect((await post({ email: 'kijker@zorp.test', role: null })).status).toBe(204);
    expect(server.users.find((u) => u.email === 'kijker@zorp.test')?.companyId).toBeNull();
    expect((await post({ email: 'niemand@zorp.test', role: 'kijker' })).status).toBe(404);
  });
});
