// The state of the wall-analysis screen for one plan and Session (the screen makes a new one for
// another): the run shown and its polling, the drawing being edited with its preview, the taps on
// the plan and the screen's own actions. Answers count only while the state that asked lives.
import { useEffect, useMemo, useRef, useState } from 'react';

import type { Session } from '../../../core/session';
import type { Floorplan } from '../../../core/types';
import { platform } from '../../../platform';
import type { GraphBuild, PlanFace } from '../../builder';
import type { FloorplanGeometry } from '../../geometry';
import type { PlanPoint } from '../../graph';
import { approveAnalysis, fetchAnalysis, latestAnalysis, startAnalysis } from '../client';
import { analysisOverlay, onPlan, tapFromMessage } from '../page';
import { analysisBuild, faceAt, renameRoom, sameGeometry, setRoomWalkable, type AnalysisPlan } from '../rooms';
import { ANALYSIS_POLL_MS, isActive, type AnalysisRun } from '../runs';

export const REQUEST_FAILED = 'De analyse kon niet worden opgevraagd. Probeer opnieuw.';
export const APPROVED_NOTICE = 'Goedgekeurd. Kies bij Opnemen "Grondplan vernieuwen", dan weet de app wat binnen en buiten is.';
export const AGAIN_TITLE = 'Opnieuw analyseren?';
export const AGAIN_REVIEWED =
  'De AI tekent de muren opnieuw. De goedgekeurde tekening telt pas weer nadat je de nieuwe goedkeurt; tot dan weet de app niet wat binnen en buiten is.';
export const AGAIN_UNREVIEWED = 'De AI tekent de muren opnieuw. Je aanpassingen hier gaan verloren. Dat duurt ongeveer een minuut.';
export const AGAIN_CANCEL = 'Annuleren';
export const AGAIN_CONFIRM = 'Opnieuw analyseren';

export type AnalysisBusy = 'starting' | 'approving' | null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : REQUEST_FAILED;
}

function previewPlan(plan: Floorplan): AnalysisPlan {
  return { id: plan.id, width: plan.width, height: plan.height, scale: plan.scale ?? null };
}

const planKey = (plan: AnalysisPlan): string => JSON.stringify([plan.id, plan.width, plan.height, plan.scale]);

// One build per drawing and plan: the screen's render and its edit handlers ask for the same one.
const previews = new WeakMap<FloorplanGeometry, { key: string; build: GraphBuild | null }>();
function previewOf(plan: AnalysisPlan, geometry: FloorplanGeometry): GraphBuild | null {
  const key = planKey(plan);
  const kept = previews.get(geometry);
  if (kept && kept.key === key) return kept.build;
  const build = analysisBuild(plan, geometry);
  previews.set(geometry, { key, build });
  return build;
}

export interface AnalysisScreenInput {
  session: Session;
  plan: Floorplan | null;
  onApproved?: (plan: Floorplan, geometry: FloorplanGeometry) => void;
}

