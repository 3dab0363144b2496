/*
 * Checks the pure helpers that the bindings share, mostly through tables that pair an input with
 * the exact result. The first group feeds them unusable numbers, names and addresses and expects a
 * clamped value, a refusal or an error. The second drives the idle timer of uploads on a simulated
 * clock, so its limits are checked to the millisecond without waiting.
 */
import { checkDatabaseName, cleanRange, isOpenableAddress, rangeWithin, resumeOffsetOf, stallWatch, webNavigationAllowed, withoutHeader } from './shared';

describe('shared binding helpers', () => {
  it('drops a request header whatever its case', () => {
    // Names are compared in lower case, but the headers that stay keep their own spelling.
    expect(withoutHeader({ 'content-TYPE': 'text/plain', Accept: 'application/json' }, 'Content-Type')).toEqual({ Accept: 'application/json' });
  });

  // Anything but a finite number above 0 restarts from the beginning; a fraction is rounded down,
  // so 20000.7 resumes at byte 20000.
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

  // `../x.db` fails on its slash; the bare dot names need their own comparison because they
  // contain none.
  it.each(['', '../x.db', 'a/b.db', 'a\\b.db', '.', '..'])('refuses the database name %p', (name) => {
    expect(() => checkDatabaseName(name)).toThrow();
  });

  // The length is cut to what remains after the position: at 98 of 100 bytes, 10 becomes 2. Past
  // the end the remainder is negative (100 - 400) and counts as 0, while the position stays 400.
  // An unknown size counts as an empty file.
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

  // The scheme is trimmed and lower-cased before the lookup, so leading spaces or capitals do not
  // get a script address through.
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

  const viewer = ['http://127.0.0.1:5173'];
  // Origins are compared after URL parsing, which evens out case and a trailing slash but keeps
  // host name and port significant. Opaque addresses have no origin to match, so they pass only as
  // an exact entry or under `*`. A rule must return exactly `true`: the text `yes` refuses.
  it.each([
    // [what a wrong answer lets through or blocks, list, address, the view's rule, allowed]
    ['another path of a listed origin', viewer, 'http://127.0.0.1:5173/a?b#c', undefined, true],
    ['a listed origin spelt otherwise', ['HTTP://127.0.0.1:5173/'], 'http://127.0.0.1:5173/x', undefined, true],
    ['another port', viewer, 'http://127.0.0.1:5174/', undefined, false],
    ['another host name for the same machine', viewer, 'http://localhost:5173/', undefined, false],
    ['a script address', viewer, 'javascript:alert(1)', undefined, false],
    ['an opaque address against an origin list', viewer, 'data:text/html,x', undefined, false],
    ['a text that does not parse', viewer, 'not a url', undefined, false],
    ['the exact address of a page given as text', ['about:blank'], 'about:blank', undefined, true],
    ['another opaque address than the listed one', ['about:blank'], 'about:srcdoc', undefined, false],
    ['anywhere', ['*'], 'intent://x#Intent;end', undefined, true],
    ['a listed origin the rule refuses', viewer, 'http://127.0.0.1:5173/', () => false, false],
    ['a rule that fails', viewer, 'http://127.0.0.1:5173/', () => { throw new Error('x'); }, false],
    ['a rule that gives no boolean', viewer, 'http://127.0.0.1:5173/', () => 'yes' as unknown as boolean, false],
  ])('a web view going to %s', (_, origins, url, rule, allowed) => {
    expect(webNavigationAllowed(origins, url, rule)).toBe(allowed);
  });
});

describe('the stall watch of uploads', () => {
  // The simulated clock also drives `Date.now`, which the recorded times rely on.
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
    // The callback reads `started`, declared a line later; that works because the timer cannot
    // fire before the clock is advanced in the loop.
    const watch = stallWatch(1000, () => stalls.push(Date.now() - started));
    const started = Date.now();
    // Steps of 1 ms give the exact stall time. Timers due at a step run before its move or stop:
    // moves up to 1800 give a stall at 2800, and a stop at 999 comes just ahead of the limit.
    for (let at = 1; at <= 5000; at++) {
      jest.advanceTimersByTime(1);
      if ((moves as number[]).includes(at)) watch.moved();
      if (at === stopAt) watch.stop();
    }
    // Comparing the whole list also catches a second stall, such as one restarted by the late move
    // at 1500.
    expect(stalls).toEqual(stallsAt === null ? [] : [stallsAt]);
  });
});
