// Findings of a graph build, with whether each kind stands in the way of a usable graph.

import type { PlanPoint } from './graph';

export type IssueCode =
  | 'zone_unreachable'
  | 'zone_internally_split'
  | 'zone_not_simple'
  | 'zone_too_complex'
  | 'zone_without_anchor'
  | 'zone_multiple_anchors'
  | 'zone_touches_border'
  | 'opening_not_in_wall'
  | 'opening_to_outside'
  | 'no_walkable_zone'
  | 'graph_too_complex'
  | 'graph_contract';

/**
 * The Record type forces an entry for each code, so a code added to the union does not compile
 * until its severity is chosen here.
 */
export const ISSUE_BLOCKING: Readonly<Record<IssueCode, boolean>> = {
  zone_unreachable: true,
  zone_internally_split: true,
  zone_not_simple: true,
  zone_too_complex: true,
  zone_without_anchor: false,
  zone_multiple_anchors: false,
  zone_touches_border: false,
  opening_not_in_wall: false,
  opening_to_outside: false,
  no_walkable_zone: true,
  graph_too_complex: true,
  graph_contract: true,
};

export interface BuildIssue {
  code: IssueCode;
  blocking: boolean;
  message: string;
  /**
   * In plan fractions, like the graph itself; null when the finding concerns no single place.
   */
  at: PlanPoint | null;
  ref: string | null;
}

export function issue(code: IssueCode, message: string, at: PlanPoint | null = null, ref: string | null = null): BuildIssue {
  // Severity comes from the table, so callers cannot set it differently. The position is copied,
  // which keeps the issue unchanged if the caller later moves its point.
  return { code, blocking: ISSUE_BLOCKING[code], message, at: at ? { x: at.x, y: at.y } : null, ref };
}
