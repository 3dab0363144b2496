/*
 * Runs processWalk and prepareLocalWalk end to end against a built-in server and a test platform
 * whose stitcher takes the place of the phone's module. A test sets up a walk whose camera file is
 * known to both phone and server, often plants one failure in the server or the stitcher, calls
 * the function under test, and then reads the outcome from the server's runs and request log, the
 * stitcher's calls and the stored frame batch. The platform is replaced before each test, and some
 * tests replace it again halfway, so helpers look up the current one at every use. Failures must
 * be planted before the call they are meant to hit.
 */
import { randomUUID } from 'node:crypto';

import jpeg from 'jpeg-js';

import { apiPayload, type Capture } from '../core/capture';
import { api } from '../core/api';
import { readChecked } from '../core/store';
import { z } from 'zod';
import { BIJDRAGER, builtInServer, sessionOf, walk } from '../app/testing/harness';
import { platform } from '../platform';
import { reinstallTestPlatform, testPlatform } from '../platform/testing/jestSetup';
import type { ServerRecording } from '../../devtools/server/core';
import { NOT_ALL_CONFIRMED, RUN_NOT_CONFIRMED, type ProcessProgress } from './checkpointProcessing';
import {
  FRAME_UPLOAD_FAILED,
  frameBatchKey,
  LOCAL_IOS_ONLY,
  prepareLocalWalk,
  processWalk,
  setFrameUploadTimeoutForTests,
} from './processWalk';
import { localFramesKey } from './localFrames';
import { FRAMES_NOT_UNIQUE, STITCHING_UNAVAILABLE, type FrameBatch } from './stitcher';
import { checkedOriginal, writeCameraFile } from './testing/standIns';

const server = builtInServer();
const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_00_001.insv';
const NAME = 'VID_20260304_091200_00_001.insv';
/**
 * Ids, order and times are relied on below: the server must hold 5000 for c2, batches must list
 * c1, c2, c3 in this order, and upload progress is counted in thirds because there are three.
 */
const CHECKPOINTS = [
  { id: 'c1', x: 0.2, y: 0.3, timestamp_ms: 2000, label: 'Inkom', floorplan_id: 'fp-101-0' },
  { id: 'c2', x: 0.7, y: 0.4, timestamp_ms: 5000, label: 'Gang', floorplan_id: 'fp-101-0' },
  { id: 'c3', x: 0.5, y: 0.9, timestamp_ms: 9000, label: 'Trap', floorplan_id: 'fp-101-0' },
];

/**
 * `walk` is the server's own record, kept so a test can read its status after processing.
 * `mediaId` is the original that a completed run must name as its source.
 */
interface Setup {
  capture: Capture;
  session: ReturnType<typeof sessionOf>;
  walk: ServerRecording;
  mediaId: string;
}

/** A stopped, synced walk with its camera file on the phone and checked on the server. */
async function uploadedWalk(fields: Partial<Capture> = {}, serverFields: Partial<ServerRecording> = {}): Promise<Setup> {
  // A random id per walk lets runs, stored batches and logged paths be picked out by walk.
  const id = randomUUID();
  // The file has to exist first: its URI goes into the capture and its hash into the server's
  // original.
  const file = await writeCameraFile(id, NAME, 64 * 1024);
  const capture = walk({
    id,
    checkpoints: CHECKPOINTS,
    local_files: { [CAMERA]: file.uri },
    originals_uploaded: true,
    originals_verified: true,
    ...fields,
  });
  // The checkpoints come from the finished capture, so an override in `fields` reaches the server
  // too. `serverFields` is spread last and wins over what the capture gave.
  const registered = server().addRecording(101, {
    id,
    floorplan_id: capture.floorplan_id,
    checkpoints: apiPayload(capture).checkpoints,
    ...serverFields,
  });
  const mediaId = checkedOriginal(server(), id, { name: NAME, size: 64 * 1024, sha256: file.sha256 });
  return { capture, session: sessionOf(server(), BIJDRAGER), walk: registered, mediaId };
}

/**
 * A function, not a constant, because reinstallTestPlatform swaps the platform and a kept
 * reference would point at the old stitcher. Call it only while a platform with a stitcher is
 * installed.
 */
