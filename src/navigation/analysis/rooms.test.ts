/*
 * Checks the preview build and the room edits against drawings from shared fixtures. An edit takes
 * a drawing and a face and returns a drawing; the face has to come from a build of that same
 * drawing, since its anchor ids decide whether a zone is changed or added. Hence the pattern of
 * build, find the face at a known point, edit, and build again. `analysisBuild` keeps one layout
 * between calls, so state is shared across the tests, and its results are compared with builds
 * made without that layout.
 */
import { ANALYSIS_DRAWINGS, ANALYSIS_PLAN_HEIGHT, ANALYSIS_PLAN_WIDTH, ROOM_POINTS } from '../../../devtools/fixtures/analysisDrawings';
import { buildNavigationGraph, type FloorplanGeometry, type GraphBuild, type PlanFace } from '../index';
import { analysisBuild, faceAt, outsideMessage, renameRoom, sameGeometry, setRoomWalkable } from './index';

const plan = { id: 'fp-9', width: ANALYSIS_PLAN_WIDTH, height: ANALYSIS_PLAN_HEIGHT, scale: 0.05 };
const { rooms, leak } = ANALYSIS_DRAWINGS;

/**
 * The second parameter lets the replay below build over a plan of another size; other callers get
 * the default one.
 */
function built(geometry: FloorplanGeometry, on = plan): GraphBuild {
  const build = analysisBuild(on, geometry);
  if (!build) throw new Error('no build');
  return build;
}

/**
 * A point on a wall or beside the image has no face, so a wrong point stops the test here and not
 * inside an edit.
 */
function face(build: GraphBuild, point: { x: number; y: number }): PlanFace {
  const found = faceAt(build, point);
  if (!found) throw new Error('no face');
  return found;
}

/**
 * The reference result: it calls the builder directly and so bypasses the layout kept by
 * `analysisBuild`. Its input must match field for field, version included, because the two builds
 * are compared as JSON text.
 */
const fullBuild = (geometry: FloorplanGeometry, on = plan) =>
  JSON.stringify(buildNavigationGraph({ floorplan_id: on.id, width: on.width, height: on.height, scale: on.scale, version: 'phone-preview', geometry }));

describe('analysisBuild', () => {
  // The first three rows stop at the size check. The last has a valid size and fails during the
  // build, so its null comes from the catch.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a width of 0', { width: 0 }, rooms],
    ['no height', { height: undefined }, rooms],
    ['a negative height', { height: -400 }, rooms],
    ['a drawing that fails the check', {}, { ...rooms, zones: 'keuken' }],
  ])('gives no build for %s', (_case, fields, geometry) => {
    expect(analysisBuild({ ...plan, ...fields }, geometry as FloorplanGeometry)).toBeNull();
  });

  it('builds the preview of the plan', () => {
    expect(built(rooms).graph).toMatchObject({ version: 'phone-preview', floorplan_id: 'fp-9', width: 600, height: 400, scale: 0.05 });
    // A plan without a scale still gets a build; the missing value is passed on as null.
    expect(analysisBuild({ id: 'fp-9', width: 600, height: 400 }, rooms)?.graph.scale).toBeNull();
  });

  it('gives after every edit the build a full build gives, also when walls, size or plan change', () => {
    // Differs in id and size, so a layout kept for the first plan must not be used for this one.
    const other = { ...plan, id: 'fp-10', width: 900, height: 600 };
    const replay = (on: typeof plan): void => {
      let geometry = rooms;
      // Builds the drawing as it is before the edit. That also leaves the layout of the old
      // drawing as the kept one, which the build after the edit must either rightly reuse or
      // replace.
      const at = (point: { x: number; y: number }) => face(built(geometry, on), point);
      // The order matters, as each step edits the result of the one before. The room edits touch
      // zones only, so the layout can stay; the wall and door steps change what it is made from.
      // The last step has equal content in new arrays, for which the result must not change
      // either.
      const steps: Array<[string, () => void]> = [
        ['first build', () => undefined],
        ['living room off', () => (geometry = setRoomWalkable(geometry, at(ROOM_POINTS.living), false))],
        ['unnamed room on', () => (geometry = setRoomWalkable(geometry, at(ROOM_POINTS.unnamed), true))],
        ['kitchen renamed', () => (geometry = renameRoom(geometry, at(ROOM_POINTS.kitchen), 'Bijkeuken'))],
        ['a wall removed', () => (geometry = { ...geometry, walls: geometry.walls.slice(0, 2) })],
        ['a door moved', () => (geometry = { ...geometry, openings: [{ ...geometry.openings[0], segment: [[0.5, 0.6], [0.5, 0.7]] }] })],
        ['a door made a passage', () => (geometry = { ...geometry, openings: [{ ...geometry.openings[0], type: 'passage' }] })],
        ['the same walls again as new arrays', () => (geometry = JSON.parse(JSON.stringify(geometry)) as FloorplanGeometry)],
      ];
      for (const [name, edit] of steps) {
        edit();
        // The step's name is compared along with the build, so that a failure tells which edit
        // caused it.
        expect([name, JSON.stringify(built(geometry, on))]).toEqual([name, fullBuild(geometry, on)]);
      }
    };
    // Going back to the first plan matters because only one layout is kept, and by then it belongs
    // to the other plan.
    replay(plan);
    replay(other);
    replay(plan);
  });
});

