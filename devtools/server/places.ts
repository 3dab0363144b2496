// The project server's places: address search over a small gazetteer behind /geocode, and map
// tiles (256-pixel PNGs in the Web Mercator scheme) behind /map-tiles, served without the token as
// image views load them.
import { encodePng } from '../fixtures/png';
import type { ServerCore } from './core';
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

/** A quiet map tile: paper with a street grid that shifts with the tile's place. */
function tilePng(z: number, x: number, y: number): Buffer {
  const shift = (x * 37 + y * 61 + z * 11) % 64;
  return encodePng(256, 256, (px, py) => {
    const street = (px + shift) % 64 < 3 || (py + shift * 2) % 64 < 3;
    const park = (x + y) % 5 === 0 && px > 96 && px < 176 && py > 96 && py < 176;
    if (street) return [255, 255, 255];
    if (park) return [205, 228, 196];
    return [236, 233, 225];
  });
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

  return { gazetteer: GAZETTEER };
}
