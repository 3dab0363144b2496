/*
 * Pins down the rules that turn one walk record into another or derive a value from it: repair
 * after loading, recovery after a restart, elapsed time, the body sent to the server and the
 * manual finish. `walk` and `point` build sound records, and a test overrides just the fields its
 * case is about. The rules are pure, so nothing is set up or shared between tests. `toBe` checks
 * that an untouched record comes back by identity, and several tests look at the input afterwards
 * to prove it was not changed.
 */
import {
  apiPayload,
  elapsed,
  isDrawablePlan,
  manualFinish,
  normalizeStoredCapture,
  originalsReleased,
  recoverCapture,
  REPAIRED_CAPTURE_ERROR,
  syncedCheckpoints,
  validatePoint,
  type Capture,
  type Checkpoint,
} from './capture';

/**
 * The defaults form a sound, stopped plan walk that needs no repair. `fields` is spread last, so
 * an explicit `null` or `undefined` also replaces a default; the planless case relies on this with
 * `floorplan_id: null`.
 */
function walk(fields: Partial<Capture> = {}): Capture {
  return {
    id: 'w1',
    project_id: 7,
    project_name: 'Site',
    floorplan_id: 'p1',
    owner_id: '3',
    name: 'Wandeling 1 jan. 10:00',
    source: 'insta360',
    phase: 'stopped',
    started_at: 1000,
    duration_ms: 5000,
    checkpoints: [],
    file_urls: [],
    local_files: {},
    synced: false,
    ...fields,
  };
}

function point(id: string, x: number, y: number, timestamp_ms: number, extra: Partial<Checkpoint> = {}): Checkpoint {
  return { id, x, y, timestamp_ms, label: `Punt ${id}`, ...extra };
}

describe('normalizeStoredCapture', () => {
  it('returns a sound walk as the very same record', () => {
    // Filled containers matter here: `toEqual` would also accept a copy, while `toBe` fails as
    // soon as a sound walk is rebuilt.
    const sound = walk({ file_urls: ['http://cam/DCIM/a.insv'], local_files: { a: 'b' } });
    expect(normalizeStoredCapture(sound)).toBe(sound);
  });

  // Each row holds the damage and the value that must replace it. One bad entry costs the whole
  // list: `['a', 3]` becomes `[]`, not `['a']`. An array does not count as a `local_files` map,
  // although `typeof` calls it an object.
  it.each([
    ['file_urls with a number', { file_urls: ['a', 3] }, { file_urls: [] }],
    ['file_urls missing', { file_urls: undefined }, { file_urls: [] }],
    ['checkpoints missing', { checkpoints: undefined }, { checkpoints: [] }],
    ['checkpoints as an object', { checkpoints: {} }, { checkpoints: [] }],
    ['local_files as an array', { local_files: [] }, { local_files: {} }],
    ['local_files null', { local_files: null }, { local_files: {} }],
  ])('repairs %s and keeps the sound fields', (_name, damage, repaired) => {
    // The damage goes over a walk whose three containers are filled, so a repair that emptied the
    // sound ones as well would show.
    const stored = { ...walk({ checkpoints: [point('c1', 0.2, 0.3, 0)], file_urls: ['u'], local_files: { u: 'f' } }), ...damage };
    const result = normalizeStoredCapture(stored as unknown as Capture);
    expect(result).not.toBe(stored);
    expect(result.last_error).toBe(REPAIRED_CAPTURE_ERROR);
    // `repaired` overrides one of the three sound values, so a single comparison checks the reset
    // field and the two that must survive.
    const kept = { file_urls: ['u'], checkpoints: [point('c1', 0.2, 0.3, 0)], local_files: { u: 'f' }, ...repaired };
    expect(result).toMatchObject(kept);
    expect(stored).toMatchObject(damage); // the input is left as it was
  });

  it('marks a manually finished walk without duration source as measured from the last checkpoint', () => {
    // Only the fixed opening of `last_error` is matched, so the rest of the sentence may differ
    // from the current constants.
    const finished = walk({ last_error: 'Handmatig afgerond. Getoonde duur ...' });
    const result = normalizeStoredCapture(finished);
    expect(result).not.toBe(finished);
    expect(result.duration_source).toBe('last_checkpoint');
    expect(finished.duration_source).toBeUndefined();
    // With a duration source already present there is nothing to add, and the same record must
    // come back, even though the error text has the same opening.
    const measured = walk({ last_error: 'Handmatig afgerond. x', duration_source: 'stoprequest_elapsed' });
    expect(normalizeStoredCapture(measured)).toBe(measured);
  });

  // Such a value is read as an empty record, so the containers come out empty and the repair
  // message is set instead of an exception stopping the load.
  it.each([null, 42, 'text', []])('does not throw on a stored value %j that is no record', (value) => {
    const result = normalizeStoredCapture(value as unknown as Capture);
    expect(result).toMatchObject({ file_urls: [], checkpoints: [], local_files: {}, last_error: REPAIRED_CAPTURE_ERROR });
  });
});

