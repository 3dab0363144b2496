import { checkDatabaseName, cleanRange, isOpenableAddress, rangeWithin, resumeOffsetOf, stallWatch, withoutHeader } from './shared';

describe('shared binding helpers', () => {
  it('drops a request header whatever its case', () => {
    expect(withoutHeader({ 'content-TYPE': 'text/plain', Accept: 'application/json' }, 'Content-Type')).toEqual({ Accept: 'application/json' });
  });

  it.each([
    [undefined, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [20000.7, 20000],
  ])('resume offset %s counts as %s', (value, offset) => {
    expect(resumeOffsetOf(value)).toBe(offset);
  });

  it('clamps byte ranges to whole non-negative numbers', () => {
    expect(cleanRange({ position: -3, length: 2.9 })).toEqual({ position: 0, length: 2 });
    expect(cleanRange({ position: Number.NaN, length: -1 })).toEqual({ position: 0, length: 0 });
  });

  it.each(['', '../x.db', 'a/b.db', 'a\\b.db', '.', '..'])('refuses the database name %p', (name) => {
    expect(() => checkDatabaseName(name)).toThrow();
  });

  it.each([
    ['inside the file', { position: 10, length: 5 }, 100, { position: 10, length: 5 }],
    ['over its end', { position: 98, length: 10 }, 100, { position: 98, length: 2 }],
    ['at its end', { position: 100, length: 10 }, 100, { position: 100, length: 0 }],
    ['past its end', { position: 400, length: 10 }, 100, { position: 400, length: 0 }],
    ['of an empty file', { position: 0, length: 10 }, 0, { position: 0, length: 0 }],
    ['of an unknown size', { position: 0, length: 10 }, Number.NaN, { position: 0, length: 0 }],
    ['with a negative start and fractions', { position: -4, length: 3.5 }, 100, { position: 0, length: 3 }],
  ])('cuts a byte range %s', (_, range, size, expected) => {
    expect(rangeWithin(range, size)).toEqual(expected);
  });

  it.each([
    ['https://app.zorp.be/p/1', true],
    ['HTTP://127.0.0.1/x', true],
    ['mailto:info@zorp.test', true],
    ['tel:+3221234567', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['no scheme at all', false],
  ])('hands on %p: %p', (url, openable) => {
    expect(isOpenableAddress(url)).toBe(openable);
  });
});

describe('the stall watch of uploads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    // [what, moves at (ms), stop at (ms) or null, stalls at (ms) or null]
    ['nothing moves: stalls once the limit has passed', [], null, 1000],
    ['steady movement keeps it alive; the first long gap stalls it', [600, 1200, 1800], null, 2800],
    ['stopped before the limit: never stalls', [], 999, null],
    ['a move after the stall changes nothing', [1500], null, 1000],
  ])('%s', (_, moves, stopAt, stallsAt) => {
    const stalls: number[] = [];
    const watch = stallWatch(1000, () => stalls.push(Date.now() - started));
    const started = Date.now();
    for (let at = 1; at <= 5000; at++) {
      jest.advanceTimersByTime(1);
      if ((moves as number[]).includes(at)) watch.moved();
      if (at === stopAt) watch.stop();
    }
    expect(stalls).toEqual(stallsAt === null ? [] : [stallsAt]);
  });
});
