// The project server's floor-plan analyses: runs that follow a script set by the test (so many
// polls working, then a drawing with a revision, or a failure), forced starts that make older runs
// stale, and approval of an edited drawing against the revision it was made from. Only the
// project's "beheerder" starts or approves. `seedDemo` adds a project with one plan per state the
// analysis screen shows, for the local run.
import { ANALYSIS_DRAWINGS, ANALYSIS_PLAN_HEIGHT, ANALYSIS_PLAN_WIDTH, type AnalysisDrawingName } from '../fixtures/analysisDrawings';
import { drawingPng } from '../fixtures/png';
import type { Reply, ServerCore, ServerFloorplan, ServerProject, ServerUser, StandInRequest } from './core';

export const CURRENT_SCHEMA = 'floorplan-geometry-v2';

type Working = 'preparing' | 'queued' | 'running';

/** A drawing by fixture name or as the geometry itself. */
export type ScriptDrawing = AnalysisDrawingName | Record<string, unknown>;

export type RunOutcome =
  | { status: 'succeeded'; drawing?: ScriptDrawing; schema_version?: string }
  | { status: 'failed'; failure: { message: string; retryable: boolean } };

export interface RunScript {
  /** What the start answers, then each poll of the run in turn, before the outcome. */
  working?: Working[];
  /** Succeeded with the plan's drawing when absent. */
  outcome?: RunOutcome;
}

interface Revision {
  id: string;
  kind: 'analysis' | 'reviewed';
}

interface ScriptedRun {
  id: string;
  floorplan_id: string;
  created_at: string;
  stale: boolean;
  working: Working[];
  outcome: RunOutcome;
  /** Index into `working`; at its length the outcome is reached. */
  step: number;
  objects: unknown;
  revision: Revision | null;
}

/** A run stored as given and served unchanged (also a malformed one). */
interface LiteralRun {
  literal: Record<string, unknown>;
  floorplan_id: string;
}

type StoredRun = ScriptedRun | LiteralRun;

export const DEFAULT_SCRIPT: Required<Pick<RunScript, 'working'>> = { working: ['queued', 'running', 'running'] };

const DEMO_PROJECT_ID = 105;
const ONLY_MANAGERS = 'Alleen een beheerder van dit project kan grondplannen laten analyseren of goedkeuren.';
const NOT_FOUND: Reply = { status: 404, json: { message: 'Not Found' } };

export interface Analyses {
  /** The script of every next run started on the plan. */
  script(planId: string, script: RunScript): void;
  /** Puts a run as given into the plan's list, served unchanged; for malformed answers. */
  addLiteralRun(planId: string, run: Record<string, unknown>): void;
  /** Starts a run on the plan as a forced start would (older runs stale), ready at once unless the script says otherwise. */
  addRun(planId: string, script?: RunScript): string;
  /** The server marks a run stale, as when another client started a newer one. */
  makeStale(runId: string): void;
  /** The runs of a plan as the server lists them. */
  runsOf(planId: string): Record<string, unknown>[];
  /** Adds the demo project with a plan per analysis state; kept on every reseed. */
  seedDemo(): void;
}

function isScripted(run: StoredRun): run is ScriptedRun {
  return !('literal' in run);
}

function runId(run: StoredRun): unknown {
  return isScripted(run) ? run.id : run.literal.id;
}

function isDrawing(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { walls, openings, zones, unresolved } = value as Record<string, unknown>;
  return [walls, openings, zones, unresolved].every(Array.isArray);
}

// Drawn once per process: every reseed of the demo would draw them again.
const images = new Map<AnalysisDrawingName, Buffer>();
function imageOf(name: AnalysisDrawingName): Buffer {
  let png = images.get(name);
  if (!png) images.set(name, (png = drawingPng(ANALYSIS_PLAN_WIDTH, ANALYSIS_PLAN_HEIGHT, ANALYSIS_DRAWINGS[name])));
  return png;
}

