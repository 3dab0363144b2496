// The whole road of a camera walk through the screens, as a site manager goes it: sign in, open a
// project, pick a floor, walk with the camera tapping checkpoints (one with a detail photo), fetch
// the camera files, synchronise, upload, send the photo and follow the server's processing into the
// viewer. The page is reloaded mid-walk, mid-download and mid-upload; at the end nothing is lost or
// doubled: one walk on the server with every checkpoint shown, one verified upload per camera file.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { panoramaJpeg } from '../../devtools/fixtures/panorama';
import { DEMO_POINTS } from '../../devtools/server/demoPlan';
import { PHOTOS_SENT_NOTICE } from '../../src/app/shell/photos';
import { REOPENED_VIDEO_ERROR } from '../../src/core/capture';
import type { BrowserPlatform } from '../../src/platform/browser';
import { answer, byId, chooseTab, dockButton, expectText, onlyWalk, openCapture, processIntoViewer, rowState, signIn, tapPlan, twoPartCameraFiles } from '../app';
import { test, waitForStart } from '../harness';

declare const __zorpPlatform: BrowserPlatform;

const FETCH = 'Haal camerabestand van X4';

/** After a reload: back on the walk's finish step from its card. */
async function reopenWalk(page: Page, id: string): Promise<void> {
  await chooseTab(page, 'manage');
  await byId(page, 'project.101').click();
  await byId(page, `walks.details.${id}`).click();
  await byId(page, 'capture.finish').waitFor();
}

