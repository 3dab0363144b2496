/*
 * Pins the rules for a walk's server-side processing, first as pure functions over hand-made
 * state, then as real requests against the built-in server. The first group feeds tables of walks
 * and condensed states to the rules and compares plain results, so it needs no session. The second
 * group registers a fresh walk per test, plants a fault or mode on the server where needed, and
 * checks what the caller gets back. Time limit and session-expiry listener are shared by the whole
 * module, so they are put back after each test of that group.
 */
import { randomUUID } from 'node:crypto';

import { api, CAPTIVE_PORTAL, onSessionExpired } from '../core/api';
import type { Capture } from '../core/capture';
import { BEHEERDER, builtInServer, sessionOf, walk as storedWalk } from '../app/testing/harness';
import type { ProcessingEstimate, ServerState, StitchState } from './processingRecords';
import {
  cacheFactors,
  canUpgrade,
  estimateSeconds,
  fetchEstimate,
  fetchRecording,
  minutes,
  originalReleasable,
  originalsVerified,
  PROCESSING_UNREACHABLE,
  PROCESSING_UNREADABLE,
  publishedResolution,
  requestStitch,
  resolutionLabel,
  sendResolution,
  serverReady,
  serverState,
  ServerProcessingError,
  setProcessingTimeoutForTests,
  stitchActive,
  stitchFraction,
} from './serverProcessing';

/**
 * Camera file URLs, used as the keys of local_files. The two .insv names count as two originals
 * that the server must list; the .lrv preview counts as none, which the verification table below
 * relies on.
 */
const LENS_0 = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_00_001.insv';
const LENS_1 = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_10_001.insv';
const PREVIEW = 'http://127.0.0.1:9/DCIM/Camera01/LRV_20260304_091200_01_001.lrv';
/**
 * The value side of local_files: where the phone keeps its own copy of a camera file.
 */
const local = (name: string) => `file:///doc/originals/walk-1/${name}`;

/**
 * A walk still in processing with nothing uploaded, published or ordered. Rows name only the
 * fields that matter to them, and those win because they are spread last.
 */
function state(fields: Partial<ServerState> = {}): ServerState {
  return { status: 'processing', originals: 0, panoramas: 0, stitch: null, fetched_at: 1, ...fields };
}
/**
 * The status is plain text here because the job type accepts any text. With published_resolution
 * null by default, a published resolution can only come from a succeeded job or from a row that
 * sets it.
 */
const stitch = (status: string, fields: Partial<StitchState> = {}): StitchState => ({ status, resolution: 'normal', published_resolution: null, ...fields });
/**
 * The best case on the phone: one lens file kept, uploaded and confirmed. A row can withdraw a
 * field by passing undefined, since the spread copies an undefined value over the default.
 */
const uploaded = (fields: Partial<Capture> = {}) =>
  storedWalk({ local_files: { [LENS_0]: local('lens0.insv') }, originals_uploaded: true, originals_verified: true, ...fields });

