// Streaming SHA-256 whose whole state is plain data, so that hashing a file of several gigabytes
// can be stored between blocks and resumed after the app was closed. Each call returns a new state.
import { compressCompiled, compressInterpreted } from './sha256Blocks';

export interface Sha256State {
  /** The eight hash words after the last complete 64-byte block, each 0 … 2^32 − 1. */
  h: number[];
  /** Message bytes absorbed so far, pending ones included; also the offset to resume at. */
  length: number;
  /** Bytes after the last complete block (0 to 63), not yet compressed. */
  pending: number[];
}

const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/** Hermes, the phone's engine, interprets; the engines of the browser and of Node compile. */
const compress =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object' ? compressInterpreted : compressCompiled;

export function sha256Init(): Sha256State {
  return { h: INITIAL.slice(), length: 0, pending: [] };
}

function wordsOf(state: Sha256State): Int32Array {
  const words = new Int32Array(8);
  // Words read back from JSON are taken modulo 2^32.
  for (let i = 0; i < 8; i++) words[i] = Number(state.h[i]) >>> 0;
  return words;
}

function stateOf(words: Int32Array, length: number, pending: number[]): Sha256State {
  const h = new Array<number>(8);
  for (let i = 0; i < 8; i++) h[i] = words[i] >>> 0;
  return { h, length, pending };
}

/** The state after absorbing the bytes. */
export function sha256Update(state: Sha256State, bytes: Uint8Array): Sha256State {
  const words = wordsOf(state);
  const pending = state.pending;
  let from = 0;
  if (pending.length > 0) {
    const fill = 64 - pending.length;
    if (bytes.length < fill) {
      const joined = pending.slice();
      for (let i = 0; i < bytes.length; i++) joined.push(bytes[i]);
      return stateOf(words, state.length + bytes.length, joined);
    }
    // Only the block that the pending bytes start is copied; the rest is hashed in place.
    const first = new Uint8Array(64);
    for (let i = 0; i < pending.length; i++) first[i] = pending[i] & 0xff;
    first.set(bytes.subarray(0, fill), pending.length);
    compress(words, first, 0, 64);
    from = fill;
  }
  const whole = from + Math.floor((bytes.length - from) / 64) * 64;
  compress(words, bytes, from, whole);
  const tail = new Array<number>(bytes.length - whole);
  for (let i = whole; i < bytes.length; i++) tail[i - whole] = bytes[i];
  return stateOf(words, state.length + bytes.length, tail);
}

/** The digest as 64 lowercase hexadecimal digits; the state stays usable for further updates. */
export function sha256Digest(state: Sha256State): string {
  const rest = state.pending.length;
  const padLength = Math.floor((rest + 9 + 63) / 64) * 64 - rest;
  const padding = new Uint8Array(padLength);
  padding[0] = 0x80;
  const bits = state.length * 8;
  const high = Math.floor(bits / 0x100000000) >>> 0;
  const low = bits % 0x100000000 >>> 0;
  const end = padLength - 8;
  padding[end] = high >>> 24;
  padding[end + 1] = (high >>> 16) & 0xff;
  padding[end + 2] = (high >>> 8) & 0xff;
  padding[end + 3] = high & 0xff;
  padding[end + 4] = low >>> 24;
  padding[end + 5] = (low >>> 16) & 0xff;
  padding[end + 6] = (low >>> 8) & 0xff;
  padding[end + 7] = low & 0xff;
  const final = sha256Update(state, padding);
  let hex = '';
  for (const word of final.h) hex += word.toString(16).padStart(8, '0');
  return hex;
}

/** How a long hash shares the JavaScript thread: the clock it reads and how it hands control back. */
export interface HashPace {
  /** Longest time, in milliseconds, that one slice may hash before it yields. */
  sliceMs: number;
  now(): number;
  /** Resolves once the event loop has had its turn (taps, timers, drawing). */
  yieldNow(): Promise<void>;
}

/** Bytes hashed between two looks at the clock: a few milliseconds even on a phone's interpreter. */
const SLICE_CHECK_BYTES = 16384;

export const HASH_PACE: HashPace = {
  // Well below 50 ms, so a tap during an upload's hashing is answered without a felt delay.
  sliceMs: 20,
  now: () => Date.now(),
  // A timer, not a microtask: only a timer lets the app's other events run in between.
  yieldNow: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
};

/**
 * The state after absorbing the bytes, as `sha256Update` gives it, but hashed in slices that each
 * hold the thread at most about `pace.sliceMs`, yielding to the event loop in between. For every
 * hash of a file: the caller's steps and the state it saves after each step stay the same. The
 * bytes are read until the promise settles, so a caller that reuses its buffer waits for it.
 */
export async function sha256UpdateSliced(state: Sha256State, bytes: Uint8Array, pace: HashPace = HASH_PACE): Promise<Sha256State> {
  let sliceStart = pace.now();
  // The first piece completes the pending block, so every later piece starts on a block boundary.
  let at = Math.min(bytes.length, SLICE_CHECK_BYTES - state.pending.length);
  let next = sha256Update(state, bytes.subarray(0, at));
  while (at < bytes.length) {
    const elapsed = pace.now() - sliceStart;
    // A clock set back would otherwise hold the thread until it caught up.
    if (elapsed >= pace.sliceMs || elapsed < 0) {
      await pace.yieldNow();
      sliceStart = pace.now();
    }
    const end = Math.min(bytes.length, at + SLICE_CHECK_BYTES);
    next = sha256Update(next, bytes.subarray(at, end));
    at = end;
  }
  // Ends the last slice here, or it would run on into the first slice of the caller's next step.
  if (pace.now() !== sliceStart) await pace.yieldNow();
  return next;
}