async function until(what: string, done: () => boolean, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!done()) {
    assert.ok(Date.now() < deadline, what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test(
  'road: sign-in to viewer across reloads mid-walk, mid-download and mid-upload',
  async ({ page, site, open, setHidden, screenshot }) => {
    const restore = twoPartCameraFiles(site);
    const walksBefore = site.server.recordings.length;
    const picture = panoramaJpeg(96);
    try {
      await open('/');
      await screenshot('login');
      await signIn(page);
      await openCapture(page);
      await byId(page, 'capture.floor.fp-101-1').click();
      await expectText(page, 'capture.floor', 'Je neemt op: 1e verdieping · Eerste verdieping');
      await byId(page, 'capture.floor.fp-101-0').click();
      await expectText(page, 'capture.floor', 'Je neemt op: Gelijkvloers');
      await byId(page, 'capture.checkCamera').click();
      await expectText(page, 'capture.battery', 'Batterij 90%');
      await byId(page, 'busy.line').waitFor({ state: 'detached' });
      await screenshot('floor-and-camera');

      // The walk: a start point, a checkpoint with a detail photo, one more checkpoint.
      await tapPlan(page, DEMO_POINTS.west);
      await byId(page, 'capture.start').click();
      await expectText(page, 'banner.notice.message', 'Opname bevestigd door de camera. Tik je positie aan bij deuren en hoeken om checkpoints op te slaan.');
      assert.equal(site.camera.state.shooting, true);
      await tapPlan(page, DEMO_POINTS.east);
      await expectText(page, 'banner.notice.message', 'Punt 2 veilig op dit toestel opgeslagen.');
      const chooser = page.waitForEvent('filechooser');
      await byId(page, 'capture.photo.library').click();
      await (await chooser).setFiles({ name: 'scheur.jpg', mimeType: 'image/jpeg', buffer: picture });
      await expectText(page, 'banner.notice.message', 'Detailfoto lokaal bewaard bij je laatste checkpoint.');
      await byId(page, 'photo.details').waitFor();
      await screenshot('detail-photo');
      await byId(page, 'photo.details.done').click();
      await byId(page, 'photo.details').waitFor({ state: 'detached' });
      await tapPlan(page, DEMO_POINTS.westWing);
      await expectText(page, 'banner.notice.message', 'Punt 3 veilig op dit toestel opgeslagen.');
      await expectText(page, 'capture.dock.count', '· 3 checkpoints');
      const shown = (await onlyWalk(page, 'recording')).checkpoints.map(({ id, label }) => ({ id, label }));
      assert.deepEqual(shown.map((c) => c.label), ['Startpunt', 'Punt 2', 'Punt 3']);
      await screenshot('walking');

      // Reload mid-walk: the walk comes back to be checked, every checkpoint and the photo kept.
      await page.reload();
      await waitForStart(page);
      await byId(page, 'capture.screen').waitFor();
      await expectText(page, 'capture.walk.state', 'Controle nodig');
      await expectText(page, 'capture.walk.error', REOPENED_VIDEO_ERROR);
      await expectText(page, 'capture.dock.count', '· 3 checkpoints');
      const reopened = await onlyWalk(page, 'interrupted');
      assert.deepEqual(reopened.checkpoints.map(({ id, label }) => ({ id, label })), shown);
      assert.equal(reopened.photos?.length, 1);
      await screenshot('reloaded-mid-walk');

      await byId(page, 'capture.stop').click();
      await answer(page, 'Wandeling stoppen?', 'Stoppen');
      await expectText(page, 'banner.notice.message', 'Opname gestopt. 2 camerabestand op de X4. Haal dit hieronder op vóór je van wifi wisselt.');
      assert.equal(site.camera.state.shooting, false);
      await byId(page, 'capture.finish').waitFor();
      const stopped = await onlyWalk(page, 'stopped');
      assert.equal(stopped.file_urls.length, 2);
      await screenshot('stopped');

      // Fetch: the second camera file never answers; the page is reloaded while it waits.
      const secondFile = new URL(stopped.file_urls[1]).pathname;
      site.camera.fail({ method: 'GET', path: secondFile, times: 1, action: { kind: 'hang' } });
      await (await dockButton(page, FETCH)).click();
      await until('the second camera file was asked for', () => site.camera.log.some((entry) => entry.method === 'GET' && entry.path === secondFile));
      await screenshot('downloading');
      await page.reload();
      await waitForStart(page);
      await reopenWalk(page, stopped.id);
      await screenshot('reloaded-mid-download');
      await (await dockButton(page, FETCH)).click();
      await expectText(page, 'banner.notice.message', 'Camerabestanden staan op dit toestel. Verbind met projectwifi om ze te uploaden.', 30_000);
      const fetched = await onlyWalk(page);
      assert.deepEqual(Object.keys(fetched.local_files).sort(), [...stopped.file_urls].sort());
      // The file fetched before the reload is kept, not fetched again; each file is whole.
      const fileGets = (url: string) => site.camera.log.filter((entry) => entry.method === 'GET' && entry.path === new URL(url).pathname).length;
      assert.equal(fileGets(stopped.file_urls[0]), 1, 'the first camera file was fetched once');
      for (const uri of Object.values(fetched.local_files)) {
        assert.equal((await page.evaluate((at) => __zorpPlatform.files.info(at), uri)).size, site.camera.state.fileSize, `${uri} holds the whole camera file`);
      }
      await rowState(page, 'download', /Op dit toestel\./);
      await screenshot('fetched');

      // Synchronise the checkpoints.
      await byId(page, 'capture.sync').click();
      await expectText(page, 'banner.notice.message', 'Checkpoints staan op de server. Videobestanden vereisen nog overdracht en verwerking.');
      await screenshot('synced');

      // Upload: the second part of the first file never gets its answer; the page is reloaded then.
      site.storage.fail({ partNumber: 2, times: 1, action: { kind: 'hang' } });
      await byId(page, 'capture.upload').click();
      await until('the second part was sent', () => site.storage.log.some((entry) => entry.op === 'put-part' && entry.partNumber === 2));
      await screenshot('uploading');
      await page.reload();
      await waitForStart(page);
      await reopenWalk(page, stopped.id);
      await screenshot('reloaded-mid-upload');
      await byId(page, 'capture.upload').click();
      await expectText(page, 'banner.notice.message', 'Upload bevestigd. Je mag de app nu sluiten: de server maakt de 360°-beelden.', 30_000);
      assert.equal((await onlyWalk(page)).originals_uploaded, true);
      // The upload went on where it stopped: only the part that never got its answer was sent again.
      const sent = site.storage.requests('put-part', 200).map((entry) => `${entry.uploadId}:${entry.partNumber}`);
      assert.ok(sent.filter((part, i) => sent.indexOf(part) !== i).length <= 1, `at most one part sent twice: ${JSON.stringify(sent)}`);
      await byId(page, 'capture.closeable').waitFor();
      await screenshot('uploaded');

      // The detail photo goes to the walk on the server.
      await (await dockButton(page, 'Synchroniseer detailfoto’s')).click();
      await expectText(page, 'banner.notice.message', PHOTOS_SENT_NOTICE);
      await rowState(page, 'photos', /1 foto/);
      const notes = site.server.annotations.of(stopped.id);
      assert.equal(notes.length, 1, 'one note for the one photo');
      assert.ok(site.server.annotations.photoOf(notes[0].id)?.equals(picture), 'the server holds the picked bytes');
      await screenshot('photo-sent');

      await processIntoViewer(page, site.server.url, stopped.id, { setHidden, screenshot }, '3 checkpoints · 3 360°-beelden');

      // Never lost, never doubled.
      assert.equal(site.server.recordings.length, walksBefore + 1, 'one walk more on the server');
      const onServer = site.server.walks.of(stopped.id);
      assert.ok(onServer, 'the server holds the walk');
      assert.deepEqual(
        (onServer.checkpoints as Array<{ id: string; label: string }>).map(({ id, label }) => ({ id, label })),
        shown,
        'every checkpoint shown before the reloads is on the server',
      );
      const names = stopped.file_urls.map((url) => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1))).sort();
      const uploads = [...site.server.uploads.multipart.values()].filter((upload) => upload.recording_id === stopped.id);
      assert.deepEqual(uploads.map((upload) => upload.status), ['verified', 'verified'], 'no upload begun twice');
      assert.deepEqual(uploads.map((upload) => upload.filename).sort(), names, 'one verified upload per camera file');
      assert.equal(site.server.walks.originals(stopped.id).length, 2);
    } finally {
      restore();
    }
  },
  { timeout: 180_000 },
);
