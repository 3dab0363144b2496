/**
 * @timezone Europe/Brussels
 */
import { categoryOptions, CATEGORY_MAX_LENGTH, DEFAULT_CATEGORIES, isOverdue, localDate, normalizeCategory, PRIORITY_LABEL, STATUS_LABEL } from './vocabulary';

describe('the site-issue words', () => {
  it('labels statuses and priorities in Dutch, in their fixed order', () => {
    // Compared as entries because toEqual on the objects themselves would ignore the order of the
    // keys.
    expect(Object.entries(STATUS_LABEL)).toEqual([
      ['open', 'Openstaand'],
      ['in_progress', 'In behandeling'],
      ['resolved', 'Afgerond'],
    ]);
    expect(Object.entries(PRIORITY_LABEL)).toEqual([
      ['low', 'Laag'],
      ['normal', 'Normaal'],
      ['high', 'Hoog'],
    ]);
    expect(DEFAULT_CATEGORIES).toHaveLength(16);
    expect([DEFAULT_CATEGORIES[0], DEFAULT_CATEGORIES[8], DEFAULT_CATEGORIES[15]]).toEqual(['Ruwbouw', 'Verwarming en ventilatie', 'Andere']);
  });
});

describe('normalizeCategory', () => {
  const seventy = 'abcdefghij'.repeat(7);
  // The space is the 60th code unit, so the cut keeps it as the last one.
  const spaceAt60 = `${'x'.repeat(59)} yyyyyyyyyy`;
  // A character outside the basic plane whose two code units straddle the 60-unit cut.
  const pairAt60 = `${'x'.repeat(59)}😀tail`;
  it.each([
    ['a default, found ignoring case, blanks and a tab', '  vloeren   EN\ttegels ', 'Vloeren en tegels'],
    ['a trade outside the list, kept as typed', 'liften', 'liften'],
    ['only blanks', ' \t\n ', null],
    ['the empty text', '', null],
    ['null', null, null],
    ['absent', undefined, null],
    ['70 characters, cut to the first 60', seventy, seventy.slice(0, 60)],
    ['a cut that leaves a space at the end drops it', spaceAt60, 'x'.repeat(59)],
    ['a cut through a surrogate pair drops the lone half', pairAt60, 'x'.repeat(59)],
    ['U+0085 (next line) is white space', '\u0085Sanitair\u0085', 'Sanitair'],
    ['U+3000 and U+00A0 inside collapse to one space', 'Verwarming\u3000en\u00a0\u00a0ventilatie', 'Verwarming en ventilatie'],
    ['U+FEFF is not white space and stays', '\ufeffBeton', '\ufeffBeton'],
  ])('%s', (_fault, value, expected) => {
    const cleaned = normalizeCategory(value);
    expect(cleaned).toBe(expected);
    if (cleaned !== null) expect(cleaned.length).toBeLessThanOrEqual(CATEGORY_MAX_LENGTH);
  });

  it('never ends on half a character, wherever the cut falls', () => {
    // Each emoji takes two code units. After 55, 57 or 59 letters the cut at 60 splits a pair and
    // 59 units remain; after 56 or 58 it falls between pairs, and from 60 on only letters are
    // kept.
    for (let lead = 55; lead <= 61; lead++) {
      const cleaned = normalizeCategory(`${'a'.repeat(lead)}${'😀'.repeat(5)}`) ?? '';
      expect(cleaned.isWellFormed()).toBe(true);
    }
  });
});

describe('categoryOptions', () => {
  it('offers the defaults, then the other names once each (first spelling), in Dutch order', () => {
    // 'Liften' repeats 'liften' apart from case, 'beton' is already a default and null cleans to
    // nothing, so two names are added.
    expect(categoryOptions(['liften', 'Liften', 'beton', null, 'Asbest'])).toEqual([...DEFAULT_CATEGORIES, 'Asbest', 'liften']);
    expect(categoryOptions([])).toEqual(DEFAULT_CATEGORIES);
  });

  it('sorts with Dutch collation, not by code unit', () => {
    // The slice skips the 16 defaults. By code unit the order would be IJzerwerk, asbest,
    // zonwering, éénmalig, as capitals come before small letters and é after z.
    expect(categoryOptions(['zonwering', 'IJzerwerk', 'éénmalig', 'asbest']).slice(16)).toEqual(['asbest', 'éénmalig', 'IJzerwerk', 'zonwering']);
  });
});

describe('isOverdue', () => {
  it.each([
    ['2025-03-04', 'open', true],
    ['2025-03-04', 'in_progress', true],
    ['2025-03-04', 'resolved', false],
    ['2025-03-05', 'open', false],
    [null, 'open', false],
    ['', 'open', false],
  ])('due %s, status %s, today 2025-03-05: %s', (due, status, expected) => {
    // The empty date needs its own check in the code: as text it sorts before every date and would
    // otherwise count as overdue.
    expect(isOverdue({ due_date: due, status }, '2025-03-05')).toBe(expected);
  });
});

describe('localDate', () => {
  it('gives the local calendar date, also where the UTC date is still the day before', () => {
    const halfPastMidnight = new Date(2025, 2, 5, 0, 30);
    // Confirms that the test runs in the Brussels time zone; in UTC the next expectation would
    // prove nothing. Months count from 0 in the constructor, so 2 is March.
    expect(halfPastMidnight.toISOString()).toBe('2025-03-04T23:30:00.000Z');
    expect(localDate(halfPastMidnight)).toBe('2025-03-05');
    expect(localDate(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  });

  it('is today without an argument', () => {
    jest.useFakeTimers({ now: new Date(2026, 0, 1, 0, 5) });
    try {
      expect(localDate()).toBe('2026-01-01');
    } finally {
      jest.useRealTimers();
    }
  });
});
