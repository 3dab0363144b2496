// The four server calls of a plan's analyses. Failures of the server and the network reach the
// caller as the server client words them.

import { api, pathSegment } from '../../core/api';
import type { FloorplanGeometry } from '../geometry';
import { ANALYSIS_ANSWER_INVALID, parseRun, runToShow, type AnalysisRun } from './runs';

export const NOTHING_TO_APPROVE = 'Deze analyse heeft geen resultaat om goed te keuren. Analyseer opnieuw.';

/** What the calls need of the Session. */
export interface AnalysisSession {
  api: string;
  token: string;
}

function runsPath(planId: string): string {
  return `/floorplans/${pathSegment(planId)}/analyses`;
}

/** The plan's run to show, fetched again in full; null when there is none. One bad run fails the list. */
export async function latestAnalysis(session: AnalysisSession, planId: string): Promise<AnalysisRun | null> {
  const body = await api(session, runsPath(planId));
  if (!Array.isArray(body)) throw new Error(ANALYSIS_ANSWER_INVALID);
  const chosen = runToShow(body.map(parseRun));
  return chosen ? fetchAnalysis(session, planId, chosen.id) : null;
}

export async function fetchAnalysis(session: AnalysisSession, planId: string, runId: string): Promise<AnalysisRun> {
  return parseRun(await api(session, `${runsPath(planId)}/${pathSegment(runId)}`, undefined, 'GET'));
}

export async function startAnalysis(session: AnalysisSession, planId: string, force: boolean): Promise<AnalysisRun> {
  return parseRun(await api(session, runsPath(planId), force ? { force: true } : {}, 'POST'));
}

/** Sends the drawing to approve with the revision it was made from; a run without one sends nothing. */
export async function approveAnalysis(session: AnalysisSession, planId: string, run: AnalysisRun, geometry: FloorplanGeometry): Promise<AnalysisRun> {
  if (!run.revision_id) throw new Error(NOTHING_TO_APPROVE);
  const path = `${runsPath(planId)}/${pathSegment(run.id)}/approve`;
  return parseRun(await api(session, path, { source_revision_id: run.revision_id, geometry }, 'POST'));
}
