/*
 * Pins how floor levels and plans turn into Dutch labels, sorted lists, a preselected plan and a
 * set of level choices. Small factories build the plans, and the cases hand them to the helpers
 * and compare the exact result, so a changed word, space or minus sign fails here. The cases share
 * no changing state and can run in any order.
 */
import {
  captureFloors,
  compareFloors,
  floorChipLabel,
  floorTitle,
  hasMultipleFloors,
  isPlanless,
  isValidLevel,
  lastFloorKey,
  levelChoiceAccessibilityLabel,
  levelChoiceLabel,
  levelChoices,
  levelLabel,
  levelShort,
  orderedPlans,
  planLevel,
  preselectFloor,
  recordingFloorText,
  sortFloors,
  walkFloorText,
} from './floors';
import type { Floorplan } from './types';

/**
 * `fields` is spread last, so a caller can replace a default, for instance `image_url` with null.
 * `level` has no default: null and undefined are both passed on as given.
 */
function plan(id: string, name: string, level: number | null | undefined, fields: Partial<Floorplan> = {}): Floorplan {
  return { id, name, image_url: `https://x/${id}.png`, width: 100, height: 80, level, ...fields };
}

/**
 * Both the name and the null image matter: the name alone does not make a plan a placeholder.
 */
const planless = (id = 'none') => plan(id, 'Geen grondplan', null, { image_url: null });

describe('level labels', () => {
  it.each([
    [null, null, null, 'Geen', 'Geen verdieping'],
    [0, 'Gelijkvloers', '0', 'Gelijkvloers', 'Gelijkvloers'],
    [-1, 'Kelder', '−1', 'Kelder −1', 'Kelder'],
    [-3, 'Kelder −3', '−3', 'Kelder −3', 'Kelder −3'],
    [1, '1e verdieping', '+1', '1e', '1e verdieping'],
    [2, '2e verdieping', '+2', '2e', '2e verdieping'],
    [2.5, null, null, null, '2.5'],
  ])('level %p', (level, long, short, choice, accessibility) => {
    expect(levelLabel(level)).toBe(long);
    expect(levelShort(level)).toBe(short);
    expect(levelChoiceLabel(level)).toBe(choice);
    // A fraction such as 2.5 has no label in the other three forms, which give null, but the
    // accessibility text falls back to the number itself.
    expect(levelChoiceAccessibilityLabel(level)).toBe(accessibility);
  });

  it('writes the minus sign, not the hyphen', () => {
    // The escape is U+2212 followed by the digit 2; written out, the sign is easily mistaken for a
    // hyphen.
    expect(levelShort(-2)).toBe('\u22122');
    expect(levelLabel(-2)).not.toContain('-');
  });

  it.each([
    [null, true],
    [-5, true],
    [99, true],
    [0, true],
    [-6, false],
    [100, false],
    [1.5, false],
    ['2', false],
    [undefined, false],
  ])('isValidLevel(%p) is %p', (level, valid) => {
    // Whole numbers from −5 to 99 pass. Null is valid as "no level", while undefined and numeric
    // text are not.
    expect(isValidLevel(level)).toBe(valid);
  });

  it('planLevel keeps integers only', () => {
    expect(planLevel(plan('a', 'A', 3))).toBe(3);
    expect(planLevel(plan('a', 'A', 2.5))).toBeNull();
    // The cast gets text past the type checker, to cover data that breaks the declared type at run
    // time.
    expect(planLevel({ level: '1' as never })).toBeNull();
    expect(planLevel(null)).toBeNull();
  });
});

describe('floor order', () => {
  it('lists basements, the ground floor, storeys, then plans without a level by name', () => {
    const plans = [
      plan('n2', 'Zolder', null),
      plan('s2', 'Tweede', 2),
      plan('g', 'Gelijkvloers', 0),
      plan('n1', 'Annex', undefined),
      plan('b2', 'Kelder diep', -2),
      plan('b1', 'Kelder', -1),
    ];
    // Null and undefined levels form one group at the end, where Annex precedes Zolder by name
    // although it was given later.
    expect(sortFloors(plans).map((p) => p.id)).toEqual(['b2', 'b1', 'g', 's2', 'n1', 'n2']);
  });

  it('compares names with numbers by value, then ids as text', () => {
    const plans = [plan('b', 'Plan 10', 1), plan('a', 'Plan 9', 1), plan('d', 'Plan 9', 1), plan('c', 'Plan 9', 1)];
    // All levels are equal, so names decide: 9 comes before 10, which plain text order would
    // reverse. The three plans named "Plan 9" then follow their ids.
    expect(sortFloors(plans).map((p) => p.id)).toEqual(['a', 'c', 'd', 'b']);
    expect(compareFloors(plans[1], plans[0])).toBeLessThan(0);
  });

  it('treats "Geen grondplan" as a placeholder only without an image', () => {
    const withImage = plan('x', 'Geen grondplan', null);
    expect(isPlanless(withImage)).toBe(false);
    expect(isPlanless(planless())).toBe(true);
    expect(isPlanless(plan('y', 'Geen grondplan', null, { image_url: '' }))).toBe(true);
    const plans = [planless('p1'), plan('a', 'A', 1), withImage, planless('p2')];
    // Sorting drops the placeholders, whereas `orderedPlans` keeps them behind the real floors.
    expect(sortFloors(plans).map((p) => p.id)).toEqual(['a', 'x']);
    expect(orderedPlans(plans).map((p) => p.id)).toEqual(['a', 'x', 'p1', 'p2']);
    expect(captureFloors(plans).map((p) => p.id)).toEqual(['a', 'x']);
  });

  it('copes with an absent list and leaves the given list in its order', () => {
    expect(sortFloors(undefined)).toEqual([]);
    expect(orderedPlans(null)).toEqual([]);
    expect(captureFloors(undefined)).toEqual([]);
    const plans = [plan('b', 'B', 2), plan('a', 'A', 1)];
    // The result is ignored on purpose: an in-place sort would show up in the order of `plans`.
    sortFloors(plans);
    expect(plans.map((p) => p.id)).toEqual(['b', 'a']);
  });

  it('counts several floors without the placeholder', () => {
    expect(hasMultipleFloors([plan('a', 'A', 0), planless()])).toBe(false);
    expect(hasMultipleFloors([plan('a', 'A', 0), plan('b', 'B', 1)])).toBe(true);
  });
});

