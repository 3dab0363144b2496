// The checkpoint audit for support: what the phone stores for a walk, what its one-time backup of
// the walk record holds, and whether the server holds the same checkpoints. It only reads.
import { api, pathSegment } from '../../core/api';
import { syncedCheckpoints, type Capture } from '../../core/capture';
import { isJsonObject as isObject, jsonOrUndefined } from '../../core/json';
import { captureKey, loadCaptureProject, loadProjectCache, type Floorplan, type Project } from '../../core/records';
import type { Session } from '../../core/session';
import { read } from '../../core/store';
import { cameraOperationsKey, type CameraOperation } from '../../transfer';
import type { Shell } from './store';

export const AUDIT_TITLE = 'Bewaarde punten controleren';
export const AUDIT_READ_ONLY = 'Alleen lezen · geen synchronisatie of positiewijziging';
export const SERVER_PENDING = 'Serververgelijking loopt…';
export const NO_LOCAL_RECORD = 'Geen lokaal record gevonden.';
export const SERVER_DIFFERS = 'Lokale checkpoints of hun opname-/plankoppeling verschillen van de server.';
export const SERVER_EQUAL = 'Lokale checkpoints en server zijn exact gelijk (ID, plan, x/y, tijd en label).';
export const SERVER_OUT_OF_REACH = 'Server niet bereikbaar. De lokale gegevens staan hieronder.';
export const AUDIT_READ_FAILED = 'De bewaarde gegevens konden niet worden gelezen. Er is niets gewijzigd.';
export const NO_BACKUP = 'Geen oorspronkelijke herstelkopie gevonden.';
export const BACKUP_EQUAL = 'Herstelkopie en huidige lokale checkpoints zijn exact gelijk.';
export const BACKUP_DIFFERS = 'Herstelkopie en huidige lokale checkpoints verschillen.';
export const NO_LOCAL_IMAGE = 'Geen lokale afbeelding beschikbaar';
export const AUDIT_NOTE =
  'Dit zijn de opgeslagen ankers. Ruwe tikposities en de toenmalige schermmaten zijn niet bewaard; deze vergelijking bewijst die oorspronkelijke omzetting niet.';
export const CAMERA_LOGS_TITLE = 'Cameradiagnostiek · laatste vijf pogingen';
export const NO_CAMERA_LOGS = 'Voor deze opname zijn nog geen uitgebreide start-/stoplogs opgeslagen.';

/** How many of the walk's camera-operation logs are shown, the newest. */
const CAMERA_LOGS_SHOWN = 5;

/** A checkpoint as a stored record holds it: the audit shows stored data as it is, also when damaged. */
export interface AuditPoint {
  id: unknown;
  x: unknown;
  y: unknown;
  timestamp_ms: unknown;
  label: unknown;
}

/** The fields of a stored walk record the audit reads. */
export interface AuditRecord {
  id: unknown;
  project_id: unknown;
  floorplan_id: unknown;
  /** Empty when the record has no list. */
  checkpoints: AuditPoint[];
}

export type AuditTab = 'current' | 'original';

export interface AuditData {
  /** The walk record as stored now; null when nothing is stored. */
  current: AuditRecord | null;
  /** The walk record before the app first repaired it; null without a readable backup. */
  original: AuditRecord | null;
  /** When the backup was made (epoch ms); null without a backup time. */
  backupAt: number | null;
  plan: Floorplan | null;
  /** The newest few, in stored order. */
  cameraLogs: CameraOperation[];
  /** The text of the server comparison. */
  server: string;
}

/** A stored or received walk record as the audit reads it, or null when it is no record at all. */
export function auditRecord(value: unknown): AuditRecord | null {
  if (!isObject(value)) return null;
  const list = Array.isArray(value.checkpoints) ? value.checkpoints : [];
  return {
    id: value.id,
    project_id: value.project_id,
    floorplan_id: value.floorplan_id,
    checkpoints: list.map((entry) => {
      const point = isObject(entry) ? entry : {};
      return { id: point.id, x: point.x, y: point.y, timestamp_ms: point.timestamp_ms, label: point.label };
    }),
  };
}

