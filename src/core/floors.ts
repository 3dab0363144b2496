// Floor levels with their Dutch labels, the one floor order used everywhere, the placeholder plan
// of a project without plans, and the floor texts of the capture screen and the walk lists.
import { isDrawablePlan } from './capture';
import type { Floorplan } from './types';

/**
 * isValidLevel takes both bounds as inclusive. The label functions do not check them, so
 * levelLabel(120) still gives '120e verdieping'.
 */
export const LEVEL_MIN = -5;
export const LEVEL_MAX = 99;
export const PICKER_MIN = LEVEL_MIN;
/**
 * Bounds the expanded picker only; isValidLevel accepts levels up to LEVEL_MAX.
 */
export const PICKER_MAX = 20;
/**
 * isPlanless compares this text exactly, so a plan that carries an older wording would count as an
 * ordinary floor after a change here.
 */
export const PLANLESS_NAME = 'Geen grondplan';

/**
 * The typographic minus sign, not the keyboard hyphen: a label such as 'Kelder −2' does not match
 * the same text typed with '-'.
 */
const MINUS = '\u2212';
const COMPACT_LEVELS = [-1, 0, 1, 2, 3];

type PlanLike = Pick<Floorplan, 'id' | 'name'> & Partial<Pick<Floorplan, 'level' | 'image_url' | 'svg' | 'local_uri'>>;

/**
 * Turns away NaN, infinities, fractions and numeric text such as '2', so the callers can compare
 * and subtract without further checks.
 */
function integer(level: unknown): level is number {
  return typeof level === 'number' && Number.isInteger(level);
}

/**
 * Gives 'Kelder −2' for -2 and '3e verdieping' for 3. Null means there is no usable level, and
 * floorTitle then falls back to the plan name.
 */
export function levelLabel(level: number | null | undefined): string | null {
  if (!integer(level)) return null;
  if (level === 0) return 'Gelijkvloers';
  if (level === -1) return 'Kelder';
  if (level < -1) return `Kelder ${levelShort(level)}`;
  return `${level}e verdieping`;
}

export function levelShort(level: number | null | undefined): string | null {
  if (!integer(level)) return null;
  if (level === 0) return '0';
  return level < 0 ? `${MINUS}${Math.abs(level)}` : `+${level}`;
}

/**
 * Here no level is a choice of its own, 'Geen', while a fraction gives null. The first basement
 * also carries its number, 'Kelder −1', where levelLabel says just 'Kelder'.
 */
export function levelChoiceLabel(level: number | null | undefined): string | null {
  if (level === null || level === undefined) return 'Geen';
  if (!integer(level)) return null;
  if (level === 0) return 'Gelijkvloers';
  if (level === -1) return `Kelder ${levelShort(level)}`;
  if (level < -1) return levelLabel(level);
  return `${level}e`;
}

export function levelChoiceAccessibilityLabel(level: number | null | undefined): string | null {
  if (level === null || level === undefined) return 'Geen verdieping';
  if (!integer(level)) return String(level);
  return levelLabel(level);
}

export function planLevel(plan: Partial<Pick<Floorplan, 'level'>> | null | undefined): number | null {
  const level = plan?.level;
  return integer(level) ? level : null;
}

/**
 * Null is valid and means a plan without a level; undefined is not.
 */
export function isValidLevel(level: unknown): boolean {
  return level === null || (integer(level) && level >= LEVEL_MIN && level <= LEVEL_MAX);
}

/**
 * Both conditions must hold: a plan with the placeholder name that does have an image address
 * counts as a real floor.
 */
export function isPlanless(plan: PlanLike | null | undefined): boolean {
  if (!plan) return false;
  return plan.name === PLANLESS_NAME && (plan.image_url === undefined || plan.image_url === null || plan.image_url === '');
}

/**
 * Numeric collation puts 'Plan 2' before 'Plan 10'.
 */
