// The project server's places: address search over a small gazetteer behind /geocode, map tiles
// (256-pixel PNGs in the Web Mercator scheme that show their z/x/y) behind /map-tiles, served
// without the token as image views load them, and a stand-in of the public map page.
import { encodePng } from '../fixtures/png';
import type { Reply, ServerCore, StandInRequest } from './core';
import { authedRoutes } from './refusals';

export const GAZETTEER: ReadonlyArray<{ label: string; latitude: number; longitude: number }> = [
  { label: 'Zonnebloemlaan 4, 2000 Antwerpen', latitude: 51.2194, longitude: 4.4025 },
  { label: 'Meir 24, 2000 Antwerpen', latitude: 51.218, longitude: 4.409 },
  { label: 'Grote Markt 1, 2000 Antwerpen', latitude: 51.2213, longitude: 4.3997 },
  { label: 'Kaai 12, 2000 Antwerpen', latitude: 51.2286, longitude: 4.4036 },
  { label: 'Lindestraat 9, 9000 Gent', latitude: 51.0543, longitude: 3.7174 },
  { label: 'Korenmarkt 1, 9000 Gent', latitude: 51.0547, longitude: 3.722 },
  { label: 'Havenweg 1, 8400 Oostende', latitude: 51.23, longitude: 2.92 },
  { label: 'Markt 7, 8000 Brugge', latitude: 51.2089, longitude: 3.2242 },
  { label: 'Grote Markt 1, 1000 Brussel', latitude: 50.8467, longitude: 4.3525 },
  { label: 'Bondgenotenlaan 10, 3000 Leuven', latitude: 50.8798, longitude: 4.7005 },
  { label: 'Stationsstraat 5, 2800 Mechelen', latitude: 51.0259, longitude: 4.4776 },
  { label: 'Place Saint-Lambert 1, 4000 Liège', latitude: 50.6451, longitude: 5.5734 },
];

const MAX_ZOOM = 19;
const MAX_SUGGESTIONS = 5;

/** Lower case without accents, so "liege" finds Liège. */
const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();

/** Digits and "/" in a 3 × 5 pixel font, row by row from the top ("#" is ink). */
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '/': ['..#', '..#', '.#.', '#..', '#..'],
};
const SCALE = 3;
const LABEL_AT = 6;

/** Whether the label "z/x/y", drawn at the tile's top left, inks this pixel; null outside its box. */
function labelInk(label: string, px: number, py: number): boolean | null {
  const width = label.length * 4 * SCALE + SCALE;
  const x = px - LABEL_AT;
  const y = py - LABEL_AT;
  if (x < 0 || y < 0 || x >= width || y >= 7 * SCALE) return null;
  const col = Math.floor(x / SCALE) - 1;
  const row = Math.floor(y / SCALE) - 1;
  if (col < 0 || row < 0 || row >= 5 || col % 4 === 3) return false;
  return GLYPHS[label[Math.floor(col / 4)]]?.[row][col % 4] === '#';
}

/**
 * A quiet map tile that says which one it is. Its streets run on one grid across the whole world,
 * so tiles laid out edge to edge continue each other and a misplaced one shows.
 */
function tilePng(z: number, x: number, y: number): Buffer {
  const label = `${z}/${x}/${y}`;
  return encodePng(256, 256, (px, py) => {
    const ink = labelInk(label, px, py);
    if (ink !== null) return ink ? [60, 64, 62] : [255, 255, 255];
    const gx = x * 256 + px;
    const gy = y * 256 + py;
    if (gx % 64 < 3 || gy % 64 < 3) return [255, 255, 255];
    const park = (Math.floor(gx / 64) * 7 + Math.floor(gy / 64) * 3) % 11 === 0;
    return park ? [205, 228, 196] : [236, 233, 225];
  });
}

/** The public map page's stand-in: the marked point, and the tile under it. */
function mapPage(req: StandInRequest): Reply {
  const number = (name: string) => {
    const value = Number(req.query.get(name));
    return req.query.has(name) && Number.isFinite(value) ? value : null;
  };
  const lat = number('mlat');
  const lon = number('mlon');
  const point = lat !== null && lon !== null ? `${lat}, ${lon}` : 'geen punt';
  let tile = '';
  if (lat !== null && lon !== null && Math.abs(lat) <= 85.0511 && Math.abs(lon) <= 180) {
    const n = 2 ** 17;
    const phi = (lat * Math.PI) / 180;
    const tx = Math.min(n - 1, Math.floor(((lon + 180) / 360) * n));
    const ty = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    tile = `<img alt="" src="/api/map-tiles/17/${tx}/${ty}.png" width="256" height="256">`;
  }
  const text = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Kaart</title></head><body><h1>Kaart</h1><p id="point">${point}</p>${tile}</body></html>`;
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, text };
}

export function installPlaces(server: ServerCore) {
  authedRoutes(server)('GET', '/api/geocode', (req) => {
    const words = folded(req.query.get('q') ?? '')
      .split(/[\s,]+/)
      .filter((w) => w !== '');
    if (words.join(' ').length < 3) return { json: { suggestions: [] } };
    const suggestions = GAZETTEER.filter((place) => words.every((w) => folded(place.label).includes(w))).slice(0, MAX_SUGGESTIONS);
    return { json: { suggestions } };
  });

  const tiles = new Map<string, Buffer>();
  server.route('GET', '/api/map-tiles/:z/:x/:file', (req) => {
    const name = /^(\d+)\.png$/.exec(req.params.file);
    const [z, x, y] = [req.params.z, req.params.x, name?.[1]].map((part) => (part !== undefined && /^\d+$/.test(part) ? Number(part) : NaN));
    const n = 2 ** z;
    if (!(z <= MAX_ZOOM && x < n && y < n)) return { status: 404, json: { message: 'Deze kaarttegel bestaat niet.' } };
    const key = `${z}/${x}/${y}`;
    let bytes = tiles.get(key);
    if (!bytes) {
      bytes = tilePng(z, x, y);
      if (tiles.size >= 256) tiles.clear();
      tiles.set(key, bytes);
    }
    return { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' }, bytes };
  });

  server.route('GET', '/map-page', mapPage);
  server.route('GET', '/map-page/', mapPage);

  return { gazetteer: GAZETTEER };
}
