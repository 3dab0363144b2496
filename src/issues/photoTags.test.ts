/*
 * Checks how a detail photo's stored priority and trade are read, shown and sent. The same loosely
 * typed photo fields go through the labels and through the annotation body, so unknown priorities
 * and untidy trades must be settled alike in both. The chip cases look at the trades of the other
 * photos instead, which extend the default choices.
 */
import { OTHER_CATEGORY, photoAnnotationPayload, photoCategoryChips, photoLabels, photoPriority, type TaggedPhoto } from './photoTags';
import { DEFAULT_CATEGORIES } from './vocabulary';

/**
 * Cut from the vocabulary itself, so the expectation follows a renamed default but still fixes the
 * number offered at fifteen.
 */
const FIFTEEN = DEFAULT_CATEGORIES.slice(0, 15);
/**
 * The id and title that the annotation body needs, with the fields under test spread over them.
 */
const photo = (fields: TaggedPhoto) => ({ id: 'p-1', title: 'Detailfoto bij Inkom', ...fields });

describe('photoPriority and photoLabels', () => {
  // Only a high priority gets a label; low and normal show nothing. ' beton ' is shown as 'Beton',
  // the spelling of the default list, while 'Liften' is not a default and stays as typed.
  it.each<[string, TaggedPhoto, string, Array<{ text: string; tone: string }>]>([
    ['no priority and no trade', {}, 'normal', []],
    ['a priority outside the three', { priority: 'urgent', category: null }, 'normal', []],
    ['a priority in capitals is not one of the three', { priority: 'HIGH' }, 'normal', []],
    ['low', { priority: 'low' }, 'low', []],
    ['high with a trade stored with blanks', { priority: 'high', category: ' beton ' }, 'high', [{ text: 'Hoog', tone: 'high' }, { text: 'Beton', tone: 'category' }]],
    ['a blank trade is none', { priority: 'normal', category: ' \t ' }, 'normal', []],
    ['a typed trade', { category: 'Liften' }, 'normal', [{ text: 'Liften', tone: 'category' }]],
  ])('%s', (_case, fields, priority, tags) => {
    expect(photoPriority(fields)).toBe(priority);
    expect(photoLabels(fields)).toEqual(tags);
  });
});

describe('photoCategoryChips', () => {
  it('offers the fifteen defaults without "Andere", then the walk\'s other trades once each in Dutch order', () => {
    // 'Liften' and 'liften' differ only in case and give one chip in the first spelling. 'Asbest'
    // comes later in the input but sorts ahead of it, and "Andere", a missing trade and null add
    // no chip.
    const others = [{ category: 'Liften' }, { category: 'liften' }, { category: 'Asbest' }, { category: OTHER_CATEGORY }, {}, { category: null }];
    expect(photoCategoryChips(others)).toEqual([...FIFTEEN, 'Asbest', 'Liften']);
  });

  it.each([
    ['no other photos', []],
    ['"Andere" in any case', [{ category: 'andere' }, { category: ' ANDERE ' }]],
    ['a default in another case', [{ category: 'BETON' }]],
  ])('with %s gives exactly the fifteen defaults', (_case, others) => {
    expect(photoCategoryChips(others)).toEqual(FIFTEEN);
  });
});

describe('photoAnnotationPayload', () => {
  it('carries the members in their order, with no panorama and a straight view', () => {
    const body = 'Checkpoint Inkom · 01:05. Planpositie 0.2500, 0.7500.';
    const payload = photoAnnotationPayload(photo({ priority: 'high', category: ' vloeren   EN tegels ' }), body);
    // Comparing the serialised text fixes the order of the members too, which toEqual would
    // ignore. The trade ' vloeren   EN tegels ' must arrive trimmed, with single blanks and in the
    // default's own capitals.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        id: 'p-1',
        title: 'Detailfoto bij Inkom',
        body,
        panorama_id: null,
        yaw: 0,
        pitch: 0,
        priority: 'high',
        category: 'Vloeren en tegels',
      }),
    );
  });

  // An undefined in the last column means the `category` member must be absent, not sent as null.
  // "Andere" is missing from the photo chips but is still a valid trade to send.
  it.each<[string, TaggedPhoto, string, string | undefined]>([
    ['no trade leaves the member out', { priority: 'low' }, 'low', undefined],
    ['a cleared trade (null) leaves it out too', { priority: 'low', category: null }, 'low', undefined],
    ['a blank trade leaves it out', { category: '   ' }, 'normal', undefined],
    ['an unknown priority is sent as normal', { priority: 'kritiek', category: 'Asbest' }, 'normal', 'Asbest'],
    ['"Andere" is sent as a trade', { category: OTHER_CATEGORY }, 'normal', 'Andere'],
  ])('%s', (_case, fields, priority, category) => {
    const payload = photoAnnotationPayload(photo(fields), 'x');
    expect(payload.priority).toBe(priority);
    // `in` tells an absent member from one present with the value undefined; the comparison below
    // would accept either.
    expect('category' in payload).toBe(category !== undefined);
    expect(payload.category).toBe(category);
  });
});
