/**
 * @timezone Europe/Brussels
 */
import { ApiError, SERVER_UNREACHABLE } from '../core/api';
import { DEFAULT_FILTERS } from './filter';
import { normalizePage, normalizePoint } from './page';
import {
  categoryChoices,
  countSummary,
  deadlineLabel,
  emptyMessage,
  errorText,
  isOfflineError,
  pointChips,
  pointNumber,
  pointPlace,
  pointThumbnail,
  pointTitle,
  rowAccessibilityLabel,
} from './texts';
import type { Zorppunt, ZorppuntFacets } from './types';

/**
 * Goes through `normalizePoint`, so the texts are tested on issues in the form the app holds, not
 * on raw replies. Given fields replace the defaults whole: a `recording` passed in is not merged
 * with the one here.
 */
function point(fields: Record<string, unknown> = {}): Zorppunt {
  return normalizePoint({ id: 'zp-1', title: 'Scheur in de gevel', number: 12, recording: { id: 'rec-1', name: 'Rondgang' }, ...fields }) as Zorppunt;
}

/**
 * Only the facets are given; `normalizePage` has to cope with the rest of the page being absent.
 */
function facets(raw: Record<string, unknown>): ZorppuntFacets {
  return normalizePage({ facets: raw }).facets;
}

describe('the texts of one issue', () => {
  // U+0085 is Unicode white space that JavaScript's `trim` leaves alone, so a blank test built on
  // `trim` would fail the second row.
  it.each([
    ['  Scheur  ', 'Scheur'],
    ['\u3000\u0085', 'Zorppunt zonder titel'],
    ['', 'Zorppunt zonder titel'],
  ])('title %j reads %j', (title, expected) => {
    expect(pointTitle(point({ title }))).toBe(expected);
  });

  // Number 0 stands for an issue without a number and must not read '#0'.
  it('numbers an issue, with an en dash for none', () => {
    expect([pointNumber(point()), pointNumber(point({ number: 0 }))]).toEqual(['#12', '#–']);
  });

  it('takes the panorama thumbnail, else the photo', () => {
    expect(pointThumbnail(point({ panorama_thumbnail_url: '/p.png', photo_url: '/f.png' }))).toBe('/p.png');
    expect(pointThumbnail(point({ photo_url: '/f.png' }))).toBe('/f.png');
    expect(pointThumbnail(point())).toBeNull();
  });

  // The parts run walk, level, plan name. Level 0 is a real level, and a level label equal to the
  // plan's name appears once. The facets lend a level only to the plan with the same id, so the
  // level 3 of 'other' is not used for 'fp'.
  it.each([
    ['a walk without a name and no plan', { recording: { id: 'r', name: '' } }, undefined, 'Wandeling'],
    ['the plan with its own level', { floorplan: { id: 'fp', name: 'Zuidvleugel', level: 1 } }, undefined, 'Rondgang · 1e verdieping · Zuidvleugel'],
    ['a plan whose name is its level label', { floorplan: { id: 'fp', name: 'Gelijkvloers', level: 0 } }, undefined, 'Rondgang · Gelijkvloers'],
    [
      'the level of the facets when the issue has none',
      { floorplan: { id: 'fp', name: 'Kelder' } },
      facets({ floorplan: [{ id: 'fp', name: 'Kelder', level: -2, count: 1 }] }),
      'Rondgang · Kelder −2 · Kelder',
    ],
    ['no level anywhere', { floorplan: { id: 'fp', name: 'Zolder' } }, facets({ floorplan: [{ id: 'other', level: 3 }] }), 'Rondgang · Zolder'],
    ['a plan without name or level adds nothing', { floorplan: { id: 'fp', name: '' } }, undefined, 'Rondgang'],
  ])('place: %s', (_case, fields, given, expected) => {
    expect(pointPlace(point(fields), given)).toBe(expected);
  });
});