/** An id as text, so a number from the server equals the same id stored as text; absent and null alike. */
function idText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Same length and, position by position, the same id, x, y, time and label, exactly. */
export function sameCheckpoints(a: readonly AuditPoint[], b: readonly AuditPoint[]): boolean {
  return (
    a.length === b.length &&
    a.every((point, i) => {
      const other = b[i];
      return idText(point.id) === idText(other.id) && point.x === other.x && point.y === other.y && point.timestamp_ms === other.timestamp_ms && point.label === other.label;
    })
  );
}

/**
 * The stored checkpoints in the form the server was sent: a walk without a plan sends spread
 * positions, so its stored ones would never match; a plan walk sends them as they are.
 */
function sentForm(record: AuditRecord): AuditPoint[] {
  return syncedCheckpoints({ floorplan_id: record.floorplan_id, checkpoints: record.checkpoints } as unknown as Capture);
}

/** The comparison text for the server's answer to the walk's look-up; throws when the answer is no walk. */
export function serverComparison(current: AuditRecord | null, answer: unknown): string {
  const server = auditRecord(answer);
  if (!server) throw new Error('The answer is no walk.');
  if (!current) return NO_LOCAL_RECORD;
  const linked = (['id', 'project_id', 'floorplan_id'] as const).every((field) => idText(server[field]) === idText(current[field]));
  return linked && sameCheckpoints(sentForm(current), server.checkpoints) ? SERVER_EQUAL : SERVER_DIFFERS;
}

/** Looks the walk up on the server; every failure reads as out of reach, since the local data still shows. */
export async function compareWithServer(session: Session, walkId: string, current: AuditRecord | null): Promise<string> {
  try {
    return serverComparison(current, await api(session, `/recordings/${pathSegment(walkId)}`));
  } catch {
    return SERVER_OUT_OF_REACH;
  }
}

export function backupComparison(data: Pick<AuditData, 'current' | 'original'>): string {
  if (!data.current || !data.original) return NO_BACKUP;
  return sameCheckpoints(data.original.checkpoints, data.current.checkpoints) ? BACKUP_EQUAL : BACKUP_DIFFERS;
}

function finiteTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Number.isFinite(new Date(value).getTime()) ? value : null;
}

/** The backup's time line; none for a time that is no valid date (a damaged backup must not break the screen). */
export function backupTimeText(backupAt: number | null): string | null {
  const time = finiteTime(backupAt);
  return time === null ? null : `Herstelkopie bewaard: ${new Date(time).toISOString()}`;
}

function planOf(project: Project | null, floorplanId: unknown): Floorplan | null {
  const wanted = idText(floorplanId);
  if (wanted === null || !project || !Array.isArray(project.floorplans)) return null;
  return project.floorplans.find((plan) => idText(plan.id) === wanted) ?? null;
}

/**
 * Reads what the phone holds for the walk, without repairing or writing anything: the stored
 * record, its backup, the plan (from the cached project when there is one, else the walk's own
 * project copy) and the newest camera-operation logs. The server text is still pending.
 */
export async function readAudit(session: Session, capture: Capture): Promise<AuditData> {
  const key = captureKey(session, capture.id);
  const [stored, backup, cached, copy] = await Promise.all([
    read<unknown>(key),
    read<unknown>(`recovery-original:${key}`),
    loadProjectCache(session, capture.project_id),
    loadCaptureProject(session, capture),
  ]);
  const current = auditRecord(stored);
  const kept = isObject(backup) ? backup : null;
  const original = typeof kept?.raw_json === 'string' ? auditRecord(jsonOrUndefined(kept.raw_json)) : null;
  const backupAt = typeof kept?.backed_up_at === 'number' ? kept.backed_up_at : null;
  const plan = planOf(cached ?? copy, current?.floorplan_id ?? capture.floorplan_id);

  const listKey = cameraOperationsKey(session, capture.id);
  const listed = await read<unknown>(listKey);
  const keys = Array.isArray(listed) ? listed.filter((entry): entry is string => typeof entry === 'string').slice(-CAMERA_LOGS_SHOWN) : [];
  const logs = await Promise.all(keys.map((logKey) => read<unknown>(logKey)));
  const cameraLogs = logs.filter((log): log is CameraOperation => isObject(log));

  return { current, original, backupAt, plan, cameraLogs, server: SERVER_PENDING };
}

