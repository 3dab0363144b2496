// Analysis runs as the app sees them: the reduction of the server's run, the run to show and its
// Dutch status line.

import { FLOORPLAN_GEOMETRY_V2, GEOMETRY_INVALID, parseGeometry, type FloorplanGeometry } from '../geometry';

export type AnalysisStatus = 'preparing' | 'queued' | 'running' | 'succeeded' | 'failed';

export interface AnalysisFailure {
  message: string;
  retryable: boolean;
}

export interface AnalysisRun {
  id: string;
  status: AnalysisStatus;
  stale: boolean;
  created_at: string;
  failure: AnalysisFailure | null;
  /** Only for a usable run: succeeded and not stale. */
  geometry: FloorplanGeometry | null;
  reviewed: boolean;
  revision_id: string | null;
}

/** Milliseconds between two polls of an active run. */
export const ANALYSIS_POLL_MS = 3000;

/** A list, a run or a drawing of the analysis that fails its checks. */
export const ANALYSIS_ANSWER_INVALID = GEOMETRY_INVALID;

export const STATUS_NONE = 'Nog niet geanalyseerd';
export const STATUS_WAITING = 'AI-analyse wacht op de server…';
export const STATUS_RUNNING = 'AI herkent muren en deuren…';
export const STATUS_FAILED = 'AI-analyse mislukt';
export const STATUS_REVIEWED = 'Goedgekeurd';
export const STATUS_TO_REVIEW = 'Muren herkend · nog goed te keuren';
export const STATUS_OLD_FORMAT = 'Analyse klaar, maar in een oud formaat. Analyseer opnieuw.';

const STATUSES: readonly string[] = ['preparing', 'queued', 'running', 'succeeded', 'failed'];

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's view of one run the server sent; throws the analysis error on a bad shape. */
export function parseRun(value: unknown): AnalysisRun {
  if (!isRecord(value)) throw new Error(ANALYSIS_ANSWER_INVALID);
  const { id, status, stale, created_at, failure, schema_version, objects, revision } = value;
  if (typeof id !== 'string' || typeof status !== 'string' || !STATUSES.includes(status)) throw new Error(ANALYSIS_ANSWER_INVALID);
  if (typeof stale !== 'boolean' || typeof created_at !== 'string') throw new Error(ANALYSIS_ANSWER_INVALID);
  const usable = status === 'succeeded' && !stale;
  const hasDrawing = usable && schema_version === FLOORPLAN_GEOMETRY_V2 && objects !== undefined && objects !== null;
  return {
    id,
    status: status as AnalysisStatus,
    stale,
    created_at,
    failure: isRecord(failure) && typeof failure.message === 'string' ? { message: failure.message, retryable: failure.retryable === true } : null,
    geometry: hasDrawing ? parseGeometry(objects) : null,
    reviewed: usable && isRecord(revision) && revision.kind === 'reviewed',
    revision_id: usable && isRecord(revision) && typeof revision.id === 'string' ? revision.id : null,
  };
}

export function isActive(run: AnalysisRun): boolean {
  return !run.stale && (run.status === 'preparing' || run.status === 'queued' || run.status === 'running');
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The time of a date text in epoch milliseconds, or NaN. ISO forms are read here, whatever the
 * length of their fraction, since engines differ on what `Date.parse` accepts beyond milliseconds.
 */
export function dateMs(text: string): number {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return Date.parse(text);
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return NaN;
  if (zone === undefined) {
    // A date alone is UTC; a date with a time and no zone is local time, as the language reads them.
    return h === undefined ? Date.UTC(...parts) : new Date(...parts).getTime();
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offset = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return Date.UTC(...parts) - offset * 60000;
}

/**
 * The run to show: of the runs that are not stale, newest first, the first active one, else the
 * first. Runs of equal time keep the server's order; a date that does not parse sorts last.
 */
export function runToShow(runs: readonly AnalysisRun[]): AnalysisRun | null {
  const ordered = runs
    .filter((run) => !run.stale)
    .map((run, index) => ({ run, index, time: dateMs(run.created_at) }))
    .sort((a, b) => {
      const known = Number(Number.isNaN(a.time)) - Number(Number.isNaN(b.time));
      if (known !== 0) return known;
      if (!Number.isNaN(a.time) && a.time !== b.time) return b.time - a.time;
      return a.index - b.index;
    })
    .map((entry) => entry.run);
  return ordered.find(isActive) ?? ordered[0] ?? null;
}

export function statusText(run: AnalysisRun | null): string {
  if (!run) return STATUS_NONE;
  if (run.status === 'preparing' || run.status === 'queued') return STATUS_WAITING;
  if (run.status === 'running') return STATUS_RUNNING;
  if (run.status === 'failed') return STATUS_FAILED;
  if (run.geometry) return run.reviewed ? STATUS_REVIEWED : STATUS_TO_REVIEW;
  return STATUS_OLD_FORMAT;
}