describe('deadlineLabel', () => {
  // The day words come before the date rules: 1 January 2026 seen from 31 December reads 'Morgen',
  // while 5 January gets its year because that differs from today's. In leap year 2024, 1 March is
  // two days after 28 February and so is a plain date. The night of 30 March 2025 has a 23-hour
  // day in Brussels, so whole 24-hour periods would count 0 days. Month 13 shows its number, and
  // month 00 leaves the text as it came.
  it.each([
    ['2026-01-01', '2025-12-31', false, 'Morgen'],
    ['2026-01-05', '2025-12-31', false, '5 jan 2026'],
    ['2025-12-31', '2025-12-31', false, 'Vandaag'],
    ['2025-12-20', '2025-12-31', true, 'Te laat · 20 dec'],
    ['2025-03-01', '2025-02-28', false, 'Morgen'],
    ['2024-03-01', '2024-02-28', false, '1 mrt'],
    ['2024-02-29', '2024-02-28', false, 'Morgen'],
    // The clocks go forward that night; the calendar day still moves by one.
    ['2025-03-31', '2025-03-30', false, 'Morgen'],
    ['2025-03-07', '2025-03-05', false, '7 mrt'],
    ['2026-03-07', '2025-03-05', false, '7 mrt 2026'],
    ['2025-05-09', '2025-03-05', false, '9 mei'],
    ['2025-13-09', '2025-03-05', false, '9 13'],
    ['2025-00-09', '2025-03-05', false, '2025-00-09'],
    ['morgen', '2025-03-05', false, 'morgen'],
  ])('due %s with today %s (overdue %s) reads %s', (due, today, overdue, expected) => {
    expect(deadlineLabel(due, today, overdue)).toBe(expected);
  });
});

describe('chips and the spoken entry', () => {
  const TODAY = '2025-03-05';

  it('gives at most five chips in their order, the deadline toned by lateness', () => {
    const all = point({ priority: 'high', status: 'in_progress', category: 'Beton', assignee: 'Tom Janssens', due_date: '2025-03-01' });
    expect(pointChips(all, TODAY)).toEqual([
      { text: 'Hoog', tone: 'high' },
      { text: 'In behandeling', tone: 'status' },
      { text: 'Beton', tone: 'category' },
      { text: 'Tom Janssens', tone: 'assignee' },
      { text: 'Te laat · 1 mrt', tone: 'overdue' },
    ]);
    // An issue with only a deadline gets only that chip: normal priority, open status and a
    // missing trade or assignee add none.
    expect(pointChips(point({ due_date: '2025-03-06' }), TODAY)).toEqual([{ text: 'Morgen', tone: 'due' }]);
    // A resolved issue past its deadline is not late.
    expect(pointChips(point({ status: 'resolved', due_date: '2025-03-01' }), TODAY)).toEqual([
      { text: 'Afgerond', tone: 'status' },
      { text: '1 mrt', tone: 'due' },
    ]);
    expect(pointChips(point(), TODAY)).toEqual([]);
  });

  // The spoken entry gives context that a chip shows by colour or position, such as 'toegewezen
  // aan' and 'deadline'. A late deadline omits the word 'deadline', since 'Te laat' already says
  // it. Number 0 leaves just 'Zorppunt', and the place comes last, before the action.
  it.each([
    [
      'number, blank title, in progress, nothing else',
      { number: 12, title: ' ', status: 'in_progress', recording: { id: 'r', name: '' } },
      'Zorppunt 12, Zorppunt zonder titel, In behandeling, Wandeling. Opent de wandeling op dit punt.',
    ],
    [
      'every chip spoken in its own words',
      { number: 0, priority: 'high', category: 'Sanitair', assignee: 'Ann Peeters', due_date: '2025-03-05', floorplan: { id: 'fp', name: 'Gelijkvloers', level: 0 } },
      'Zorppunt, Scheur in de gevel, prioriteit hoog, Sanitair, toegewezen aan Ann Peeters, deadline Vandaag, Rondgang · Gelijkvloers. Opent de wandeling op dit punt.',
    ],
    ['a late deadline speaks its own text', { due_date: '2025-02-01' }, 'Zorppunt 12, Scheur in de gevel, Te laat · 1 feb, Rondgang. Opent de wandeling op dit punt.'],
  ])('%s', (_case, fields, expected) => {
    expect(rowAccessibilityLabel(point(fields), TODAY)).toBe(expected);
  });
});