export function useFloorplanAnalysis({ session, plan, onApproved }: AnalysisScreenInput) {
  /** undefined: not loaded yet; null: the plan has no run to show. */
  const [run, setRunState] = useState<AnalysisRun | null | undefined>(undefined);
  const [working, setWorkingState] = useState<FloorplanGeometry | null>(null);
  const [point, setPointState] = useState<PlanPoint | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusyState] = useState<AnalysisBusy>(null);

  // The latest values for handlers and answers, written with the state: two events in one turn
  // (quick keystrokes) each start from what the one before made.
  const runRef = useRef<AnalysisRun | null | undefined>(undefined);
  const workingRef = useRef<FloorplanGeometry | null>(null);
  const pointRef = useRef<PlanPoint | null>(null);
  const busyRef = useRef<AnalysisBusy>(null);
  const generation = useRef(0);
  const latest = useRef({ session, plan, onApproved });
  useEffect(() => {
    latest.current = { session, plan, onApproved };
  });

  const setWorking = (geometry: FloorplanGeometry | null) => {
    workingRef.current = geometry;
    setWorkingState(geometry);
  };
  const setPoint = (next: PlanPoint | null) => {
    pointRef.current = next;
    setPointState(next);
  };
  const setBusy = (next: AnalysisBusy) => {
    busyRef.current = next;
    setBusyState(next);
  };
  /** A new run id or revision starts the drawing afresh; so does a drawing while there is none. */
  const setRun = (next: AnalysisRun | null | undefined) => {
    const before = runRef.current;
    runRef.current = next;
    setRunState(next);
    const same = !!before && !!next && before.id === next.id && before.revision_id === next.revision_id;
    if (!same || (workingRef.current === null && !!next?.geometry)) {
      setWorking(next?.geometry ?? null);
      setPoint(null);
    }
  };

  const planId = plan?.id ?? null;
  const { api, token } = session;

  // Loading, once: the screen makes a new state for every other plan or Session.
  useEffect(() => {
    const asked = generation.current;
    if (planId !== null) {
      latestAnalysis({ api, token }, planId).then(
        (answer) => asked === generation.current && setRun(answer),
        (failure: unknown) => {
          if (asked !== generation.current) return;
          setRun(null);
          setError(messageOf(failure));
        },
      );
    }
    return () => {
      generation.current += 1;
    };
    // The setters above only touch state and refs of this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [planId, api, token]);

  // Polling: one pending poll of an active run, after the run was last set.
  useEffect(() => {
    if (planId === null || !run || !isActive(run)) return;
    const asked = generation.current;
    const polled = run;
    let cancelled = false;
    const timer = setTimeout(() => {
      const applies = () => !cancelled && asked === generation.current && runRef.current === polled;
      fetchAnalysis({ api, token }, planId, polled.id).then(
        (answer) => {
          if (!applies()) return;
          setRun(answer);
          setError('');
        },
        (failure: unknown) => {
          if (!applies()) return;
          setError(messageOf(failure));
          // An equal copy schedules the next poll.
          setRun({ ...polled });
        },
      );
    }, ANALYSIS_POLL_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run, planId, api, token]);

  const preview = useMemo(() => (plan ? previewPlan(plan) : null), [plan?.id, plan?.width, plan?.height, plan?.scale]); // eslint-disable-line react-hooks/exhaustive-deps
  const build = useMemo(() => (preview && working ? previewOf(preview, working) : null), [preview, working]);
  const selected = useMemo(() => (build && point ? faceAt(build, point) : null), [build, point]);
  const overlay = useMemo(() => (working ? analysisOverlay(working, build, selected?.id ?? null) : ''), [working, build, selected]);
  const changed = useMemo(() => !!working && !!run?.geometry && !sameGeometry(working, run.geometry), [working, run]);
  const editable = working !== null && build !== null;
  const active = !!run && isActive(run);
  const walkableCount = build?.graph.zones.length ?? 0;

  /** The face under the tapped point in the latest drawing, when it may be edited. */
  const editedFace = (): { geometry: FloorplanGeometry; face: PlanFace } | null => {
    const geometry = workingRef.current;
    const tapped = pointRef.current;
    const shown = latest.current.plan;
    if (!geometry || !tapped || !shown) return null;
    const face = faceAt(previewOf(previewPlan(shown), geometry), tapped);
    return face && !face.exterior ? { geometry, face } : null;
  };

  const start = async (force: boolean) => {
    const { session: asking, plan: shown } = latest.current;
    if (!shown || busyRef.current) return;
    const asked = generation.current;
    setBusy('starting');
    setError('');
    setNotice('');
    try {
      const answer = await startAnalysis(asking, shown.id, force);
      if (asked === generation.current) setRun(answer);
    } catch (failure) {
      if (asked === generation.current) setError(messageOf(failure));
    } finally {
      setBusy(null);
    }
  };

  const approve = async () => {
    const { session: asking, plan: shown } = latest.current;
    const shownRun = runRef.current;
    const geometry = workingRef.current;
    if (!shown || !shownRun || !geometry || busyRef.current) return;
    const asked = generation.current;
    setBusy('approving');
    setError('');
    setNotice('');
    try {
      const answer = await approveAnalysis(asking, shown.id, shownRun, geometry);
      if (asked !== generation.current) return;
      setRun(answer);
      latest.current.onApproved?.(shown, answer.geometry ?? geometry);
      setNotice(APPROVED_NOTICE);
    } catch (failure) {
      if (asked === generation.current) setError(messageOf(failure));
    } finally {
      setBusy(null);
    }
  };

  return {
    run,
    working,
    error,
    notice,
    busy,
    build,
    selected,
    overlay,
    changed,
    editable,
    active,
    walkableCount,
    /** A message of the plan page: a tap, used only while the drawing can be edited. */
    tap(data: unknown) {
      if (!editable) return;
      const tapped = tapFromMessage(data);
      if (!tapped) return;
      setPoint(onPlan(tapped) ? tapped : null);
      setNotice('');
    },
    release() {
      setPoint(null);
    },
    setWalkable(walkable: boolean) {
      const edited = editedFace();
      if (edited && edited.face.walkable !== walkable) setWorking(setRoomWalkable(edited.geometry, edited.face, walkable));
    },
    rename(text: string) {
      const edited = editedFace();
      if (edited) setWorking(renameRoom(edited.geometry, edited.face, text));
    },
    undo() {
      if (busyRef.current) return;
      setWorking(runRef.current?.geometry ?? null);
      setPoint(null);
    },
    start: () => void start(false),
    retry: () => void start(true),
    approve: () => void approve(),
    async again() {
      if (busyRef.current) return;
      const asked = generation.current;
      const message = runRef.current?.reviewed ? AGAIN_REVIEWED : AGAIN_UNREVIEWED;
      const answer = await platform().dialogs.ask(AGAIN_TITLE, message, [
        { text: AGAIN_CANCEL, style: 'cancel' },
        { text: AGAIN_CONFIRM },
      ]);
      // A confirmation given for another plan, or after the screen closed, starts nothing.
      if (answer === AGAIN_CONFIRM && asked === generation.current) await start(true);
    },
  };
}
