/*
 * Drives the checkpoint-processing routes over HTTP, from opening a run through sending images to
 * completing it. Before each test a walk with two checkpoints and one media file is put on the
 * server, and their ids land in shared variables that the request helpers read. Those helpers only
 * send and hand back the status with the parsed body, so the judging is left to the tests. Frames
 * and completion need the run id that a begin answered, which is why the tests start with one.
 */
import { BEHEERDER, BIJDRAGER, builtInServer } from '../../src/app/testing/harness';
import { checkedOriginal } from '../../src/transfer/testing/standIns';
import { panoramaJpeg } from '../fixtures/panorama';
import type { ProjectServer } from './projectServer';

const KIJKER = 'kijker@zorp.test';
const standIn = builtInServer();
/**
 * The space in 'cp 2' is deliberate input: that id travels inside the image address, so it has to
 * survive encoding and decoding.
 */
const CHECKPOINTS = [
  { id: 'cp-1', x: 0.2, y: 0.3, timestamp_ms: 1000, label: 'Startpunt' },
  { id: 'cp 2', x: 0.6, y: 0.4, timestamp_ms: 12000, label: 'Punt 2' },
];

describe('project-server stand-in: checkpoint processing', () => {
  let server: ProjectServer;
  let walkId: string;
  let mediaId: string;
  beforeEach(() => {
    server = standIn();
    walkId = server.addRecording(101, { checkpoints: CHECKPOINTS }).id;
    mediaId = checkedOriginal(server, walkId, { name: 'VID.insv', size: 10, sha256: 'ab'.repeat(32) });
  });

  // The path is the part after checkpoint-processing: an empty one begins a run, `/<run>/pause`
  // and `/<run>/complete` act on one. A new token is issued for each request.
  const post = async (path: string, body: unknown = {}, as = BIJDRAGER) => {
    const answer = await fetch(`${server.apiUrl}/recordings/${walkId}/checkpoint-processing${path}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${server.issueToken(as)}` },
      body: JSON.stringify(body),
    });
    return { status: answer.status, json: (await answer.json()) as Record<string, any> };
  };
  // The given fields are spread last, so a test overrides just the one it is about and the rest
  // stays valid.
  const begin = (fields: Record<string, unknown> = {}, as?: string) => post('', { source_media_id: mediaId, engine: 'eng', camera_time_offset_ms: 0, ...fields }, as);
  const frame = async (run: string, fields: { checkpoint?: string; time?: string; image?: Buffer; type?: string } = {}) => {
    const form = new FormData();
    form.append('checkpoint_id', fields.checkpoint ?? 'cp-1');
    form.append('source_timestamp_ms', fields.time ?? '1000');
    form.append('file', new Blob([(fields.image ?? panoramaJpeg(256)) as BlobPart], { type: fields.type ?? 'image/jpeg' }), 'frame.jpg');
    // No Content-Type is set here, because fetch must write it itself with the boundary of the
    // form; a fixed header would leave the server unable to split the parts.
    const answer = await fetch(`${server.apiUrl}/recordings/${walkId}/checkpoint-processing/${run}/frames`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${server.issueToken(BIJDRAGER)}` },
      body: form,
    });
    return { status: answer.status, json: (await answer.json()) as Record<string, any> };
  };

  it('opens a run for a checked file, answers it again while open or paused, and a new one on demand', async () => {
    const first = await begin();
    expect(first.status).toBe(201);
    expect(first.json.processing).toMatchObject({ checkpoints: CHECKPOINTS.map(({ id, timestamp_ms, x, y, label }) => ({ id, timestamp_ms, x, y, label })), camera_time_offset_ms: 0 });
    const runId = first.json.processing.run_id as string;
    expect((await post(`/${runId}/pause`)).json.processing.status).toBe('paused');
    // Beginning again also resumes: the paused run comes back under its own id with status open.
    expect((await begin()).json.processing).toMatchObject({ run_id: runId, status: 'open' });
    expect((await begin({ engine: 'other' })).json.processing.run_id).not.toBe(runId);
    // The handlers read the modes on each request, so replacing the whole object between two
    // begins takes effect at once.
    server.checkpointRuns.modes = { ...server.checkpointRuns.modes, freshRuns: true, offsetMs: 1500 };
    const fresh = await begin();
    expect(fresh.json.processing.run_id).not.toBe(runId);
    expect(fresh.json.processing.camera_time_offset_ms).toBe(1500);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has filled in
  // the server, the walk and the media id.
  const refusals: Array<[string, () => Promise<{ status: number; json: Record<string, any> }>, number]> = [
    ['a viewer', () => begin({}, KIJKER), 403],
    ['a file the walk does not have', () => begin({ source_media_id: 'media-9' }), 422],
    ['no engine', () => begin({ engine: ' ' }), 422],
  ];
  it.each(refusals)('refuses to begin for %s, with a message', async (_name, call, status) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(typeof answer.json.message).toBe('string');
  });

  it('checks every image it is sent and publishes the run only when each checkpoint has one', async () => {
    const runId = (await begin()).json.processing.run_id as string;
    const bad: Array<Parameters<typeof frame>[1]> = [
      { checkpoint: 'cp-9' },
      { time: '1000.5' },
      { image: Buffer.from('not a jpeg') },
      { type: 'image/png' },
      { image: panoramaJpeg(256).subarray(0, 200) },
    ];
    // Every bad image goes to the same run that is completed below, so the single panorama counted
    // there also shows that the refusals stored nothing.
    for (const fields of bad) {
      const answer = await frame(runId, fields);
      expect([answer.status, typeof answer.json.message]).toEqual([422, 'string']);
    }
    expect((await frame(runId)).status).toBe(200);
    const early = await post(`/${runId}/complete`);
    expect(early.json).toMatchObject({ status: 'processing', processing: { status: 'open' } });
    expect(early.json.panoramas).toHaveLength(1);

    expect((await frame(runId, { checkpoint: 'cp 2', time: '12000' })).status).toBe(200);
    const done = await post(`/${runId}/complete`);
    expect(done.json).toMatchObject({ status: 'ready', processing: { status: 'completed' } });
    // Index 1 is 'cp 2', as panoramas follow the checkpoint order; fetching its address tests the
    // encoded space.
    const image = await fetch(done.json.panoramas[1].url as string);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect((await frame(runId)).status).toBe(409);
    // A published walk is not processed again: a begin answers it as it is.
    const again = await begin();
    // The missing `processing` is how a caller tells a published walk from one with a run to fill.
    expect([again.status, again.json.status, again.json.processing]).toEqual([200, 'ready', undefined]);
  });

  it('loses the last image on demand, so a completed run has one panorama too few', async () => {
    server.checkpointRuns.modes.loseLastFrame = true;
    // One user begins the run and another sends the images: a run belongs to a walk, not to the
    // user who opened it.
    const runId = (await begin({}, BEHEERDER)).json.processing.run_id as string;
    await frame(runId);
    await frame(runId, { checkpoint: 'cp 2', time: '12000' });
    const done = await post(`/${runId}/complete`);
    // The second image was answered like a kept one, so the loss shows only here: one image for
    // two checkpoints leaves the walk in processing.
    expect([done.json.status, done.json.panoramas.length]).toEqual(['processing', 1]);
  });
});
