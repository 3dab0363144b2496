// PDF reports of a filter: the job as the server answers it, the request body, and the job
// protocol that creates a job, follows it with polls that back off, and hands the ready file on.
// It knows no screen: it drives the operations it is given.
import { isTransportError, pathSegment, SERVER_UNREACHABLE } from '../core/api';
import { zorppuntParams } from './filter';
import { count } from './page';
import { hasServerStatus } from './texts';
import type { ReportJob, ReportPhase, ReportPorts, ReportStatus, ZorppuntFilter } from './types';

export const MAX_REPORT_POINTS = 300;
export const REPORT_DEADLINE_MS = 900000;
/** The third poll failure in a row ends the run. */
export const MAX_POLL_FAILURES = 3;

export const REPORT_OFFLINE = 'Rapporten maken kan alleen online.';
export const REPORT_FAILED = 'Het rapport kon niet gemaakt worden. Probeer het opnieuw.';
export const REPORT_TOO_SLOW = 'Het rapport is nog niet klaar. Probeer het straks opnieuw.';
export const REPORT_DOWNLOAD_FAILED = 'Het rapport kon niet gedownload worden. Probeer het opnieuw.';

const STATUSES: readonly ReportStatus[] = ['queued', 'running', 'ready', 'failed'];
const HAS_TEXT = /[^\p{White_Space}]/u;

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

function meaningful(value: unknown): string | null {
  return typeof value === 'string' && HAS_TEXT.test(value) ? value : null;
}

/** The job of a create or poll reply: the reply itself, or its `data` when it has no `status`. */
export function normalizeJob(reply: unknown): ReportJob {
  const outer = fields(reply);
  const job = outer && !('status' in outer) && 'data' in outer ? (fields(outer.data) ?? {}) : (outer ?? {});
  const id = job.id;
  const progress = fields(job.progress);
  return {
    id: typeof id === 'number' && Number.isFinite(id) ? String(id) : (meaningful(id) ?? ''),
    status: STATUSES.includes(job.status as ReportStatus) ? (job.status as ReportStatus) : 'queued',
    progress: { done: count(progress?.done), total: count(progress?.total) },
    error: meaningful(job.error),
    download_url: meaningful(job.download_url),
  };
}

export function reportAvailability(total: number | null | undefined): { enabled: boolean; reason: string | null } {
  if (total === null || total === undefined) return { enabled: false, reason: 'Wacht tot de lijst geladen is.' };
  if (total <= 0) return { enabled: false, reason: 'Geen zorppunten in deze filter.' };
  if (total > MAX_REPORT_POINTS) {
    return { enabled: false, reason: `Maximaal ${MAX_REPORT_POINTS} punten per rapport. Verfijn de filters.` };
  }
  return { enabled: true, reason: null };
}

export function reportCreatePath(projectId: string | number): string {
  return `/projects/${pathSegment(projectId)}/zorppunten/reports`;
}

export function reportPath(jobId: string | number): string {
  return `/zorppunt-reports/${pathSegment(jobId)}`;
}

/** The list's query pairs as one object: a `name[]` pair goes into a list member `name`. */
export function reportBody(filter: ZorppuntFilter, today: string): Record<string, string | string[]> {
  const body: Record<string, string | string[]> = {};
  for (const [name, value] of zorppuntParams(filter, today)) {
    if (name.endsWith('[]')) {
      const member = name.slice(0, -2);
      const list = body[member];
      body[member] = Array.isArray(list) ? [...list, value] : [value];
    } else {
      body[name] = value;
    }
  }
  return body;
}

export function pollDelay(unchanged: number): number {
  if (unchanged < 3) return 2000;
  return Math.min(10000, Math.round(2000 * 1.5 ** (unchanged - 2)));
}

export function reportFilename(projectName: string, today: string): string {
  const slug = projectName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  const date = /^\d{4}-\d{2}-\d{2}$/.test(today) ? today : 'rapport';
  return `zorppunten-${slug || 'project'}-${date}.pdf`;
}

export function phaseText(phase: ReportPhase): string {
  switch (phase.step) {
    case 'starting':
      return 'Rapport aanvragen…';
    case 'downloading':
      return 'Rapport downloaden…';
    case 'sharing':
      return 'Rapport delen…';
    case 'working':
      return phase.total > 0 ? `Rapport maken… ${Math.min(phase.done, phase.total)} / ${phase.total}` : 'Rapport maken…';
  }
}

/** No answer came: a status of 0 counts as none, as the server client has it. */
export function isReportOffline(error: unknown): boolean {
  return error instanceof Error && !hasServerStatus(error) && (error.message === SERVER_UNREACHABLE || isTransportError(error));
}

export function reportErrorText(error: unknown): string {
  if (isReportOffline(error)) return REPORT_OFFLINE;
  return error instanceof Error && error.message !== '' ? error.message : REPORT_FAILED;
}

export interface ReportInput {
  projectId: string | number;
  projectName: string;
  filters: ZorppuntFilter;
  today: string;
}

function serverStatus(error: unknown): number | null {
  return hasServerStatus(error) ? (error as { status: number }).status : null;
}

/** True once the report was handed to `share`, false when the user cancelled; a failure is thrown. */
export async function runReport(ports: ReportPorts, { projectId, projectName, filters, today }: ReportInput): Promise<boolean> {
  ports.onPhase({ step: 'starting' });
  let job: ReportJob;
  try {
    job = normalizeJob(await ports.create(reportCreatePath(projectId), reportBody(filters, today)));
  } catch (error) {
    if (ports.isCancelled()) return false;
    throw error;
  }
  if (ports.isCancelled()) return false;
  if (job.id === '') throw new Error(REPORT_FAILED);
  const jobId = job.id;

  if (job.status !== 'ready') {
    const started = ports.now();
    let unchanged = 0;
    let failures = 0;
    while (job.status !== 'failed' && job.status !== 'ready') {
      ports.onPhase({ step: 'working', done: job.progress.done, total: job.progress.total });
      if (ports.now() - started > REPORT_DEADLINE_MS) throw new Error(REPORT_TOO_SLOW);
      await ports.wait(pollDelay(unchanged));
      if (ports.isCancelled()) return false;
      let next: ReportJob;
      try {
        next = normalizeJob(await ports.fetch(reportPath(jobId)));
      } catch (error) {
        if (ports.isCancelled()) return false;
        const status = serverStatus(error);
        // An answer below 500 will not change by asking again; no answer and server faults may.
        if (status !== null && status < 500) throw error;
        failures += 1;
        if (failures >= MAX_POLL_FAILURES) throw error;
        unchanged += 1;
        continue;
      }
      failures = 0;
      if (ports.isCancelled()) return false;
      unchanged = next.status !== job.status || next.progress.done !== job.progress.done ? 0 : unchanged + 1;
      job = next;
    }
    if (job.status === 'failed') throw new Error(job.error ?? REPORT_FAILED);
  }

  if (job.download_url === null) throw new Error(REPORT_FAILED);
  ports.onPhase({ step: 'downloading' });
  const fileName = reportFilename(projectName, today);
  let location: string;
  try {
    location = await ports.download(job.download_url, fileName);
  } catch (error) {
    if (ports.isCancelled()) return false;
    throw new Error(isReportOffline(error) ? REPORT_OFFLINE : REPORT_DOWNLOAD_FAILED);
  }
  if (ports.isCancelled()) return false;
  ports.onPhase({ step: 'sharing' });
  await ports.share(location, fileName);
  return true;
}