describe('faceAt', () => {
  const build = built(rooms);

  // Outside the building is still a face, labelled "Buiten", while a point on a wall or beside the
  // image belongs to no face and gives null.
  it.each<[string, GraphBuild | null, { x: number; y: number }, string | null]>([
    ['no build', null, ROOM_POINTS.living, null],
    ['a point in the living room', build, ROOM_POINTS.living, 'Woonkamer'],
    ['a point in the room without anchor', build, ROOM_POINTS.unnamed, 'Ruimte'],
    ['a point outside the building', build, ROOM_POINTS.outside, 'Buiten'],
    ['a point on the wall between two rooms', build, { x: 0.5, y: 0.7 }, null],
    ['a point beside the image', build, { x: 1.2, y: 0.5 }, null],
  ])('finds %s', (_case, on, point, label) => {
    expect(faceAt(on, point)?.label ?? null).toBe(label);
  });
});

describe('setRoomWalkable', () => {
  const build = built(rooms);

  it('changes an anchored room’s walkability only, and back again gives the same drawing', () => {
    const living = face(build, ROOM_POINTS.living);
    const off = setRoomWalkable(rooms, living, false);
    expect(off.zones.map((z) => [z.id, z.walkable])).toEqual([
      ['woonkamer', 'no'],
      ['keuken', 'yes'],
    ]);
    // The untouched wall list is shared with the input and not copied.
    expect(off.walls).toBe(rooms.walls);
    expect(sameGeometry(off, rooms)).toBe(false);
    // Equality here is equality of JSON text, so switching off and on again may not add a field or
    // change the order of fields or zones.
    expect(sameGeometry(setRoomWalkable(off, face(built(off), ROOM_POINTS.living), true), rooms)).toBe(true);
  });

  it('gives a room without anchor a new zone with the least free "mz" id', () => {
    const unnamed = face(build, ROOM_POINTS.unnamed);
    // Ids are compared across walls, openings and zones together: a wall holds "mz1" and a zone
    // "mz3", so the least free one is "mz2".
    const taken: FloorplanGeometry = {
      ...rooms,
      walls: [...rooms.walls, { id: 'mz1', points: [[0.95, 0.95], [0.96, 0.96]] }],
      zones: [...rooms.zones, { id: 'mz3', label: 'Ver weg', anchor: [0.02, 0.02], walkable: 'no' }],
    };
    const on = setRoomWalkable(taken, unnamed, true);
    expect(on.zones.at(-1)).toEqual({ id: 'mz2', label: 'Ruimte', anchor: [unnamed.interior.x, unnamed.interior.y], walkable: 'yes', confidence: 1 });
    expect(setRoomWalkable(rooms, unnamed, true).zones.at(-1)?.id).toBe('mz1');
    // The edits above returned new drawings; the input still has its own two zones.
    expect(rooms.zones).toHaveLength(2);
  });
});