const collator = new Intl.Collator('nl', { numeric: true });

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Basements first, then the ground floor and the storeys upwards, then plans without a level. */
export function compareFloors(a: PlanLike, b: PlanLike): number {
  const la = planLevel(a);
  const lb = planLevel(b);
  // Also true for two plans without a usable level, since planLevel turns both into null; they are
  // then ordered by name.
  if (la === lb) {
    const byName = collator.compare(text(a.name), text(b.name));
    if (byName !== 0) return byName;
    const ia = text(a.id);
    const ib = text(b.id);
    // Equal names fall back to the id, so the order does not depend on the order of the input. Ids
    // compare as text: '10' comes before '9'.
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  }
  // Must come before the subtraction, where null would count as 0 and mix these plans with the
  // ground floor.
  if (la === null) return 1;
  if (lb === null) return -1;
  return la - lb;
}

/**
 * Anything but an array gives an empty list. The filter also makes a new array, so sorting in
 * sortFloors leaves the caller's list as it was.
 */
function plansOf<T>(plans: readonly T[] | null | undefined): T[] {
  return Array.isArray(plans) ? plans.filter((plan) => typeof plan === 'object' && plan !== null) : [];
}

export function sortFloors<T extends PlanLike>(plans: readonly T[] | null | undefined): T[] {
  return plansOf(plans)
    .filter((plan) => !isPlanless(plan))
    .sort(compareFloors);
}

export function orderedPlans<T extends PlanLike>(plans: readonly T[] | null | undefined): T[] {
  return [...sortFloors(plans), ...plansOf(plans).filter((plan) => isPlanless(plan))];
}

export function captureFloors<T extends PlanLike>(plans: readonly T[] | null | undefined): T[] {
  return sortFloors(plans).filter((plan) => isDrawablePlan(plan));
}

export function hasMultipleFloors(plans: readonly PlanLike[] | null | undefined): boolean {
  return sortFloors(plans).length > 1;
}

/**
 * A remembered floor that is gone or no longer drawable is passed over for the first in floor
 * order, which is the basement when there is one at -1 and a ground floor at 0. Null means no
 * floor can be drawn on.
 */
export function preselectFloor<T extends PlanLike>(plans: readonly T[] | null | undefined, rememberedId?: string | null): T | null {
  const floors = captureFloors(plans);
  if (rememberedId !== undefined && rememberedId !== null) {
    const remembered = floors.find((plan) => String(plan.id) === String(rememberedId));
    if (remembered) return remembered;
  }
  return floors[0] ?? null;
}

/** The record key of the floor chosen last for recording in a project. */
export function lastFloorKey(scope: string, projectId: string | number): string {
  return `settings:last-floor:${scope}:${projectId}`;
}

export function floorTitle(plan: PlanLike): string {
  const name = text(plan.name);
  const label = levelLabel(planLevel(plan));
  // Avoids saying the same twice: level 0 with the name 'gelijkvloers' shows the name alone, while
  // level 2 with 'Plan A' gives '2e verdieping · Plan A'.
  if (label !== null && label.toLowerCase() !== name.trim().toLowerCase()) return `${label} · ${name}`;
  return name;
}

export function floorChipLabel(plan: PlanLike): string {
  const short = levelShort(planLevel(plan));
  return short === null ? text(plan.name) : `${short} ${text(plan.name)}`;
}

export function recordingFloorText(plan: PlanLike): string {
  return `Je neemt op: ${floorTitle(plan)}`;
}

/** The floor of a walk for its card; only worth saying when the project has several floors. */
export function walkFloorText(plans: readonly PlanLike[] | null | undefined, planId: string | null | undefined): string | null {
  if (planId === undefined || planId === null || planId === '') return null;
  if (sortFloors(plans).length <= 1) return null;
  // Searches the unfiltered plans, so the placeholder can be found here; the next line turns it
  // away.
  const plan = plansOf(plans).find((candidate) => String(candidate.id) === String(planId));
  if (!plan || isPlanless(plan)) return null;
  return floorTitle(plan);
}

export function levelChoices(expanded: boolean, current: number | null | undefined): number[] {
  if (expanded) {
    const all: number[] = [];
    for (let level = PICKER_MIN; level <= PICKER_MAX; level++) all.push(level);
    return all;
  }
  // Returns a copy, so a caller that changes the list does not change the constant.
  if (!integer(current) || COMPACT_LEVELS.includes(current)) return COMPACT_LEVELS.slice();
  // Keeps the current level selectable in the short list: 7 gives -1, 0, 1, 2, 3, 7, and -3 comes
  // first.
  return [...COMPACT_LEVELS, current].sort((a, b) => a - b);
}
