// The pure layout rules of the project widgets: a project's initials and tile colour, and the map
// tiles that cover a view around a point.

export const PROJECT_TINTS: readonly string[] = ['#e8ece2', '#f3e3d8', '#e1e8ee', '#ece6f1', '#f1ecd9', '#dfeee7'];

const SEPARATORS = /[·•|\-–—_/]+/g;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

/** One or two characters for a project tile without a cover photo; "Z" when the name gives none. */
export function projectInitials(name: string): string {
  const words = String(name ?? '')
    .replace(SEPARATORS, ' ')
    .trim()
    .split(/\s+/)
    .filter((word) => LETTER_OR_DIGIT.test(word));
  if (words.length === 0) return 'Z';
  // Array.from splits by code point, so a character outside the basic plane stays whole.
  const kept = (word: string) => Array.from(word.replace(NOT_LETTER_OR_DIGIT, ''));
  const initials = words.length >= 2 ? kept(words[0])[0] + kept(words[1])[0] : kept(words[0]).slice(0, 2).join('');
  return initials.toUpperCase() || 'Z';
}

/** The tile colour of a project, from its id. */
export function projectTint(id: string | number): string {
  let h = 0;
  for (const character of String(id)) h = (h * 31 + character.charCodeAt(0)) % 2 ** 32;
  return PROJECT_TINTS[h % PROJECT_TINTS.length];
}

export interface MapTile {
  url: string;
  /** The tile's top-left corner relative to the view's, in pixels; negative left of or above it. */
  left: number;
  top: number;
}

const TILE = 256;
const MAX_LATITUDE = 85.0511;
/** Deeper than any tile server goes; beyond it 2^zoom stops being exact. */
const MAX_ZOOM = 30;

/**
 * The tiles that cover a `width` × `height` view centred on a point, row by row. Both ends of each
 * range are included, so a view edge on a tile border adds the tile just outside it.
 */
export function osmTiles(session: { api: string }, latitude: number, longitude: number, zoom: number, width: number, height: number): MapTile[] {
  // A number that is not finite, or a zoom outside the tile scheme, would never end the loops.
  if (![latitude, longitude, width, height].every(Number.isFinite) || !Number.isInteger(zoom) || zoom < 0 || zoom > MAX_ZOOM) return [];
  const n = 2 ** zoom;
  const world = TILE * n;
  const phi = (Math.min(Math.max(latitude, -MAX_LATITUDE), MAX_LATITUDE) * Math.PI) / 180;
  const cx = ((longitude + 180) / 360) * world;
  const cy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world;
  const x0 = cx - width / 2;
  const y0 = cy - height / 2;
  const base = session.api.replace(/\/$/, '');
  const tiles: MapTile[] = [];
  for (let ty = Math.floor(y0 / TILE); ty <= Math.floor((y0 + height) / TILE); ty += 1) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = Math.floor(x0 / TILE); tx <= Math.floor((x0 + width) / TILE); tx += 1) {
      const column = ((tx % n) + n) % n;
      tiles.push({ url: `${base}/map-tiles/${zoom}/${column}/${ty}.png`, left: tx * TILE - x0, top: ty * TILE - y0 });
    }
  }
  return tiles;
}