describe('renameRoom', () => {
  const build = built(rooms);
  const kitchen = face(build, ROOM_POINTS.kitchen);
  // Puts a second anchor in the kitchen without a wall between them, so one face holds two rooms.
  const twoRooms: FloorplanGeometry = { ...rooms, zones: [...rooms.zones, { id: 'kast', label: 'Kast', anchor: [0.8, 0.45], walkable: 'no' }] };
  const shared = face(built(twoRooms), ROOM_POINTS.kitchen);

  // The limit counts UTF-16 units, and the emoji takes two. After 79 letters the cut at 80 keeps
  // only its first unit, which is dropped, leaving 79; after 78 letters it ends exactly at 80 and
  // stays.
  it.each<[string, string, string]>([
    ['a short name', 'Bijkeuken', 'Bijkeuken'],
    ['an empty name', '', ''],
    ['a name with blanks, kept as typed', '  Hal ', '  Hal '],
    ['a name of 100 characters, cut to 80', 'k'.repeat(100), 'k'.repeat(80)],
    // A cut through a surrogate pair would send half a character to the server.
    ['a cut through an emoji, without its half', `${'k'.repeat(79)}🍳 en meer`, 'k'.repeat(79)],
    ['an emoji that fits', `${'k'.repeat(78)}🍳`, `${'k'.repeat(78)}🍳`],
  ])('gives the anchored room %s', (_case, text, label) => {
    const named = renameRoom(rooms, kitchen, text);
    // The room keeps its place in the list and its other fields; the confidence becomes 1 because
    // a person has now set the name.
    expect(named.zones[1]).toEqual({ ...rooms.zones[1], label, confidence: 1 });
    expect(named.zones[0]).toBe(rooms.zones[0]);
  });

  it('leaves a face that holds two rooms unchanged', () => {
    // The ids do not follow the drawing's order: "kast" was added last but comes first.
    expect(shared.anchor_ids).toEqual(['kast', 'keuken']);
    // The same object comes back, not an equal copy, as one name cannot be given to two rooms.
    expect(renameRoom(twoRooms, shared, 'Keuken en kast')).toBe(twoRooms);
  });

  it('names a room without anchor with a new zone that keeps it not walkable', () => {
    // This time an opening holds "mz1", which together with the zone "mz3" again leaves "mz2".
    const withIds: FloorplanGeometry = {
      ...rooms,
      openings: [...rooms.openings, { id: 'mz1', segment: [[0.9, 0.2], [0.9, 0.25]] }],
      zones: [...rooms.zones, { id: 'mz3', label: 'Ver weg', anchor: [0.02, 0.02], walkable: 'no' }],
    };
    const unnamed = face(built(withIds), ROOM_POINTS.unnamed);
    expect(renameRoom(withIds, unnamed, 'Berging').zones.at(-1)).toEqual({
      id: 'mz2',
      label: 'Berging',
      anchor: [unnamed.interior.x, unnamed.interior.y],
      walkable: 'no',
      confidence: 1,
    });
  });

  it('adds one zone for two keys typed in a room without anchor, each from the latest drawing', () => {
    const first = renameRoom(rooms, face(build, ROOM_POINTS.unnamed), 'B');
    // The face is taken from a build of the first result, where it is already anchored to "mz1",
    // so the second key renames that zone. With the old face, which has no anchor, a second zone
    // "mz2" would be added.
    const second = renameRoom(first, face(built(first), ROOM_POINTS.unnamed), 'Be');
    expect(second.zones.map((z) => [z.id, z.label])).toEqual([
      ['woonkamer', 'Woonkamer'],
      ['keuken', 'Keuken'],
      ['mz1', 'Be'],
    ]);
  });
});

describe('outsideMessage', () => {
  const LEAK = 'Deze ruimte loopt via een gat in de buitenmuur door tot buiten (rode stip). Sluit het gat in de webviewer met Lijnen aanpassen → Muur toevoegen.';
  const OUTSIDE = 'Dit deel ligt buiten het gebouw en is nooit begaanbaar.';
  // A zone left of the building, whose walls are closed: the outside face then holds a room
  // although the build has no leaks.
  const stray: FloorplanGeometry = { ...rooms, zones: [...rooms.zones, { id: 'tuin', label: 'Tuin', anchor: [0.05, 0.5], walkable: 'yes' }] };

  // The leak text needs both a room on the outside face and a leak in the build. The second row
  // has neither and the third has only the room, so both get the general text.
  it.each<[string, FloorplanGeometry, string]>([
    ['a room that leaks through the outer wall', leak, LEAK],
    ['the outside without a room in it', rooms, OUTSIDE],
    ['a room drawn outside a closed building', stray, OUTSIDE],
  ])('warns for %s', (_case, geometry, message) => {
    const build = built(geometry);
    const outside = face(build, ROOM_POINTS.outside);
    // Checked separately because `outsideMessage` does not look at `exterior` itself and would
    // return a text for an indoor face too.
    expect(outside.exterior).toBe(true);
    expect(outsideMessage(build, outside)).toBe(message);
  });
});
