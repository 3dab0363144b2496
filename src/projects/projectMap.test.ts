/*
 * Checks the path from a project's raw coordinates to what the user sees: the location test, the
 * tiles laid around it, and the links that open it elsewhere. Tile geometry is checked by its
 * properties and by recomputing the map projection, while links are compared as exact text. The
 * opening tests go through the test platform, which records opened links and can refuse a scheme.
 * They compare the whole record, so links left from another test would make them fail.
 */
import { DEFAULT_MAP_PAGE_URL } from '../platform/config';
import { reinstallTestPlatform, testPlatform } from '../platform/testing/jestSetup';
import { decimalText, geoLink, MAP_HEIGHT, mapPageLink, mapTiles, openProjectLocation, projectLocation, TILE_HEADERS } from './projectMap';

const session = { api: 'https://app.zorp.test/api' };
const haven = { name: 'Loods Haven', address: 'Havenweg 1, 8400 Oostende', latitude: 51.23, longitude: 2.92 };

describe('projectLocation', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['both coordinates', { latitude: 51.2, longitude: 4.4 }, true],
    ['zero and zero', { latitude: 0, longitude: 0 }, true],
    ['a latitude without longitude', { latitude: 51.2 }, false],
    ['a longitude of null', { latitude: 51.2, longitude: null }, false],
    ['a latitude that is NaN', { latitude: NaN, longitude: 4.4 }, false],
    ['an infinite longitude', { latitude: 51.2, longitude: -Infinity }, false],
    ['coordinates as text', { latitude: '51.2', longitude: '4.4' }, false],
  ])('%s: located %s', (_case, project, located) => {
    // Zero is a real coordinate, so a test for truthiness would wrongly drop the point at 0, 0.
    expect(projectLocation(project) !== null).toBe(located);
  });
});

describe('mapTiles', () => {
  const location = { latitude: 51.2194, longitude: 4.4025 };

  it('draws nothing before the area is measured', () => {
    // NaN needs its own check in the code, since NaN <= 0 is false.
    for (const width of [null, 0, -3, NaN]) expect(mapTiles(session, location, width)).toEqual([]);
  });

  it('lays zoom-16 tiles edge to edge at whole points, covering the whole area around the centre', () => {
    // A fractional width is rounded before the tiles are laid, so 341.6 becomes the 342 that the
    // right edge is checked against below.
    const width = 341.6;
    const tiles = mapTiles(session, location, width);
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) {
      expect(Number.isInteger(tile.left) && Number.isInteger(tile.top)).toBe(true);
      expect(tile.url).toMatch(/^https:\/\/app\.zorp\.test\/api\/map-tiles\/16\/\d+\/\d+\.png$/);
    }
    // The comparator matters: without it, sort compares numbers as text and the neighbours would
    // come out in the wrong order.
    const lefts = [...new Set(tiles.map((t) => t.left))].sort((a, b) => a - b);
    const tops = [...new Set(tiles.map((t) => t.top))].sort((a, b) => a - b);
    // No seam and no overlap: neighbours are exactly one tile apart, and their addresses follow.
    lefts.slice(1).forEach((left, i) => expect(left - lefts[i]).toBe(256));
    tops.slice(1).forEach((top, i) => expect(top - tops[i]).toBe(256));
    // Columns times rows equals the number of tiles; with the unique keys below, which are built
    // from the corners, this proves a grid without holes or doubles.
    expect(tiles).toHaveLength(lefts.length * tops.length);
    expect(lefts[0]).toBeLessThanOrEqual(0);
    expect(lefts.at(-1)! + 256).toBeGreaterThanOrEqual(342);
    expect(tops[0]).toBeLessThanOrEqual(0);
    expect(tops.at(-1)! + 256).toBeGreaterThanOrEqual(MAP_HEIGHT);
    expect(new Set(tiles.map((t) => t.key)).size).toBe(tiles.length);
  });

  it('keeps the location at the centre of the area, to within the rounding', () => {
    // Tile 16/33569/21876 holds the location; its offset inside the tile is fixed by the scheme.
    const [tile] = mapTiles(session, location, 342).filter((t) => t.url.endsWith('/16/33569/21876.png'));
    // The side of the whole world in points at zoom 16: 65536 tiles of 256, or 16777216.
    const world = 256 * 2 ** 16;
    // The distance from the tile's left edge to the location, about 115.4 points. With the centre
    // at 171 the tile belongs near 55.6, which rounds to 56 and stays within the half point
    // allowed.
    const x = ((location.longitude + 180) / 360) * world - 33569 * 256;
    const phi = (location.latitude * Math.PI) / 180;
    // Web Mercator counts rows down from the north edge, so a larger y lies further south.
    const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world - 21876 * 256;
    expect(Math.abs(tile.left + x - 171)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(tile.top + y - MAP_HEIGHT / 2)).toBeLessThanOrEqual(0.5);
  });
});