describe('recoverCapture', () => {
  // The message follows the source, not the phase: both camera rows share one text, and the manual
  // row gets another because no camera can still be running.
  it.each([
    ['recording', 'insta360', 'App heropend. De X4 kan nog opnemen. Controleer de camera en stop of herstel deze wandeling.'],
    ['starting', 'insta360', 'App heropend. De X4 kan nog opnemen. Controleer de camera en stop of herstel deze wandeling.'],
    ['recording', 'manual', 'App heropend. Je checkpoints zijn bewaard. Rond deze handmatige wandeling af.'],
  ] as const)('turns a %s %s walk into an interrupted one', (phase, source, message) => {
    const open = walk({ phase, source });
    expect(recoverCapture(open)).toEqual({ ...open, phase: 'interrupted', last_error: message });
    expect(open.phase).toBe(phase);
  });

  it.each(['interrupted', 'stopped'] as const)('leaves a %s walk as it is', (phase) => {
    const w = walk({ phase });
    expect(recoverCapture(w)).toBe(w);
  });
});

describe('elapsed', () => {
  // The rows follow the order of the checks. An unconfirmed start gives 0 even with a recovery
  // duration of 9, and a recovery duration of 4200 beats the clock. A running walk gives 10000 -
  // 1000 = 9000, a start at 20000 is clamped from -10000 to 0, and a stopped walk keeps its stored
  // 123.
  it.each([
    ['an unconfirmed camera start', { camera_start_confirmed: false, phase: 'recording', recovery_duration_ms: 9 }, 0],
    ['a walk waiting for its stop record', { phase: 'interrupted', recovery_duration_ms: 4200 }, 4200],
    ['a recording walk', { phase: 'recording', started_at: 1000 }, 9000],
    ['a starting walk that starts in the future', { phase: 'starting', started_at: 20000 }, 0],
    ['a stopped walk', { phase: 'stopped', started_at: 1000, duration_ms: 123 }, 123],
  ] as const)('gives %s', (_name, fields, expected) => {
    expect(elapsed(walk(fields as Partial<Capture>), 10000)).toBe(expected);
  });
});

describe('validatePoint', () => {
  // Both edges belong to the plan, so 0 and 1 pass.
  it.each([
    [0, 0, true],
    [1, 1, true],
    [0.5, 0.25, true],
    [-0.01, 0.5, false],
    [0.5, 1.01, false],
    [NaN, 0.5, false],
    [0.5, Infinity, false],
    [-Infinity, 0.5, false],
  ])('(%p, %p) is %p', (x, y, ok) => {
    expect(validatePoint(x, y)).toBe(ok);
  });
});

