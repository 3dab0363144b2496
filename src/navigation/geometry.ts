// The analysed drawing of a floor plan: walls, openings and one anchor per room.

export const FLOORPLAN_GEOMETRY_V2 = 'floorplan-geometry-v2';

/** A plan point written as [x, y], each within 0 … 1. */
export type GeometryPoint = [number, number];

export interface GeometryWall {
  id: string;
  points: GeometryPoint[];
}

export interface GeometryOpening {
  id: string;
  segment: [GeometryPoint, GeometryPoint];
  type?: string;
}

export type Walkable = 'yes' | 'no' | 'unknown';

export interface GeometryZone {
  id: string;
  label: string;
  anchor: GeometryPoint;
  walkable: Walkable;
  confidence?: number;
}

export interface FloorplanGeometry {
  walls: GeometryWall[];
  openings: GeometryOpening[];
  zones: GeometryZone[];
  unresolved: unknown[];
}

export const GEOMETRY_INVALID = 'Onverwacht antwoord van de analyse. Werk de app bij of probeer later opnieuw.';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPoint(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1)
  );
}

/** Whether a value is a whole, valid drawing; never throws. */
export function isValidGeometry(value: unknown): value is FloorplanGeometry {
  if (!isRecord(value)) return false;
  const { walls, openings, zones, unresolved } = value;
  if (!Array.isArray(walls) || !Array.isArray(openings) || !Array.isArray(zones) || !Array.isArray(unresolved)) {
    return false;
  }
  for (const w of walls) {
    if (!isRecord(w) || typeof w.id !== 'string' || !Array.isArray(w.points) || w.points.length < 2) return false;
    if (!w.points.every(isPoint)) return false;
  }
  for (const o of openings) {
    if (!isRecord(o) || typeof o.id !== 'string' || !Array.isArray(o.segment) || o.segment.length !== 2) return false;
    if (!o.segment.every(isPoint)) return false;
  }
  for (const z of zones) {
    if (!isRecord(z) || typeof z.id !== 'string' || typeof z.label !== 'string' || !isPoint(z.anchor)) return false;
    if (z.walkable !== 'yes' && z.walkable !== 'no' && z.walkable !== 'unknown') return false;
  }
  return true;
}

/** The value itself when it is a valid drawing; otherwise throws the Dutch analysis error. */
export function parseGeometry(value: unknown): FloorplanGeometry {
  if (!isValidGeometry(value)) throw new Error(GEOMETRY_INVALID);
  return value;
}

/** A drawing worth building from: walls a non-empty list, the other three lists present. */
export function isGeometry(value: unknown): value is FloorplanGeometry {
  return (
    isRecord(value) &&
    Array.isArray(value.walls) &&
    value.walls.length > 0 &&
    Array.isArray(value.openings) &&
    Array.isArray(value.zones) &&
    Array.isArray(value.unresolved)
  );
}
