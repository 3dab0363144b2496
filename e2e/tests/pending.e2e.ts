// The pending banner in the browser: walks stored on the phone and never sent are brought to the
// server with one button; a walk the server refuses is named, stays waiting, and goes with the next tap.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Capture } from '../../src/core/capture';
import { byId, expectText, present, signIn, stoppedWalk, storedRecords, storeRecord, waitForTab, walkKey } from '../app';
import { test } from '../harness';

test('pending banner: "Verwerk alles" sends every waiting walk, names the refused one and sends it on the next tap', async ({ page, site, open, screenshot }) => {
  await open('/');
  await signIn(page);
  const project = site.server.projectById(101);
  // The server takes only UUIDs as walk ids, as the phone makes them.
  const id = { kelder: randomUUID(), dak: randomUUID(), tuin: randomUUID() };
  const walks = [
    { ...stoppedWalk(id.kelder, project), name: 'Kelder' },
    { ...stoppedWalk(id.dak, project), name: 'Dak' },
    { ...stoppedWalk(id.tuin, project), name: 'Tuin' },
  ];
  for (const walk of walks) await storeRecord(page, walkKey(site.url, walk.id), walk);
  // The server refuses the second walk's checkpoints once.
  site.server.fail({ method: 'PATCH', path: `/api/recordings/${id.dak}`, times: 1, action: { kind: 'status', status: 500, json: { message: 'Opslag op de server is vol.' } } });
  await page.reload();
  await byId(page, 'tab.manage').waitFor();
  await waitForTab(page, 'manage');

  const banner = byId(page, 'pending.banner');
  await banner.waitFor({ timeout: 15_000 });
  const before = await banner.innerText();
  assert.match(before, /· 3 wandelingen wachten/);
  assert.ok(before.includes('checkpoints en foto’s synchroniseren.'), before);
  await expectText(page, 'pending.processAll', 'Verwerk alles');
  await screenshot('banner-three-waiting');

  await byId(page, 'pending.processAll').click();
  await expectText(
    page,
    'banner.error.message',
    'Niet gelukt voor 1 wandeling. Dak: Opslag op de server is vol. Probeer opnieuw; de opnames blijven op dit toestel.',
    20_000,
  );
  await expectText(page, 'banner.notice.message', '2 wandelingen gesynchroniseerd.');
  await banner.filter({ hasText: '1 wandeling wacht' }).waitFor();
  for (const walk of walks) assert.equal(site.server.recordings.filter((r) => r.id === walk.id).length, 1, walk.name);
  const synced = async () =>
    Object.fromEntries(
      (await storedRecords(page, 'capture:')).map((row) => {
        const walk = JSON.parse(row.value) as Capture;
        return [walk.name, walk.synced];
      }),
    );
  assert.deepEqual(await synced(), { Kelder: true, Dak: false, Tuin: true });
  await screenshot('after-batch-one-refused');

  await byId(page, 'pending.processAll').click();
  await expectText(page, 'banner.notice.message', '1 wandeling gesynchroniseerd.', 20_000);
  await banner.waitFor({ state: 'detached' });
  assert.equal(await present(page, 'banner.error'), false);
  assert.deepEqual(await synced(), { Kelder: true, Dak: true, Tuin: true });
  // The walks sent by the first tap were not sent again.
  assert.equal(site.server.log.filter((entry) => entry.method === 'PATCH' && entry.path === `/api/recordings/${id.kelder}`).length, 1);
  await screenshot('all-sent');
});