describe('sent checkpoints and payload', () => {
  it('sends a plan walk with its own positions, without plan id or outdoor mark', () => {
    const w = walk({ checkpoints: [point('a', 0.2, 0.7, 0, { floorplan_id: 'p1', outdoor: true })] });
    expect(syncedCheckpoints(w)).toEqual([{ id: 'a', x: 0.2, y: 0.7, timestamp_ms: 0, label: 'Punt a' }]);
  });

  // The x values come from 0.1 + 0.8 * i / (n - 1); for three checkpoints the middle one gets 0.1
  // + 0.8 * 1 / 2 = 0.5. A single checkpoint needs its own case, because the formula would divide
  // 0 by 0.
  it.each([
    [1, [0.5]],
    [2, [0.1, 0.9]],
    [3, [0.1, 0.5, 0.9]],
  ])('spreads %i checkpoints of a planless walk over the middle line', (n, xs) => {
    // The stored position (0.3, 0.2) matches none of the expected ones, so a planless walk that
    // leaked its own positions would fail.
    const checkpoints = Array.from({ length: n }, (_, i) => point(String(i), 0.3, 0.2, i * 1000));
    const sent = syncedCheckpoints(walk({ floorplan_id: null, checkpoints }));
    expect(sent.map((c) => c.x)).toEqual(xs.map((x) => expect.closeTo(x, 12)));
    expect(sent.every((c) => c.y === 0.5)).toBe(true);
  });

  it('names a walk measured from its last checkpoint as a minimum, and leaves the stored name', () => {
    const w = walk({ duration_source: 'last_checkpoint' });
    expect(apiPayload(w).name).toBe('Wandeling 1 jan. 10:00 · minimumduur, eindtijd niet gemeten');
    expect(w.name).toBe('Wandeling 1 jan. 10:00');
    // A duration measured up to the stop request is no minimum, so the name goes out without the
    // suffix.
    expect(apiPayload(walk({ duration_source: 'stoprequest_elapsed' })).name).toBe('Wandeling 1 jan. 10:00');
  });

  it('carries route evidence only when the walk has it', () => {
    expect(apiPayload(walk())).not.toHaveProperty('route_evidence');
    const evidence = {
      version: 1 as const,
      floorplan_id: 'p1',
      floorplan_width: 10,
      floorplan_height: 10,
      floorplan_scale: null,
      graph_version: null,
      checkpoint_ids: [],
      legs: [],
    };
    // `toEqual` lists the complete body, so a phone-only field such as `owner_id` or `local_files`
    // slipping into it breaks this test.
    expect(apiPayload(walk({ route_evidence: evidence }))).toEqual({
      id: 'w1',
      floorplan_id: 'p1',
      name: 'Wandeling 1 jan. 10:00',
      source: 'insta360',
      duration_ms: 5000,
      checkpoints: [],
      route_evidence: evidence,
    });
  });
});

describe('plans and released files', () => {
  // Empty strings and null count as absent; one filled source is enough.
  it.each([
    [null, false],
    [{}, false],
    [{ svg: '', local_uri: '', image_url: null }, false],
    [{ svg: '<svg/>' }, true],
    [{ local_uri: 'file:///a' }, true],
    [{ image_url: 'https://x/a.png' }, true],
  ])('isDrawablePlan(%j) is %p', (plan, drawable) => {
    expect(isDrawablePlan(plan)).toBe(drawable);
  });

  // The newer field decides alone once it holds a number: 0 means not released, even with 5 in the
  // older field. Null or undefined falls through to the older field.
  it.each([
    [{}, false],
    [{ originals_released_at: 5 }, true],
    [{ originals_released_at: 0, originals_removed_at: 5 }, false],
    [{ originals_released_at: null, originals_removed_at: 5 }, true],
    [{ originals_removed_at: 5 }, true],
  ])('originalsReleased(%j) is %p', (fields, released) => {
    expect(originalsReleased(walk(fields))).toBe(released);
  });
});

describe('manualFinish', () => {
  it('takes the duration up to the stop request when it was measured', () => {
    const w = walk({ phase: 'interrupted', recovery_duration_ms: 7000, duration_ms: 0 });
    expect(manualFinish(w)).toMatchObject({
      phase: 'stopped',
      duration_ms: 7000,
      duration_source: 'stoprequest_elapsed',
      recovery_duration_ms: 7000,
    });
  });

  it('takes the last proven checkpoint time otherwise', () => {
    // The largest of 0, the stored duration 0 and the checkpoint times 0 and 8200 is taken, which
    // gives 8200.
    const w = walk({ phase: 'interrupted', duration_ms: 0, checkpoints: [point('a', 0, 0, 0), point('b', 0, 0, 8200)] });
    const done = manualFinish(w);
    expect(done).toMatchObject({ phase: 'stopped', duration_ms: 8200, duration_source: 'last_checkpoint' });
    expect(done.last_error?.startsWith('Handmatig afgerond.')).toBe(true);
    // The finish sets the duration source itself. Without it, the next load would see the
    // manual-finish text, add the source and hand back a changed record.
    expect(normalizeStoredCapture(done)).toBe(done);
  });
});
