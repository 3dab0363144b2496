// The SQLite port, the secure store and hashing.
import { fails, ok, same } from './check';
import type { ContractGroup } from './types';

/**
 * Stricter than a plain UUID shape: the third group must start with the version digit 4 and the
 * fourth with 8, 9, a or b, the standard variant. Capitals do not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const sqliteContract: ContractGroup = {
  door: 'sqlite',
  cases: {
    async 'runs statements with bound values and reads rows back'({ platform, unique }) {
      const db = await platform.sqlite.open(`${unique('rows')}.db`);
      try {
        // `key` is UNIQUE because the upsert below needs a constraint to conflict with. `id` is an
        // integer primary key, which SQLite numbers itself, so the first two inserts get 1 and 2.
        await db.exec('CREATE TABLE records (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, value TEXT, size REAL)');
        const first = await db.run('INSERT INTO records (key, value, size) VALUES (?, ?, ?)', ['capture:a:1', '{"v":1}', 2.5]);
        same(first, { changes: 1, lastInsertRowId: 1 }, 'an insert');
        same((await db.run('INSERT INTO records (key, value, size) VALUES (?, ?, ?)', ['capture:a:2', null, 7])).lastInsertRowId, 2, 'the next row id');
        // This key contains a quote and a DROP statement. If it were pasted into the SQL, the
        // table or the statement would break; bound as a value, it must come back unchanged
        // further down.
        await db.run('INSERT INTO records (key, value) VALUES (?, ?)', ["project:'; DROP TABLE records; --", 'x']);
        // On a conflict only `value` is overwritten. `size` is not in the SET list, so the row
        // read next still has the 2.5 of its first insert.
        const upsert = 'INSERT INTO records (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
        same((await db.run(upsert, ['capture:a:1', '{"v":2}'])).changes, 1, 'an upsert');
        same(await db.get('SELECT key, value, size FROM records WHERE key = ?', ['capture:a:1']), { key: 'capture:a:1', value: '{"v":2}', size: 2.5 }, 'one row');
        same(await db.get('SELECT key FROM records WHERE key = ?', ['missing']), null, 'no row');
        const prefix = 'capture:a:';
        // Comparing the first 10 characters with the prefix avoids LIKE, in which `%` and `_`
        // would act as wildcards. The same condition later deletes exactly the two capture rows
        // and spares the project row.
        same(
          await db.all('SELECT key, value, size FROM records WHERE substr(key, 1, ?) = ? ORDER BY key', [prefix.length, prefix]),
          [
            { key: 'capture:a:1', value: '{"v":2}', size: 2.5 },
            { key: 'capture:a:2', value: null, size: 7 },
          ],
          'rows by prefix, with null',
        );
        // Nothing found is an empty list from `all`, but null from `get`.
        same(await db.all('SELECT key FROM records WHERE key = ?', ['missing']), [], 'no rows');
        same(await db.get('SELECT value FROM records WHERE key = ?', ["project:'; DROP TABLE records; --"]), { value: 'x' }, 'a bound value is data, never SQL');
        same((await db.run('DELETE FROM records WHERE substr(key, 1, ?) = ?', [prefix.length, prefix])).changes, 2, 'a delete counts its rows');
      } finally {
        await db.close();
      }
    },

    async 'fails a statement that breaks a rule with an error that says so'({ platform, unique }) {
      const db = await platform.sqlite.open(`${unique('rules')}.db`);
      try {
        // NOT NULL has to be spelled out: SQLite lets NULL into a primary key that is not an
        // INTEGER one, and then the insert below would succeed.
        await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL)');
        const failure = await fails(db.run('INSERT INTO t (k) VALUES (?)', [null]), 'a NULL into NOT NULL');
        ok(failure instanceof Error, 'an Error');
        // The constraint must be readable in the message, so an error with a general text would
        // not do.
        ok(/NOT NULL/.test(failure.message ?? ''), `its message: ${failure.message}`);
        await fails(db.exec('SELECT * FROM nowhere'), 'a missing table');
        same(await db.get('SELECT count(*) AS n FROM t'), { n: 0 }, 'the database still works');
      } finally {
        await db.close();
      }
    },

    async 'keeps what was written across a close, and refuses work on a closed database'({ platform, unique }) {
      const name = `${unique('kept')}.db`;
      const db = await platform.sqlite.open(name);
      await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL)');
      await db.run('INSERT INTO t (k) VALUES (?)', ['a']);
      await db.close();
      // Closing twice must be harmless: a rejection here would fail the case.
      await db.close();
      await fails(db.get('SELECT k FROM t'), 'a read after the close');
      // A new handle on the same name must find the row, which proves that it was stored and not
      // merely held by the first handle.
      const again = await platform.sqlite.open(name);
      try {
        same(await again.all('SELECT k FROM t'), [{ k: 'a' }], 'read back after opening again');
      } finally {
        await again.close();
      }
    },

    async 'runs a transaction whole or not at all, and gives back what its work gives'({ platform, unique }) {
      const db = await platform.sqlite.open(`${unique('tx')}.db`);
      try {
        await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL)');
        const insert = 'INSERT INTO t (k) VALUES (?)';
        // Reads through `db` and not through `tx`, after a transaction has ended, so it shows what
        // was really committed or rolled back.
        const keys = async () => (await db.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((row) => row.k);
        const counted = await db.transaction(async (tx) => {
          await tx.run(insert, ['a']);
          await tx.run(insert, ['b']);
          return (await tx.get<{ n: number }>('SELECT count(*) AS n FROM t'))?.n;
        });
        same(counted, 2, 'the work reads its own writes, and its value comes back');
        same(await keys(), ['a', 'b'], 'committed');

        // The delete succeeds first, then inserting `b` again breaks the primary key. Finding `a`
        // still there afterwards proves that the earlier step was undone too.
        const broken = await fails(
          db.transaction(async (tx) => {
            await tx.run('DELETE FROM t WHERE k = ?', ['a']);
            await tx.run(insert, ['b']);
          }),
          'a transaction whose statement breaks a rule',
        );
        ok(broken instanceof Error && /UNIQUE/.test(broken.message ?? ''), `the statement's error comes back: ${broken.message}`);
        same(await keys(), ['a', 'b'], 'nothing of it is left');

        const thrown = new Error('Het werk faalde.');
        const failed = await fails(
          db.transaction(async (tx) => {
            await tx.run(insert, ['c']);
            throw thrown;
          }),
          'a transaction whose work throws',
        );
        // Compares by identity: the very object thrown by the work must come back, not a wrapper
        // or a copy with the same text.
        same(failed === thrown, true, 'the work’s own error comes back');
        same(await keys(), ['a', 'b'], 'nothing of that one either');

        // After two rollbacks a plain transaction must still commit, so neither failure may leave
        // one open on the connection.
        await db.transaction((tx) => tx.run(insert, ['d']));
        same(await keys(), ['a', 'b', 'd'], 'the database takes the next transaction');
      } finally {
        await db.close();
      }
    },

    async 'refuses a database name that would leave its folder'({ platform }) {
      // Covers an empty name, both kinds of slash and a bare `..`; each must be rejected by `open`
      // itself.
      for (const name of ['', '../x.db', 'a/b.db', 'a\\b.db', '..']) await fails(platform.sqlite.open(name), `the name ${JSON.stringify(name)}`);
    },
  },
};

export const secureStoreContract: ContractGroup = {
  door: 'secure store',
  cases: {
    async 'keeps, replaces and forgets a value'({ platform, unique }) {
      const store = platform.secureStore;
      const key = unique('session');
      same(await store.getItem(key), null, 'nothing yet');
      await store.setItem(key, '{"token":"één"}');
      same(await store.getItem(key), '{"token":"één"}', 'kept');
      // An empty text must stay distinct from an absent key: the first reads back as an empty
      // string, the second as null.
      await store.setItem(key, '');
      same(await store.getItem(key), '', 'an empty text is a value');
      await store.deleteItem(key);
      same(await store.getItem(key), null, 'forgotten');
      // Deleting a key that is already gone must pass without an error.
      await store.deleteItem(key);
    },
  },
};

export const cryptoContract: ContractGroup = {
  door: 'crypto',
  cases: {
    async 'hashes the UTF-8 bytes of a text as lower-case hexadecimal'({ platform }) {
      same(await platform.crypto.sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', 'ASCII');
      // The dash, the accented letter and the check mark take several bytes each in UTF-8, so
      // hashing character codes or another encoding would give a different result.
      same(await platform.crypto.sha256Hex('Grondplan – één verdieping\n✓'), 'b4f6ba403b5f9d8f2898e1e3b032c204be99cb38eeed1db126fbbc8d945e156b', 'beyond ASCII');
      same(await platform.crypto.sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', 'empty');
    },

    async 'makes distinct lower-case version 4 UUIDs'({ platform }) {
      // `randomUUID` answers directly, without a promise, unlike `sha256Hex`.
      const ids = Array.from({ length: 20 }, () => platform.crypto.randomUUID());
      ok(ids.every((id) => UUID.test(id)), `UUIDs: ${ids[0]}`);
      same(new Set(ids).size, ids.length, 'all distinct');
    },
  },
};
