/*
 * Feeds server replies, well formed and broken, through the normalisers and checks what the rest
 * of the app receives. Single elements come first, then whole pages with their totals and facets,
 * then the merging of a further page into the loaded list. The common thread is that bad input
 * yields a default or a dropped record, not an exception.
 */
import { count, mergePoints, normalizePage, normalizePoint } from './page';
import type { Zorppunt } from './types';

/**
 * The smallest walk that lets an element through: normalizePoint drops an issue without a text
 * walk id, so cases about other fields spread this in.
 */
const walk = { recording: { id: 'rec-1', name: 'Rondgang' } };

describe('normalizePoint', () => {
  it('reads a full element, fields in their order', () => {
    const point = normalizePoint({
      id: 'zp-1',
      title: 'Scheur',
      body: 'In de gevel',
      status: 'in_progress',
      priority: 'high',
      category: 'Beton',
      assignee_id: 3,
      assignee: 'Lien Maes',
      due_date: '2025-03-07',
      number: 12,
      recording: { id: 'rec-1', name: 'Rondgang', created_at: '2025-01-02T08:00:00Z' },
      floorplan: { id: 7, name: 'Gelijkvloers', level: 0 },
      panorama_thumbnail_url: '/media/a.png',
      photo_url: 'https://cdn.example/b.png',
    });
    // The numeric ids 3 and 7 come out as text, so later comparisons of ids need not care which
    // form the server sent.
    expect(point).toEqual({
      id: 'zp-1',
      title: 'Scheur',
      status: 'in_progress',
      priority: 'high',
      category: 'Beton',
      assignee_id: '3',
      assignee: 'Lien Maes',
      due_date: '2025-03-07',
      number: 12,
      recording: { id: 'rec-1', name: 'Rondgang', created_at: '2025-01-02T08:00:00Z' },
      floorplan: { id: '7', name: 'Gelijkvloers', level: 0 },
      panorama_thumbnail_url: '/media/a.png',
      photo_url: 'https://cdn.example/b.png',
      body: 'In de gevel',
    });
  });

  it('gives every missing or mistyped field its default', () => {
    // The results differ by kind of field: unknown statuses and priorities take a fixed word,
    // empty text in optional fields becomes null, and a floor plan without an id is lost whole,
    // name included. `body` and the walk's `created_at` are left out rather than set to null.
    expect(
      normalizePoint({
        id: 17,
        title: 5,
        status: 'closed',
        priority: 'urgent',
        category: '',
        assignee: '',
        due_date: '7 maart',
        number: -3,
        recording: { id: 'rec-1', name: null },
        floorplan: { id: '', name: 'Weg' },
        panorama_thumbnail_url: '',
      }),
    ).toEqual({
      id: '17',
      title: '',
      status: 'open',
      priority: 'normal',
      category: null,
      assignee_id: null,
      assignee: null,
      due_date: null,
      number: 0,
      recording: { id: 'rec-1', name: '' },
      floorplan: null,
      panorama_thumbnail_url: null,
      photo_url: null,
    });
  });

  it.each([
    ['a deadline with a time part keeps its date', { due_date: '2025-03-07T00:00:00Z' }, { due_date: '2025-03-07' }],
    ['a deadline of another form is none', { due_date: '2025-3-7' }, { due_date: null }],
    ['a fractional number keeps its whole part', { number: 2.9 }, { number: 2 }],
    ['a floor plan without a whole level has none', { floorplan: { id: 'fp', name: 'Kelder', level: 1.5 } }, { floorplan: { id: 'fp', name: 'Kelder', level: null } }],
    ['the walk id of the element itself serves', { recording: { name: 'X' }, recording_id: 'rec-9' }, { recording: { id: 'rec-9', name: 'X' } }],
  ])('%s', (_case, fields, expected) => {
    // The case's fields are spread after the walk, so a `recording` given there replaces it
    // entirely. That is why { name: 'X' } has no id of its own and 'rec-9' is taken from
    // recording_id.
    expect(normalizePoint({ id: 'zp', ...walk, ...fields })).toMatchObject(expected);
  });

  // A numeric id is accepted for the issue, where it is turned into text, but not for its walk,
  // which the last row shows. The list needs its own row because typeof also reports 'object' for
  // arrays.
  it.each([
    ['not an object', 'zp-1'],
    ['a list', [{ id: 'zp-1', ...walk }]],
    ['no id', { ...walk }],
    ['an empty id', { id: '', ...walk }],
    ['no walk', { id: 'zp-1' }],
    ['a numeric walk id and no text recording_id', { id: 'zp-1', recording: { id: 4711 } }],
  ])('drops %s', (_case, element) => {
    expect(normalizePoint(element)).toBeNull();
  });
});