/**
 * Loads the audit: shows the local data as soon as it is read, then again with the server's
 * comparison. `wanted` turns false once the screen closed or its walk, server or user changed;
 * nothing is shown after that.
 */
export async function loadAudit(
  session: Session,
  capture: Capture,
  wanted: () => boolean,
  show: (update: { data: AuditData } | { error: string }) => void,
): Promise<void> {
  let data: AuditData;
  try {
    data = await readAudit(session, capture);
  } catch {
    if (wanted()) show({ error: AUDIT_READ_FAILED });
    return;
  }
  if (!wanted()) return;
  show({ data });
  const server = await compareWithServer(session, capture.id, data.current);
  if (wanted()) show({ data: { ...data, server } });
}

/** The selected record's checkpoints; none when the record is absent. */
export function tabCheckpoints(data: AuditData, tab: AuditTab): AuditPoint[] {
  return (tab === 'current' ? data.current : data.original)?.checkpoints ?? [];
}

export function tabTitle(data: AuditData, tab: AuditTab): string {
  return `${tab === 'current' ? 'Huidige opslag' : 'Herstelkopie'} · ${tabCheckpoints(data, tab).length} checkpoints`;
}

export function tabPlanLine(data: AuditData, tab: AuditTab): string {
  const id = idText((tab === 'current' ? data.current : data.original)?.floorplan_id);
  return `Plan ${id ?? 'niet beschikbaar'}`;
}

function shown(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function pointTitle(point: AuditPoint, index: number): string {
  return `${index + 1}. ${shown(point.label)}`;
}

/** "Na 2:07": minutes unpadded; nothing for a stored time that is no number. */
export function pointTime(point: AuditPoint): string | null {
  const ms = point.timestamp_ms;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `Na ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function nineDecimals(value: unknown): string {
  return typeof value === 'number' ? value.toFixed(9) : shown(value);
}

export function pointDiagnostics(point: AuditPoint): string {
  return `${shown(point.timestamp_ms)} ms · x ${nineDecimals(point.x)} · y ${nineDecimals(point.y)}`;
}

/** "Start" or "Stop", with the start time in the Belgian form when it is a valid time. */
export function cameraLogTitle(log: CameraOperation): string {
  const title = log.operation === 'start' ? 'Start' : 'Stop';
  const time = finiteTime(log.started_at);
  return time === null ? title : `${title} · ${new Date(time).toLocaleString('nl-BE')}`;
}

export function cameraLogOutcome(log: CameraOperation): string {
  if (log.outcome === 'completed') return 'Cameraopdracht afgerond';
  if (log.outcome === 'failed') return 'Cameraopdracht mislukt';
  return 'Antwoord nog niet bevestigd';
}

export function cameraLogEvents(log: CameraOperation): string {
  return JSON.stringify(log.events ?? [], null, 2) ?? '';
}

/** A pin's place over the plan box: its share of the width and height. */
export function pinPlace(point: AuditPoint): { left: `${number}%`; top: `${number}%` } | null {
  const { x, y } = point;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { left: `${x * 100}%`, top: `${y * 100}%` };
}

/** The finish step's "Bewaarde punten controleren": the current walk in the audit overlay. */
export function openAudit(shell: Shell): void {
  const walk = shell.store.getState().currentCapture;
  if (walk) shell.store.setState({ auditCapture: walk });
}

/** The audit's close link and the back button. */
export function closeAudit(shell: Shell): void {
  shell.store.setState({ auditCapture: null });
}
