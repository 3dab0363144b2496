/*
 * Exercises the floor-plan analysis routes of a project server over real HTTP, plus the plan
 * images drawn to go with them. A fresh server per test is steered in two ways: through its
 * `analyses` object in process, or through `/__control` requests that carry no token. The answers
 * are then read back as a signed-in user by way of `call`. Runs move forward when polled, so the
 * order and number of GETs on a single run decide the status a test sees.
 */
import { inflateSync } from 'node:zlib';

import { ANALYSIS_DRAWINGS } from '../fixtures/analysisDrawings';
import { drawingPng } from '../fixtures/png';
import { ProjectServer } from './projectServer';

/** The colour of one pixel of an RGB PNG made by encodePng (one IDAT, filter 0 on every row). */
function pixel(png: Buffer, x: number, y: number): [number, number, number] {
  // The width sits at byte 16: an 8-byte signature, then the first chunk's 4-byte length and
  // 4-byte type.
  const width = png.readUInt32BE(16);
  let at = 8;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    // Besides its data a chunk has 12 bytes: length, type and checksum.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Each row is one filter byte plus three bytes per pixel. At width 600 a row takes 1801 bytes,
  // so pixel (300, 136) starts at 136 * 1801 + 1 + 900 = 245837.
  const start = y * (width * 3 + 1) + 1 + x * 3;
  return [raw[start], raw[start + 1], raw[start + 2]];
}