const stitcher = () => testPlatform().control.stitcher!;
/**
 * Tells a reused batch from a newly made one: the count stays the same when stored frames are used
 * again.
 */
const processCalls = () => stitcher().calls.filter((call) => call.op === 'process').length;
const runsOf = (id: string) => server().checkpointRuns.of(id);
/**
 * Accepts any run id as one path segment, since failures are planted before processWalk has begun
 * the run and its id is known.
 */
const framesPath = (walkId: string) => new RegExp(`^/api/recordings/${walkId}/checkpoint-processing/[^/]+/frames$`);

beforeEach(() => {
  reinstallTestPlatform({ config: { serverBaseUrl: server().apiUrl }, stitcher: { engine: 'insta360-android' } });
});

// The time limit outlives a single test, so it is reset here to keep the 100 ms set below from
// reaching later tests.
afterEach(() => {
  setFrameUploadTimeoutForTests();
});

describe('processWalk on the stand-ins', () => {
  it('makes the frames with the module, uploads them into a run and leaves the walk ready with them', async () => {
    const { capture, session, walk: registered, mediaId } = await uploadedWalk();
    const heard: ProcessProgress[] = [];
    const result = await processWalk(session, capture, (event) => void heard.push(event));

    expect(result.state).toBe('ready');
    // Only narrows the type so that `recording` can be read; any other state has already failed
    // the line above.
    if (result.state !== 'ready') return;
    expect(result.recording.panoramas).toHaveLength(3);
    const [run] = runsOf(capture.id);
    expect(run).toMatchObject({ status: 'completed', engine: 'insta360-android', source_media_id: mediaId });
    // Keys such as c1 keep insertion order, so this checks the order of the frames as well as
    // their presence.
    expect(Object.keys(run.frames)).toEqual(['c1', 'c2', 'c3']);
    // The server was sent the moments as whole numbers and real 2:1 JPEGs.
    expect(run.frames.c2.source_timestamp_ms).toBe(5000);
    const image = jpeg.decode(server().checkpointRuns.image(run.id, 'c3')!);
    expect([image.width, image.height]).toEqual([256, 128]);
    expect(registered.status).toBe('ready');

    // The stored batch is the one uploaded, under the walk's run.
    const stored = (await readChecked(frameBatchKey(session, capture.id, run.id), z.unknown())) as FrameBatch;
    expect(stored.frames.map((f) => f.checkpoint_id)).toEqual(['c1', 'c2', 'c3']);

    expect(heard[0]).toEqual({ stage: 'stitching', progress: 0 });
    // Each image gives two events, one before and one after its upload: 0 and 1/3, then 1/3 and
    // 2/3, then 2/3 and 1. That is why the middle values appear twice.
    expect(heard.filter((e) => e.stage === 'uploading').map((e) => e.progress)).toEqual([0, 1 / 3, 1 / 3, 2 / 3, 2 / 3, 1]);
    expect(heard.some((e) => e.stage === 'extracting')).toBe(true);
    const uploads = server().log.filter((r) => framesPath(capture.id).test(r.path));
    expect(uploads).toHaveLength(3);
    expect(uploads[0].headers.authorization).toBe(`Bearer ${session.token}`);
    expect(uploads[0].headers.accept).toBe('application/json');
  });

  it('asks the module nothing for a walk that is ready with panoramas', async () => {
    // The ready status and the panorama are set on the server's record, not on the capture passed
    // in.
    const { capture, session } = await uploadedWalk({}, { status: 'ready', panoramas: [{ id: 'p', url: '/x', checkpoint_id: 'c1' }] });
    expect((await processWalk(session, capture, () => undefined)).state).toBe('ready');
    expect(stitcher().calls).toEqual([]);
    expect(runsOf(capture.id)).toEqual([]);
  });

  it('answers "unavailable" on a phone without the module, and the module\'s reason when it is off', async () => {
    reinstallTestPlatform({ config: { serverBaseUrl: server().apiUrl } });
    const { capture, session } = await uploadedWalk();
    expect(await processWalk(session, capture, () => undefined)).toEqual({ state: 'unavailable', reason: STITCHING_UNAVAILABLE });

    reinstallTestPlatform({ config: { serverBaseUrl: server().apiUrl }, stitcher: {} });
    stitcher().fail('unavailable');
    const again = await uploadedWalk();
    const answer = await processWalk(again.session, again.capture, () => undefined);
    expect(answer.state).toBe('unavailable');
    // If the state were something else, the left side would be false and this check would pass, so
    // it needs the state check above it.
    expect(answer.state === 'unavailable' && answer.reason).not.toBe(STITCHING_UNAVAILABLE);
  });

  it('pauses the run on a refused image and reuses its batch when the same run is begun again', async () => {
    const { capture, session } = await uploadedWalk();
    // With `times: 1` only the first image post is refused, which leaves the second processWalk
    // call free to succeed.
    server().fail({ method: 'POST', path: framesPath(capture.id), times: 1, action: { kind: 'status', status: 503, text: 'Service Unavailable' } });
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow(FRAME_UPLOAD_FAILED);
    const [paused] = runsOf(capture.id);
    expect(paused).toMatchObject({ status: 'paused', pauses: 1 });

    expect((await processWalk(session, capture, () => undefined)).state).toBe('ready');
    expect(runsOf(capture.id)).toHaveLength(1);
    // Still one after two calls: the second attempt uploaded the batch stored under the run's id
    // instead of stitching again.
    expect(processCalls()).toBe(1);
  });

  it('makes the frames again for a new run, and when a stored frame file is gone', async () => {
    const { capture, session } = await uploadedWalk();
    server().fail({ method: 'POST', path: framesPath(capture.id), times: 1, action: { kind: 'status', status: 500, json: { message: '' } } });
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow(FRAME_UPLOAD_FAILED);
    const [first] = runsOf(capture.id);
    const stored = (await readChecked(frameBatchKey(session, capture.id, first.id), z.unknown())) as FrameBatch;
    // The stored batch still names this file, so finding the batch is not enough to reuse it. One
    // missing file out of three leads to a second process call.
    await platform().files.delete(stored.frames[1].uri);
    server().fail({ method: 'POST', path: framesPath(capture.id), times: 1, action: { kind: 'status', status: 500, json: { message: 'Schijf vol op de server.' } } });
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow('Schijf vol op de server.');
    expect(processCalls()).toBe(2);

    // The next begin now gets a new run. Batches are stored by run id, so the earlier run's batch
    // does not count for it and the module is called a third time, while the old run stays paused.
    server().checkpointRuns.modes.freshRuns = true;
    expect((await processWalk(session, capture, () => undefined)).state).toBe('ready');
    expect(processCalls()).toBe(3);
    expect(runsOf(capture.id).map((r) => r.status)).toEqual(['paused', 'completed']);
  });

  it('fails and pauses for a batch one frame short and for a server that keeps one image too few', async () => {
    const { capture, session } = await uploadedWalk();
    // A missing frame is reported with the same error as frames that are not unique. The run had
    // already begun before the stitching, so it is paused.
    stitcher().fail('frame-short', 1);
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow(FRAMES_NOT_UNIQUE);
    expect(runsOf(capture.id)[0].pauses).toBe(1);

    // This attempt takes up the same run, hence two pauses on one entry. The uploads go through
    // here, and it is the final confirmation that fails.
    server().checkpointRuns.modes.loseLastFrame = true;
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow(NOT_ALL_CONFIRMED);
    expect(runsOf(capture.id)[0]).toMatchObject({ status: 'paused', pauses: 2 });
  });

  it('gives an image upload up after its time limit and pauses the run', async () => {
    const { capture, session } = await uploadedWalk();
    // The planted hang never answers, so only this limit can end the upload. It must be set before
    // processWalk is called.
    setFrameUploadTimeoutForTests(100);
    server().fail({ method: 'POST', path: framesPath(capture.id), times: 1, action: { kind: 'hang' } });
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow(FRAME_UPLOAD_FAILED);
    expect(runsOf(capture.id)[0].status).toBe('paused');
  });

  it('takes a run id that is no path segment as unconfirmed, and sends any other as one encoded segment', async () => {
    const { capture, session, walk: registered } = await uploadedWalk();
    const beginPath = `/api/recordings/${capture.id}/checkpoint-processing`;
    // A successful begin answer for this walk in which only the run id varies, so the id alone
    // decides the outcome.
    const answer = (runId: string) => ({
      kind: 'status' as const,
      status: 201,
      json: { ...server().walks.json(registered), processing: { run_id: runId, checkpoints: apiPayload(capture).checkpoints, camera_time_offset_ms: 0 } },
    });
    // URL encoding leaves dots as they are, and a `..` segment would be resolved away, turning
    // `checkpoint-processing/../frames` into a different path under the recording.
    server().fail({ method: 'POST', path: beginPath, times: 1, action: answer('..') });
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow(RUN_NOT_CONFIRMED);
    // No run was confirmed, so there is none to pause.
    expect(server().log.some((r) => r.path.endsWith('/pause'))).toBe(false);

    server().fail({ method: 'POST', path: beginPath, times: 1, action: answer('a/b') });
    await expect(processWalk(session, capture, () => undefined)).rejects.toThrow('Not Found');
    // The id travels as `a%2Fb`, so the last segment is still the action. One refused image stops
    // the uploading, and the pause then goes to the same encoded id.
    expect(server().log.filter((r) => r.path.includes('a%2Fb')).map((r) => r.path.split('/').pop())).toEqual(['frames', 'pause']);
  });

  it('publishes a planless walk registered with spread positions', async () => {
    const id = randomUUID();
    const file = await writeCameraFile(id, NAME, 64 * 1024);
    // Without a floor plan, all three checkpoints sit at the same point, 0.5 by 0.5.
    const capture = walk({
      id,
      floorplan_id: null,
      checkpoints: CHECKPOINTS.map(({ floorplan_id: _plan, ...c }) => ({ ...c, x: 0.5, y: 0.5 })),
      local_files: { [CAMERA]: file.uri },
      originals_uploaded: true,
      originals_verified: true,
    });
    const session = sessionOf(server(), BIJDRAGER);
    // Registered over the API with the payload itself, so the server holds the positions the app
    // would send.
    await api(session, '/projects/101/recordings', apiPayload(capture));
    checkedOriginal(server(), id, { name: NAME, size: 64 * 1024, sha256: file.sha256 });
    expect((await processWalk(session, capture, () => undefined)).state).toBe('ready');
    const sentX = (stitcher().calls.find((c) => c.op === 'process')!.args[1] as Array<{ x: number }>).map((c) => c.x);
    // Three points that shared x 0.5 reach the module spread in steps of 0.4: 0.1, 0.5 and 0.9.
    expect(sentX).toEqual([0.1, 0.5, 0.9]);
  });
});

