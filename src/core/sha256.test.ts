/*
 * Checks the streaming SHA-256 against fixed digests and against node:crypto, with the input cut
 * in many ways and the state often passed through JSON as if saved and resumed. The first group
 * uses the module as this engine loads it; the next loads it twice, so that both block
 * formulations are exercised. The last group tests the sliced form with clocks and yields that the
 * test controls, which makes the number of pauses exact. State flows from sha256Init through
 * updates to sha256Digest, and each update gets the state the previous one returned.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { HASH_PACE, sha256Digest, sha256Init, sha256Update, sha256UpdateSliced, type HashPace, type Sha256State } from './sha256';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Node's own SHA-256 serves as the independent reference for inputs that have no fixed digest
 * here.
 */
const native = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * JSON would turn a typed array into an object with index keys, so this also fails a state that is
 * not made of plain arrays and numbers.
 */
const roundTrip = (state: Sha256State): Sha256State => JSON.parse(JSON.stringify(state));

/** Bytes that are not periodic in 64, so a misplaced block shows. */
function message(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but the bytes still depend on the seed alone, so a
    // failing case can be repeated.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte is taken: seed 1 gives x = 1103527590 first, and so a first byte of 65.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

function feed(bytes: Uint8Array, piece: number, viaJson: boolean): string {
  let state = sha256Init();
  for (let at = 0; at < bytes.length; at += piece) {
    // subarray stops at the end of the data, so the last piece may be shorter than `piece`.
    state = sha256Update(state, bytes.subarray(at, at + piece));
    if (viaJson) state = roundTrip(state);
  }
  return sha256Digest(state);
}

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the standard digest of %j', (input, digest) => {
    expect(sha256Digest(sha256Update(sha256Init(), text(input)))).toBe(digest);
  });

  // 1,000,000 is 15625 × 64, so one update compresses whole blocks only, nothing stays pending,
  // and the digest has to add a full block of padding.
  it('gives the standard digest of a million times "a"', () => {
    expect(sha256Digest(sha256Update(sha256Init(), new Uint8Array(1_000_000).fill(0x61)))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  // A piece of 1 byte fills the pending block slowly, 64 never leaves anything pending, and 65
  // leaves one byte more after each piece, so both the joining and the in-place path are used.
  it.each([1, 55, 56, 63, 64, 65])('gives the same digest fed in pieces of %i bytes, with JSON in between', (piece) => {
    const bytes = message(1000 + piece);
    expect(feed(bytes, piece, false)).toBe(native(bytes));
    expect(feed(bytes, piece, true)).toBe(native(bytes));
  });

  // Padding needs 9 bytes, 0x80 and the 8-byte length. With 55 bytes pending it adds 9 and fills
  // one block; with 56 it no longer fits, so it adds 72 and ends a second block.
  it.each([0, 1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 128])('pads a message of %i bytes correctly', (length) => {
    const bytes = message(length, length + 7);
    expect(sha256Digest(sha256Update(sha256Init(), bytes))).toBe(native(bytes));
  });

  it('hashes 8 MiB blocks with the state through JSON after each block', () => {
    const block = 8 * 1024 * 1024;
    const bytes = message(2 * block + 1234, 42);
    let state = sha256Init();
    const reference = createHash('sha256');
    for (let at = 0; at < bytes.length; at += block) {
      // A view on the same memory, not a copy, so both hashes read the same bytes.
      const piece = bytes.subarray(at, at + block);
      state = roundTrip(sha256Update(state, piece));
      reference.update(piece);
      // `length` is the offset to resume at, so it must count the bytes of the short last piece
      // too, not just whole steps.
      expect(state.length).toBe(Math.min(at + block, bytes.length));
    }
    // The two full steps are multiples of 64, so just the last 1234 bytes matter: 19 blocks are
    // 1216, which leaves 18 pending.
    expect(state.pending).toHaveLength(1234 % 64);
    expect(sha256Digest(state)).toBe(reference.digest('hex'));
  });

  it('hashes 1 MiB blocks after an odd start, so every block begins with pending bytes', () => {
    const bytes = message(3 * 1048576 + 100, 9);
    let state = sha256Update(sha256Init(), bytes.subarray(0, 37));
    // 37 bytes are pending at each start, so 27 bytes of the new block complete the first 64. As 1
    // MiB is a multiple of 64, 37 are pending again after each full block.
    for (let at = 37; at < bytes.length; at += 1048576) state = roundTrip(sha256Update(state, bytes.subarray(at, at + 1048576)));
    expect(sha256Digest(state)).toBe(native(bytes));
  });

  it('leaves the given state unchanged and lets hashing go on after a digest', () => {
    const bytes = message(300);
    const start = sha256Update(sha256Init(), bytes.subarray(0, 100));
    // A deep copy taken before any further call, to compare with after the digest and the update
    // have both used `start`.
    const copy = roundTrip(start);
    // The digest feeds its padding through sha256Update. If that changed its input, the padding
    // would end up in the message and `later` would be wrong.
    expect(sha256Digest(start)).toBe(native(bytes.subarray(0, 100)));
    const later = sha256Update(start, bytes.subarray(100));
    expect(start).toEqual(copy);
    expect(sha256Digest(later)).toBe(native(bytes));
  });

  it('returns an equal state for an empty update', () => {
    const state = sha256Update(sha256Init(), message(70));
    // 70 bytes leave 6 pending, so the empty update takes the branch that only joins bytes to the
    // pending ones.
    const next = sha256Update(state, new Uint8Array(0));
    expect(next).toEqual(state);
    // A new object even when nothing was added, so callers can rely on each update returning a
    // state of its own.
    expect(next).not.toBe(state);
  });

  it('reads words back modulo 2^32', () => {
    const state = sha256Update(sha256Init(), message(64));
    // Adding 2^32 leaves the low 32 bits of each word as they were, and these are all that counts
    // when the words are loaded.
    const shifted: Sha256State = { ...state, h: state.h.map((word) => word + 2 ** 32) };
    expect(sha256Digest(shifted)).toBe(sha256Digest(state));
  });

  it('keeps the state plain data within range', () => {
    const state = sha256Update(sha256Init(), message(200));
    expect(state.h.every((word) => Number.isInteger(word) && word >= 0 && word < 2 ** 32)).toBe(true);
    expect(state.pending.every((byte) => Number.isInteger(byte) && byte >= 0 && byte < 256)).toBe(true);
    // 200 bytes are three blocks of 64 and 8 bytes over, so `pending` holds the bytes from offset
    // 192 on.
    expect(state).toEqual({ h: expect.any(Array), length: 200, pending: Array.from(message(200).subarray(192)) });
  });
});

type Sha256 = typeof import('./sha256');

/** The module as an engine of each kind loads it, with the count of blocks each formulation compressed. */
function loadFor(engine: 'compiling' | 'interpreting') {
  const global = globalThis as { HermesInternal?: unknown };
  // The module picks its formulation once, while it loads, by the presence of this global. Setting
  // it after the load would change nothing.
  if (engine === 'interpreting') global.HermesInternal = {};
  try {
    let loaded: { sha: Sha256; blocks: { compiled: jest.SpyInstance; interpreted: jest.SpyInstance } } | undefined;
    // A registry of its own makes the module evaluate again; a cached copy would keep the choice
    // made for the earlier engine.
    jest.isolateModules(() => {
      // Loaded and spied on before sha256, which stores the chosen function in a constant. Spies
      // set afterwards would never be called.
      const formulations = jest.requireActual<typeof import('./sha256Blocks')>('./sha256Blocks');
      const blocks = {
        compiled: jest.spyOn(formulations, 'compressCompiled'),
        interpreted: jest.spyOn(formulations, 'compressInterpreted'),
      };
      loaded = { sha: jest.requireActual<Sha256>('./sha256'), blocks };
    });
    return loaded!;
  } finally {
    // Removed even when loading fails, or modules loaded later in this test file would take the
    // interpreting path.
    delete global.HermesInternal;
  }
}

describe.each(['compiling', 'interpreting'] as const)('sha256 on an engine that is %s', (engine) => {
  let sha: Sha256;
  let blocks: ReturnType<typeof loadFor>['blocks'];
  const digestOf = (bytes: Uint8Array) => sha.sha256Digest(sha.sha256Update(sha.sha256Init(), bytes));

  beforeAll(() => {
    // Loaded once per engine; the spies still call the real functions, so the digests are real.
    ({ sha, blocks } = loadFor(engine));
  });

  it('compresses with its own formulation only', () => {
    // The spies are shared by the tests of this engine, so the counts start from zero here.
    blocks.compiled.mockClear();
    blocks.interpreted.mockClear();
    expect(digestOf(text('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const [mine, other] = engine === 'compiling' ? [blocks.compiled, blocks.interpreted] : [blocks.interpreted, blocks.compiled];
    expect(mine).toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
  });

  // Around the 64-byte block, where padding and pending bytes change, and around the bytes that the
  // sliced form hashes between two looks at the clock.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 129, 16383, 16384, 16385, 16447, 16448, 32767, 32768, 32769, 1_000_003])(
    'equals node:crypto for %i bytes, at once and sliced',
    async (length) => {
      const bytes = message(length, length + 3);
      expect(digestOf(bytes)).toBe(native(bytes));
      expect(sha.sha256Digest(await sha.sha256UpdateSliced(sha.sha256Init(), bytes))).toBe(native(bytes));
    },
  );

  it('resumes from JSON at every offset of a message of several blocks', () => {
    const bytes = message(333, 5);
    const expected = native(bytes);
    for (let offset = 0; offset <= bytes.length; offset++) {
      const saved = roundTrip(sha.sha256Update(sha.sha256Init(), bytes.subarray(0, offset)));
      // The offset is compared along with the digest so that a failure shows at which offset
      // resuming went wrong.
      expect([offset, sha.sha256Digest(sha.sha256Update(saved, bytes.subarray(offset)))]).toEqual([offset, expected]);
    }
  });

  it('equals node:crypto for random messages fed in random pieces, at once and sliced, with JSON in between', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 70_000 }),
        fc.array(fc.integer({ min: 1, max: 40_000 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 2 ** 31 }),
        fc.boolean(),
        async (length, pieces, seed, sliced) => {
          const bytes = message(length, seed);
          let state = sha.sha256Init();
          let at = 0;
          // The pieces are used in rotation until the message ends. Each is at least 1 byte long,
          // so `at` always moves on; a message of length 0 skips the loop.
          for (let i = 0; at < length; i++) {
            const piece = bytes.subarray(at, at + pieces[i % pieces.length]);
            state = roundTrip(sliced ? await sha.sha256UpdateSliced(state, piece) : sha.sha256Update(state, piece));
            // Advances by the real length, as the last piece may have been cut off at the end of
            // the message.
            at += piece.length;
          }
          expect(sha.sha256Digest(state)).toBe(native(bytes));
        },
      ),
      { numRuns: 60, seed: 26 },
    );
  });
});

