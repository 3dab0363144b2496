// After the stop of a camera walk, as a site manager goes on: the finish step's main button alone
// fetches the camera files, synchronises the checkpoints and uploads the files (the page reloaded in
// the middle of the upload, the same button resuming it), then follows the server's processing
// until the walk opens in the viewer.
import assert from 'node:assert/strict';

import { DEMO_POINTS } from '../../devtools/server/demoPlan';
import { answer, byId, chooseTab, dockButton, expectText, onlyWalk, processIntoViewer, rowState, signIn, tapPlan, twoPartCameraFiles } from '../app';
import { test, waitForStart } from '../harness';


test(
  'finish: a stopped camera walk goes from the camera to the viewer through the finish step, across a reload mid-upload',
  async ({ page, site, open, setHidden, screenshot }) => {
    const restore = twoPartCameraFiles(site);
    try {
      await open('/');
      await signIn(page);
      await chooseTab(page, 'projects');
      await byId(page, 'projects.card.101').click();
      await byId(page, 'capture.plan.image').waitFor();
      await byId(page, 'capture.checkCamera').click();
      await expectText(page, 'capture.battery', 'Batterij 90%');
      await byId(page, 'busy.line').waitFor({ state: 'detached' });
      await tapPlan(page, DEMO_POINTS.west);
      await byId(page, 'capture.start').click();
      await expectText(page, 'banner.notice.message', 'Opname bevestigd door de camera. Tik je positie aan bij deuren en hoeken om checkpoints op te slaan.');
      await tapPlan(page, DEMO_POINTS.east);
      await expectText(page, 'banner.notice.message', 'Punt 2 veilig op dit toestel opgeslagen.');
      await byId(page, 'capture.stop').click();
      await answer(page, 'Wandeling stoppen?', 'Stoppen');
      await byId(page, 'capture.finish').waitFor();
      const stopped = await onlyWalk(page);
      assert.equal(stopped.file_urls.length, 2);
      await screenshot('stopped');

      // Fetch the camera files.
      await (await dockButton(page, 'Haal camerabestand van X4')).click();
      await expectText(page, 'banner.notice.message', 'Camerabestanden staan op dit toestel. Verbind met projectwifi om ze te uploaden.', 30_000);
      assert.deepEqual(Object.keys((await onlyWalk(page)).local_files), stopped.file_urls);
      await rowState(page, 'download', /Op dit toestel\./);
      await screenshot('fetched');

      // Synchronise the checkpoints.
      await byId(page, 'capture.sync').click();
      await expectText(page, 'banner.notice.message', 'Checkpoints staan op de server. Videobestanden vereisen nog overdracht en verwerking.');
      assert.ok(site.server.walks.of(stopped.id), 'the server holds the walk');
      await screenshot('synced');

      // Upload: the second part of the first file never gets its answer; the page is reloaded then.
      site.storage.fail({ partNumber: 2, times: 1, action: { kind: 'hang' } });
      await byId(page, 'capture.upload').click();
      const deadline = Date.now() + 30_000;
      while (site.storage.log.filter((entry) => entry.op === 'put-part' && entry.partNumber === 2).length === 0) {
        assert.ok(Date.now() < deadline, 'the second part was sent');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await screenshot('uploading');
      await page.reload();
      await waitForStart(page);

      // Back on the walk from its card; the same button goes on with the upload.
      await chooseTab(page, 'manage');
      await byId(page, 'project.101').click();
      await byId(page, `walks.details.${stopped.id}`).click();
      await byId(page, 'capture.finish').waitFor();
      await screenshot('reopened');
      await byId(page, 'capture.upload').click();
      await expectText(page, 'banner.notice.message', 'Upload bevestigd. Je mag de app nu sluiten: de server maakt de 360°-beelden.', 30_000);
      const uploaded = await onlyWalk(page);
      assert.equal(uploaded.originals_uploaded, true);
      const sent = site.storage.requests('put-part', 200).map((entry) => `${entry.uploadId}:${entry.partNumber}`);
      const twice = sent.filter((part, i) => sent.indexOf(part) !== i);
      assert.ok(twice.length <= 1, `at most one part sent twice: ${JSON.stringify(sent)}`);
      await byId(page, 'capture.closeable').waitFor();
      await screenshot('uploaded');

      await processIntoViewer(page, site.server.url, stopped.id, { setHidden, screenshot }, '2 checkpoints · 2 360°-beelden');
    } finally {
      restore();
    }
  },
  { timeout: 120_000 },
);