describe('prepareLocalWalk', () => {
  // The fifth argument is left out in both calls, so even an iOS platform with a module gets the
  // refusal, and its stitcher is not called.
  it('keeps its failing form while the on-phone road is switched off', async () => {
    const { capture, session } = await uploadedWalk();
    await expect(prepareLocalWalk(session, capture, () => undefined)).rejects.toThrow(LOCAL_IOS_ONLY);
    reinstallTestPlatform({ os: 'ios', stitcher: { engine: 'insta360-ios' } });
    await expect(prepareLocalWalk(session, capture, () => undefined)).rejects.toThrow(LOCAL_IOS_ONLY);
    expect(stitcher().calls).toEqual([]);
  });

  it('on an iPhone with the road switched on, makes the frames over the module and keeps them in the envelope', async () => {
    reinstallTestPlatform({ os: 'ios', stitcher: { engine: 'insta360-ios' } });
    // Neither synced nor uploaded according to the capture: preparing on the phone must not depend
    // on either.
    const { capture, session } = await uploadedWalk({ synced: false, originals_uploaded: false });
    const heard: ProcessProgress[] = [];
    const batch = await prepareLocalWalk(session, capture, (event) => void heard.push(event), true);
    expect(batch.frames.map((f) => f.checkpoint_id)).toEqual(['c1', 'c2', 'c3']);
    expect(await readChecked(localFramesKey(session, capture.id), z.unknown())).toMatchObject({ capture_id: capture.id, batch });
    // One event per checkpoint in each stage, all stitching before any extracting, and no
    // uploading stage.
    expect(heard.map((e) => e.stage)).toEqual(['stitching', 'stitching', 'stitching', 'extracting', 'extracting', 'extracting']);
    // Nothing reached the server.
    expect(server().log.filter((r) => r.path.includes(capture.id))).toEqual([]);
  });
});
