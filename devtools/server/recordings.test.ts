/*
 * Drives the server over HTTP through the life of a walk: registering and changing it, sending
 * camera files, ordering a stitch and reading the panoramas. Requests under the API address carry
 * a token for the chosen user, while the control addresses take none and move or set a job
 * directly. A job advances when a test steps it, which makes each stage visible; one test uses the
 * timer instead. Results are checked twice over, in the replies and in the server object's own
 * state, so the order of calls within a test matters.
 */
import { createHash, randomUUID } from 'node:crypto';

import { decode } from 'jpeg-js';

import { BEHEERDER, BIJDRAGER, builtInServer } from '../../src/app/testing/harness';
import type { ProjectServer } from './projectServer';

/**
 * Can read walks in project 101 but is refused with 403 on registering or changing one, so the
 * tests use this user to show that reading needs no more than membership.
 */
const KIJKER = 'kijker@zorp.test';
const standIn = builtInServer();

describe('project-server stand-in: walks, their camera files and stitching', () => {
  let server: ProjectServer;
  beforeEach(() => {
    server = standIn();
  });

  // Issues a token for `as` on each request. Leaving `as` out, or passing undefined, means the
  // manager; null is different and sends no token at all, which the 401 case needs.
  const send = (method: string, path: string, body?: unknown, as: string | null = BEHEERDER) =>
    fetch(`${server.apiUrl}${path}`, {
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(as ? { Authorization: `Bearer ${server.issueToken(as)}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Positions are fractions of the plan, so 1.2 is refused further down as outside it. There are
  // two points, which is why every job below counts to a total of 2.
  const checkpoints = [
    { id: 'cp-1', x: 0.2, y: 0.3, timestamp_ms: 0, label: 'Startpunt' },
    { id: 'cp-2', x: 0.6, y: 0.4, timestamp_ms: 12000, label: 'Punt 2' },
  ];
  // Names the same two checkpoint ids as above. The tests compare it as a whole, to show that the
  // server returns the route as it was sent.
  const evidence = { version: 1, graph_version: 'g-7', checkpoint_ids: ['cp-1', 'cp-2'], legs: [{ to_checkpoint_id: 'cp-2', points: [[0.2, 0.3], [0.6, 0.4]] }] };
  // Each call makes a new id and thus another walk; a repeat has to pass the earlier id on.
  // `fields` is spread last and wins, and a field set to undefined disappears from the request,
  // because JSON leaves it out.
  const payload = (fields: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    floorplan_id: 'fp-101-0',
    name: 'Wandeling 4 mrt. 09:12',
    source: 'insta360',
    duration_ms: 61000,
    checkpoints,
    route_evidence: evidence,
    ...fields,
  });
  const register = (body: Record<string, unknown>, as?: string | null, projectId = 101) => send('POST', `/projects/${projectId}/recordings`, body, as);
  const recording = async (id: string, as?: string) => (await send('GET', `/recordings/${id}`, undefined, as)).json() as Promise<Record<string, unknown>>;
  const stitch = (id: string, resolution: string, as?: string) => send('POST', `/recordings/${id}/stitch`, { resolution }, as);
  // Moves the job one stage, or ends it with an error when the body has `fail`. It uses
  // `server.url`, since the control routes lie outside the API address.
  const stepJob = (id: string, body: Record<string, unknown> = {}) =>
    fetch(`${server.url}/__control/recordings/${id}/stitch/step`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  /** A camera file started in chunks (no storage connected); `finish` sends it whole and completes it. */
  async function startFile(walkId: string, name: string, bytes: Buffer): Promise<{ id: string; finish(): Promise<void> }> {
    const id = randomUUID();
    // The client picks the upload's id and states the full size before any byte is sent.
    expect((await send('POST', `/recordings/${walkId}/uploads`, { id, filename: name, size: bytes.length })).status).toBe(201);
    // Starting and finishing are separate, so a test can hold one file halfway while it looks at
    // the walk.
    return {
      id,
      async finish() {
        const form = new FormData();
        // The whole file travels as a single chunk from offset 0, so the chunk's hash is also the
        // hash of the file.
        form.append('offset', '0');
        form.append('sha256', createHash('sha256').update(bytes).digest('hex'));
        form.append('file', new Blob([bytes as BlobPart]), name);
        // Goes past `send`, which would label the body as JSON; without a content type of its own,
        // `fetch` adds the multipart one with its boundary.
        const chunk = await fetch(`${server.apiUrl}/uploads/${id}/chunks`, { method: 'POST', headers: { Authorization: `Bearer ${server.issueToken(BEHEERDER)}` }, body: form });
        expect(chunk.status).toBe(200);
        // Until this call the file does not count as checked: it is missing from the originals,
        // and a waiting job stays waiting.
        expect((await send('POST', `/uploads/${id}/complete`, {})).status).toBe(200);
      },
    };
  }
  async function sendFile(walkId: string, name: string, bytes: Buffer): Promise<string> {
    const file = await startFile(walkId, name, bytes);
    await file.finish();
    return file.id;
  }

  it('keeps one walk per id: a repeat answers 200 and changes it, checkpoints and route as sent', async () => {
    const first = payload();
    const made = await register(first);
    expect(made.status).toBe(201);
    expect(await made.json()).toMatchObject({ id: first.id, project_id: 101, status: 'processing', originals: [], stitch: null, panoramas: [] });

    // Sends the same id with one checkpoint instead of two. The list is replaced, not merged, so
    // `cp-2` must be gone afterwards, while the name changes and no second walk appears.
    const again = await register({ ...first, name: 'Andere naam', checkpoints: checkpoints.slice(0, 1) });
    expect(again.status).toBe(200);
    expect(server.recordings.filter((r) => r.id === first.id)).toHaveLength(1);
    expect(server.walks.of(first.id)).toMatchObject({ name: 'Andere naam', checkpoints: checkpoints.slice(0, 1), route_evidence: evidence });

    // The update names just the duration and the checkpoints; the route and the plan have to
    // survive it, as the next read shows.
    const patched = await send('PATCH', `/recordings/${first.id}`, { duration_ms: 70000, checkpoints }, BIJDRAGER);
    expect(patched.status).toBe(200);
    expect(await recording(first.id, KIJKER)).toMatchObject({ duration_ms: 70000, checkpoints, route_evidence: evidence, floorplan_id: 'fp-101-0' });
    // The project's detail lists it as the walk lists read it.
    const detail = (await (await send('GET', '/projects/101')).json()) as { recordings: Array<{ id: string }> };
    expect(detail.recordings.map((r) => r.id)).toContain(first.id);
  });

  it('registers a walk without video as one with nothing to process', async () => {
    // `route_evidence` is undefined here and so absent from the request; the stored walk must then
    // lack the key too, not hold it as null.
    const manual = payload({ source: 'manual', floorplan_id: null, route_evidence: undefined });
    expect((await register(manual)).status).toBe(201);
    expect(await recording(manual.id)).toMatchObject({ status: 'ready', panoramas: [], floorplan_id: null });
    expect(server.walks.of(manual.id)).not.toHaveProperty('route_evidence');
    // With source `manual` there is no video to stitch, so the order is refused instead of waiting
    // for a file that will not come.
    const refused = await stitch(manual.id, 'normal');
    expect(refused.status).toBe(422);
  });

  describe('refuses', () => {
    let known: string;
    beforeEach(async () => {
      known = payload().id as string;
      // Every case starts from one walk that is registered and valid, so a refusal comes from the
      // case's own change.
      expect((await register(payload({ id: known }))).status).toBe(201);
    });
    const archive = () => server.setProjectStatus(101, 'archived');
    const remove = () => server.deleteRecording(known);
    // Takes the contributor out of project 101, which turns a request that would have been allowed
    // into a 403.
    const leave = () => server.setMemberRole(101, BIJDRAGER, null);
    // In order: the name, a change to make first, the request, the expected status and the part of
    // the reply to match, or null to check the status alone.
    type Case = [string, () => unknown, () => Promise<Response>, number, Record<string, unknown> | null];
    // This table is built while the tests are being collected, when `known` is still undefined.
    // The functions delay reading it until `beforeEach` has set it; a plain value here would
    // capture undefined.
    const cases: Case[] = [
      ['a registration without a token', () => undefined, () => register(payload(), null), 401, null],
      ['a registration in an unknown project', () => undefined, () => register(payload(), BEHEERDER, 999), 404, null],
      ['a registration by a user outside the project', leave, () => register(payload(), BIJDRAGER), 403, null],
      ['a registration by a "kijker"', () => undefined, () => register(payload(), KIJKER), 403, null],
      ['a registration in an archived project', archive, () => register(payload()), 409, { code: 'project_archived' }],
      ['a repeat of a walk the server deleted', remove, () => register(payload({ id: known })), 410, { code: 'recording_deleted' }],
      ['a walk id of another project', () => undefined, () => register(payload({ id: known, floorplan_id: 'fp-102-0' }), BEHEERDER, 102), 422, { errors: { id: [expect.any(String)] } }],
      ['a walk id that is no UUID', () => undefined, () => register(payload({ id: 'walk-1' })), 422, { errors: { id: [expect.any(String)] } }],
      ['a blank name', () => undefined, () => register(payload({ name: ' ' })), 422, { errors: { name: [expect.any(String)] } }],
      ['another source', () => undefined, () => register(payload({ source: 'gopro' })), 422, { errors: { source: [expect.any(String)] } }],
      ['a plan of another project', () => undefined, () => register(payload({ floorplan_id: 'fp-102-0' })), 422, { errors: { floorplan_id: [expect.any(String)] } }],
      ['a negative duration', () => undefined, () => register(payload({ duration_ms: -1 })), 422, { errors: { duration_ms: [expect.any(String)] } }],
      ['a checkpoint outside the plan', () => undefined, () => register(payload({ checkpoints: [{ ...checkpoints[0], x: 1.2 }] })), 422, { errors: { 'checkpoints.0.x': [expect.any(String)] } }],
      ['two checkpoints of one id', () => undefined, () => register(payload({ checkpoints: [checkpoints[0], checkpoints[0]] })), 422, { errors: { 'checkpoints.1.id': [expect.any(String)] } }],
      ['a route that is a list', () => undefined, () => register(payload({ route_evidence: [] })), 422, { errors: { route_evidence: [expect.any(String)] } }],
      ['an update of an unknown walk', () => undefined, () => send('PATCH', `/recordings/${randomUUID()}`, { duration_ms: 1, checkpoints }), 404, null],
      ['an update of a deleted walk', remove, () => send('PATCH', `/recordings/${known}`, { duration_ms: 1, checkpoints }), 410, { code: 'recording_deleted' }],
      ['an update in an archived project', archive, () => send('PATCH', `/recordings/${known}`, { duration_ms: 1, checkpoints }), 409, { code: 'project_archived' }],
      ['an update by a "kijker"', () => undefined, () => send('PATCH', `/recordings/${known}`, { duration_ms: 1, checkpoints }, KIJKER), 403, null],
      ['an update without checkpoints', () => undefined, () => send('PATCH', `/recordings/${known}`, { duration_ms: 1 }), 422, { errors: { checkpoints: [expect.any(String)] } }],
      ['the record of a deleted walk', remove, () => send('GET', `/recordings/${known}`), 410, { code: 'recording_deleted' }],
      ['the record for a user outside the project', leave, () => send('GET', `/recordings/${known}`, undefined, BIJDRAGER), 403, null],
      ['a stitch order in an archived project', archive, () => stitch(known, 'normal'), 409, { code: 'project_archived' }],
      ['a stitch order for another resolution', () => undefined, () => stitch(known, 'ultra'), 422, { errors: { resolution: [expect.any(String)] } }],
      [
        'a stitch order while stitching is down',
        () => (server.walks.modes.stitchUnavailable = true),
        () => stitch(known, 'normal'),
        503,
        { message: expect.any(String) },
      ],
      ['an estimate of a deleted walk', remove, () => send('GET', `/recordings/${known}/processing-estimate`), 410, { code: 'recording_deleted' }],
      ['an estimate for a duration that is no number', () => undefined, () => send('GET', `/recordings/${known}/processing-estimate?duration_ms=abc`), 422, null],
    ];
    it.each(cases)('%s', async (_case, arrange, act, status, body) => {
      arrange();
      // Taken after `arrange`, because deleting the walk changes the list itself; the comparison
      // should cover the request alone.
      const before = JSON.stringify(server.recordings);
      const answer = await act();
      expect(answer.status).toBe(status);
      if (body) expect(await answer.json()).toMatchObject(body);
      // A refusal may leave no trace: no half-made walk, no partly applied update, and no job even
      // where a stitch was ordered.
      expect(JSON.stringify(server.recordings)).toBe(before);
      expect(server.walks.job(known)).toBeNull();
    });
  });

  it('lists only checked camera files as originals, with the media id as their id', async () => {
    const walk = payload();
    await register(walk);
    const bytes = Buffer.from('camera bytes of lens 0');
    const done = await sendFile(walk.id as string, 'VID_00_001.insv', bytes);
    // Started but never finished, so the exact list below must not contain it.
    await startFile(walk.id as string, 'VID_10_001.insv', Buffer.from('lens 1'));
    expect((await recording(walk.id as string)).originals).toEqual([
      { id: `media-${done}`, name: 'VID_00_001.insv', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
    ]);
  });

  it('lists the originals and job a control sets, without an upload, until a reseed', async () => {
    const walk = payload();
    const id = walk.id as string;
    await register(walk);
    const control = (body: unknown, walkId = id) =>
      fetch(`${server.url}/__control/recordings/${walkId}/processing`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The second file has its size as text and no hash; both are returned as given, which shows
    // that the control does not tidy its input.
    const set = await control({ originals: [{ name: 'VID_1.insv', size: 5, sha256: 'ab' }, { name: 'VID_2.insv', size: '7' }], stitch: { resolution: 'high' } });
    expect(set.status).toBe(200);
    // Ids are built from the walk's id and the place in the list, counted from 1, since there is
    // no upload to name them after.
    expect(await recording(id, KIJKER)).toMatchObject({
      originals: [
        { id: `media-${id}-1`, name: 'VID_1.insv', size: 5, sha256: 'ab' },
        { id: `media-${id}-2`, name: 'VID_2.insv', size: '7' },
      ],
      stitch: { status: 'succeeded', resolution: 'high', published_resolution: 'high' },
    });
    // A job that has not ended publishes nothing; null takes the job away.
    await control({ stitch: { status: 'running' } });
    expect((await recording(id)).stitch).toMatchObject({ status: 'running', published_resolution: null });
    await control({ stitch: null });
    // The two bodies before this did not mention `originals`, so the files set earlier are still
    // there.
    expect(await recording(id)).toMatchObject({ stitch: null, originals: [{ name: 'VID_1.insv' }, { name: 'VID_2.insv' }] });
    expect((await control({ originals: [] }, randomUUID())).status).toBe(404);

    // The reseed removes the walk as well. Pushing a bare record with the same id back makes it
    // readable again, and shows that the originals were forgotten and not merely out of reach.
    server.seed();
    server.recordings.push({ id, project_id: 101, floorplan_id: null });
    expect((await recording(id)).originals).toEqual([]);
  });

  it('waits for the camera file, then queues, runs and publishes a panorama per checkpoint', async () => {
    const walk = payload();
    const id = walk.id as string;
    await register(walk);
    // Ordering before any file has arrived is accepted with 202; the job is kept and waits.
    const ordered = await stitch(id, 'normal');
    expect(ordered.status).toBe(202);
    expect(await ordered.json()).toEqual({ stitch: { status: 'waiting_for_original', resolution: 'normal', published_resolution: null, progress: { done: 0, total: 2 } } });

    // One file checked while the other is still on its way: the job keeps waiting.
    await sendFile(id, 'VID_00_001.insv', Buffer.from('lens 0'));
    const second = await startFile(id, 'VID_10_001.insv', Buffer.from('lens 1'));
    // A step cannot push a waiting job on: one file is checked, but the second has been announced
    // and is not complete.
    expect((await stepJob(id).then((r) => r.json())).status).toBe('waiting_for_original');
    expect((await recording(id)).stitch).toMatchObject({ status: 'waiting_for_original' });
    await second.finish();

    // No step was made since the last check, so it is the completed upload itself that put the job
    // in the queue.
    expect((await recording(id)).stitch).toMatchObject({ status: 'queued' });
    // A repeated order of the same resolution changes nothing (the phone asks on every sync).
    expect(await (await stitch(id, 'normal')).json()).toMatchObject({ stitch: { status: 'queued' } });
    // While one resolution is in the queue, an order for the other is refused.
    expect((await stitch(id, 'high')).status).toBe(409);

    const seen: unknown[] = [];
    for (let i = 0; i < 3; i += 1) seen.push(await stepJob(id).then((r) => r.json()));
    // Three steps for two checkpoints: the first starts the job at 0 of 2, the second finishes
    // one, the third finishes the other and publishes. The estimate is 4 seconds for each
    // checkpoint left, so 8, then 4, and it is absent at the end.
    expect(seen).toEqual([
      { status: 'running', resolution: 'normal', published_resolution: null, progress: { done: 0, total: 2 }, estimated_seconds_remaining: 8 },
      { status: 'running', resolution: 'normal', published_resolution: null, progress: { done: 1, total: 2 }, estimated_seconds_remaining: 4 },
      { status: 'succeeded', resolution: 'normal', published_resolution: 'normal', progress: { done: 2, total: 2 } },
    ]);
    const ready = await recording(id);
    expect(ready).toMatchObject({ status: 'ready', stitch: { status: 'succeeded' } });
    const panoramas = ready.panoramas as Array<{ checkpoint_id: string; status: string; url: string }>;
    expect(panoramas.map((p) => [p.checkpoint_id, p.status])).toEqual([
      ['cp-1', 'ready'],
      ['cp-2', 'ready'],
    ]);
    // The address is used exactly as the walk gives it, without a token. Decoding the reply proves
    // it is a real JPEG of 512 by 256, not just a content type.
    const image = await fetch(panoramas[1].url);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    const { width, height } = decode(Buffer.from(await image.arrayBuffer()));
    expect([width, height]).toEqual([512, 256]);
    // Nothing more to make at a resolution already published.
    expect(await (await stitch(id, 'normal')).json()).toMatchObject({ stitch: { status: 'succeeded' } });
  });

  it('makes "high" over a published "normal", keeps "normal" when that fails, and lets the order go again', async () => {
    const walk = payload();
    const id = walk.id as string;
    await register(walk);
    // The file is complete before the order this time, so the job need not wait for it.
    await sendFile(id, 'VID_00_001.insv', Buffer.from('lens 0'));
    await stitch(id, 'normal');
    // Three steps are enough for two checkpoints; the fourth finds a job that has ended and leaves
    // it as it is.
    for (let i = 0; i < 4; i += 1) await stepJob(id);
    expect(server.walks.job(id)).toMatchObject({ status: 'succeeded', resolution: 'normal' });

    // A contributor may order too. `published_resolution` stays `normal` while `high` is being
    // made, so there is something to show in the meantime.
    expect(await (await stitch(id, 'high', BIJDRAGER)).json()).toMatchObject({ stitch: { status: 'queued', resolution: 'high', published_resolution: 'normal' } });
    await stepJob(id);
    expect(await stepJob(id, { fail: 'De GPU-node viel weg.' }).then((r) => r.json())).toMatchObject({ status: 'failed', error: 'De GPU-node viel weg.', published_resolution: 'normal' });
    // The walk stays `ready` although its latest job failed, because the earlier panoramas are
    // still in place. `expect.anything()` stands for the second one and fixes the count at two.
    expect(await recording(id)).toMatchObject({ status: 'ready', panoramas: [expect.objectContaining({ resolution: 'normal' }), expect.anything()] });

    expect(await (await stitch(id, 'high')).json()).toMatchObject({ stitch: { status: 'queued', resolution: 'high' } });
    for (let i = 0; i < 4; i += 1) await stepJob(id);
    expect(await recording(id)).toMatchObject({ stitch: { status: 'succeeded', published_resolution: 'high' }, panoramas: [expect.objectContaining({ resolution: 'high' }), expect.anything()] });
  });

  it('marks a walk failed when its first job fails', async () => {
    const walk = payload();
    const id = walk.id as string;
    await register(walk);
    await sendFile(id, 'VID_00_001.insv', Buffer.from('lens 0'));
    await stitch(id, 'high');
    // Fails the job straight from the queue, before it has run. Nothing was published earlier, so
    // unlike in the test above the walk itself becomes `failed`.
    await stepJob(id, { fail: 'Het bestand is beschadigd.' });
    expect(await recording(id)).toMatchObject({ status: 'failed', stitch: { status: 'failed', error: 'Het bestand is beschadigd.', published_resolution: null } });
  });

  it('estimates each resolution from the duration and the checkpoints, with the queue ahead', async () => {
    const walk = payload();
    const id = walk.id as string;
    await register(walk);
    const other = payload();
    await register(other);
    await sendFile(other.id as string, 'VID.insv', Buffer.from('x'));
    // Puts another walk's job in the queue; the walk being estimated has none of its own, so the
    // waiting time comes from this one.
    await stitch(other.id as string, 'normal');
    // The duration in the address goes before the 61000 ms the walk was registered with: 60 s ×
    // 0.5 + 6 = 36 for `normal`, and 60 s × 2.5 + 6 = 156 for `high`.
    const estimate = await (await send('GET', `/recordings/${id}/processing-estimate?duration_ms=60000`, undefined, KIJKER)).json();
    expect(estimate).toEqual({
      resolutions: [
        { resolution: 'normal', factor: 0.5, estimated_seconds: 36 },
        { resolution: 'high', factor: 2.5, estimated_seconds: 156 },
      ],
      checkpoint_count: 2,
      sharpness_seconds: 6,
      queue_wait_seconds: 60,
    });
    // Without a duration the walk's own counts.
    const own = (await (await send('GET', `/recordings/${id}/processing-estimate`)).json()) as { resolutions: Array<{ estimated_seconds: number }> };
    // 61 × 0.5 + 6 = 36.5, which is rounded up to 37.
    expect(own.resolutions[0].estimated_seconds).toBe(Math.ceil(61 * 0.5 + 6));
  });

  it('moves queued jobs on by itself in the local run', async () => {
    const walk = payload();
    const id = walk.id as string;
    await register(walk);
    await sendFile(id, 'VID.insv', Buffer.from('x'));
    await stitch(id, 'normal');
    // Switched on after the last request has been answered, so no network call has to run on a
    // clock that stands still.
    jest.useFakeTimers();
    try {
      const stop = server.walks.advanceByItself(1000);
      // 4000 ms holds the 1000 passed above four times, and a job with two checkpoints needs three
      // steps to succeed.
      jest.advanceTimersByTime(4000);
      expect(server.walks.job(id)).toMatchObject({ status: 'succeeded' });
      stop();
    } finally {
      // Runs even when the check fails, so the tests after this one get the real clock back.
      jest.useRealTimers();
    }
  });

  it('forgets jobs on a reseed and puts them back with a checkpoint', async () => {
    const walk = payload();
    const id = walk.id as string;
    await register(walk);
    await stitch(id, 'normal');
    // Taken while the job waits for its file; no upload was made in this test.
    const restore = server.checkpoint();
    await stitch(id, 'high');
    // Empties the list in place, so the walk found after the restore must come from the
    // checkpoint's own copy.
    server.recordings.length = 0;
    restore();
    // The job is not part of the walk's record, so this shows that the module's state came back
    // with it, at the resolution ordered before the checkpoint.
    expect(server.walks.job(id)).toMatchObject({ status: 'waiting_for_original', resolution: 'normal' });
    expect(server.walks.of(id)).not.toBeNull();
    server.seed();
    expect(server.walks.job(id)).toBeNull();
  });
});
