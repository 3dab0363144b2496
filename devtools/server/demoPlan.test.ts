/*
 * Starts a fresh server on a free port before each test and reads the demo plan back over HTTP as
 * a signed-in user. The plan that comes back goes through the navigation functions, so the tests
 * check the served drawing and graph together. The image is fetched separately and measured from
 * its own bytes.
 */
import { captureRouteEvidence, outdoorTest } from '../../src/navigation';
import { imageSizeFromBytes } from '../../src/platform/imageHeader';
import { DEMO_GRAPH_VERSION, DEMO_PLAN_ID, DEMO_POINTS } from './demoPlan';
import { ProjectServer } from './projectServer';

describe('project-server stand-in: the demo plan', () => {
  let server: ProjectServer;
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterEach(() => server.close());

  async function servedPlan() {
    const token = server.issueToken('beheerder@zorp.test');
    const detail = (await (await fetch(`${server.apiUrl}/projects/101`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      floorplans: Array<Record<string, unknown> & { id: string; width: number; height: number; scale: number | null }>;
    };
    return detail.floorplans.find((plan) => plan.id === DEMO_PLAN_ID)!;
  }

  // Gives a drawing point the shape of a checkpoint on the demo plan; x and y stay fractions of
  // the plan, not pixels.
  const checkpoint = (id: string, point: { x: number; y: number }) => ({ id, ...point, floorplan_id: DEMO_PLAN_ID });

  it('serves a drawing and a published graph on which the rooms route through the door and the courtyard lies outside', async () => {
    const plan = await servedPlan();
    expect(plan.navigation_graph).toMatchObject({ status: 'published', version: DEMO_GRAPH_VERSION, floorplan_id: DEMO_PLAN_ID, width: 240, height: 160 });
    const evidence = captureRouteEvidence(plan, [
      checkpoint('a', DEMO_POINTS.west),
      checkpoint('b', DEMO_POINTS.east),
      checkpoint('c', DEMO_POINTS.westWing),
      checkpoint('d', DEMO_POINTS.courtyard),
    ]);
    // Four checkpoints give three legs; the last one ends in the courtyard, which lies outside the
    // building outline, so no route reaches it.
    expect(evidence.legs.map((leg) => leg.status)).toEqual(['computed', 'computed', 'unresolved']);
    // Through the door, not through the wall between the rooms.
    const door = evidence.legs[0].points!.find((point) => Math.abs(point.x - 0.5) < 1e-6);
    // The wall at x = 0.5 runs from y 0.12 to 0.5 and the door spans 0.24 to 0.38, so a crossing
    // outside that range would cut through the wall.
    expect(door && door.y > 0.24 && door.y < 0.38).toBe(true);

    const outside = outdoorTest(plan);
    expect([DEMO_POINTS.courtyard, DEMO_POINTS.west, DEMO_POINTS.east, DEMO_POINTS.westWing].map(outside)).toEqual([true, false, false, false]);
  });

  it('draws the image from the same drawing and keeps it through a reseed', async () => {
    const before = await servedPlan();
    const image = Buffer.from(await (await fetch(before.image_url as string)).arrayBuffer());
    expect(imageSizeFromBytes(new Uint8Array(image))).toEqual({ width: 240, height: 160 });
    server.seed();
    const after = await servedPlan();
    expect(after).toEqual(before);
  });
});
