import { createHash } from 'node:crypto';

import { sha256Digest, sha256Init, sha256Update, type Sha256State } from './sha256';

const text = (value: string) => new TextEncoder().encode(value);
const native = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const roundTrip = (state: Sha256State): Sha256State => JSON.parse(JSON.stringify(state));

/** Bytes that are not periodic in 64, so a misplaced block shows. */
function message(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

function feed(bytes: Uint8Array, piece: number, viaJson: boolean): string {
  let state = sha256Init();
  for (let at = 0; at < bytes.length; at += piece) {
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

  it('gives the standard digest of a million times "a"', () => {
    expect(sha256Digest(sha256Update(sha256Init(), new Uint8Array(1_000_000).fill(0x61)))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  it.each([1, 55, 56, 63, 64, 65])('gives the same digest fed in pieces of %i bytes, with JSON in between', (piece) => {
    const bytes = message(1000 + piece);
    expect(feed(bytes, piece, false)).toBe(native(bytes));
    expect(feed(bytes, piece, true)).toBe(native(bytes));
  });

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
      const piece = bytes.subarray(at, at + block);
      state = roundTrip(sha256Update(state, piece));
      reference.update(piece);
      expect(state.length).toBe(Math.min(at + block, bytes.length));
    }
    expect(state.pending).toHaveLength(1234 % 64);
    expect(sha256Digest(state)).toBe(reference.digest('hex'));
  });

  it('hashes 1 MiB blocks after an odd start, so every block begins with pending bytes', () => {
    const bytes = message(3 * 1048576 + 100, 9);
    let state = sha256Update(sha256Init(), bytes.subarray(0, 37));
    for (let at = 37; at < bytes.length; at += 1048576) state = roundTrip(sha256Update(state, bytes.subarray(at, at + 1048576)));
    expect(sha256Digest(state)).toBe(native(bytes));
  });

  it('leaves the given state unchanged and lets hashing go on after a digest', () => {
    const bytes = message(300);
    const start = sha256Update(sha256Init(), bytes.subarray(0, 100));
    const copy = roundTrip(start);
    expect(sha256Digest(start)).toBe(native(bytes.subarray(0, 100)));
    const later = sha256Update(start, bytes.subarray(100));
    expect(start).toEqual(copy);
    expect(sha256Digest(later)).toBe(native(bytes));
  });

  it('returns an equal state for an empty update', () => {
    const state = sha256Update(sha256Init(), message(70));
    const next = sha256Update(state, new Uint8Array(0));
    expect(next).toEqual(state);
    expect(next).not.toBe(state);
  });

  it('reads words back modulo 2^32', () => {
    const state = sha256Update(sha256Init(), message(64));
    const shifted: Sha256State = { ...state, h: state.h.map((word) => word + 2 ** 32) };
    expect(sha256Digest(shifted)).toBe(sha256Digest(state));
  });

  it('keeps the state plain data within range', () => {
    const state = sha256Update(sha256Init(), message(200));
    expect(state.h.every((word) => Number.isInteger(word) && word >= 0 && word < 2 ** 32)).toBe(true);
    expect(state.pending.every((byte) => Number.isInteger(byte) && byte >= 0 && byte < 256)).toBe(true);
    expect(state).toEqual({ h: expect.any(Array), length: 200, pending: Array.from(message(200).subarray(192)) });
  });
});
