// The projects tab in the browser: each project's walk count, a project's walk cards from the
// server and from the phone, the walks whose project left the list, and the way back.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { byId, expectText, present, signIn, stoppedWalk, storeRecord, waitForTab, walkKey } from '../app';
import { test } from '../harness';

/** The test ids of the walk cards in a part of the page, in their order. */
function cardIds(page: Page, within: string): Promise<string[]> {
  return byId(page, within)
    .locator('[data-testid^="walks.card."]')
    .evaluateAll((cards) => cards.map((card) => (card.getAttribute('data-testid') ?? '').slice('walks.card.'.length)));
}

test('walk lists: counts per project, a project’s cards from server and phone, the walks of a project no longer listed', async ({ page, site, open, screenshot }) => {
  await open('/');
  await signIn(page);
  const project = site.server.projectById(101);

  // On the server: one walk ready to view, one still being processed, one without video.
  site.server.addRecording(101, {
    id: 'srv-ready',
    name: 'Serverronde',
    status: 'ready',
    created_at: '2026-01-07T09:15:00Z',
    duration_ms: 4 * 60_000 + 5_000,
    panoramas: [{ url: '/media/pano-1.jpg' }],
  });
  site.server.addRecording(101, { id: 'srv-busy', name: 'Middagronde', created_at: '2026-01-06T13:00:00Z' });
  site.server.addRecording(101, { id: 'srv-route', name: 'Route', source: 'manual', status: 'queued', created_at: '2026-01-04T10:00:00Z' });
  // On the phone: a walk of the project not yet sent, and one whose project is no longer listed.
  await storeRecord(page, walkKey(site.url, 'phone-1'), stoppedWalk('phone-1', project));
  await storeRecord(page, walkKey(site.url, 'phone-gone'), {
    ...stoppedWalk('phone-gone', { id: 999, name: 'Afgebroken loods' }),
    name: 'Laatste ronde',
    started_at: 0,
  });
  // The app reads the walks on the phone when it starts.
  await page.reload();
  await byId(page, 'tab.manage').waitFor();
  await waitForTab(page, 'manage');

  await expectText(page, 'walkCount.101', '4 wandelingen');
  assert.equal(await present(page, 'walkCount.102'), false, 'no count for a project without walks');
  const unlisted = byId(page, 'walks.unlisted');
  await unlisted.waitFor();
  const unlistedText = await unlisted.innerText();
  assert.ok(unlistedText.includes('LOKAAL BEWAARDE WANDELINGEN'), unlistedText);
  assert.deepEqual(await cardIds(page, 'walks.unlisted'), ['phone-gone']);
  const gone = await byId(page, 'walks.card.phone-gone').innerText();
  assert.ok(gone.includes('Afgebroken loods'), gone);
  // A walk without a known start shows no date, never 1 januari 1970.
  assert.ok(!gone.includes('1970') && gone.includes('1 bevestigde punten'), gone);
  await screenshot('projects-with-counts-and-unlisted');

  await byId(page, 'project.101').click();
  const section = byId(page, 'walks');
  await section.waitFor();
  assert.ok((await section.innerText()).includes('WANDELINGEN'));
  assert.deepEqual(await cardIds(page, 'walks'), ['srv-ready', 'srv-busy', 'phone-1', 'srv-route'], 'newest first');
  await expectText(page, 'walks.status.srv-ready', '● Klaar om te bekijken');
  await expectText(page, 'walks.view.srv-ready', 'Bekijk wandeling →');
  await expectText(page, 'walks.status.srv-busy', 'Beelden worden verwerkt');
  assert.ok((await byId(page, 'walks.card.srv-busy').innerText()).includes('De 360°-beelden zijn nog niet beschikbaar.'));
  await expectText(page, 'walks.status.srv-route', 'Route zonder video');
  await expectText(page, 'walks.status.phone-1', 'Route zonder video');
  await expectText(page, 'walks.details.phone-1', 'Opnamedetails en upload ›');
  const phone = await byId(page, 'walks.card.phone-1').innerText();
  assert.ok(phone.includes('Gelijkvloers ochtend') && phone.includes('01:35'), phone);
  assert.equal(await byId(page, 'walks.new').isEnabled(), true);
  assert.equal(await present(page, 'walks.unlisted'), false, 'the unlisted walks belong to the list');
  await screenshot('project-walks');

  // The browser's Back stands for the phone's back button: from the page to the list, in the app,
  // once the page has loaded the project (back waits while it loads).
  await expectText(page, 'plan.level.fp-101-0', 'Verdieping: Gelijkvloers · Wijzigen ›');
  await page.goBack();
  await byId(page, 'list').waitFor();
  await waitForTab(page, 'manage');
  assert.equal(await present(page, 'walks'), false);
  await byId(page, 'walks.unlisted').waitFor();
});
