// The checkpoint audit in the browser: support reads a walk's stored points on its plan, compares
// them with the backup and the server, switches to the backup, sees the server out of reach when
// offline, and closes the screen with its link and with Back. It is opened from the finish step's
// technical details, as support does. Nothing of the walk in the store changes.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { syncedCheckpoints, type Capture } from '../../src/core/capture';
import { scope } from '../../src/core/session';
import { ADMIN, byId, chooseTab, expectText, signIn, stoppedWalk, storedRecords, storeRecord, walkKey } from '../app';
import { test, waitForStart } from '../harness';

const WALK_ID = '0f3b2a44-5c1d-4e8f-9a7b-6c5d4e3f2a10';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150"><rect width="300" height="150" fill="#f1efe8"/><path d="M20 20 H280 V130 H20 Z M150 20 V130" stroke="#242b28" stroke-width="4" fill="none"/></svg>';

/**
 * Opens the audit as support does: the walk's card on its project page, the finish step's
 * technical details, "Bewaarde punten controleren". The stored walk is read at start-up, so the
 * page starts again first; once the finish step is on screen its link is used directly.
 */
async function openAudit(page: Page, walk: Capture): Promise<void> {
  if ((await byId(page, 'capture.audit').count()) === 0) {
    await page.reload();
    await waitForStart(page);
    await chooseTab(page, 'manage');
    await byId(page, `project.${String(walk.project_id)}`).click();
    await byId(page, `walks.details.${walk.id}`).click();
    await byId(page, 'capture.finish').waitFor();
    await byId(page, 'capture.detailsToggle').click();
  }
  await byId(page, 'capture.audit').click();
  await byId(page, 'audit').waitFor();
}

test('checkpoint audit: stored points on the plan, the backup and the server compared, offline, closed by its link and by Back', async ({
  page,
  url,
  site,
  open,
  setOffline,
  screenshot,
}) => {
  await open('/');
  await signIn(page);
  const walk: Capture = {
    ...stoppedWalk(WALK_ID, { id: 101, name: 'Residentie Zonnebloem' }),
    floorplan_id: 'fp-101-0',
    checkpoints: [
      { id: 'cp-1', x: 0.12, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Inkom' },
      { id: 'cp-2', x: 0.5, y: 0.7, floorplan_id: 'fp-101-0', timestamp_ms: 64_000, label: 'Gang' },
      { id: 'cp-3', x: 0.86, y: 0.42, floorplan_id: 'fp-101-0', timestamp_ms: 127_000, label: 'Keuken' },
    ],
    synced: true,
  };
  const key = walkKey(url, WALK_ID);
  const account = scope({ api: `${url}/api`, user: { id: ADMIN.id, name: ADMIN.name, email: ADMIN.email } });
  await storeRecord(page, key, walk);
  // The backup from before a repair still held a fourth point.
  const before = { ...walk, checkpoints: [...walk.checkpoints, { id: 'cp-4', x: 0.3, y: 0.2, floorplan_id: 'fp-101-0', timestamp_ms: 150_000, label: 'Berging' }] };
  await storeRecord(page, `recovery-original:${key}`, { raw_json: JSON.stringify(before), backed_up_at: Date.UTC(2026, 0, 5, 9, 0, 0, 250) });
  await storeRecord(page, `project:${account}:101`, {
    id: 101,
    name: 'Residentie Zonnebloem',
    my_role: 'beheerder',
    floorplans: [{ id: 'fp-101-0', name: 'Gelijkvloers', image_url: null, width: 300, height: 150, svg: SVG }],
  });
  site.server.addRecording(101, { id: WALK_ID, floorplan_id: 'fp-101-0', checkpoints: syncedCheckpoints(walk) });
  // The walk and its backup; opening the project page refreshes the project caches, the audit nothing.
  const stored = async () => JSON.stringify([await storedRecords(page, 'capture:'), await storedRecords(page, 'recovery-original:')]);
  const kept = await stored();

  await openAudit(page, walk);
  await expectText(page, 'audit.server', 'Lokale checkpoints en server zijn exact gelijk (ID, plan, x/y, tijd en label).');
  await expectText(page, 'audit.backup', 'Herstelkopie en huidige lokale checkpoints verschillen.');
  await expectText(page, 'audit.backupAt', 'Herstelkopie bewaard: 2026-01-05T09:00:00.250Z');
  await expectText(page, 'audit.tabTitle', 'Huidige opslag · 3 checkpoints');
  await expectText(page, 'audit.plan.line', 'Lokaal plan: Gelijkvloers · 300 × 150');
  await byId(page, 'audit.plan.svg').locator('svg').first().waitFor();
  assert.equal(await page.locator('[data-testid^="audit.pin."]').count(), 3);
  // Each pin sits at its share of the plan box.
  const box = (await byId(page, 'audit.plan').boundingBox())!;
  const pin = (await byId(page, 'audit.pin.3').boundingBox())!;
  assert.ok(Math.abs(pin.x + pin.width / 2 - (box.x + 0.86 * box.width)) < 2.5, 'pin 3 at x 0.86');
  assert.ok(Math.abs(pin.y + pin.height / 2 - (box.y + 0.42 * box.height)) < 2.5, 'pin 3 at y 0.42');
  assert.match(await byId(page, 'audit.point.3').innerText(), /^3\. Keuken\s+Na 2:07$/);
  await screenshot('stored-points');

  await byId(page, 'audit.tab.original').click();
  await expectText(page, 'audit.tabTitle', 'Herstelkopie · 4 checkpoints');
  assert.equal(await page.locator('[data-testid^="audit.pin."]').count(), 4);
  assert.match(await byId(page, 'audit.point.4').innerText(), /^4\. Berging\s+Na 2:30$/);
  await screenshot('backup');

  await byId(page, 'audit.close').click();
  await byId(page, 'tab.settings').waitFor();
  assert.equal(await byId(page, 'audit').count(), 0);
  await screenshot('closed');

  // Offline the stored data still shows; only the server line changes.
  await setOffline(true);
  await openAudit(page, walk);
  await expectText(page, 'audit.server', 'Server niet bereikbaar. De lokale gegevens staan hieronder.');
  await expectText(page, 'audit.tabTitle', 'Huidige opslag · 3 checkpoints');
  await screenshot('offline');
  await setOffline(false);

  await page.goBack();
  await byId(page, 'tab.settings').waitFor();
  assert.equal(await byId(page, 'audit').count(), 0);
  assert.equal(await stored(), kept, 'the audit wrote nothing');
  await screenshot('closed-by-back');
});