describe('the rules over the server state', () => {
  it('condenses a walk without originals, panoramas or stitch to 0, 0 and null', () => {
    // The lists become counts, and the second argument becomes fetched_at, which keeps the
    // expected value independent of the clock.
    expect(serverState({ id: 'w', status: 'processing' }, 5)).toEqual({ status: 'processing', originals: 0, panoramas: 0, stitch: null, fetched_at: 5 });
    expect(serverState({ id: 'w', status: 'ready', originals: [{ id: 'm' }], panoramas: [{ url: '/a' }, { url: '/b' }], stitch: stitch('succeeded') }, 5)).toMatchObject({
      originals: 1,
      panoramas: 2,
      stitch: { status: 'succeeded' },
    });
  });

  // Each row checks four rules at once, so their differences show. Readiness looks at the walk's
  // status and panoramas, not at the job: "normal" succeeded is still not ready while the walk is
  // processing. A succeeded job publishes its own resolution; another job falls back on
  // published_resolution, so "high" failed over "normal" stays upgradable, while "high" running
  // over it does not.
  const states: Array<[string, ServerState | null, { active: boolean; ready: boolean; published: string | null; upgrade: boolean }]> = [
    ['no state', null, { active: false, ready: false, published: null, upgrade: false }],
    ['ready without a panorama', state({ status: 'ready' }), { active: false, ready: false, published: null, upgrade: false }],
    ['ready with a panorama', state({ status: 'ready', panoramas: 1 }), { active: false, ready: true, published: null, upgrade: false }],
    ['queued', state({ stitch: stitch('queued') }), { active: true, ready: false, published: null, upgrade: false }],
    ['waiting for the file', state({ stitch: stitch('waiting_for_original') }), { active: false, ready: false, published: null, upgrade: false }],
    ['"normal" succeeded', state({ stitch: stitch('succeeded') }), { active: false, ready: false, published: 'normal', upgrade: true }],
    ['"high" succeeded', state({ stitch: stitch('succeeded', { resolution: 'high' }) }), { active: false, ready: false, published: 'high', upgrade: false }],
    ['"high" failed over "normal"', state({ stitch: stitch('failed', { resolution: 'high', published_resolution: 'normal' }) }), { active: false, ready: false, published: 'normal', upgrade: true }],
    ['"high" running over "normal"', state({ stitch: stitch('running', { resolution: 'high', published_resolution: 'normal' }) }), { active: true, ready: false, published: 'normal', upgrade: false }],
  ];
  it.each(states)('%s', (_name, given, expected) => {
    expect({ active: stitchActive(given), ready: serverReady(given), published: publishedResolution(given), upgrade: canUpgrade(given) }).toEqual(expected);
  });

  // Either the upload's own confirmation or the server's list is enough. The list must cover the
  // lens files on the phone: with two of them, 1 listed original fails and 2 pass, while a lens
  // file plus its preview needs only 1. A listed file also counts when the phone never recorded
  // the upload.
  const verified: Array<[string, Partial<Capture>, ServerState | null, boolean]> = [
    ['uploaded and confirmed by the upload', {}, null, true],
    ['uploaded, still being checked', { originals_verified: false }, null, false],
    ['uploaded, still being checked, the server lists the one file', { originals_verified: false }, state({ originals: 1 }), true],
    ['two lens files, the server lists one', { originals_verified: false, local_files: { [LENS_0]: local('a.insv'), [LENS_1]: local('b.insv') } }, state({ originals: 1 }), false],
    ['two lens files, the server lists both', { originals_verified: false, local_files: { [LENS_0]: local('a.insv'), [LENS_1]: local('b.insv') } }, state({ originals: 2 }), true],
    ['a lens file and its preview, the server lists one', { originals_verified: false, local_files: { [LENS_0]: local('a.insv'), [PREVIEW]: local('LRV_a.lrv') } }, state({ originals: 1 }), true],
    ['not uploaded, the server lists the file', { originals_uploaded: undefined, originals_verified: undefined }, state({ originals: 1 }), true],
    ['not uploaded, nothing listed', { originals_uploaded: undefined, originals_verified: undefined }, state(), false],
  ];
  it.each(verified)('verification: %s', (_name, fields, given, expected) => {
    expect(originalsVerified(uploaded(fields), given)).toBe(expected);
  });

  // Meets every condition for release; the rows below mostly take away one condition each, so a
  // false result points at the rule that gave it.
  const done = state({ status: 'ready', originals: 1, panoramas: 2, stitch: stitch('succeeded') });
  // Release is stricter than verification, because it gives up the phone's copy. A walk still
  // being checked is refused here even with its file listed, though the table above calls that
  // verified. A job queued for "high" also blocks release although "normal" is already published.
  const releasable: Array<[string, Partial<Capture>, ServerState | null, boolean]> = [
    ['verified, listed, published', {}, done, true],
    ['no state', {}, null, false],
    ['a walk without video', { source: 'manual' }, done, false],
    ['no file on the phone', { local_files: {} }, done, false],
    ['not uploaded', { originals_uploaded: undefined }, done, false],
    ['still being checked', { originals_verified: false }, done, false],
    ['nothing listed', {}, { ...done, originals: 0 }, false],
    ['nothing published', {}, { ...done, stitch: stitch('running') }, false],
    ['"high" queued over a published "normal"', {}, { ...done, stitch: stitch('queued', { resolution: 'high', published_resolution: 'normal' }) }, false],
    ['two files on the phone, one listed', { local_files: { [LENS_0]: local('a.insv'), [LENS_1]: local('b.insv') } }, done, false],
    ['two files on the phone, both listed', { local_files: { [LENS_0]: local('a.insv'), [LENS_1]: local('b.insv') } }, { ...done, originals: 2 }, true],
  ];
  it.each(releasable)('release of the phone’s copy: %s', (_name, fields, given, expected) => {
    expect(originalReleasable(uploaded(fields), given)).toBe(expected);
  });

  // 12 of 40 gives 0.3, and 50 of 40 is capped at 1 so that a progress bar cannot run past its
  // end.
  it('reads a fraction only from two numbers with a total above 0', () => {
    expect(stitchFraction(stitch('running', { progress: { done: 12, total: 40 } }))).toBeCloseTo(0.3);
    expect(stitchFraction(stitch('running', { progress: { done: 50, total: 40 } }))).toBe(1);
    // A missing job part, a missing total, a total of 0 and NaN all have to give undefined rather
    // than 0, so that unknown progress is not shown as no progress.
    for (const progress of [undefined, { done: 1 }, { done: 1, total: 0 }, { done: Number.NaN, total: 4 }]) {
      expect(stitchFraction(stitch('running', { progress }))).toBeUndefined();
    }
    expect(stitchFraction(null)).toBeUndefined();
  });

  // Minutes round up and never fall below 1: 61 s gives 2, and 5399 s gives 90. From 5400 s the
  // text turns to hours with a decimal comma, 5400 / 3600 = 1,5. A negative time reads as the
  // minimum, but a number that is not finite gives an empty text.
  it.each([
    [0, '± 1 min'],
    [61, '± 2 min'],
    [5399, '± 90 min'],
    [5400, '± 1,5 u'],
    [7200, '± 2 u'],
    [-30, '± 1 min'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('minutes(%p) reads %p', (seconds, text) => {
    expect(minutes(seconds)).toBe(text);
  });

  it('labels the two resolutions', () => {
    expect([resolutionLabel('normal'), resolutionLabel('high')]).toEqual(['Normaal · 1920×960', 'Hoog · 5760×2880']);
  });

  const estimate = (resolutions: ProcessingEstimate['resolutions'], fields: Partial<ProcessingEstimate> = {}): ProcessingEstimate => ({ resolutions, ...fields });
  // One minute of video with 4 added checkpoints. The expected 162 below holds only while the
  // harness walk brings no checkpoints of its own.
  const walk = { duration_ms: 60000, checkpoints: storedWalk().checkpoints.concat(Array.from({ length: 4 }, (_, i) => ({ id: `c${i}`, x: 0, y: 0, timestamp_ms: i, label: 'x' }))) };
  const cached = { factors: { normal: 2.5 }, seconds_per_checkpoint: 3, saved_at: 1 };
  // The cached road gives 60 s × 2.5 = 150, plus 4 checkpoints × 3 s = 162. The server's number
  // goes first even when it is 0, so a truthiness test would break the first row. Unusable seconds
  // per checkpoint count as 0 and leave 150, whereas a missing factor or duration leaves no
  // estimate at all.
  it.each([
    ['the server’s number, also 0', estimate([{ resolution: 'normal', factor: 1, estimated_seconds: 0 }]), cached, walk, 0],
    ['the cached factor without an estimate', null, cached, walk, 162],
    ['the cached factor when the estimate lacks the resolution', estimate([{ resolution: 'high', estimated_seconds: 9 }]), cached, walk, 162],
    ['no seconds per checkpoint', null, { ...cached, seconds_per_checkpoint: Number.NaN }, walk, 150],
    ['no cached factor', null, { ...cached, factors: {} }, walk, null],
    ['a walk without a duration', null, cached, { ...walk, duration_ms: 0 }, null],
    ['nothing at all', null, null, walk, null],
  ] as const)('estimateSeconds: %s', (_name, given, factors, capture, seconds) => {
    expect(estimateSeconds('normal', capture as Pick<Capture, 'duration_ms' | 'checkpoints'>, given, factors)).toBe(seconds);
  });

  // The seconds per checkpoint are the sharpness time shared over the checkpoints, 10 / 4 = 2.5.
  // The "high" factor of 0 is left out, as it would promise a processing that takes no time.
  it('caches only factors above 0, with the seconds per checkpoint', () => {
    const given = estimate(
      [
        { resolution: 'normal', factor: 0.5, estimated_seconds: 36 },
        { resolution: 'high', factor: 0 },
      ],
      { checkpoint_count: 4, sharpness_seconds: 10 },
    );
    expect(cacheFactors(given, 9)).toEqual({ factors: { normal: 0.5 }, seconds_per_checkpoint: 2.5, saved_at: 9 });
    // Without checkpoints the division would give Infinity, so the share is 0 and the factor is
    // still kept.
    expect(cacheFactors(estimate([{ resolution: 'normal', factor: 0.5 }], { checkpoint_count: 0, sharpness_seconds: 10 }), 9)?.seconds_per_checkpoint).toBe(0);
    // With no usable factor left the result is null instead of an empty cache entry.
    expect(cacheFactors(estimate([{ resolution: 'high', factor: -1 }]))).toBeNull();
  });
});

describe('the processing requests against the stand-in', () => {
  // This is a function that hands over the server, so it is called inside the tests and helpers,
  // not while the group is being set up.
  const server = builtInServer();
  // Without this, the 50 ms limit of the time-out test or the listener of the 401 test would still
  // be in force for the tests after it.
  afterEach(() => {
    setProcessingTimeoutForTests();
    onSessionExpired(null);
  });

  // Puts a walk on the server through the ordinary registration request. The random id keeps each
  // test's record, and the faults planted on its path, apart from the others.
  async function registered(fields: Record<string, unknown> = {}) {
    const session = sessionOf(server(), BEHEERDER);
    const id = randomUUID();
    await api(session, '/projects/101/recordings', {
      id,
      floorplan_id: null,
      name: 'Wandeling',
      source: 'insta360',
      duration_ms: 60000,
      checkpoints: [{ id: 'a', x: 0.5, y: 0.5, timestamp_ms: 0, label: 'Start' }],
      ...fields,
    });
    return { session, id };
  }

  it('reads the record, asks the estimate with the rounded duration, and orders a stitch', async () => {
    const { session, id } = await registered();
    expect(serverState(await fetchRecording(session, id))).toMatchObject({ status: 'processing', originals: 0, panoramas: 0, stitch: null });
    // No camera file has been uploaded yet, so the order is accepted but its job waits for the
    // original.
    expect(await requestStitch(session, id, 'high')).toEqual({ stitch: expect.objectContaining({ status: 'waiting_for_original', resolution: 'high' }) });
    // The fraction of a millisecond is rounded away before it reaches the query. A duration of 0
    // sends no query at all, as the log check below shows.
    const estimate = await fetchEstimate(session, id, 60000.4);
    expect(estimate.resolutions.map((entry) => entry.resolution)).toEqual(['normal', 'high']);
    await fetchEstimate(session, id, 0);
    expect(server().log.filter((entry) => entry.path.endsWith('/processing-estimate')).map((entry) => entry.query)).toEqual(['?duration_ms=60000', '']);
  });

  it('sends the chosen resolution for a synchronised camera walk only', async () => {
    const { session, id } = await registered();
    expect(await sendResolution(session, storedWalk({ id, source: 'manual', synced: true }))).toBeNull();
    expect(await sendResolution(session, storedWalk({ id, synced: false }))).toBeNull();
    // Null alone would not tell a skipped order from a failed one; the empty log proves that
    // neither walk sent a request. This has to come before the first real order.
    expect(server().log.filter((entry) => entry.path.endsWith('/stitch'))).toHaveLength(0);
    expect(await sendResolution(session, storedWalk({ id, synced: true }))).toMatchObject({ status: 'waiting_for_original', resolution: 'normal' });
    // A server that cannot stitch also gives null instead of an error. The mode is switched off
    // again so that the last order meets only the archived project, whose refusal does reach the
    // caller with its status and code.
    server().walks.modes.stitchUnavailable = true;
    expect(await sendResolution(session, storedWalk({ id, synced: true, stitch_resolution: 'high' }))).toBeNull();
    server().walks.modes.stitchUnavailable = false;
    server().setProjectStatus(101, 'archived');
    await expect(sendResolution(session, storedWalk({ id, synced: true }))).rejects.toMatchObject({ name: 'ServerProcessingError', status: 409, code: 'project_archived' });
  });

  // Faults are matched on the server's full path, with the /api prefix that paths handed to api()
  // leave out.
  const path = (id: string) => `/api/recordings/${id}/stitch`;
  // The server's own message is shown when it has one; a missing or blank message, or a body that
  // is no JSON, falls back to "Serverfout" with the status.
  it.each([
    ['a refusal with its message', { kind: 'status', status: 409, json: { message: 'Er loopt al een verwerking.' } }, 'Er loopt al een verwerking.', 409],
    ['a 503 without a message', { kind: 'status', status: 503, json: {} }, 'Serverfout 503', 503],
    ['a refusal that is no JSON', { kind: 'status', status: 502, text: 'Bad gateway' }, 'Serverfout 502', 502],
    ['a blank message', { kind: 'status', status: 500, json: { message: '  ' } }, 'Serverfout 500', 500],
    ['a 401, as an ordinary refusal', { kind: 'status', status: 401, json: { message: 'Unauthenticated.' } }, 'Unauthenticated.', 401],
  ] as const)('fails a stitch order on %s', async (_name, action, message, status) => {
    const { session, id } = await registered();
    const expired = jest.fn();
    onSessionExpired(expired);
    server().fail({ path: path(id), action: action as never });
    // Turns the rejection into a value so that one order can be checked for class, message and
    // status. An order that wrongly succeeds fails the class check.
    const failure = await requestStitch(session, id, 'normal').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerProcessingError);
    expect(failure).toMatchObject({ message, status });
    // A 401 on this request must not end the user's session, so the listener stays silent in all
    // rows.
    expect(expired).not.toHaveBeenCalled();
  });

  // A stitch order may succeed without a body, but reading a record may not. An HTML page is told
  // apart from other unreadable text, and both errors keep status 200. Each fault is spent after
  // one request, which lets the last read succeed.
  it('takes an empty success for an answer without a job, and fails a success that is no JSON', async () => {
    const { session, id } = await registered();
    server().fail({ path: path(id), times: 1, action: { kind: 'empty', status: 200 } });
    expect(await requestStitch(session, id, 'normal')).toEqual({});
    server().fail({ path: `/api/recordings/${id}`, times: 1, action: { kind: 'html', status: 200 } });
    await expect(fetchRecording(session, id)).rejects.toMatchObject({ message: CAPTIVE_PORTAL, status: 200 });
    server().fail({ path: `/api/recordings/${id}`, times: 1, action: { kind: 'status', status: 200, text: 'ok' } });
    await expect(fetchRecording(session, id)).rejects.toMatchObject({ message: PROCESSING_UNREADABLE, status: 200 });
    // An empty record says nothing about the walk: no status, so no state.
    server().fail({ path: `/api/recordings/${id}`, times: 1, action: { kind: 'status', status: 200, json: {} } });
    await expect(fetchRecording(session, id)).rejects.toMatchObject({ message: PROCESSING_UNREADABLE, status: 200 });
    await expect(fetchRecording(session, id)).resolves.toMatchObject({ id, status: 'processing' });
  });

  // The server never answers, so only the shortened limit ends the wait. Status 0 marks that there
  // was no HTTP answer.
  it('fails with "Server niet bereikbaar." and status 0 once the time-out struck', async () => {
    const { session, id } = await registered();
    setProcessingTimeoutForTests(50);
    server().fail({ path: `/api/recordings/${id}`, action: { kind: 'hang' } });
    await expect(fetchRecording(session, id)).rejects.toMatchObject({ name: 'ServerProcessingError', message: PROCESSING_UNREACHABLE, status: 0 });
  });

  it('drops numbers of the estimate and the job that are not numbers', async () => {
    const { session, id } = await registered();
    server().fail({
      path: `/api/recordings/${id}/processing-estimate`,
      times: 1,
      action: { kind: 'status', status: 200, json: { resolutions: [{ resolution: 'normal', factor: 'fast', estimated_seconds: null }, 'x'], queue_wait_seconds: '60' } },
    });
    // The text "60" is dropped, not converted, and the entry "x" disappears without spoiling its
    // neighbour. toEqual treats a key holding undefined as absent, so this does not tell the two
    // apart.
    expect(await fetchEstimate(session, id, 1000)).toEqual({ resolutions: [{ resolution: 'normal' }] });
    server().fail({
      path: `/api/recordings/${id}`,
      times: 1,
      action: { kind: 'status', status: 200, json: { id, status: 'processing', stitch: { status: 'running', progress: { done: '3', total: 9 }, estimated_seconds_remaining: 'soon' } } },
    });
    const read = serverState(await fetchRecording(session, id));
    // Only the bad half of the progress goes; the total of 9 stays, and without a done count there
    // is no fraction to show.
    expect(read.stitch).toEqual({ status: 'running', progress: { total: 9 } });
    expect(stitchFraction(read.stitch)).toBeUndefined();
  });
});
