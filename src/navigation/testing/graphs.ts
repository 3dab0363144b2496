// Hand-made navigation graphs for the tests: two square rooms side by side with a door between them.

import type { NavigationGraph, PlanPoint } from '../graph';

export const p = (x: number, y: number): PlanPoint => ({ x, y });

export function square(x0: number, y0: number, x1: number, y1: number): PlanPoint[] {
  return [p(x0, y0), p(x1, y0), p(x1, y1), p(x0, y1)];
}

/** Rooms A (0.1…0.5) and B (0.5…0.9) across, 0.1…0.5 down; a door in the wall between them at y 0.25…0.35. */
export function twoRoomGraph(): NavigationGraph {
  return {
    version: 'g1',
    floorplan_id: 'plan-1',
    width: 1000,
    height: 800,
    scale: 0.01,
    status: 'published',
    zones: [
      { id: 'A', label: 'Living', polygon: square(0.1, 0.1, 0.5, 0.5) },
      { id: 'B', label: 'Bureau', polygon: square(0.5, 0.1, 0.9, 0.5) },
    ],
    portals: [{ id: 'd1', label: 'Deur', zone_a: 'A', zone_b: 'B', a: p(0.5, 0.25), b: p(0.5, 0.35), kind: 'door' }],
    nodes: [
      { id: 'nA', zone_id: 'A', x: 0.3, y: 0.3 },
      { id: 'pA', zone_id: 'A', x: 0.45, y: 0.3 },
      { id: 'pB', zone_id: 'B', x: 0.55, y: 0.3 },
      { id: 'nB', zone_id: 'B', x: 0.7, y: 0.3 },
    ],
    edges: [
      { id: 'e1', from: 'nA', to: 'pA', points: [p(0.3, 0.3), p(0.45, 0.3)] },
      { id: 'e2', from: 'pA', to: 'pB', points: [p(0.45, 0.3), p(0.5, 0.3), p(0.55, 0.3)] },
      { id: 'e3', from: 'pB', to: 'nB', points: [p(0.55, 0.3), p(0.7, 0.3)] },
    ],
    walls: [{ id: 'w1', a: p(0.5, 0.1), b: p(0.5, 0.5), confirmed: true, openings: [{ start: 0.375, end: 0.625 }] }],
  };
}

/** A deep copy that a test may change freely. */
export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
