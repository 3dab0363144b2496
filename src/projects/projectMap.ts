// What the small map of a project's location needs: whether it has one, the tiles of the map area
// with the header tile servers ask for, and the links that open the location in a map app or, when
// none takes it, on the public map page.
import { platform } from '../platform';
import { osmTiles, type MapTile } from './widgets';

/** Sent with every tile request: tile servers ask clients to name themselves and a contact. */
export const TILE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': 'Zorp360/1.0 (+https://zorp.be)' });

export const MAP_HEIGHT = 170;
export const MAP_ZOOM = 16;

export interface Location {
  latitude: number;
  longitude: number;
}

type Located = { latitude?: unknown; longitude?: unknown };

/** The project's coordinates when both are finite numbers (NaN is a number too), else null. */
export function projectLocation(project: Located): Location | null {
  const { latitude, longitude } = project;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export interface PlacedTile extends MapTile {
  /** Unique within one map, also where the world repeats and two tiles share an address. */
  key: string;
}

/**
 * The tiles of a map area `width` points wide, centred on the location, at whole points: all tiles
 * share one fractional offset, so rounding keeps them edge to edge. None before the area is measured.
 */
export function mapTiles(session: { api: string }, location: Location, width: number | null): PlacedTile[] {
  if (width === null || !Number.isFinite(width) || width <= 0) return [];
  return osmTiles(session, location.latitude, location.longitude, MAP_ZOOM, Math.round(width), MAP_HEIGHT).map((tile) => {
    const left = Math.round(tile.left);
    const top = Math.round(tile.top);
    return { ...tile, left, top, key: `${left}:${top}` };
  });
}

/** A number in its shortest decimal form, without an exponent (geo: and map pages read plain decimals). */
export function decimalText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', exponent] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

interface Placed extends Located {
  address?: unknown;
  name?: unknown;
}

/** "geo:" with the coordinates, labelled with the address, or the name when there is none. */
export function geoLink(project: Placed): string | null {
  const location = projectLocation(project);
  if (!location) return null;
  const address = typeof project.address === 'string' ? project.address.trim() : '';
  const label = address || (typeof project.name === 'string' ? project.name : '');
  const point = `${decimalText(location.latitude)},${decimalText(location.longitude)}`;
  return `geo:${point}?q=${point}(${encodeURIComponent(label)})`;
}

/** The link of a page's address entry: at the coordinates when the project has them, else searched by the address. */
export function addressGeoLink(project: Placed): string {
  const address = typeof project.address === 'string' ? project.address.trim() : '';
  const location = projectLocation(project);
  if (!location) return `geo:0,0?q=${encodeURIComponent(address)}`;
  const point = `${decimalText(location.latitude)},${decimalText(location.longitude)}`;
  return `geo:${point}?q=${point}(${encodeURIComponent(address)})`;
}

/** The public map page with a marker on the location. */
export function mapPageLink(project: Located, pageUrl: string): string | null {
  const location = projectLocation(project);
  if (!location) return null;
  const lat = decimalText(location.latitude);
  const lon = decimalText(location.longitude);
  return `${pageUrl.replace(/\/+$/, '')}/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** Opens the location in the phone's map app; when no app takes geo: links, on the public map page. */
export async function openProjectLocation(project: Placed): Promise<void> {
  const geo = geoLink(project);
  const page = mapPageLink(project, platform().config.mapPageUrl);
  if (!geo || !page) return;
  try {
    // Tried rather than asked first: a phone may only tell which apps take a scheme it declared.
    await platform().linking.open(geo);
  } catch {
    await platform().linking.open(page);
  }
}
