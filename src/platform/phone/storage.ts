// Secrets, the SQLite databases and hashing on the phone.
import * as ExpoCrypto from 'expo-crypto';
import * as SecureStoreModule from 'expo-secure-store';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { Crypto, Database, SecureStore, SqlStatements, SqlValue, Sqlite } from '../types';
import { checkDatabaseName } from '../shared';

export function createPhoneSecureStore(): SecureStore {
  return {
    getItem: (key) => SecureStoreModule.getItemAsync(key),
    setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
    deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
  };
}

/** The statements of a database or of one exclusive transaction's own connection. */
function wrapStatements(db: SQLiteDatabase): SqlStatements {
  const bind = (params?: SqlValue[]) => params ?? [];
  return {
    async exec(sql) {
      await db.execAsync(sql);
    },
    async run(sql, params) {
      const result = await db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowId) };
    },
    async get<T>(sql: string, params?: SqlValue[]) {
      return (await db.getFirstAsync<T>(sql, bind(params))) ?? null;
    },
    async all<T>(sql: string, params?: SqlValue[]) {
      return db.getAllAsync<T>(sql, bind(params));
    },
  };
}

function wrapDatabase(db: SQLiteDatabase): Database {
  let closed = false;
  return {
    ...wrapStatements(db),
    async transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
      // Only the statements on the transaction's own connection belong to it; a statement on the
      // main connection meanwhile stays out of it.
      let result: { value: T } | null = null;
      await db.withExclusiveTransactionAsync(async (txn) => {
        result = { value: await work(wrapStatements(txn)) };
      });
      return (result as { value: T } | null)!.value;
    },
    async close() {
      if (closed) return;
      closed = true;
      await db.closeAsync();
    },
  };
}

export function createPhoneSqlite(): Sqlite {
  return {
    async open(name) {
      checkDatabaseName(name);
      return wrapDatabase(await openDatabaseAsync(name));
    },
  };
}

export function createPhoneCrypto(): Crypto {
  return {
    // Lower case on every phone: ids made here are compared and stored as text.
    randomUUID: () => ExpoCrypto.randomUUID().toLowerCase(),
    async sha256Hex(text) {
      const digest = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: ExpoCrypto.CryptoEncoding.HEX,
      });
      return digest.toLowerCase();
    },
  };
}