describe('counts, empty cards and trade choices', () => {
  // An overdue count of 0 stays in both the tiles and the spoken label.
  it('sums up the counts the tiles show', () => {
    expect(countSummary(facets({ status: { open: 4, in_progress: 1, resolved: 9 }, due: { overdue: 0 } }))).toEqual({
      open: 4,
      inProgress: 1,
      overdue: 0,
      accessibilityLabel: 'Zorppunten: 4 open, 1 in behandeling, 0 te laat',
    });
  });

  it('words the empty card by filter', () => {
    expect(emptyMessage(DEFAULT_FILTERS)).toEqual({ title: 'Geen open punten', detail: 'Alle zorppunten van dit project zijn afgerond, of er zijn er nog geen.' });
    // A null category is a filter of its own, for issues without a trade. It must not be mistaken
    // for an undefined one, which means all trades and keeps the wording of the default filter.
    expect(emptyMessage({ ...DEFAULT_FILTERS, category: null })).toEqual({
      title: 'Geen resultaten voor deze filter',
      detail: 'Kies een andere filter om meer zorppunten te zien.',
    });
  });

  // 'Beton' and 'beton' are separate entries with separate counts, and the null name holds the
  // issues without a trade. The list is unsorted, so the order expected below has to come from
  // `categoryChoices`.
  const counted = facets({
    category: [
      { name: null, count: 2 },
      { name: 'Beton', count: 0 },
      { name: 'Afwerking', count: 3 },
      { name: 'beton', count: 1 },
      { name: 'Ramen, deuren en poorten', count: 4 },
      { name: 'Éénmalig', count: 1 },
    ],
  });
  // A trade counted 0 is dropped unless it is the selected one, so the current choice remains
  // visible. 'Éénmalig' sorts as an E, before 'Ramen', where comparing code units would put it
  // after. 'Zonder vakgebied' stays last whatever its letter.
  it.each([
    [
      'the selected trade stays at 0 when no longer counted',
      'Beton',
      // Dutch collation puts the lower-case spelling first.
      ['Afwerking (3)', 'beton (1)', 'Beton (0)', 'Éénmalig (1)', 'Ramen, deuren en poorten (4)', 'Zonder vakgebied (2)'],
    ],
    ['all trades: only the counted ones, "none" last', undefined, ['Afwerking (3)', 'beton (1)', 'Éénmalig (1)', 'Ramen, deuren en poorten (4)', 'Zonder vakgebied (2)']],
    ['a selected trade the server counts is not added again', 'Afwerking', ['Afwerking (3)', 'beton (1)', 'Éénmalig (1)', 'Ramen, deuren en poorten (4)', 'Zonder vakgebied (2)']],
  ])('%s', (_case, selected, expected) => {
    expect(categoryChoices(counted, selected).map((choice) => `${choice.label} (${choice.count})`)).toEqual(expected);
  });

  it('keeps the values apart from the labels, null for the issues without a trade', () => {
    expect(categoryChoices(facets({ category: [{ name: null, count: 2 }, { name: 'Beton', count: 0 }, { name: 'Afwerking', count: 3 }] }), 'Beton')).toEqual([
      { value: 'Afwerking', label: 'Afwerking', count: 3 },
      { value: 'Beton', label: 'Beton', count: 0 },
      { value: null, label: 'Zonder vakgebied', count: 2 },
    ]);
    // A selected null is kept at 0 like any selected trade, even when the facets list no trades at
    // all. Without facets there are no choices.
    expect(categoryChoices(facets({}), null)).toEqual([{ value: null, label: 'Zonder vakgebied', count: 0 }]);
    expect(categoryChoices(null)).toEqual([]);
  });
});

describe('load failures', () => {
  // An error that carries a `status` field without a server having answered; testing merely for
  // the presence of the field would misjudge it.
  const statusZero = Object.assign(new Error('Failed to fetch'), { status: 0 });
  // Here an `Error` with an empty message counts as offline, unlike in `isReportOffline`, which
  // calls the same error a failure; the two tests cannot replace each other. Status 0 keeps its
  // own message, and a thrown value that is no `Error` falls back to the general text.
  it.each([
    ['no answer', new Error(SERVER_UNREACHABLE), true, SERVER_UNREACHABLE],
    ['status 0 is no answer either', statusZero, true, 'Failed to fetch'],
    ['a server answer', new ApiError('Niet gevonden op de server. Vernieuw de lijst.', 404), false, 'Niet gevonden op de server. Vernieuw de lijst.'],
    ['an error without a message', new Error(''), true, 'De zorppunten konden niet geladen worden.'],
    ['something that is not an error', 'kapot', false, 'De zorppunten konden niet geladen worden.'],
  ])('%s', (_case, error, offline, text) => {
    expect(isOfflineError(error)).toBe(offline);
    expect(errorText(error)).toBe(text);
  });
});
