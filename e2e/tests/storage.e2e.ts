// The storage card in the browser: a search asks the server about each walk's camera files, the
// found walk is freed after its question while every file the server did not confirm stays, and a
// walk deleted on the server is removed from the phone from its card.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Capture } from '../../src/core/capture';
import type { BrowserPlatform } from '../../src/platform/browser';
import { byId, chooseTab, expectText, present, signIn, stoppedWalk, storedRecords, storeRecord, walkKey } from '../app';
import { test } from '../harness';

declare const __zorpPlatform: BrowserPlatform;

const DOC = 'opfs:///documents/';
const MIB = 1048576;

/** Writes a camera file of the given size into the walk's folder; gives its address and SHA-256. */
async function cameraFile(page: Page, walkId: string, name: string, size: number, fill: number): Promise<{ uri: string; sha256: string }> {
  const uri = `${DOC}originals/${walkId}/DCIM/Camera01/${name}`;
  const sha256 = await page.evaluate(
    async ([target, length, value]) => {
      const bytes = new Uint8Array(length).fill(value);
      await __zorpPlatform.files.writeBytes(target, bytes);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    },
    [uri, size, fill] as const,
  );
  return { uri, sha256 };
}

function exists(page: Page, uri: string): Promise<boolean> {
  return page.evaluate(async (target) => (await __zorpPlatform.files.info(target)).exists, uri);
}

async function stored(page: Page, id: string): Promise<Capture | null> {
  const rows = await storedRecords(page, 'capture:');
  const row = rows.find((entry) => entry.key.endsWith(`:${id}`));
  return row ? (JSON.parse(row.value) as Capture) : null;
}

/** Waits until the element shows `part` somewhere in its text. */
async function shows(page: Page, testId: string, part: string): Promise<void> {
  await byId(page, testId).filter({ hasText: part }).first().waitFor({ timeout: 10_000 });
}

async function answer(page: Page, title: string, message: string, button: string): Promise<void> {
  await expectText(page, 'dialog.title', title);
  await expectText(page, 'dialog.message', message);
  await byId(page, `dialog.button.${button}`).click();
  await byId(page, 'dialog').waitFor({ state: 'detached' });
}

