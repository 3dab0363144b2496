// Marks checkpoints that lie outside the building, tested against the faces of the plan's drawing.

import { buildNavigationGraph, type PlanFace } from './builder';
import { isGeometry } from './geometry';
import { zoneAt } from './graph';

/** true: outside the building; false: inside, or in no single face; null: the drawing cannot tell. */
export type OutdoorTest = (point: { x: number; y: number }) => boolean | null;

/** What the test reads of a floor plan. */
export interface OutdoorPlan {
  id: string;
  width: number;
  height: number;
  scale: number | null;
  geometry?: unknown;
  reviewed_geometry?: unknown;
}

/** What placing reads and changes of a checkpoint. */
export interface PlacedCheckpoint {
  x: number;
  y: number;
  label: string;
  outdoor?: boolean;
}

const cannotTell: OutdoorTest = () => null;

export function outdoorTest(plan: OutdoorPlan): OutdoorTest {
  if (typeof plan !== 'object' || plan === null) return cannotTell;
  const drawing = isGeometry(plan.reviewed_geometry) ? plan.reviewed_geometry : plan.geometry;
  const { width, height } = plan;
  if (!isGeometry(drawing) || !(typeof width === 'number' && width > 0) || !(typeof height === 'number' && height > 0)) {
    return cannotTell;
  }
  let faces: PlanFace[];
  try {
    faces = buildNavigationGraph({
      floorplan_id: plan.id,
      width,
      height,
      scale: plan.scale,
      version: 'outdoor-test',
      geometry: drawing,
    }).faces;
  } catch {
    return cannotTell;
  }
  if (faces.every((f) => f.exterior)) return cannotTell;
  const walkable = new Set(drawing.zones.filter((z) => z.walkable === 'yes').map((z) => z.id));
  const byId = new Map(faces.map((f) => [f.id, f]));
  return (point) => {
    const id = zoneAt(point, faces);
    const face = id === null ? undefined : byId.get(id);
    if (!face || !face.exterior) return false;
    return face.anchor_ids.some((a) => walkable.has(a)) ? null : true;
  };
}

/** The checkpoint, marked outdoor with " · buiten" after its label when the test says it lies outside. */
export function placedCheckpoint<T extends PlacedCheckpoint>(checkpoint: T, test: OutdoorTest): T {
  let answer: boolean | null;
  try {
    answer = test({ x: checkpoint.x, y: checkpoint.y });
  } catch {
    answer = null;
  }
  if (answer !== true) return checkpoint;
  return { ...checkpoint, outdoor: true, label: `${checkpoint.label} · buiten` };
}