describe('sha256UpdateSliced', () => {
  const STEP = 8 * 1024 * 1024;

  /** A clock that moves 1 ms at every look, and a scheduler whose turns the test hands out itself. */
  function countingPace(sliceMs: number) {
    let clock = 0;
    const waiting: Array<() => void> = [];
    // Each yield leaves its resolve function in `waiting`, and hashing stays suspended until the
    // test calls it.
    const pace: HashPace = { sliceMs, now: () => clock++, yieldNow: () => new Promise<void>((resolve) => waiting.push(resolve)) };
    return { pace, waiting };
  }

  // setImmediate fires after the queued promise callbacks have run, so hashing has reached its
  // next yield or its end by then.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('stops between the slices of one 8 MiB step until the event loop has had its turn', async () => {
    const bytes = message(STEP, 8);
    const { pace, waiting } = countingPace(8);
    let result: Sha256State | undefined;
    void sha256UpdateSliced(sha256Init(), bytes, pace).then((state) => (result = state));
    let turns = 0;
    for (;;) {
      await settle();
      if (result) break;
      // Without the turn, hashing goes no further.
      expect(waiting).toHaveLength(1);
      // A further turn of the event loop without a release: a loop that did not really wait would
      // finish or add a second entry.
      await settle();
      expect(result).toBeUndefined();
      waiting.shift()!();
      turns++;
    }
    // 8 MiB is 512 pieces of 16 KiB; a slice of 8 ms on this clock hashes 8 of them.
    expect(turns).toBeGreaterThanOrEqual(64);
    // The 64 slices have 63 yields between them and one after the last, which makes 64; the bound
    // leaves room for two more.
    expect(turns).toBeLessThanOrEqual(66);
    expect(result).toEqual(sha256Update(sha256Init(), bytes));
  });

  it('lets a timer that is due run before the step ends, with its own pace', async () => {
    jest.useFakeTimers();
    try {
      let clock = 0;
      const events: string[] = [];
      // Faked timers also freeze Date.now, so with the default clock no slice would end and
      // hashing would never yield. Only `now` is replaced; the timer-based yield is the one under
      // test.
      const hashing = sha256UpdateSliced(sha256Init(), message(1024 * 1024, 2), { ...HASH_PACE, now: () => clock++ }).then(() =>
        events.push('hashed'),
      );
      // The first slice has already run inside the call above, so its timer is queued before this
      // one. Later yields queue theirs behind the tap, which therefore comes before the end.
      setTimeout(() => events.push('tap'), 0);
      await jest.runAllTimersAsync();
      await hashing;
      expect(events).toEqual(['tap', 'hashed']);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    // What a test's frozen clock does: no time passes, so no slice ends and nothing waits on a timer.
    { clock: 'stands still', clockAt: () => 0, yields: 0 },
    // Set back while hashing: the slice ends at once instead of when the clock has caught up, and the last one at the end.
    { clock: 'is set back', clockAt: (look: number) => (look === 0 ? 1_000_000 : look), yields: 2 },
  ])('yields $yields times over 100 kB when the clock $clock', async ({ clockAt, yields }) => {
    let look = 0;
    let count = 0;
    // Yields resolve without a timer, since only their number matters. When set back, look 1 gives
    // 1 − 1,000,000, below zero, and yields; the five later looks stay under 20 ms, and the final
    // look differs from the slice start and yields once more.
    const pace: HashPace = { sliceMs: 20, now: () => clockAt(look++), yieldNow: async () => void count++ };
    const bytes = message(100_000, 4);
    expect(await sha256UpdateSliced(sha256Init(), bytes, pace)).toEqual(sha256Update(sha256Init(), bytes));
    expect(count).toBe(yields);
  });

  it('hashes a file in 8 MiB steps that can be resumed from every saved state', async () => {
    const bytes = message(2 * STEP + 1234, 11);
    const saved: string[] = [];
    let state = sha256Init();
    for (let at = 0; at < bytes.length; at += STEP) {
      state = await sha256UpdateSliced(state, bytes.subarray(at, at + STEP));
      saved.push(JSON.stringify(state));
    }
    expect(sha256Digest(state)).toBe(native(bytes));
    for (const json of saved) {
      let resumed = JSON.parse(json) as Sha256State;
      // Resumes at the saved state's own `length`: 8 MiB for the first, 16 MiB for the second, and
      // the end for the last, which has nothing left to read.
      for (let at = resumed.length; at < bytes.length; at += STEP) resumed = await sha256UpdateSliced(resumed, bytes.subarray(at, at + STEP));
      expect(sha256Digest(resumed)).toBe(native(bytes));
    }
  });
});