describe('project-server stand-in: floor-plan analyses', () => {
  let server: ProjectServer;
  const PLAN = 'fp-101-0';
  // Reads `server` when called, not when defined, so the token comes from the current test's
  // server.
  const as = (email: string) => ({ authorization: `Bearer ${server.issueToken(email)}`, 'content-type': 'application/json', accept: 'application/json' });
  // Passing undefined for `email` keeps the default beheerder while still giving a body. An
  // undefined body sends none, whereas `{}` is sent as JSON.
  const call = async (method: string, path: string, email = 'beheerder@zorp.test', body?: unknown) => {
    const answer = await fetch(`${server.url}${path}`, { method, headers: as(email), body: body === undefined ? undefined : JSON.stringify(body) });
    // Read as text first, because parsing an empty answer as JSON would throw; it becomes null
    // instead.
    const text = await answer.text();
    return { status: answer.status, json: text ? (JSON.parse(text) as Record<string, unknown> & Record<string, unknown>[]) : null };
  };
  const control = (path: string, body: unknown) =>
    fetch(`${server.url}/__control${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  // Hands the result of `close()` to the runner, which waits when it is a promise.
  afterEach(() => server.close());

  it('follows a script set over HTTP: the start and each poll answer the next working step, then the drawing', async () => {
    expect((await control(`/floorplans/${PLAN}/analysis-script`, { working: ['preparing', 'running'], outcome: { status: 'succeeded', drawing: 'gap' } })).status).toBe(204);
    const started = await call('POST', `/api/floorplans/${PLAN}/analyses`, undefined, {});
    // The start itself uses up the first working step, so 'running' is left for the first poll.
    expect(started).toMatchObject({ status: 201, json: { status: 'preparing', stale: false, objects: null, revision: null, failure: null } });
    const id = started.json?.id as string;
    const polls = [];
    for (let i = 0; i < 3; i++) polls.push((await call('GET', `/api/floorplans/${PLAN}/analyses/${id}`)).json);
    expect(polls.map((p) => p?.status)).toEqual(['running', 'succeeded', 'succeeded']);
    expect(polls[1]).toMatchObject({ schema_version: 'floorplan-geometry-v2', objects: ANALYSIS_DRAWINGS.gap, revision: { kind: 'analysis' } });
    // Polling a finished run again must not create another revision.
    expect(polls[2]?.revision).toEqual(polls[1]?.revision);
    // A success becomes the plan's drawing.
    const detail = await call('GET', '/api/projects/101');
    expect((detail.json?.floorplans as unknown as Array<Record<string, unknown>>)[0]).toMatchObject({ id: PLAN, geometry: ANALYSIS_DRAWINGS.gap, reviewed_geometry: null });
  });

  it('answers a run still working instead of starting a second one, unless forced', async () => {
    // With one working step, taken by the start, the first poll already reaches the failure.
    server.analyses.script(PLAN, { working: ['queued'], outcome: { status: 'failed', failure: { message: 'Onleesbaar plan', retryable: false } } });
    const first = await call('POST', `/api/floorplans/${PLAN}/analyses`, undefined, {});
    const again = await call('POST', `/api/floorplans/${PLAN}/analyses`, undefined, {});
    // 200 with the same id means an existing run was answered; a new run gives 201.
    expect([again.status, again.json?.id]).toEqual([200, first.json?.id]);
    expect((await call('GET', `/api/floorplans/${PLAN}/analyses/${first.json?.id as string}`)).json).toMatchObject({
      status: 'failed',
      failure: { message: 'Onleesbaar plan', retryable: false },
      objects: null,
    });
    // The failed run no longer counts as working, so a start without force makes a new one.
    const afterFailure = await call('POST', `/api/floorplans/${PLAN}/analyses`, undefined, {});
    expect(afterFailure.status).toBe(201);
    const forced = await call('POST', `/api/floorplans/${PLAN}/analyses`, undefined, { force: true });
    expect(forced.status).toBe(201);
    const list = await call('GET', `/api/floorplans/${PLAN}/analyses`, 'kijker@zorp.test');
    // Oldest first: a newer run makes the earlier ones stale, the failed one included.
    expect(list.json?.map((r) => [r.id, r.stale])).toEqual([
      [first.json?.id, true],
      [afterFailure.json?.id, true],
      [forced.json?.id, false],
    ]);
  });

  it('lets only the project’s beheerder start or approve, and members read', async () => {
    const run = server.analyses.addRun(PLAN);
    // A null role takes the kijker out of project 101, which turns the read that members may do
    // into a 403.
    server.setMemberRole(101, 'kijker@zorp.test', null);
    const cases: Array<[string, string, string, unknown, number]> = [
      ['GET', `/api/floorplans/${PLAN}/analyses`, 'bijdrager@zorp.test', undefined, 200],
      ['GET', `/api/floorplans/${PLAN}/analyses/${run}`, 'bijdrager@zorp.test', undefined, 200],
      ['GET', `/api/floorplans/${PLAN}/analyses`, 'kijker@zorp.test', undefined, 403],
      ['POST', `/api/floorplans/${PLAN}/analyses`, 'bijdrager@zorp.test', {}, 403],
      ['POST', `/api/floorplans/${PLAN}/analyses/${run}/approve`, 'bijdrager@zorp.test', {}, 403],
      ['GET', '/api/floorplans/fp-none/analyses', 'beheerder@zorp.test', undefined, 404],
      ['GET', `/api/floorplans/${PLAN}/analyses/run-none`, 'beheerder@zorp.test', undefined, 404],
    ];
    // Comparing the whole case, not just the status, makes a failing assertion show which request
    // it was.
    for (const [method, path, email, body, status] of cases) expect([method, path, email, (await call(method, path, email, body)).status]).toEqual([method, path, email, status]);
    expect((await fetch(`${server.apiUrl}/floorplans/${PLAN}/analyses`)).status).toBe(401);
    // The refused starts left no run behind.
    expect(server.analyses.runsOf(PLAN)).toHaveLength(1);
  });

  it('approves only against the run’s own revision, and answers a reviewed revision', async () => {
    // Without working steps the run is finished at once, so its revision can be read without a
    // poll.
    const id = server.analyses.addRun(PLAN, { working: [], outcome: { status: 'succeeded', drawing: 'rooms' } });
    const revision = (server.analyses.runsOf(PLAN)[0].revision as { id: string }).id;
    const edited = { ...ANALYSIS_DRAWINGS.rooms, zones: [] };
    const approve = (body: unknown) => call('POST', `/api/floorplans/${PLAN}/analyses/${id}/approve`, undefined, body);

    expect(await approve({ source_revision_id: 'rev-other', geometry: edited })).toMatchObject({ status: 409, json: { code: 'revision_mismatch' } });
    // The revision is right here, so only the incomplete geometry can be the cause of the refusal.
    expect(await approve({ source_revision_id: revision, geometry: { walls: [] } })).toMatchObject({ status: 422, json: { errors: { geometry: expect.any(Array) } } });
    expect(server.floorplans.find((f) => f.id === PLAN)?.reviewed_geometry).toBeNull();

    const approved = await approve({ source_revision_id: revision, geometry: edited });
    expect(approved).toMatchObject({ status: 200, json: { id, status: 'succeeded', objects: edited, revision: { kind: 'reviewed' } } });
    // Approval leaves the analysed drawing in `geometry` and stores the edited one beside it.
    expect(server.floorplans.find((f) => f.id === PLAN)).toMatchObject({ geometry: ANALYSIS_DRAWINGS.rooms, reviewed_geometry: edited });
    // The revision approved from is used up: the next approval needs the reviewed one.
    expect((await approve({ source_revision_id: revision, geometry: edited })).status).toBe(409);

    server.analyses.makeStale(id);
    // Uses the current reviewed revision, so staleness is the only ground left; the code tells
    // this 409 from a revision mismatch.
    const stale = await approve({ source_revision_id: (approved.json?.revision as { id: string }).id, geometry: edited });
    expect(stale).toMatchObject({ status: 409, json: { code: 'analysis_stale' } });
  });

  it('serves runs placed over HTTP as given, marks runs stale on request, and forgets them on a reseed', async () => {
    // Neither the status nor the date is a regular value, which shows that a literal run passes
    // through unchecked and unchanged.
    const literal = { id: 'odd', status: 'archived', created_at: 'gisteren' };
    expect((await control(`/floorplans/${PLAN}/analyses`, { literal })).status).toBe(204);
    const placed = await control(`/floorplans/${PLAN}/analyses`, { working: ['running'] });
    const { id } = (await placed.json()) as { id: string };
    expect((await control(`/analyses/${id}/stale`, {})).status).toBe(204);
    expect((await call('GET', `/api/floorplans/${PLAN}/analyses`)).json).toEqual([literal, expect.objectContaining({ id, status: 'running', stale: true })]);
    // A stale run is not moved on by polls.
    expect((await call('GET', `/api/floorplans/${PLAN}/analyses/${id}`)).json).toMatchObject({ status: 'running' });
    expect((await control('/floorplans/fp-none/analysis-script', {})).status).toBe(404);
    await control('/reseed', {});
    expect((await call('GET', `/api/floorplans/${PLAN}/analyses`)).json).toEqual([]);
  });

  it('seeds a demo project with a plan per state, kept on a reseed, its images drawn from the drawings', async () => {
    expect((await control('/analyses/demo', {})).status).toBe(204);
    // Reseeding after the demo is placed proves that it survives, unlike runs placed on a single
    // plan.
    await control('/reseed', {});
    const project = await call('GET', '/api/projects/105');
    const plans = project.json?.floorplans as unknown as Array<{ id: string; name: string; image_url: string }>;
    const shown = [];
    for (const plan of plans) {
      const runs = (await call('GET', `/api/floorplans/${plan.id}/analyses`)).json ?? [];
      // The last run is the newest; a plan without runs gives undefined here and nulls in the row
      // below.
      const last = runs.at(-1);
      shown.push([plan.name, last?.status ?? null, (last?.revision as { kind?: string } | null)?.kind ?? null, last?.schema_version ?? null]);
    }
    expect(shown).toEqual([
      ['Kamers met deur', null, null, null],
      ['Goedgekeurd', 'succeeded', 'reviewed', 'floorplan-geometry-v2'],
      ['Gat met afsluiting', 'succeeded', 'analysis', 'floorplan-geometry-v2'],
      ['Lek in buitenmuur', 'succeeded', 'analysis', 'floorplan-geometry-v2'],
      ['Geen begaanbare ruimte', 'succeeded', 'analysis', 'floorplan-geometry-v2'],
      ['Oud formaat', 'succeeded', 'analysis', 'floorplan-geometry-v1'],
      ['Mislukte analyse', 'failed', null, 'floorplan-geometry-v2'],
      ['Analyse bezig', 'running', null, 'floorplan-geometry-v2'],
    ]);
    // Index 2 is 'Gat met afsluiting', whose image must match the `gap` drawing byte for byte.
    const image = Buffer.from(await (await fetch(plans[2].image_url)).arrayBuffer());
    expect(image.equals(drawingPng(600, 400, ANALYSIS_DRAWINGS.gap))).toBe(true);
  });

  it('draws a plan image from the walls of its drawing, open at its doors', () => {
    const png = drawingPng(600, 400, ANALYSIS_DRAWINGS.gap);
    // The red channel alone decides: below 100 counts as wall.
    const dark = (x: number, y: number) => pixel(png, x, y)[0] < 100;
    // Points are paired along a wall: x = 300 is dark at y = 40 and 100 but open at 136, and y =
    // 220 is dark at x = 330 but open at 420.
    expect([dark(60, 200), dark(300, 100), dark(300, 40), dark(330, 220)]).toEqual([true, true, true, true]);
    // The door in the middle wall, the passage in the kitchen wall, the gap in the outer wall, and a room.
    expect([dark(300, 136), dark(420, 220), dark(177, 40), dark(180, 200)]).toEqual([false, false, false, false]);
  });
});