test('storage: search, question and freeing of confirmed camera files; a walk deleted on the server removed from the phone', async ({ page, site, url, open, screenshot }) => {
  await open('/');
  await signIn(page);
  const project = site.server.projectById(101);

  // Walk A: its camera file confirmed by the server, beside a file no record names.
  // Walk B: the server lists its file a byte short. Walk C: deleted on the server.
  // The camera's files as the page knows them: its camera setting is the page's own origin.
  const lens = `${url}/DCIM/Camera01/VID_20260304_091200_00_001.insv`;
  const a = await cameraFile(page, 'walk-a', 'VID_20260304_091200_00_001.insv', 2 * MIB, 1);
  const unlisted = await cameraFile(page, 'walk-a', 'VID_unlisted.insv', 1000, 2);
  const b = await cameraFile(page, 'walk-b', 'VID_20260304_091200_00_001.insv', MIB, 3);
  const camera = (id: string, name: string, uri: string, started: number): Capture => ({
    ...stoppedWalk(id, project),
    name,
    source: 'insta360',
    synced: true,
    originals_uploaded: true,
    started_at: started,
    file_urls: [lens],
    local_files: { [lens]: uri },
  });
  await storeRecord(page, walkKey(url, 'walk-a'), camera('walk-a', 'Ochtendronde', a.uri, Date.UTC(2026, 0, 7, 8, 0)));
  await storeRecord(page, walkKey(url, 'walk-b'), camera('walk-b', 'Middagronde', b.uri, Date.UTC(2026, 0, 6, 13, 0)));
  await storeRecord(page, walkKey(url, 'walk-c'), { ...stoppedWalk('walk-c', project), name: 'Oude ronde', server_deleted: Date.UTC(2026, 0, 8) });
  site.server.addRecording(101, { id: 'walk-a', name: 'Ochtendronde' });
  site.server.addRecording(101, { id: 'walk-b', name: 'Middagronde' });
  site.server.walks.setProcessing('walk-a', { originals: [{ name: 'VID_20260304_091200_00_001.insv', size: 2 * MIB, sha256: a.sha256 }] });
  site.server.walks.setProcessing('walk-b', { originals: [{ name: 'VID_20260304_091200_00_001.insv', size: MIB - 1, sha256: b.sha256 }] });
  await page.reload();
  await byId(page, 'tab.manage').waitFor();

  await chooseTab(page, 'settings');
  await shows(page, 'settings.storage', 'OPSLAG OP DIT TOESTEL');
  await expectText(page, 'settings.freeSpace', 'Ruimte vrijmaken');
  await screenshot('storage-card');

  await byId(page, 'settings.freeSpace').click();
  await shows(page, 'settings.freeSpace.walk.walk-a', 'Residentie Zonnebloem · Ochtendronde');
  assert.match(await byId(page, 'settings.freeSpace.walk.walk-a').innerText(), /Ochtendronde\s+2 MB$/);
  assert.equal(await present(page, 'settings.freeSpace.walk.walk-b'), false, 'a file the server lists otherwise keeps its walk off the list');
  await expectText(page, 'settings.freeSpace.confirm', 'Verwijder 2 MB van dit toestel');
  await screenshot('storage-found');

  // Cancelling the question frees nothing.
  const question = '2 MB van 1 wandeling wordt van dit toestel gewist. De server heeft elk bestand met dezelfde naam en grootte bevestigd. Checkpoints, foto’s en de wandelingen zelf blijven.';
  await byId(page, 'settings.freeSpace.confirm').click();
  await screenshot('storage-question');
  await answer(page, 'Camerabestanden verwijderen?', question, 'Annuleren');
  assert.equal(await exists(page, a.uri), true);

  await byId(page, 'settings.freeSpace.confirm').click();
  await answer(page, 'Camerabestanden verwijderen?', question, 'Verwijderen');
  await expectText(page, 'banner.notice.message', '2 MB vrijgemaakt. De wandelingen, checkpoints en foto’s blijven; de camerabestanden staan op de server.');
  await byId(page, 'settings.freeSpace').waitFor();
  assert.equal(await exists(page, a.uri), false, 'the confirmed file is gone');
  assert.equal(await exists(page, unlisted.uri), true, 'a file no record names stays');
  assert.equal(await exists(page, b.uri), true, 'an unconfirmed walk keeps its file');
  const freed = await stored(page, 'walk-a');
  assert.deepEqual(freed?.local_files, {});
  assert.equal(typeof freed?.originals_released_at, 'number');
  assert.equal(freed?.checkpoints.length, 1);
  assert.deepEqual((await stored(page, 'walk-b'))?.local_files, { [lens]: b.uri });
  await screenshot('storage-freed');

  // A second search: nothing left the server confirmed, and one walk stays unconfirmed.
  await byId(page, 'settings.freeSpace').click();
  await expectText(page, 'banner.notice.message', 'Nog niets vrij te maken. Eén wandeling kon niet bevestigd worden op de server; die blijven staan.');
  await byId(page, 'settings.freeSpace.close').click();
  await byId(page, 'settings.freeSpace').waitFor();

  // The walk the server deleted goes from its card, after its question.
  await chooseTab(page, 'manage');
  await byId(page, 'project.101').click();
  await byId(page, 'walks.removeLocal.walk-c').waitFor();
  assert.equal(await present(page, 'walks.removeLocal.walk-a'), false);
  await screenshot('walk-deleted-on-server');
  await byId(page, 'walks.removeLocal.walk-c').click();
  await answer(
    page,
    'Van dit toestel verwijderen?',
    'Oude ronde is op de server verwijderd. De checkpoints, camerabestanden, checkpointbeelden en detailfoto’s van deze wandeling worden definitief van dit toestel gewist.',
    'Verwijderen',
  );
  await expectText(page, 'banner.notice.message', 'Wandeling van dit toestel verwijderd.');
  await byId(page, 'walks.card.walk-c').waitFor({ state: 'detached' });
  assert.equal(await stored(page, 'walk-c'), null);
  assert.notEqual(await stored(page, 'walk-a'), null);
});
