/*
 * Drives a real project server over HTTP and then looks into its memory. Before each test a new
 * server starts listening, so stored projects, covers and levels never carry over from one test to
 * the next. Requests go out through fetch with a token issued straight by the server, and the
 * answer's status and JSON are checked first. Where a request is refused, the tests also read the
 * server's own arrays, because a refusal must leave the stored data as it was.
 */
import { encodePng, readPng } from '../fixtures/png';
import { MAX_COVER_BODY_BYTES } from './projectManagement';
import { ProjectServer } from './projectServer';

describe('project-server stand-in: project management, tiles and the map page', () => {
  let server: ProjectServer;
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterEach(() => server.close());

  // A null email sends no Authorization header at all, which is how the signed-out case is made.
  // JSON.stringify drops undefined properties, so `{ level: undefined }` arrives as `{}`.
  const call = (method: string, path: string, email: string | null, body?: unknown) =>
    fetch(`${server.apiUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(email ? { Authorization: `Bearer ${server.issueToken(email)}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Reads the body as JSON, so it suits only answers that have one; a 204 would make it reject.
  const answer = async (response: Response) => ({ status: response.status, json: (await response.json()) as Record<string, unknown> });

  it('creates a project with empty texts for a missing address and client, its creator as its only member', async () => {
    const created = await answer(await call('POST', '/projects', 'kijker@zorp.test', { name: ' Werf Noord ', address: null }));
    expect(created).toMatchObject({ status: 201, json: { name: 'Werf Noord', address: '', client: '', client_id: null, my_role: 'beheerder', status: 'active', floorplans: [] } });
    const project = server.projects.find((p) => p.id === created.json.id);
    // The key is the creator's user id. A user who is a mere viewer on project 101 can still
    // create a project and becomes manager of the new one.
    expect(project?.members).toEqual({ 3: 'beheerder' });
  });

  // Each body breaks one rule only, since checking stops at the first refusal and the test expects
  // a single field. With half a location the missing longitude counts as null, which is no
  // coordinate, and the error is filed under latitude for either half.
  it.each<[string, unknown, string]>([
    ['no name', { address: 'Kaai 1' }, 'name'],
    ['a name of 161 characters', { name: 'x'.repeat(161) }, 'name'],
    ['an address that is a number', { name: 'P', address: 12 }, 'address'],
    ['half a location', { name: 'P', latitude: 51.2 }, 'latitude'],
    ['a latitude beyond the pole', { name: 'P', latitude: 91, longitude: 4 }, 'latitude'],
    ['a client of another company', { name: 'P', client_id: 21 }, 'client_id'],
  ])('refuses a project with %s, naming the field', async (_case, body, field) => {
    const refused = await answer(await call('POST', '/projects', 'beheerder@zorp.test', body));
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.json.errors as object)).toEqual([field]);
    // The seed holds four projects; a fifth would mean the project was stored before its fields
    // were checked.
    expect(server.projects).toHaveLength(4);
  });

  it('changes only the fields a PATCH names, and the status only to a known one', async () => {
    // Clearing `client_id` leaves the client's name standing, because `client` itself is not in
    // the body. Both coordinates must be null together; one null beside a number is refused.
    const changed = await answer(await call('PATCH', '/projects/101', 'beheerder@zorp.test', { client_id: null, latitude: null, longitude: null }));
    expect(changed).toMatchObject({ status: 200, json: { name: 'Residentie Zonnebloem', client: 'Immo Schelde', client_id: null, latitude: null } });
    expect((await answer(await call('PATCH', '/projects/101', 'beheerder@zorp.test', { status: 'archived' }))).json.status).toBe('archived');
    const unknown = await answer(await call('PATCH', '/projects/101', 'beheerder@zorp.test', { status: 'deleted' }));
    expect(unknown).toMatchObject({ status: 422, json: { errors: { status: [expect.any(String)] } } });
    expect(server.projects.find((p) => p.id === 101)?.status).toBe('archived');
  });

  // One body serves both routes: the project route reads `name` and ignores `level`, the floorplan
  // route does the reverse. The checks after it therefore watch both project 101 and its plan,
  // whichever path the case uses.
  it.each<[string, string, string | null, number]>([
    ['a contributor edits', '/projects/101', 'bijdrager@zorp.test', 403],
    ['a viewer edits', '/projects/101', 'kijker@zorp.test', 403],
    ['someone edits an unknown project', '/projects/999', 'beheerder@zorp.test', 404],
    ['nobody signed in edits', '/projects/101', null, 401],
    ['a viewer levels a plan', '/floorplans/fp-101-0', 'kijker@zorp.test', 403],
    ['someone levels an unknown plan', '/floorplans/fp-9', 'beheerder@zorp.test', 404],
  ])('refuses when %s', async (_case, path, email, status) => {
    expect((await call('PATCH', path, email, { name: 'X', level: 2 })).status).toBe(status);
    expect(server.projects.find((p) => p.id === 101)?.name).toBe('Residentie Zonnebloem');
    expect(server.floorplans.find((f) => f.id === 'fp-101-0')?.level).toBe(0);
  });

  it('stores a cover that is an image and refuses other files, bodies over its limit before anything else', async () => {
    // Sets no Content-Type, as fetch has to write the multipart boundary into that header itself.
    const upload = (bytes: Uint8Array, email: string | null) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'foto.png');
      const headers: Record<string, string> = email ? { Authorization: `Bearer ${server.issueToken(email)}` } : {};
      return fetch(`${server.apiUrl}/projects/102/cover`, { method: 'POST', headers, body: form });
    };
    const png = encodePng(8, 6, () => [1, 2, 3]);
    const stored = await answer(await upload(png, 'beheerder@zorp.test'));
    expect(stored.json.cover_url).toMatch(/\/media\/covers\/cover-102-\d+\.png$/);
    // Fetched without a token, as the cover route asks for none, and compared byte for byte with
    // the upload.
    expect(Buffer.from(await (await fetch(stored.json.cover_url as string)).arrayBuffer()).equals(png)).toBe(true);
    expect((await upload(png, 'bijdrager@zorp.test')).status).toBe(403);
    // The part still claims to be image/png, so the 422 shows that the first bytes decide and not
    // the declared type.
    expect((await upload(new TextEncoder().encode('geen foto'), 'beheerder@zorp.test')).status).toBe(422);
    // Without a token this would be a 401 if the sign-in check came first; the 413 proves that
    // size is weighed before it. The multipart wrapping only adds to the one byte over the limit.
    expect((await upload(new Uint8Array(MAX_COVER_BODY_BYTES + 1), null)).status).toBe(413);
  });

  it('sets a level, refuses one outside −5..99, and with the switch off answers without one and keeps nothing', async () => {
    expect((await answer(await call('PATCH', '/floorplans/fp-101-0', 'beheerder@zorp.test', { level: -5 }))).json.level).toBe(-5);
    // 100 is just past the upper bound, 1.5 is no integer, '2' is text and undefined leaves the
    // field out. Null is not in the list because it is accepted as a level.
    for (const level of [100, 1.5, '2', undefined]) {
      expect((await call('PATCH', '/floorplans/fp-101-0', 'beheerder@zorp.test', { level })).status).toBe(422);
    }
    expect((await fetch(`${server.url}/__control/floorplan-levels`, { method: 'POST', body: JSON.stringify({ known: false }) })).status).toBe(204);
    const older = await answer(await call('PATCH', '/floorplans/fp-101-0', 'beheerder@zorp.test', { level: 3 }));
    expect(older).toMatchObject({ status: 200, json: { id: 'fp-101-0' } });
    // Tests for the key itself, since a level of null would also look empty but is a different
    // answer.
    expect('level' in older.json).toBe(false);
    // Still the -5 set at the start, so the 3 was dropped and not merely left out of the answer.
    expect(server.floorplans.find((f) => f.id === 'fp-101-0')?.level).toBe(-5);
  });

  it('puts created projects and the level switch back with a checkpoint', async () => {
    // Taken before both changes, because restoring returns to the state at this moment.
    const restore = server.checkpoint();
    await call('POST', '/projects', 'beheerder@zorp.test', { name: 'Tijdelijk' });
    server.management.setLevelsKnown(false);
    restore();
    expect(server.projects.map((p) => p.name)).not.toContain('Tijdelijk');
    // Were the switch still off, the answer would carry no level and this would compare undefined
    // with 2.
    expect((await answer(await call('PATCH', '/floorplans/fp-101-0', 'beheerder@zorp.test', { level: 2 }))).json.level).toBe(2);
  });

  describe('map tiles', () => {
    const tile = async (z: number, x: number, y: number) => readPng(Buffer.from(await (await fetch(`${server.apiUrl}/map-tiles/${z}/${x}/${y}.png`)).arrayBuffer()));
    // Streets and the label's background are both pure white, so street checks have to stay clear
    // of the label box.
    const white = ([r, g, b]: number[]) => r === 255 && g === 255 && b === 255;

    it('says in its top left corner which tile it is', async () => {
      // Reads the label back as text, one character per font pixel. The label starts at 6 and each
      // font pixel is 3 wide, so `px + 1` and `py + 1` hit its middle. Seven rows cover the box,
      // from 6 up to 27. Ink has red 60 and every other tile colour at least 205, so 100 parts
      // them, also in the last columns, which lie beyond a 14-character label.
      const label = async (z: number, x: number, y: number) => {
        const { pixel } = await tile(z, x, y);
        const rows: string[] = [];
        for (let py = 6; py < 27; py += 3) {
          let row = '';
          for (let px = 6; px < 6 + 15 * 12; px += 3) row += pixel(px + 1, py + 1)[0] < 100 ? '#' : '.';
          rows.push(row);
        }
        return rows.join('\n');
      };
      const first = await label(16, 33569, 21876);
      expect(first).toContain('#');
      expect(await label(16, 33569, 21876)).toBe(first);
      expect(await label(16, 33569, 21877)).not.toBe(first);
      expect(await label(16, 33568, 21876)).not.toBe(first);
    });

    it('continues its streets into the tiles beside and below it', async () => {
      const here = await tile(16, 33569, 21876);
      const right = await tile(16, 33570, 21876);
      const below = await tile(16, 33569, 21877);
      // Rows 40 to 239 lie below the label box, which ends at row 26.
      const rows = Array.from({ length: 200 }, (_, i) => i + 40);
      // Guards the next check: without a street among these rows, both sides would be equal simply
      // by never being white.
      expect(rows.some((py) => white(here.pixel(250, py)))).toBe(true);
      // Columns 250 and 5 both miss the upright streets (250 % 64 is 58), so white here comes only
      // from level streets, such as rows 64 to 66, which must run on at the same height.
      for (const py of rows) expect(white(right.pixel(5, py))).toBe(white(here.pixel(250, py)));
      for (let px = 0; px < 256; px++) expect(white(below.pixel(px, 40))).toBe(white(here.pixel(px, 250)));
    });
  });

  it('stands in for the public map page at the marked point', async () => {
    const page = await fetch(`${server.url}/map-page/?mlat=51.23&mlon=2.92`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<p id="point">51.23, 2.92</p>');
    // The image path already starts with /api, so it is joined to the server's root and not to
    // `apiUrl`.
    const src = /src="([^"]+)"/.exec(html)?.[1];
    expect((await fetch(`${server.url}${src}`)).status).toBe(200);
    // "x" is not a number and `mlon` is missing; either alone is enough to leave the page without
    // a point.
    expect(await (await fetch(`${server.url}/map-page?mlat=x`)).text()).toContain('geen punt');
  });
});
