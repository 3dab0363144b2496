/*
 * These tests pin the pure functions of widgets.ts to literal results: initials, tints and tile
 * lists. The rows are worked examples of the rules, so changing a separator, the hash or the
 * projection shows up as a concrete differing value. Nothing is mocked and no state is shared
 * beyond constants, so the order of the cases does not matter.
 */
import { osmTiles, PROJECT_TINTS, projectInitials, projectTint } from './widgets';

describe('projectInitials', () => {
  // Only the first two words that hold a letter or digit count: "Huis — fase 2" splits into Huis,
  // fase and 2 and gives HF.
  it.each([
    ['two words give their first letters', 'Verbouwing Brasschaat', 'VB'],
    ['one word gives its first two letters', 'Kantoor', 'KA'],
    ['dashes and bars separate words', 'Huis — fase 2', 'HF'],
    ['every separator kind splits', 'a·b', 'AB'],
    ['a run of separators is one space', 'oud|/-_nieuw', 'ON'],
    ['marks inside a word are dropped', '#12', '12'],
    ['a word without letters or digits does not count', '& Co Bouw', 'CB'],
    ['a character outside the basic plane stays whole', '𝔘nit 7', '𝔘7'],
    ['letters of any script count', 'ĳzer één', 'ĲÉ'],
    ['only separators and spaces', ' — | / ', 'Z'],
    ['the empty name', '', 'Z'],
    ['only marks', '!?', 'Z'],
  ])('%s: %s → %s', (_case, name, expected) => {
    expect(projectInitials(name)).toBe(expected);
  });
});

describe('projectTint', () => {
  // Up to "abcdef" the hash is 2870581347, still below 2^32; the "g" takes it past, leaving
  // 3088675940, and mod 6 that is 2, the third tint.
  it.each([
    ['abc', '#e8ece2'], // h = 96354, 96354 mod 6 = 0
    ['1', '#f3e3d8'], // h = 49
    ['', '#e8ece2'],
    // h wraps at 2^32 (unsigned): unbounded, in floating point or signed 32 bits each would differ.
    ['School De Linde', '#dfeee7'],
    ['abcdefg', '#e1e8ee'],
  ])('%s → %s', (id, tint) => {
    expect(projectTint(id)).toBe(tint);
  });

  it('reads a character outside the basic plane by its first code unit only, and a number as its text', () => {
    // "𝔘" is one code point of two units; only 0xd835 counts.
    expect(projectTint('𝔘')).toBe(PROJECT_TINTS[0xd835 % 6]);
    expect(projectTint(101)).toBe(projectTint('101'));
  });
});

describe('osmTiles', () => {
  const session = { api: 'https://app.zorp.test/api/' };
  const tile = (path: string, left: number, top: number) => ({ url: `https://app.zorp.test/api/map-tiles/${path}.png`, left, top });

  // First row: the centre is pixel 256 of 512, so the view starts at 206 and tile 0 lies at 0 −
  // 206 = −206, tile 1 at 256 − 206 = 50.
  it.each([
    [
      'zoom 1, 100 × 100 on 0, 0: four tiles row by row',
      [0, 0, 1, 100, 100],
      [tile('1/0/0', -206, -206), tile('1/1/0', 50, -206), tile('1/0/1', -206, 50), tile('1/1/1', 50, 50)],
    ],
    ['zoom 0, 256 × 256 on 0, 0: the right edge column is included and wraps', [0, 0, 0, 256, 256], [tile('0/0/0', 0, 0), tile('0/0/0', 256, 0)]],
    [
      'zoom 2, 300 × 100 by the date line: column 3 and the wrapped 0, rows 1 and 2',
      [0, 179.99, 2, 300, 100],
      [
        tile('2/3/1', 768 - (1023.9715555555556 - 150), 256 - 462),
        tile('2/0/1', 1024 - (1023.9715555555556 - 150), 256 - 462),
        tile('2/3/2', 768 - (1023.9715555555556 - 150), 512 - 462),
        tile('2/0/2', 1024 - (1023.9715555555556 - 150), 512 - 462),
      ],
    ],
  ])('%s', (_case, [latitude, longitude, zoom, width, height], expected) => {
    // toEqual compares fractions exactly, so the date line row repeats the function's own order of
    // subtraction to get the same rounding.
    expect(osmTiles(session, latitude, longitude, zoom, width, height)).toEqual(expected);
  });

  // The third column starts at 290.63 of 300, so only a strip of it shows. The api has no closing
  // slash here, unlike `session`, and the addresses must still come out with one.
  it('lays out the project map in Antwerp at zoom 16: three columns of one row', () => {
    const tiles = osmTiles({ api: 'https://app.zorp.test/api' }, 51.2194, 4.4025, 16, 300, 170);
    expect(tiles.map((t) => t.url)).toEqual([33568, 33569, 33570].map((x) => `https://app.zorp.test/api/map-tiles/16/${x}/21876.png`));
    [-221.370666666, 34.629333334, 290.629333334].forEach((left, i) => expect(tiles[i].left).toBeCloseTo(left, 6));
    tiles.forEach((t) => expect(t.top).toBeCloseTo(-7.817426138, 6));
  });

  it('draws latitudes beyond the limit as at the limit and leaves out rows outside the world', () => {
    const north = osmTiles(session, 89, 0, 1, 100, 100);
    expect(north).toEqual(osmTiles(session, 85.0511, 0, 1, 100, 100));
    // The view's upper half lies above the world: only row 0 is drawn.
    expect(north.map((t) => t.url)).toEqual([tile('1/0/0', 0, 0).url, tile('1/1/0', 0, 0).url]);
    expect(osmTiles(session, -90, 0, 1, 100, 100).map((t) => t.url.slice(-9))).toEqual(['1/0/1.png', '1/1/1.png']);
  });

  // The centre is pixel 0, so the view starts at −50 in column −1, which wraps to ((−1 % 2) + 2) %
  // 2 = 1.
  it('repeats the world west of −180°', () => {
    expect(osmTiles(session, 0, -180, 1, 100, 10).map((t) => [t.url.slice(-9), t.left])).toEqual([
      ['1/1/0.png', -206],
      ['1/0/0.png', 50],
      ['1/1/1.png', -206],
      ['1/0/1.png', 50],
    ]);
  });

  // The rows cover the separate guard conditions: finite numbers, a whole zoom, and its lower and
  // upper bounds. 2^2000 is already Infinity.
  it.each([
    ['an infinite width', [0, 0, 1, Infinity, 100]],
    ['a latitude that is no number', [NaN, 0, 1, 100, 100]],
    ['a zoom that is not whole', [0, 0, 1.5, 100, 100]],
    ['a negative zoom', [0, 0, -1, 100, 100]],
    ['a zoom past any tile scheme', [0, 0, 2000, 100, 100]],
  ])('gives no tiles, and does not hang, for %s', (_case, [latitude, longitude, zoom, width, height]) => {
    expect(osmTiles(session, latitude, longitude, zoom, width, height)).toEqual([]);
  });
});
