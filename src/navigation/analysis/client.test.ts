/*
 * Drives the four analysis calls over HTTP against a project server started by the suite, and
 * checks both the parsed answers and the requests the server logged. One server listens for all
 * tests. Before each test it is seeded again and its faults and log are cleared, so a log
 * expectation sees that test's requests alone. Tests arrange runs or faults on the server first,
 * then call with a session whose token the server issued. Where a call must be refused early, an
 * empty log shows that no request went out.
 */
import { ANALYSIS_DRAWINGS, ROOM_POINTS } from '../../../devtools/fixtures/analysisDrawings';
import { ProjectServer } from '../../../devtools/server/projectServer';
import { ApiError, INVALID_PATH_ID, onSessionExpired, SERVER_UNREACHABLE } from '../../core/api';
import { approveAnalysis, analysisBuild, faceAt, fetchAnalysis, latestAnalysis, renameRoom, startAnalysis, type AnalysisRun } from './index';

/**
 * Written out instead of imported, so that a change of the wording users see fails these tests.
 */
const INVALID = 'Onverwacht antwoord van de analyse. Werk de app bij of probeer later opnieuw.';
const PLAN = 'fp-101-1';

describe('the analysis calls against the project server', () => {
  let server: ProjectServer;
  // A function because the server exists only once beforeAll has run, and its address is known
  // only once it listens.
  const sessionOf = (email = 'beheerder@zorp.test') => ({ api: server.apiUrl, token: server.issueToken(email) });
  const requests = () => server.log.map((r) => [r.method, r.path, r.body]);

  beforeAll(async () => {
    server = new ProjectServer();
    // Port 0 lets the system pick a free port, so test runs side by side do not collide.
    await server.listen(0);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seed();
    server.clearFaults();
    server.clearLog();
  });

  it('starts, follows and approves a run, and the plan then carries the drawing', async () => {
    const session = sessionOf();
    // The start answers 'queued', the first fetch 'running' and the second 'succeeded', so the
    // loop below needs no waiting.
    server.analyses.script(PLAN, { working: ['queued', 'running'], outcome: { status: 'succeeded', drawing: 'rooms' } });
    expect(await latestAnalysis(session, PLAN)).toBeNull();

    let run = await startAnalysis(session, PLAN, false);
    expect(run).toMatchObject({ status: 'queued', stale: false, geometry: null, revision_id: null });
    const seen = [run.status];
    while (run.status !== 'succeeded') {
      run = await fetchAnalysis(session, PLAN, run.id);
      seen.push(run.status);
    }
    expect(seen).toEqual(['queued', 'running', 'succeeded']);
    expect(run).toMatchObject({ geometry: ANALYSIS_DRAWINGS.rooms, reviewed: false, revision_id: expect.any(String) });

    const build = analysisBuild({ id: PLAN, width: 600, height: 400 }, ANALYSIS_DRAWINGS.rooms);
    const edited = renameRoom(ANALYSIS_DRAWINGS.rooms, faceAt(build, ROOM_POINTS.kitchen)!, 'Bijkeuken');
    const approved = await approveAnalysis(session, PLAN, run, edited);
    expect(approved).toMatchObject({ id: run.id, reviewed: true, geometry: edited });
    expect(approved.revision_id).not.toBe(run.revision_id);
    // The plan keeps both drawings: the approved one goes into reviewed_geometry and the analysed
    // one stays as it was.
    expect(server.floorplans.find((f) => f.id === PLAN)).toMatchObject({ geometry: ANALYSIS_DRAWINGS.rooms, reviewed_geometry: edited });
    expect(await latestAnalysis(session, PLAN)).toEqual(approved);

    // latestAnalysis sends one request while the plan has no run, but two once it has: the list,
    // then the chosen run in full. That makes seven requests here.
    expect(requests()).toEqual([
      ['GET', `/api/floorplans/${PLAN}/analyses`, ''],
      ['POST', `/api/floorplans/${PLAN}/analyses`, '{}'],
      ['GET', `/api/floorplans/${PLAN}/analyses/${run.id}`, ''],
      ['GET', `/api/floorplans/${PLAN}/analyses/${run.id}`, ''],
      ['POST', `/api/floorplans/${PLAN}/analyses/${run.id}/approve`, JSON.stringify({ source_revision_id: run.revision_id, geometry: edited })],
      ['GET', `/api/floorplans/${PLAN}/analyses`, ''],
      ['GET', `/api/floorplans/${PLAN}/analyses/${run.id}`, ''],
    ]);
    expect(server.log.every((r) => r.headers.authorization === `Bearer ${session.token}` && r.headers.accept === 'application/json')).toBe(true);
  });

  it('asks with force for a new run, which makes the older one stale and is the one shown', async () => {
    const session = sessionOf();
    const first = server.analyses.addRun(PLAN);
    const forced = await startAnalysis(session, PLAN, true);
    // Without force the body is '{}', as in the test above; the field is left out, not sent as
    // false.
    expect(server.log.at(-1)?.body).toBe('{"force":true}');
    expect(server.analyses.runsOf(PLAN).map((r) => [r.id, r.stale])).toEqual([
      [first, true],
      [forced.id, false],
    ]);
    expect((await latestAnalysis(session, PLAN))?.id).toBe(forced.id);
  });

  it('puts ids into the path as one encoded segment, and refuses ids that name another resource', async () => {
    const session = sessionOf();
    // Unencoded, the slash in this id would add a path segment and the question mark would start
    // the query.
    server.addPlanImage(101, 'fp/ä b?', 'Vreemd', 2, 0);
    server.analyses.addRun('fp/ä b?');
    const shown = await latestAnalysis(session, 'fp/ä b?');
    expect(shown?.status).toBe('succeeded');
    expect(server.log.map((r) => r.path)).toEqual(['/api/floorplans/fp%2F%C3%A4%20b%3F/analyses', `/api/floorplans/fp%2F%C3%A4%20b%3F/analyses/${shown?.id}`]);

    server.clearLog();
    const run = shown as AnalysisRun;
    // Wrapped in functions so that each call starts in the loop, where its rejection is caught.
    // Segments such as '..' need refusing because encoding leaves them unchanged and URL
    // resolution would then climb to another path.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['a list of the plan ".."', () => latestAnalysis(session, '..')],
      ['a run "."', () => fetchAnalysis(session, PLAN, '.')],
      ['a start on the plan ""', () => startAnalysis(session, '', false)],
      ['an approval of the run ".."', () => approveAnalysis(session, PLAN, { ...run, id: '..' }, ANALYSIS_DRAWINGS.rooms)],
    ];
    // The name is compared along with the message, so a failure tells which case it was.
    for (const [name, call] of calls) expect([name, await call().catch((e: Error) => e.message)]).toEqual([name, INVALID_PATH_ID]);
    expect(server.log).toEqual([]);
  });

  it('sends no approval for a run without revision', async () => {
    // A run just started has no result and so no revision_id, which approveAnalysis checks before
    // it builds the path or sends anything.
    const run = await startAnalysis(sessionOf(), PLAN, false);
    server.clearLog();
    await expect(approveAnalysis(sessionOf(), PLAN, run, ANALYSIS_DRAWINGS.rooms)).rejects.toThrow(
      'Deze analyse heeft geen resultaat om goed te keuren. Analyseer opnieuw.',
    );
    expect(server.log).toEqual([]);
  });

  // The cases hold functions because this table is built before beforeAll has made the server. In
  // the first, the status is 200 but the body is an object, which fails the array check.
  it.each<[string, () => void]>([
    ['a list that is no array', () => server.fail({ path: `/api/floorplans/${PLAN}/analyses`, action: { kind: 'status', status: 200, json: { data: [] } } })],
    // The bad run is not the one that would be shown, and still fails the list.
    [
      'one bad run beside a good one',
      () => {
        // Every run in the list is parsed before one is chosen, so the archived run throws
        // although the good one stands beside it.
        server.analyses.addRun(PLAN);
        server.analyses.addLiteralRun(PLAN, { id: 'old', status: 'archived', stale: true, created_at: '2020-01-01T00:00:00Z' });
      },
    ],
    ['a usable run whose drawing fails the check', () => server.analyses.addRun(PLAN, { working: [], outcome: { status: 'succeeded', drawing: { walls: [], openings: [], zones: [{ id: 'z' }], unresolved: [] } } })],
  ])('refuses %s', async (_case, arrange) => {
    arrange();
    await expect(latestAnalysis(sessionOf(), PLAN)).rejects.toThrow(INVALID);
  });

  it('passes the server’s and the network’s failures on as the server client words them', async () => {
    const expired = jest.fn();
    // The handler is shared by all calls in the module, hence its removal in finally.
    onSessionExpired(expired);
    try {
      const stranger = { api: server.apiUrl, token: 'ended' };
      await expect(latestAnalysis(stranger, PLAN)).rejects.toMatchObject({ status: 401, message: expect.stringMatching(/sessie is verlopen/) });
      expect(expired).toHaveBeenCalledTimes(1);

      // Catching turns the rejection into a value, so that both its class and its fields can be
      // checked from a single request.
      const refused = await startAnalysis(sessionOf('bijdrager@zorp.test'), PLAN, false).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiError);
      expect(refused).toMatchObject({ status: 403, message: 'Alleen een beheerder van dit project kan grondplannen laten analyseren of goedkeuren.' });

      const run = await fetchAnalysis(sessionOf(), PLAN, server.analyses.addRun(PLAN));
      // The run is real but names another revision than the server holds, which the server answers
      // with 409.
      await expect(approveAnalysis(sessionOf(), PLAN, { ...run, revision_id: 'rev-elsewhere' }, ANALYSIS_DRAWINGS.rooms)).rejects.toMatchObject({
        status: 409,
        code: 'revision_mismatch',
        message: 'De tekening is ondertussen op de server gewijzigd. Vernieuw en probeer opnieuw.',
      });

      server.fail({ path: /analyses/, action: { kind: 'drop' } });
      await expect(fetchAnalysis(sessionOf(), PLAN, run.id)).rejects.toThrow(SERVER_UNREACHABLE);
      // Still the one call from the 401: neither the 403, the 409 nor the dropped connection
      // counts as an ended session.
      expect(expired).toHaveBeenCalledTimes(1);
    } finally {
      onSessionExpired(null);
    }
  });
});