describe('preselectFloor', () => {
  const notDrawable = plan('nd', 'Schets', 0, { image_url: null });
  const plans = [plan('up', 'Boven', 1), notDrawable, plan('down', 'Beneden', -1)];

  it.each([
    ['the remembered drawable plan', 'up', 'up'],
    ['the first floor when the remembered plan is not drawable', 'nd', 'down'],
    ['the first floor when the remembered plan is gone', 'gone', 'down'],
    ['the first floor without a remembered plan', undefined, 'down'],
  ])('gives %s', (_name, remembered, expected) => {
    // The fallback follows floor order, not list order: "down" at −1 wins although "up" is listed
    // first.
    expect(preselectFloor(plans, remembered)?.id).toBe(expected);
  });

  it('gives null without a drawable floor', () => {
    expect(preselectFloor([notDrawable, planless()], 'nd')).toBeNull();
    expect(preselectFloor(undefined)).toBeNull();
  });
});

describe('floor texts', () => {
  it.each([
    [plan('a', 'Gelijkvloers', 0), 'Gelijkvloers'],
    [plan('a', '  gelijkvloers ', 0), '  gelijkvloers '],
    [plan('a', 'Begane grond', 0), 'Gelijkvloers · Begane grond'],
    [plan('a', 'Kantoren', 2), '2e verdieping · Kantoren'],
    [plan('a', 'Los', null), 'Los'],
    [plan('a', 'Half', 1.5), 'Half'],
  ])('floorTitle of %j', (p, title) => {
    // The level is left out when the name already says it, ignoring case and outer spaces; the
    // name itself is shown untouched, spaces included.
    expect(floorTitle(p)).toBe(title);
  });

  it('chip label and recording text', () => {
    expect(floorChipLabel(plan('a', 'Kelder', -1))).toBe('−1 Kelder');
    expect(floorChipLabel(plan('a', 'Los', null))).toBe('Los');
    expect(recordingFloorText(plan('a', 'Kantoren', 2))).toBe('Je neemt op: 2e verdieping · Kantoren');
  });

  it.each([
    ['no plan id', [plan('a', 'A', 0), plan('b', 'B', 1)], null, null],
    ['one real floor', [plan('a', 'A', 0), planless()], 'a', null],
    ['an unknown plan', [plan('a', 'A', 0), plan('b', 'B', 1)], 'zz', null],
    ['the placeholder', [plan('a', 'A', 0), plan('b', 'B', 1), planless()], 'none', null],
    ['a floor of several', [plan('a', 'A', 0), plan('b', 'B', 1)], 'b', '1e verdieping · B'],
  ])('walkFloorText with %s', (_name, plans, id, text) => {
    // The placeholder does not count as a floor, so one real plan beside it still gives null.
    expect(walkFloorText(plans, id)).toBe(text);
  });

  it('builds the last-floor key from the scope and the project id', () => {
    expect(lastFloorKey('https://x/api:7', 12)).toBe('settings:last-floor:https://x/api:7:12');
  });
});

describe('levelChoices', () => {
  it.each([
    [false, null, [-1, 0, 1, 2, 3]],
    [false, 2, [-1, 0, 1, 2, 3]],
    [false, 7, [-1, 0, 1, 2, 3, 7]],
    [false, -4, [-4, -1, 0, 1, 2, 3]],
  ])('compact with current %p', (expanded, current, levels) => {
    // A current level outside the usual five is inserted in numeric order; 2 is already there and
    // is not repeated.
    expect(levelChoices(expanded, current)).toEqual(levels);
  });

  it('expanded from −5 to 20, without a current level outside it', () => {
    const levels = levelChoices(true, 25);
    expect(levels[0]).toBe(-5);
    expect(levels[levels.length - 1]).toBe(20);
    // Both ends count: 5 basements, the ground floor and 20 storeys make 26. Unlike the compact
    // list, this one does not add the current level.
    expect(levels).toHaveLength(26);
    expect(levels).not.toContain(25);
  });
});
