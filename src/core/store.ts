// The record store: one SQLite table of keys and JSON values. Writes and deletes run one after the
// other in call order on one queue; reads wait for the writes queued before them.
import type { z } from 'zod';

import { platform, platformGeneration, type Database, type SqlStatements } from '../platform';
import { jsonOrUndefined } from './json';
import { parsed } from './schemas';

export const DATABASE_NAME = 'zorp-capture.db';
export const OPEN_STATEMENT =
  'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS records (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);';
export const SELECT_VALUE = 'SELECT value FROM records WHERE key = ?';
export const UPSERT = 'INSERT INTO records (key,value) VALUES (?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value';
export const DELETE_KEY = 'DELETE FROM records WHERE key = ?';
export const SELECT_VALUES_BY_PREFIX = 'SELECT value FROM records WHERE substr(key,1,?) = ?';
export const SELECT_RECORDS_BY_PREFIX = 'SELECT key,value FROM records WHERE substr(key,1,?) = ?';
export const SELECT_ALL_CAPTURES = "SELECT key,value FROM records WHERE substr(key,1,8) = 'capture:'";
export const SELECT_RECORDS_CONTAINING = 'SELECT key,value FROM records WHERE instr(key,?) > 0';

export interface StoredRow {
  key: string;
  value: string;
}

// One opening and one tail per installed platform binding: the app installs one per run, tests one
// per test, and a handle of an earlier binding points at a database that is gone.
let generation = -1;
let opening: Promise<Database> | null = null;
let tail: Promise<void> = Promise.resolve();

function renew(): void {
  const current = platformGeneration();
  if (current === generation) return;
  generation = current;
  opening = null;
  tail = Promise.resolve();
}

/** The database, opened on first use; a failed opening stays failed for the run. */
export function database(): Promise<Database> {
  renew();
  if (!opening) {
    opening = (async () => {
      const db = await platform().sqlite.open(DATABASE_NAME);
      await db.exec(OPEN_STATEMENT);
      return db;
    })();
  }
  return opening;
}

/**
 * Runs `task` after `tail` has settled. `task` is the task's completion; `next` settles when the
 * task has settled and never fails, so one failing task never stops the ones behind it.
 */
export function enqueueWrite<T>(tail: Promise<unknown>, task: () => Promise<T>): { task: Promise<T>; next: Promise<void> } {
  const run = tail.then(
    () => task(),
    () => task(),
  );
  const next = run.then(
    () => undefined,
    () => undefined,
  );
  return { task: run, next };
}

/** Queues a task on the store's one chain; the tail moves before anything waits. */
export function storeTask<T>(run: (db: Database) => Promise<T>): Promise<T> {
  renew();
  const queued = enqueueWrite(tail, async () => run(await database()));
  tail = queued.next;
  return queued.task;
}

/** Queues one transaction on the store's chain: every statement of `work` lands, or none does. */
export function storeTransaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
  return storeTask((db) => db.transaction(work));
}

/** Settles when every write and delete queued before the call has settled. */
export function queueSettled(): Promise<void> {
  renew();
  return tail;
}

/** The JSON text of a value as it is at the call; a value JSON cannot hold is refused. */
export function recordText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('Dit gegeven kan niet worden bewaard.');
  return text;
}

/**
 * Changes one stored record inside one queued task, so the change is made to the latest stored copy
 * and no other write lands between the read and the write. `change` gives null to write nothing; a
 * missing or unreadable record (not JSON, not an object, or not passing `schema`) is left alone.
 * The result is what was written, or null.
 */
export function updateRecord<T>(key: string, change: (value: T) => T | null, schema?: z.ZodType<T>): Promise<T | null> {
  const documents = platform().files.documentDirectory;
  return storeTask(async (db) => {
    // Read inside the task, not through `read`: that would wait for the tail, which is this task.
    const row = await db.get<{ value: string }>(SELECT_VALUE, [key]);
    if (!row) return null;
    const stored = jsonOrUndefined(row.value);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
    const rebased = isPlanRecordKey(key) ? withCurrentPlanPaths(stored, documents) : stored;
    const current = schema ? parsed(schema, rebased) : (rebased as T);
    if (current === null) return null;
    const changed = change(current);
    if (changed === null) return null;
    await db.run(UPSERT, [key, recordText(changed)]);
    return changed;
  });
}

function isPlanRecordKey(key: string): boolean {
  return key.startsWith('project:') || key.startsWith('capture-project:');
}

export async function read<T = unknown>(key: string): Promise<T | null> {
  await queueSettled();
  const db = await database();
  const row = await db.get<{ value: string }>(SELECT_VALUE, [key]);
  if (!row) return null;
  const value = JSON.parse(row.value) as T;
  return isPlanRecordKey(key) ? withCurrentPlanPaths(value, platform().files.documentDirectory) : value;
}

/**
 * A stored record read through its schema: null when there is none, and also when its text is not
 * JSON or it does not pass the schema. Such a record is left in the store as it is (a later write
 * of fresh data replaces it); it never reaches a screen.
 */
export async function readChecked<T>(key: string, schema: z.ZodType<T>): Promise<T | null> {
  await queueSettled();
  const db = await database();
  const row = await db.get<{ value: string }>(SELECT_VALUE, [key]);
  if (!row) return null;
  const value = jsonOrUndefined(row.value);
  if (value === undefined) return null;
  return parsed(schema, isPlanRecordKey(key) ? withCurrentPlanPaths(value, platform().files.documentDirectory) : value);
}

export function write(key: string, value: unknown): Promise<void> {
  let text: string;
  try {
    text = recordText(value);
  } catch (error) {
    return Promise.reject(error);
  }
  return storeTask(async (db) => {
    await db.run(UPSERT, [key, text]);
  });
}

export function remove(key: string): Promise<void> {
  return storeTask(async (db) => {
    await db.run(DELETE_KEY, [key]);
  });
}

const IOS_DOCUMENTS = /^file:\/\/\/(?:private\/)?var\/mobile\/Containers\/Data\/Application\/[0-9A-Fa-f-]+\/Documents\/(.+)$/;

/** The document directory ending in exactly one "/". */
export function directoryBase(documentDirectory: string): string {
  return documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`;
}

/**
 * A file address written under an earlier app container, read as the same file under the current
 * documents folder; any other address is returned unchanged.
 */
export function iosDocumentUri(uri: string, documentDirectory: string | null | undefined): string {
  if (!documentDirectory || typeof uri !== 'string') return uri;
  const match = IOS_DOCUMENTS.exec(uri);
  if (!match) return uri;
  const rest = match[1];
  for (const segment of rest.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return uri;
    }
    if (decoded === '.' || decoded === '..') return uri;
  }
  return directoryBase(documentDirectory) + rest;
}

/** The record with its floor plans' cached file addresses rebased, or the record itself. */
export function withCurrentPlanPaths<T>(record: T, documentDirectory: string | null | undefined): T {
  if (!documentDirectory || typeof record !== 'object' || record === null) return record;
  const plans = (record as { floorplans?: unknown }).floorplans;
  if (!Array.isArray(plans)) return record;
  const hasUri = (plan: unknown): plan is { local_uri: string } =>
    typeof plan === 'object' && plan !== null && typeof (plan as { local_uri?: unknown }).local_uri === 'string';
  if (!plans.some(hasUri)) return record;
  return {
    ...record,
    floorplans: plans.map((plan) => (hasUri(plan) ? { ...plan, local_uri: iosDocumentUri(plan.local_uri, documentDirectory) } : plan)),
  };
}
