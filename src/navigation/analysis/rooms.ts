// The preview build of a drawing on the phone and the room edits made on it before approval.

import { buildOnLayout, layoutKey, planLayout, setFaceWalkable, type BuildInput, type GraphBuild, type PlanFace, type PlanLayout } from '../builder';
import type { FloorplanGeometry } from '../geometry';
import { zoneAt, type PlanPoint } from '../graph';

/** What the preview reads of a floor plan. */
export interface AnalysisPlan {
  id: string;
  width?: number;
  height?: number;
  scale?: number | null;
}

export const MAX_ROOM_NAME = 80;

export const OUTSIDE_LEAK =
  'Deze ruimte loopt via een gat in de buitenmuur door tot buiten (rode stip). Sluit het gat in de webviewer met Lijnen aanpassen → Muur toevoegen.';
export const OUTSIDE_BUILDING = 'Dit deel ligt buiten het gebouw en is nooit begaanbaar.';

export function sameGeometry(a: FloorplanGeometry | null, b: FloorplanGeometry | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// Each edit rebuilds the preview; the layout only changes with the plan's size, walls or openings.
let kept: PlanLayout | null = null;

/** The preview build of a drawing over the plan, or null when the plan has no size or the build fails. */
export function analysisBuild(plan: AnalysisPlan, geometry: FloorplanGeometry): GraphBuild | null {
  const { width, height } = plan;
  if (!(typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0)) return null;
  try {
    const input: BuildInput = { floorplan_id: plan.id, width, height, scale: plan.scale ?? null, version: 'phone-preview', geometry };
    const key = layoutKey(input);
    const layout = kept !== null && kept.key === key ? kept : planLayout(input, key);
    kept = layout;
    return buildOnLayout(layout, input);
  } catch {
    return null;
  }
}

/** The room face under a plan point; null on an edge, outside every face or without a build. */
export function faceAt(build: GraphBuild | null, point: PlanPoint): PlanFace | null {
  if (!build) return null;
  const rooms = build.faces.filter((f) => !f.sliver);
  const id = zoneAt(point, rooms);
  return id === null ? null : (rooms.find((f) => f.id === id) ?? null);
}

/** "mz" and the least number from 1 that no wall, opening or zone uses as its id. */
function newRoomId(geometry: FloorplanGeometry): string {
  const used = new Set<string>();
  for (const list of [geometry.walls, geometry.openings, geometry.zones]) for (const item of list) used.add(item.id);
  let i = 1;
  while (used.has(`mz${i}`)) i += 1;
  return `mz${i}`;
}

export function setRoomWalkable(geometry: FloorplanGeometry, face: PlanFace, walkable: boolean): FloorplanGeometry {
  return setFaceWalkable(geometry, face, walkable, face.anchor_ids.length === 0 ? newRoomId(geometry) : undefined);
}

/** The first 80 UTF-16 units of a text, without a high surrogate the cut left alone. */
function roomName(text: string): string {
  const cut = text.slice(0, MAX_ROOM_NAME);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The face's room named; a face holding more than one room comes back unchanged. */
export function renameRoom(geometry: FloorplanGeometry, face: PlanFace, text: string): FloorplanGeometry {
  if (face.anchor_ids.length > 1) return geometry;
  const label = roomName(text);
  if (face.anchor_ids.length === 0) {
    const anchored = setFaceWalkable(geometry, face, face.walkable, newRoomId(geometry));
    const zones = anchored.zones.slice();
    zones[zones.length - 1] = { ...zones[zones.length - 1], label, confidence: 1 };
    return { ...anchored, zones };
  }
  const id = face.anchor_ids[0];
  return { ...geometry, zones: geometry.zones.map((z) => (z.id === id ? { ...z, label, confidence: 1 } : z)) };
}

/** The warning for a face outside the building. */
export function outsideMessage(build: GraphBuild, face: PlanFace): string {
  return face.anchor_ids.length > 0 && build.leaks.length > 0 ? OUTSIDE_LEAK : OUTSIDE_BUILDING;
}
