// The outdoor test of the selected plan. Building it builds a route graph from the plan's drawing,
// so it is built again only when the plan's id, size or drawing change, not on every tap.
import type { Floorplan } from '../../core/records';
import { outdoorTest, type OutdoorTest } from '../../navigation';

interface Built {
  id: string;
  width: number;
  height: number;
  geometry: unknown;
  reviewed: unknown;
  test: OutdoorTest;
}

const cannotTell: OutdoorTest = () => null;
const built = new WeakMap<object, Built>();

/** The outdoor test of a plan, kept per owner (the shell) until the plan's drawing changes. */
export function outdoorTestOf(owner: object, plan: Floorplan | null | undefined): OutdoorTest {
  if (!plan) return cannotTell;
  const last = built.get(owner);
  if (
    last &&
    last.id === plan.id &&
    last.width === plan.width &&
    last.height === plan.height &&
    last.geometry === plan.geometry &&
    last.reviewed === plan.reviewed_geometry
  ) {
    return last.test;
  }
  const test = outdoorTest({ ...plan, scale: plan.scale ?? null });
  built.set(owner, { id: plan.id, width: plan.width, height: plan.height, geometry: plan.geometry, reviewed: plan.reviewed_geometry, test });
  return test;
}
