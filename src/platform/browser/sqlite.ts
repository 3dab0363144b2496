// SQLite in the browser: the WebAssembly build that expo-sqlite runs in a worker, its files in the
// origin-private file system. One tab at a time holds them.
import { openDatabaseAsync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { checkDatabaseName, immediateTransaction } from '../shared';
import type { Database, Sqlite, SqlStatements, SqlValue } from '../types';

// The module's own run/get/all finalize in a `finally`, and on the web a statement that failed also
// fails to finalize, with a bare message that would hide the first error (the one naming the rule).
async function withStatement<T>(db: SQLiteDatabase, sql: string, work: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
  const statement = await db.prepareAsync(sql);
  let value: T;
  try {
    value = await work(statement);
  } catch (error) {
    await statement.finalizeAsync().catch(() => undefined);
    throw error;
  }
  await statement.finalizeAsync();
  return value;
}

interface Shared {
  db: Promise<SQLiteDatabase>;
  users: number;
}

export function createBrowserSqlite(): Sqlite {
  // The worker hands every open of one name the same connection, and its close ends it for all;
  // so one connection per name is counted here and closed by the last user.
  const shared = new Map<string, Shared>();
  // The worker cannot set up two first openings at once ("Invalid VFS state"): openings run in turn.
  let openings: Promise<unknown> = Promise.resolve();
  const inTurn = (name: string): Promise<SQLiteDatabase> => {
    const next = openings.then(
      () => openDatabaseAsync(name),
      () => openDatabaseAsync(name),
    );
    openings = next.catch(() => undefined);
    return next;
  };

  const wrap = (name: string, entry: Shared): Database => {
    let open = true;
    const db = async () => {
      if (!open) throw new Error(`Database closed: ${name}`);
      return entry.db;
    };
    const statements: SqlStatements = {
      async exec(sql) {
        await (await db()).execAsync(sql);
      },
      async run(sql, params) {
        const info = await withStatement(await db(), sql, (statement) => statement.executeAsync(params ?? []));
        return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowId) };
      },
      async get<T>(sql: string, params?: SqlValue[]) {
        return (await withStatement(await db(), sql, async (statement) => (await statement.executeAsync<T>(params ?? [])).getFirstAsync())) ?? null;
      },
      async all<T>(sql: string, params?: SqlValue[]) {
        return withStatement(await db(), sql, async (statement) => (await statement.executeAsync<T>(params ?? [])).getAllAsync());
      },
    };
    return {
      ...statements,
      // The worker's exclusive transactions are not offered on the web; one connection and the
      // caller's queue keep other statements out instead.
      transaction: (work) => immediateTransaction(statements, work),
      async close() {
        if (!open) return;
        open = false;
        entry.users -= 1;
        if (entry.users > 0) return;
        if (shared.get(name) === entry) shared.delete(name);
        await (await entry.db).closeAsync();
      },
    };
  };

  return {
    async open(name) {
      checkDatabaseName(name);
      let entry = shared.get(name);
      if (!entry) {
        entry = { db: inTurn(name), users: 0 };
        shared.set(name, entry);
      }
      entry.users += 1;
      try {
        await entry.db;
      } catch (error) {
        entry.users -= 1;
        if (shared.get(name) === entry) shared.delete(name);
        throw error;
      }
      return wrap(name, entry);
    },
  };
}
