/*
 * Posts multipart forms to a freshly started server and checks both the answers and what the
 * server kept. An accepted upload is followed to its image and to the project detail, read by
 * another user. The refusals cover role, archived project, unknown project, missing token and bad
 * fields, and end by checking that project 104 still has no floor plans.
 */
import { encodePng, floorPlanPng } from '../fixtures/png';
import { ProjectServer } from './projectServer';

describe('project-server stand-in: floor-plan upload', () => {
  let server: ProjectServer;
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterEach(() => server.close());

  // The third member of a field is the file name and counts only for a Blob. Content-Type is left
  // unset because fetch has to add the multipart boundary itself.
  const upload = (projectId: string, fields: Array<[string, string | Blob, string?]>, email = 'beheerder@zorp.test') => {
    const form = new FormData();
    for (const [name, value, fileName] of fields) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, fileName);
    }
    return fetch(`${server.apiUrl}/projects/${projectId}/floorplans`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${server.issueToken(email)}` },
      body: form,
    });
  };
  const png = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

  it('stores a manager’s plan, serves its image without the token and lists it in the detail', async () => {
    const bytes = floorPlanPng(120, 80);
    const answer = await upload('104', [
      ['name', '  Hal  '],
      ['level', '-2'],
      ['file', png(bytes), 'hal.png'],
    ]);
    expect(answer.status).toBe(201);
    const plan = (await answer.json()) as Record<string, unknown>;
    // The padded name comes back trimmed, the level as a number instead of form text, and the size
    // from the image, since the form sends no width or height.
    expect(plan).toMatchObject({ project_id: 104, name: 'Hal', level: -2, width: 120, height: 80, scale: null });
    const image = await fetch(plan.image_url as string);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(bytes)).toBe(true);
    const token = server.issueToken('kijker@zorp.test');
    const detail = (await (await fetch(`${server.apiUrl}/projects/104`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      floorplans: Array<{ id: string }>;
    };
    // Exact equality also shows that project 104 starts without floor plans.
    expect(detail.floorplans.map((f) => f.id)).toEqual([plan.id]);
  });

  it('refuses other roles, archived projects and strangers', async () => {
    const file: [string, Blob, string] = ['file', png(floorPlanPng(20, 20)), 'p.png'];
    const refused = await upload('104', [['name', 'X'], file], 'bijdrager@zorp.test');
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { message: string }).message).toMatch(/beheerder/);
    const archived = await upload('103', [['name', 'X'], file]);
    expect(archived.status).toBe(409);
    expect(await archived.json()).toMatchObject({ code: 'project_archived' });
    expect((await upload('999', [['name', 'X'], file])).status).toBe(404);
    // The form is empty too, yet the answer is 401: a missing token is refused before the fields
    // are judged.
    const anonymous = await fetch(`${server.apiUrl}/projects/104/floorplans`, { method: 'POST', body: new FormData() });
    expect(anonymous.status).toBe(401);
    expect(server.floorplans.filter((f) => f.project_id === 104)).toEqual([]);
  });

  it('answers 422 with a message per field', async () => {
    // The first row has a blank name, a level that is no number and text labelled as PNG. The
    // second goes one past the limits, with 161 characters and level 100, and sends text as the
    // file. The third fails on its width of 20001 alone, so leaving out the level is no error.
    const cases: Array<[Array<[string, string | Blob, string?]>, string[]]> = [
      [[['name', ' '], ['level', 'twee'], ['file', new Blob(['geen beeld'], { type: 'image/png' }), 'plan.png']], ['name', 'level', 'file']],
      [[['name', 'x'.repeat(161)], ['level', '100'], ['file', 'geen bestand']], ['name', 'level', 'file']],
      [[['name', 'Groot'], ['file', png(encodePng(20001, 1, () => [0, 0, 0])), 'breed.png']], ['file']],
    ];
    for (const [fields, members] of cases) {
      const answer = await upload('104', fields);
      expect(answer.status).toBe(422);
      const body = (await answer.json()) as { errors: Record<string, string[]> };
      // Both lists are sorted because the order of the error members does not matter.
      expect(Object.keys(body.errors).sort()).toEqual([...members].sort());
      for (const texts of Object.values(body.errors)) expect(texts[0]).toEqual(expect.any(String));
    }
    expect(server.floorplans.filter((f) => f.project_id === 104)).toEqual([]);
  });
});