export function installAnalyses(server: ServerCore): Analyses {
  let runs: StoredRun[] = [];
  let scripts = new Map<string, RunScript>();
  let sequence = 0;
  let lastTime = 0;
  let demo = false;

  const nextId = (prefix: string) => `${prefix}-${++sequence}`;
  // Strictly increasing, so the order of starts shows even when the clock stands still.
  const now = (): string => {
    lastTime = Math.max(Date.now(), lastTime + 1);
    return new Date(lastTime).toISOString();
  };

  const drawingOf = (plan: ServerFloorplan, drawing?: ScriptDrawing): unknown => {
    if (typeof drawing === 'string') return structuredClone(ANALYSIS_DRAWINGS[drawing]);
    if (drawing) return structuredClone(drawing);
    return isDrawing(plan.geometry) ? structuredClone(plan.geometry) : structuredClone(ANALYSIS_DRAWINGS.rooms);
  };

  /** Reaching the outcome: a succeeded run becomes a revision of the plan's drawing. */
  const settle = (run: ScriptedRun): void => {
    if (run.step < run.working.length || run.outcome.status !== 'succeeded' || run.revision) return;
    const plan = server.floorplans.find((f) => f.id === run.floorplan_id);
    if (!plan) return;
    run.objects = drawingOf(plan, run.outcome.drawing);
    run.revision = { id: nextId('rev'), kind: 'analysis' };
    if ((run.outcome.schema_version ?? CURRENT_SCHEMA) === CURRENT_SCHEMA) plan.geometry = structuredClone(run.objects);
  };

  const json = (run: StoredRun): Record<string, unknown> => {
    if (!isScripted(run)) return structuredClone(run.literal);
    const done = run.step >= run.working.length;
    const status = done ? run.outcome.status : run.working[run.step];
    const succeeded = done && run.outcome.status === 'succeeded';
    return {
      id: run.id,
      floorplan_id: run.floorplan_id,
      status,
      stale: run.stale,
      created_at: run.created_at,
      failure: done && run.outcome.status === 'failed' ? { ...run.outcome.failure } : null,
      schema_version: run.outcome.status === 'succeeded' ? (run.outcome.schema_version ?? CURRENT_SCHEMA) : CURRENT_SCHEMA,
      objects: succeeded ? structuredClone(run.objects) : null,
      revision: succeeded && run.revision ? { ...run.revision } : null,
    };
  };

  const begin = (plan: ServerFloorplan, script: RunScript, force: boolean): ScriptedRun => {
    if (force) for (const run of runs) if (run.floorplan_id === plan.id && isScripted(run)) run.stale = true;
    const run: ScriptedRun = {
      id: nextId('run'),
      floorplan_id: plan.id,
      created_at: now(),
      stale: false,
      working: [...(script.working ?? DEFAULT_SCRIPT.working)],
      outcome: script.outcome ?? { status: 'succeeded' },
      step: 0,
      objects: null,
      revision: null,
    };
    settle(run);
    runs.push(run);
    return run;
  };

  const planById = (planId: string): ServerFloorplan => {
    const plan = server.floorplans.find((f) => f.id === planId);
    if (!plan) throw new Error(`No floor plan ${planId}`);
    return plan;
  };

  const isManager = (project: ServerProject, user: ServerUser) => project.members[user.id] === 'beheerder';
  const runOf = (plan: ServerFloorplan, id: string) => runs.find((r) => r.floorplan_id === plan.id && runId(r) === id);

  /** A route of one plan: signed in, the plan known, its project visible, and for changes a manager. */
  const planRoute = (method: string, path: string, managersOnly: boolean, handler: (req: StandInRequest, plan: ServerFloorplan) => Reply) =>
    server.route(
      method,
      path,
      server.authed((req, user) => {
        const plan = server.floorplans.find((f) => f.id === req.params.id);
        if (!plan) return NOT_FOUND;
        const project = server.visibleProject(String(plan.project_id), user);
        if (!('members' in project)) return project;
        if (managersOnly && !isManager(project, user)) return { status: 403, json: { message: ONLY_MANAGERS } };
        return handler(req, plan);
      }),
    );

  planRoute('GET', '/api/floorplans/:id/analyses', false, (_req, plan) => ({ json: runs.filter((r) => r.floorplan_id === plan.id).map(json) }));

  planRoute('GET', '/api/floorplans/:id/analyses/:runId', false, (req, plan) => {
    const run = runOf(plan, req.params.runId);
    if (!run) return NOT_FOUND;
    // Each poll moves a working run one step on; a stale run stands still.
    if (isScripted(run) && !run.stale && run.step < run.working.length) {
      run.step += 1;
      settle(run);
    }
    return { json: json(run) };
  });

  planRoute('POST', '/api/floorplans/:id/analyses', true, (req, plan) => {
    const force = (req.json as { force?: unknown } | undefined)?.force === true;
    if (!force) {
      // Without force a run still working is answered instead of a second one.
      const working = runs.find((r) => r.floorplan_id === plan.id && isScripted(r) && !r.stale && r.step < r.working.length);
      if (working) return { json: json(working) };
    }
    return { status: 201, json: json(begin(plan, scripts.get(plan.id) ?? {}, force)) };
  });

  planRoute('POST', '/api/floorplans/:id/analyses/:runId/approve', true, (req, plan) => {
    const run = runOf(plan, req.params.runId);
    if (!run || !isScripted(run)) return NOT_FOUND;
    if (run.stale) {
      return { status: 409, json: { code: 'analysis_stale', message: 'Deze analyse is vervangen door een nieuwere. Vernieuw en keur die goed.' } };
    }
    if (!run.revision) return { status: 409, json: { code: 'analysis_not_ready', message: 'Deze analyse heeft nog geen resultaat.' } };
    const body = (req.json ?? {}) as { source_revision_id?: unknown; geometry?: unknown };
    if (body.source_revision_id !== run.revision.id) {
      return {
        status: 409,
        json: { code: 'revision_mismatch', message: 'De tekening is ondertussen op de server gewijzigd. Vernieuw en probeer opnieuw.' },
      };
    }
    if (!isDrawing(body.geometry)) {
      return { status: 422, json: { message: 'The given data was invalid.', errors: { geometry: ['De tekening is onvolledig.'] } } };
    }
    run.objects = structuredClone(body.geometry);
    if (run.outcome.status === 'succeeded') run.outcome = { ...run.outcome, schema_version: CURRENT_SCHEMA };
    run.revision = { id: nextId('rev'), kind: 'reviewed' };
    plan.reviewed_geometry = structuredClone(body.geometry);
    return { json: json(run) };
  });

  const addDemo = (): void => {
    const members = { ...server.projectById(101).members };
    server.projects.push({
      id: DEMO_PROJECT_ID,
      name: 'Kantoor Noord',
      address: 'Noorderlaan 12, 2030 Antwerpen',
      client: 'Immo Schelde',
      client_id: 11,
      latitude: 51.2452,
      longitude: 4.4174,
      cover_url: null,
      notify_by_mail: true,
      status: 'active',
      members,
    });
    const states: Array<[string, number, AnalysisDrawingName, RunScript | null, boolean]> = [
      // name, level, drawing, the run already there (null: none), approved
      ['Kamers met deur', 0, 'rooms', null, false],
      ['Goedgekeurd', 1, 'rooms', { working: [] }, true],
      ['Gat met afsluiting', 2, 'gap', { working: [] }, false],
      ['Lek in buitenmuur', 3, 'leak', { working: [] }, false],
      ['Geen begaanbare ruimte', -1, 'blocked', { working: [] }, false],
      ['Oud formaat', 4, 'rooms', { working: [], outcome: { status: 'succeeded', schema_version: 'floorplan-geometry-v1' } }, false],
      [
        'Mislukte analyse',
        5,
        'rooms',
        { working: [], outcome: { status: 'failed', failure: { message: 'De AI kon dit plan niet lezen. Probeer het opnieuw.', retryable: true } } },
        false,
      ],
      ['Analyse bezig', 6, 'rooms', { working: [...Array<Working>(20).fill('running')] }, false],
    ];
    states.forEach(([name, level, drawing, existing, approved], i) => {
      const plan = server.addPlanImage(DEMO_PROJECT_ID, `fp-${DEMO_PROJECT_ID}-${i}`, name, level, i, ANALYSIS_PLAN_WIDTH, ANALYSIS_PLAN_HEIGHT, imageOf(drawing));
      scripts.set(plan.id, { outcome: { status: 'succeeded', drawing } });
      if (!existing) return;
      const outcome = existing.outcome ?? { status: 'succeeded' as const, drawing };
      const run = begin(plan, { ...existing, outcome: outcome.status === 'succeeded' ? { drawing, ...outcome } : outcome }, true);
      if (approved && run.revision) {
        run.revision = { id: nextId('rev'), kind: 'reviewed' };
        plan.reviewed_geometry = structuredClone(run.objects);
      }
    });
  };

  server.onSeed(() => {
    runs = [];
    scripts = new Map();
    if (demo) addDemo();
  });

  const api: Analyses = {
    script(planId, script) {
      planById(planId);
      scripts.set(planId, structuredClone(script));
    },
    addLiteralRun(planId, run) {
      planById(planId);
      runs.push({ literal: structuredClone(run), floorplan_id: planId });
    },
    addRun(planId, script = { working: [] }) {
      return begin(planById(planId), structuredClone(script), true).id;
    },
    makeStale(id) {
      const run = runs.find((r) => runId(r) === id);
      if (!run || !isScripted(run)) throw new Error(`No run ${id}`);
      run.stale = true;
    },
    runsOf(planId) {
      return runs.filter((r) => r.floorplan_id === planId).map(json);
    },
    seedDemo() {
      if (demo) return;
      demo = true;
      addDemo();
    },
  };

  const attempt = (change: () => Reply): Reply => {
    try {
      return change();
    } catch (error) {
      return { status: 404, json: { message: (error as Error).message } };
    }
  };
  const body = (req: StandInRequest) => (req.json ?? {}) as Record<string, unknown>;
  server.route('POST', '/__control/floorplans/:id/analysis-script', (req) =>
    attempt(() => {
      api.script(req.params.id, body(req) as RunScript);
      return { status: 204 };
    }),
  );
  server.route('POST', '/__control/floorplans/:id/analyses', (req) =>
    attempt(() => {
      const { literal, ...script } = body(req);
      if (literal && typeof literal === 'object') {
        api.addLiteralRun(req.params.id, literal as Record<string, unknown>);
        return { status: 204 };
      }
      return { status: 201, json: { id: api.addRun(req.params.id, script as RunScript) } };
    }),
  );
  server.route('POST', '/__control/analyses/:runId/stale', (req) =>
    attempt(() => {
      api.makeStale(req.params.runId);
      return { status: 204 };
    }),
  );
  server.route('POST', '/__control/analyses/demo', () => {
    api.seedDemo();
    return { status: 204 };
  });
  return api;
}
