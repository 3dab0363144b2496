// The contract is only as strict as its comparison: a loose one would pass every binding.
import { fails, same, sameData } from './check';

describe('contract checks', () => {
  // In the row [1] against { 0: 1 } both sides have the key '0' with the same value, so only the
  // array check tells them apart; null against {} needs its own check because `typeof null` is
  // 'object'.
  it.each([
    ['equal records', { a: 1, b: [1, 'x', null] }, { b: [1, 'x', null], a: 1 }, true],
    ['an absent key and an undefined one', { a: 1, b: undefined }, { a: 1 }, true],
    ['equal bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['another value', { a: 1 }, { a: 2 }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['null and an empty record', null, {}, false],
    ['a number and its text', 1, '1', false],
    ['an array and a record', [1], { 0: 1 }, false],
    ['arrays of other length', [1, 2], [1, 2, 3], false],
    ['bytes that differ', new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    ['bytes and an array', new Uint8Array([1]), [1], false],
    ['a nested difference', { a: { b: [{ c: 1 }] } }, { a: { b: [{ c: 2 }] } }, false],
  ])('%s: same is %s', (_, a, b, equal) => {
    expect(sameData(a, b)).toBe(equal);
    // Both ways round, since a comparison that walked only the keys of its first argument would
    // miss the extra key in one direction.
    expect(sameData(b, a)).toBe(equal);
  });

  it('says what differed, and fails a promise that should have failed', async () => {
    expect(() => same({ size: 3 }, { size: 4 }, 'the size')).toThrow('the size: got {"size":3}, expected {"size":4}');
    // `toThrow` looks for a part of the message; the real one goes on with ', expected a failure'.
    await expect(fails(Promise.resolve(5), 'a missing file')).rejects.toThrow('a missing file: succeeded with 5');
    expect(await fails(Promise.reject(new TypeError('weg')), 'x')).toBeInstanceOf(TypeError);
  });
});