describe('links to the location', () => {
  it.each<[string, number, string]>([
    ['a plain decimal', 51.2194, '51.2194'],
    ['a whole number', -4, '-4'],
    ['negative zero', -0, '0'],
    ['a tiny number, without exponent', 1e-7, '0.0000001'],
    ['a tiny negative number with digits', -1.25e-8, '-0.0000000125'],
    ['a huge number, without exponent', 1.5e21, '1500000000000000000000'],
  ])('writes %s', (_case, value, text) => {
    // The exponent moves the decimal point through the digits: 1e-7 puts it six places before the
    // "1", giving six zeros after "0.", and 1.5e21 appends twenty zeros to "15".
    expect(decimalText(value)).toBe(text);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['labelled with the address, encoded as one component', haven, 'geo:51.23,2.92?q=51.23,2.92(Havenweg%201%2C%208400%20Oostende)'],
    ['labelled with the name when the address is empty', { ...haven, address: '' }, 'geo:51.23,2.92?q=51.23,2.92(Loods%20Haven)'],
    ['and when it is only blanks', { ...haven, address: '  ', name: 'A&B fase 2' }, 'geo:51.23,2.92?q=51.23,2.92(A%26B%20fase%202)'],
    ['and when the server sent none', { ...haven, address: null }, 'geo:51.23,2.92?q=51.23,2.92(Loods%20Haven)'],
    ['none without a location', { ...haven, longitude: NaN }, null],
  ])('geo: %s', (_case, project, link) => {
    // The label is encoded as one component because a bare "&" would end the q parameter.
    expect(geoLink(project)).toBe(link);
  });

  it('points the public page at the location, from a page address with or without a final slash', () => {
    expect(mapPageLink(haven, DEFAULT_MAP_PAGE_URL)).toBe('https://www.openstreetmap.org/?mlat=51.23&mlon=2.92#map=17/51.23/2.92');
    expect(mapPageLink({ latitude: -33.5, longitude: 1e-7 }, 'http://127.0.0.1:9/map-page/')).toBe(
      'http://127.0.0.1:9/map-page/?mlat=-33.5&mlon=0.0000001#map=17/-33.5/0.0000001',
    );
    // One coordinate is not enough: the result is null, not a link with "undefined" in it.
    expect(mapPageLink({ latitude: 1 }, DEFAULT_MAP_PAGE_URL)).toBeNull();
  });

  it('opens the geo: link, or the map page of the setting when no app takes it', async () => {
    await openProjectLocation(haven);
    // Exactly one entry: the map page must not open as well once the geo: link was taken.
    expect(testPlatform().control.opened).toEqual(['geo:51.23,2.92?q=51.23,2.92(Havenweg%201%2C%208400%20Oostende)']);

    const phone = reinstallTestPlatform({ config: { mapPageUrl: 'http://localhost:8787/map-page' } });
    phone.control.refuseScheme('geo');
    await openProjectLocation(haven);
    // The refused geo: link leaves no entry, so the record holds the fallback page alone.
    expect(phone.control.opened).toEqual(['http://localhost:8787/map-page/?mlat=51.23&mlon=2.92#map=17/51.23/2.92']);
  });

  it('opens nothing for a project without a location', async () => {
    await openProjectLocation({ ...haven, latitude: undefined });
    expect(testPlatform().control.opened).toEqual([]);
  });
});

describe('TILE_HEADERS', () => {
  it('names the app and a contact address in its one header', () => {
    expect(Object.keys(TILE_HEADERS)).toEqual(['User-Agent']);
    // The address inside the parentheses may hold no space or parenthesis, which keeps the
    // header's comment part well formed.
    expect(TILE_HEADERS['User-Agent']).toMatch(/^Zorp360\/1\.0 \(\+https:\/\/[^\s()]+\)$/);
  });
});