describe('normalizePage', () => {
  const five = Array.from({ length: 5 }, (_, i) => ({ id: `zp-${i}`, ...walk }));

  // The total is the larger of the sent count and the number of records kept: 3 against 5 gives 5,
  // 2.9 against none gives 2, and the text '40' counts as 0, so the 5 records decide.
  it.each([
    ['a total below the records counts the records', { total: 3, data: five }, 5],
    ['a fractional total keeps its whole part', { total: 2.9, data: [] }, 2],
    ['a total that is text counts as 0', { total: '40', data: five }, 5],
  ])('%s', (_case, reply, total) => {
    expect(normalizePage(reply).total).toBe(total);
  });

  it('leaves the dropped records out and keeps the reply order', () => {
    // 'x' is no object and 'c' has no walk, so two of the four remain. No total is sent, and the
    // larger of 0 and 2 is 2.
    const page = normalizePage({ data: [{ id: 'b', ...walk }, 'x', { id: 'c' }, { id: 'a', ...walk }], page: 2, per_page: 30 });
    expect(page.data.map((point) => point.id)).toEqual(['b', 'a']);
    expect([page.total, page.page, page.per_page]).toEqual([2, 2, 30]);
  });

  it('reads anything else as an empty page with zero facets', () => {
    // Each reply fails at a different depth: the first three are not objects with fields at all,
    // while the last has the right members holding the wrong types. The page number falls back to
    // 1 because a count of 0 is falsy.
    for (const reply of [null, 'oops', [five], { data: 'x', facets: { status: [], category: {}, floorplan: 'x' } }]) {
      expect(normalizePage(reply)).toEqual({
        data: [],
        total: 0,
        page: 1,
        per_page: 0,
        facets: {
          status: { open: 0, in_progress: 0, resolved: 0 },
          priority: { low: 0, normal: 0, high: 0 },
          category: [],
          floorplan: [],
          due: { overdue: 0, today: 0, week: 0, later: 0, none: 0 },
        },
      });
    }
  });

  it('reads the facets the screens use, and the rest as sent', () => {
    // The two lists treat bad entries differently. A category entry is kept even when unreadable,
    // so 'x' turns into a nameless one with count 0, whereas a floor plan without an id is
    // dropped, since nothing could refer to it.
    const { facets } = normalizePage({
      data: [],
      facets: {
        status: { open: 4, in_progress: 1.7, resolved: -2 },
        priority: { high: 3 },
        category: [{ name: 'Beton', count: 3 }, { name: '', count: 2 }, 'x', { name: 'Asbest' }],
        floorplan: [{ id: 5, name: 'Gelijkvloers', level: 0, count: 9 }, { id: '', name: 'weg', count: 1 }, { id: 'fp-2', count: 1 }],
        due: { overdue: 2, none: Infinity },
      },
    });
    expect(facets).toEqual({
      status: { open: 4, in_progress: 1, resolved: 0 },
      priority: { low: 0, normal: 0, high: 3 },
      category: [
        { name: 'Beton', count: 3 },
        { name: null, count: 2 },
        { name: null, count: 0 },
        { name: 'Asbest', count: 0 },
      ],
      floorplan: [
        { id: '5', name: 'Gelijkvloers', level: 0, count: 9 },
        { id: 'fp-2', name: '', level: null, count: 1 },
      ],
      due: { overdue: 2, today: 0, week: 0, later: 0, none: 0 },
    });
  });

  it('reads a count as its whole part when finite and above 0', () => {
    // map also passes the index and the array, which count ignores because it takes one parameter;
    // a second parameter added there would change this call.
    expect([3, 2.9, 0, -1, NaN, Infinity, '4', null].map(count)).toEqual([3, 2, 0, 0, 0, 0, 0, 0]);
  });
});

describe('mergePoints', () => {
  // The cast drops the null from normalizePoint's return type; it holds as long as the id is not
  // empty, because the walk is filled in here.
  const point = (id: string, title = id) => normalizePoint({ id, title, ...walk }) as Zorppunt;

  it('appends only the new ids, the first of several winning, the loaded order kept', () => {
    // 'later b' is skipped because b is already loaded, so a loaded issue is not refreshed by a
    // later page. 'second c' is skipped because each id is noted as soon as it is appended.
    const merged = mergePoints([point('a'), point('b')], [point('b', 'later b'), point('c'), point('c', 'second c')]);
    expect(merged.map((p) => `${p.id}:${p.title}`)).toEqual(['a:a', 'b:b', 'c:c']);
  });
});
