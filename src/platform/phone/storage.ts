// Secrets, the SQLite databases and hashing on the phone.
import * as ExpoCrypto from 'expo-crypto';
import * as SecureStoreModule from 'expo-secure-store';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { Crypto, Database, SecureStore, SqlValue, Sqlite } from '../types';
import { checkDatabaseName } from '../shared';

export function createPhoneSecureStore(): SecureStore {
  return {
    getItem: (key) => SecureStoreModule.getItemAsync(key),
    setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
    deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
  };
}

function wrapDatabase(db: SQLiteDatabase): Database {
  const bind = (params?: SqlValue[]) => params ?? [];
  let closed = false;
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
