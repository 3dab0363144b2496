// The browser binding's record-store transaction and its confined file deletion, in a real page.
import assert from 'node:assert/strict';

import { test } from '../harness';
import type { BrowserPlatform } from '../../src/platform/browser';

/**
 * The declaration emits no code, so the page must already hold this global when the evaluated
 * callbacks run. Those callbacks execute in the browser and return plain data, and the asserts
 * then run in Node on that copy.
 */
declare const __zorpPlatform: BrowserPlatform;

test('browser binding: a transaction lands whole or not at all; deletion stays in the app’s folders', async ({ page, open }) => {
  await open('/');
  const outcome = await page.evaluate(async () => {
    const db = await __zorpPlatform.sqlite.open('e2e-transaction.db');
    try {
      await db.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY NOT NULL)');
      const keys = async () => (await db.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((row) => row.k);
      const counted = await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k) VALUES (?)', ['a']);
        await tx.run('INSERT INTO t (k) VALUES (?)', ['b']);
        return (await tx.get<{ n: number }>('SELECT count(*) AS n FROM t'))?.n;
      });
      // 'b' is already in the table, so the insert breaks the primary key after the delete of 'a'
      // has run; that delete is what must be undone. Both outcomes become a string, so a commit is
      // told apart from an error message.
      const failed = await db
        .transaction(async (tx) => {
          await tx.run('DELETE FROM t WHERE k = ?', ['a']);
          await tx.run('INSERT INTO t (k) VALUES (?)', ['b']);
        })
        .then(
          () => 'committed',
          (error: Error) => error.message,
        );
      const after = await keys();
      // One more write after the failure: it can only add 'c' if the failed transaction no longer
      // holds the connection.
      await db.transaction((tx) => tx.run('INSERT INTO t (k) VALUES (?)', ['c']));
      return { counted, failed, after, again: await keys() };
    } finally {
      await db.close();
    }
  });
  assert.equal(outcome.counted, 2);
  assert.notEqual(outcome.failed, 'committed');
  assert.deepEqual(outcome.after, ['a', 'b'], 'the failed transaction left nothing of itself');
  assert.deepEqual(outcome.again, ['a', 'b', 'c']);

  const deletions = await page.evaluate(async () => {
    const files = __zorpPlatform.files;
    await files.writeText('opfs:///documents/keep/a.txt', 'a');
    const refused: string[] = [];
    // Two folder roots, a path whose `..` steps climb from `keep` past `documents`, and a file
    // outside both folders. An address is listed only when its delete rejects, so a count of 4
    // means each one was refused.
    for (const uri of ['opfs:///documents/', 'opfs:///cache/', 'opfs:///documents/keep/../../', 'opfs:///sqlite/zorp-capture.db']) {
      await files.delete(uri).then(
        () => undefined,
        () => refused.push(uri),
      );
    }
    await files.delete('opfs:///documents/keep/');
    return { refused, kept: (await files.info('opfs:///documents/')).exists, gone: !(await files.info('opfs:///documents/keep/a.txt')).exists };
  });
  assert.equal(deletions.refused.length, 4);
  assert.deepEqual({ kept: deletions.kept, gone: deletions.gone }, { kept: true, gone: true });
});
