/*
 * Covers the two uses of a list filter: as a request to the server and as the state behind the
 * quick chips. The request cases compare whole query strings, so they fix the order of the pairs
 * and the encoding as well as the values. The chip cases check the key and the default test side
 * by side, then walk one filter through a series of toggles.
 */
import { INVALID_PATH_ID } from '../core/api';
import { chipActive, DEFAULT_FILTERS, filterKey, isDefaultFilter, QUICK_CHIPS, toggleChip, zorppuntParams, zorppuntPath, zorppuntQuery } from './filter';
import type { ZorppuntFilter } from './types';

/**
 * The day is passed in rather than read from a clock, so the expected queries hold on whatever day
 * the tests run.
 */
const TODAY = '2025-03-05';
/**
 * Spreading the frozen defaults gives a fresh object per call. The defaults hold no `category`,
 * which means any trade; null is a separate value and means issues without a trade.
 */
const filter = (changes: Partial<ZorppuntFilter> = {}): ZorppuntFilter => ({ ...DEFAULT_FILTERS, ...changes });

describe('the request of one page', () => {
  it.each([
    ['the default filter', filter(), 1, 5, '?status=open,in_progress&sort=due&today=2025-03-05&page=1&per_page=5'],
    [
      'every flag and a trade with blanks',
      filter({ status: 'resolved', mine: true, high: true, category: 'Vloeren en tegels' }),
      2,
      30,
      '?status=resolved&assignee=me&priority=high&category[]=Vloeren%20en%20tegels&sort=due&today=2025-03-05&page=2&per_page=30',
    ],
    ['issues without a trade', filter({ category: null }), 1, 30, '?status=open,in_progress&category[]=none&sort=due&today=2025-03-05&page=1&per_page=30'],
    ['overdue only', filter({ overdue: true }), 1, 30, '?status=open,in_progress&due=overdue&sort=due&today=2025-03-05&page=1&per_page=30'],
    // The comma stays a comma: the server takes `category[]` whole.
    [
      'a trade holding a comma, an ampersand and a non-ASCII letter',
      filter({ category: 'Ramen, deuren & één' }),
      1,
      30,
      "?status=open,in_progress&category[]=Ramen,%20deuren%20%26%20%C3%A9%C3%A9n&sort=due&today=2025-03-05&page=1&per_page=30",
    ],
    ["the characters encodeURIComponent keeps", filter({ category: "a-b_c.d!e~f*g'h(i)j#k" }), 1, 30, "?status=open,in_progress&category[]=a-b_c.d!e~f*g'h(i)j%23k&sort=due&today=2025-03-05&page=1&per_page=30"],
  ])('%s', (_case, given, page, perPage, query) => {
    // Only values are encoded, so the brackets of `category[]` stay literal. 'Ramen, deuren & één'
    // is split at its comma, each part is encoded and the comma is put back, giving
    // 'Ramen,%20deuren%20%26%20%C3%A9%C3%A9n'.
    expect(zorppuntQuery(given, { today: TODAY, page, perPage })).toBe(query);
  });

  it('asks page 1 of 30 unless told otherwise', () => {
    expect(zorppuntQuery(filter(), { today: TODAY })).toBe('?status=open,in_progress&sort=due&today=2025-03-05&page=1&per_page=30');
  });

  it('puts the project id into the path as one encoded segment', () => {
    expect(zorppuntPath(101, filter(), { today: TODAY, perPage: 5 })).toBe('/projects/101/zorppunten?status=open,in_progress&sort=due&today=2025-03-05&page=1&per_page=5');
    // An unencoded slash would add a path segment and address another resource. Splitting at '?'
    // leaves just the path to compare.
    expect(zorppuntPath('a/b c', filter(), { today: TODAY }).split('?')[0]).toBe('/projects/a%2Fb%20c/zorppunten');
    // ".." would name the path above the project once the address is normalised.
    expect(() => zorppuntPath('..', filter(), { today: TODAY })).toThrow(INVALID_PATH_ID);
  });

  it('gives the report the same pairs in the same order', () => {
    // These values are raw: encoding happens later, in zorppuntQuery, which also appends page and
    // per_page after `today`. A report covers the whole filter, so no page belongs among its
    // pairs.
    expect(zorppuntParams(filter({ mine: true, overdue: true, high: true, category: 'Beton' }), TODAY)).toEqual([
      ['status', 'open,in_progress'],
      ['assignee', 'me'],
      ['due', 'overdue'],
      ['priority', 'high'],
      ['category[]', 'Beton'],
      ['sort', 'due'],
      ['today', TODAY],
    ]);
  });
});

describe('the filter and its chips', () => {
  // The key has five fixed slots, and a flag that is off leaves its slot empty, so 'mine' and
  // 'overdue' cannot be confused by position. The 'c:' prefix keeps a trade that is literally
  // named 'none' or '*' apart from the two special cases.
  it.each([
    ['open||||*', filter(), true],
    ['open||||none', filter({ category: null }), false],
    ['open||||c:Beton', filter({ category: 'Beton' }), false],
    ['resolved|mine||high|*', filter({ status: 'resolved', mine: true, high: true }), false],
    ['open||overdue||*', filter({ overdue: true }), false],
  ])('key %s', (key, given, isDefault) => {
    expect(filterKey(given)).toBe(key);
    expect(isDefaultFilter(given)).toBe(isDefault);
  });

  it('lists the quick chips in their order', () => {
    expect(QUICK_CHIPS.map((chip) => `${chip.key}:${chip.label}`)).toEqual(['open:Open', 'mine:Aan mij', 'overdue:Te laat', 'high:Hoog', 'resolved:Afgerond']);
  });

  it('keeps exactly one of "Open" and "Afgerond" on, and the trade as it is', () => {
    const start = filter({ category: 'Beton', mine: true });
    // The steps build on each other, so their order matters. 'resolved' clears `overdue`, and the
    // 'overdue' that follows flips it from false to true and moves the status back to open;
    // pressing it once more turns the flag off but leaves the status open.
    const steps: Array<[Parameters<typeof toggleChip>[1], Partial<ZorppuntFilter>]> = [
      ['open', { status: 'open', mine: true, overdue: false }],
      ['overdue', { status: 'open', overdue: true }],
      ['resolved', { status: 'resolved', overdue: false }],
      ['overdue', { status: 'open', overdue: true }],
      ['overdue', { status: 'open', overdue: false }],
      ['high', { high: true }],
      ['mine', { mine: false }],
      ['resolved', { status: 'resolved' }],
      ['open', { status: 'open' }],
    ];
    let current = start;
    for (const [key, expected] of steps) {
      current = toggleChip(current, key);
      expect(current).toMatchObject({ ...expected, category: 'Beton' });
      // On two booleans `!==` is an exclusive or: it fails both when the two chips are on together
      // and when neither is.
      expect(chipActive(current, 'open') !== chipActive(current, 'resolved')).toBe(true);
      expect(chipActive(current, 'overdue')).toBe(current.overdue);
    }
    // toggleChip returns a copy at each step, so the filter the walk began with must still hold
    // its first values.
    expect(start).toEqual(filter({ category: 'Beton', mine: true }));
  });
});
