// The app loads in the browser, isolated, with the browser binding installed, and its SQLite and
// files work in the page.
import assert from 'node:assert/strict';

import { test } from '../harness';
import type { BrowserPlatform } from '../../src/platform/browser';

/**
 * Type-only: the object exists in the page, not in Node, so it may be used only inside
 * `page.evaluate` callbacks.
 */
declare const __zorpPlatform: BrowserPlatform;

// The steps build on each other: the rows, the archived note and the token written along the way
// are what the last step looks for after the reload. The expected row ids 1 and 2 also need a
// `smoke.db` without earlier rows, because `IF NOT EXISTS` would keep them and the ids would go on
// from there.
test('app loads with the browser binding, SQLite and files', async ({ page, url, open }) => {
  // `goto` hands back the response, whose headers are checked here. The browser isolates the page
  // only when both are right, which `crossOriginIsolated` confirms below.
  const answer = await page.goto(`${url}/`);
  assert.equal(answer?.headers()['cross-origin-opener-policy'], 'same-origin');
  assert.equal(answer?.headers()['cross-origin-embedder-policy'], 'require-corp');
  await open('/');
  // Something was rendered (the first screen changes as the app grows).
  await page.locator('#root *').first().waitFor();
  assert.notEqual((await page.locator('#root').innerText()).trim(), '');

  const basics = await page.evaluate(() => ({
    isolated: globalThis.crossOriginIsolated,
    os: __zorpPlatform.os,
    config: __zorpPlatform.config,
    haptics: __zorpPlatform.haptics,
    native: __zorpPlatform.nativeModules.get('ZorpStitcher'),
  }));
  assert.deepEqual(basics, {
    isolated: true,
    os: 'web',
    config: { serverBaseUrl: `${url}/api`, cameraBaseUrl: url, mapPageUrl: `${url}/map-page` },
    haptics: null,
    native: null,
  });

  // The callback runs in the page and can't reach this test's variables; only serializable values
  // come back, so it returns plain rows and results.
  const sql = await page.evaluate(async () => {
    const db = await __zorpPlatform.sqlite.open('smoke.db');
    const journal = await db.get<{ journal_mode: string }>('PRAGMA journal_mode = WAL');
    await db.exec('CREATE TABLE IF NOT EXISTS walk (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER)');
    const first = await db.run('INSERT INTO walk (name, size) VALUES (?, ?)', ['Gelijkvloers', 12]);
    // The quote in the name and the null size go in as bound values; pasted into the SQL text, the
    // quote would end the string early.
    const second = await db.run('INSERT INTO walk (name, size) VALUES (?, ?)', ["Kelder 'oost'", null]);
    const one = await db.get('SELECT name, size FROM walk WHERE id = ?', [second.lastInsertRowId]);
    const none = await db.get('SELECT name FROM walk WHERE id = ?', [-1]);
    await db.close();
    return { journal: journal?.journal_mode, first, second, one, none };
  });
  const { journal, ...rows } = sql;
  assert.deepEqual(rows, {
    first: { changes: 1, lastInsertRowId: 1 },
    second: { changes: 1, lastInsertRowId: 2 },
    one: { name: "Kelder 'oost'", size: null },
    none: null,
  });
  // WAL needs shared memory, which the browser's SQLite file layer lacks: it keeps a rollback journal.
  assert.equal(journal, 'delete');

  const files = await page.evaluate(async () => {
    const fs = __zorpPlatform.files;
    const doc = fs.documentDirectory as string;
    const out: Record<string, unknown> = { doc, cache: fs.cacheDirectory };
    // No folder is made beforehand, so the write itself has to create `walks/w1/`.
    await fs.writeText(`${doc}walks/w1/notes.txt`, 'Plafond – scheur bij deur');
    await fs.writeBytes(`${doc}walks/w1/data.bin`, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    out.text = await fs.readText(`${doc}walks/w1/notes.txt`);
    out.info = await fs.info(`${doc}walks/w1/data.bin`);
    out.folderInfo = await fs.info(`${doc}walks/w1/`);
    out.missingInfo = await fs.info(`${doc}walks/nothing.txt`);
    out.list = await fs.readDirectory(`${doc}walks/w1/`);
    out.missingList = await fs.readDirectory(`${doc}nothing/`);
    // Runs past the end on purpose: from position 8 of 10 bytes, a length of 5 yields just bytes 8
    // and 9.
    out.range = await fs.readBase64(`${doc}walks/w1/data.bin`, { position: 8, length: 5 });
    out.whole = await fs.readBase64(`${doc}walks/w1/data.bin`);
    const handle = await fs.openRead(`${doc}walks/w1/data.bin`);
    // The arguments are position and length: `read(3, 4)` gives bytes 3 to 6, and `read(9, 4)` is
    // cut short to the single last byte.
    out.handle = { size: handle.size, bytes: Array.from(await handle.read(3, 4)), end: Array.from(await handle.read(9, 4)) };
    await handle.close();
    await fs.copy(`${doc}walks/w1/`, `${doc}walks/w2/`);
    // The target folder `archive/` doesn't exist yet either. The move takes the note out of the
    // copy, leaving `data.bin` alone in `w2`.
    await fs.move(`${doc}walks/w2/notes.txt`, `${doc}archive/notes.txt`);
    out.afterMove = { w2: await fs.readDirectory(`${doc}walks/w2/`), archive: await fs.readText(`${doc}archive/notes.txt`) };
    await fs.delete(`${doc}walks/w1/`);
    // Deleting something absent must pass quietly: a rejection would end the whole callback.
    await fs.delete(`${doc}walks/never-there.txt`);
    out.afterDelete = await fs.readDirectory(`${doc}walks/`);
    await fs.makeDirectory(`${doc}a/b/c/`);
    // The second call is the check: making a folder that exists must not fail.
    await fs.makeDirectory(`${doc}a/b/c/`);
    out.made = (await fs.info(`${doc}a/b/c`)).isDirectory;
    // The rejection is turned into its code inside the page, so it returns as an ordinary value; a
    // read that succeeded would give 'read' and fail the assertion.
    out.missingRead = await fs.readText(`${doc}nope.txt`).then(
      () => 'read',
      (error: { code?: string }) => error.code,
    );
    // This path lies under neither the documents nor the cache folder. Any rejection counts,
    // whatever its code.
    out.outside = await fs.readText('opfs:///expo-sqlite/anything').then(
      () => 'read',
      () => 'refused',
    );
    out.free = (await fs.freeDiskBytes()) > 0;
    return out;
  });
  const doc = 'opfs:///documents/';
  assert.equal(files.doc, doc);
  assert.equal(files.cache, 'opfs:///cache/');
  assert.equal(files.text, 'Plafond – scheur bij deur');
  // The time differs per run, so it is split off and only has to be within a minute of now, in
  // milliseconds; the rest is compared exactly.
  const { modificationTime, ...info } = files.info as { modificationTime?: number };
  assert.deepEqual(info, { uri: `${doc}walks/w1/data.bin`, exists: true, isDirectory: false, size: 10 });
  assert.ok(typeof modificationTime === 'number' && Math.abs(modificationTime - Date.now()) < 60_000);
  assert.equal((files.folderInfo as { isDirectory: boolean }).isDirectory, true);
  assert.deepEqual(files.missingInfo, { uri: `${doc}walks/nothing.txt`, exists: false, isDirectory: false, size: 0 });
  // Sorted by name, not by time of writing: `notes.txt` was written first.
  assert.deepEqual(files.list, ['data.bin', 'notes.txt']);
  assert.deepEqual(files.missingList, []);
  assert.equal(files.range, Buffer.from([8, 9]).toString('base64'));
  assert.equal(files.whole, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]).toString('base64'));
  assert.deepEqual(files.handle, { size: 10, bytes: [3, 4, 5, 6], end: [9] });
  assert.deepEqual(files.afterMove, { w2: ['data.bin'], archive: 'Plafond – scheur bij deur' });
  // `w1` was deleted and `archive` sits beside `walks`, not in it, so the copy alone remains.
  assert.deepEqual(files.afterDelete, ['w2']);
  assert.equal(files.made, true);
  assert.equal(files.missingRead, 'ENOENT');
  assert.equal(files.outside, 'refused');
  assert.equal(files.free, true);

  const other = await page.evaluate(async () => {
    await __zorpPlatform.secureStore.setItem('token', 'geheim');
    return {
      token: await __zorpPlatform.secureStore.getItem('token'),
      hash: await __zorpPlatform.crypto.sha256Hex('abc'),
      uuid: __zorpPlatform.crypto.randomUUID(),
      network: await __zorpPlatform.network.current(),
      appState: __zorpPlatform.appState.current(),
    };
  });
  assert.equal(other.token, 'geheim');
  assert.equal(other.hash, 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  assert.match(other.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(other.network, { type: 'unknown', isConnected: true });
  assert.equal(other.appState, 'active');

  // After a reload the rows, files and session are still there.
  await page.reload();
  await open('/');
  // The reload dropped all page state, so the database is opened anew and the paths are spelled
  // out. `ORDER BY id` fixes the order in which the two names are compared.
  const kept = await page.evaluate(async () => {
    const db = await __zorpPlatform.sqlite.open('smoke.db');
    const rows = await db.all<{ name: string }>('SELECT name FROM walk ORDER BY id');
    await db.close();
    return {
      rows: rows.map((r) => r.name),
      archive: await __zorpPlatform.files.readText('opfs:///documents/archive/notes.txt'),
      token: await __zorpPlatform.secureStore.getItem('token'),
    };
  });
  assert.deepEqual(kept, { rows: ['Gelijkvloers', "Kelder 'oost'"], archive: 'Plafond – scheur bij deur', token: 'geheim' });
});
