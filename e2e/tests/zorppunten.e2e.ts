// Site issues in the browser: a project page's section, the full list filtered by quick chip and
// trade and paged on, an issue opened in its walk and closed again, and a PDF report of the filter
// that opens in a new tab.
import assert from 'node:assert/strict';

import type { Page, Response } from 'playwright-core';

import { readPdf } from '../../devtools/pdf/readPdf';
import type { OneOrigin } from '../../devtools/web/oneOrigin';
import { byId, expectText, present, signIn } from '../app';
import { test } from '../harness';

const TRADE = 'Ramen, deuren en poorten';

const rows = (page: Page) => page.locator('[data-testid^="zorppunten.row."]');
const listRequests = (site: OneOrigin) =>
  site.server.log.filter((entry) => entry.method === 'GET' && entry.path === '/api/projects/101/zorppunten').map((entry) => new URLSearchParams(entry.query));

test('site issues: a project page’s section, the list by chip and trade, paged, an issue in its walk, and a PDF report', async ({ page, context, site, open, screenshot }) => {
  // The walks the seeded issues were placed in, as the local run has them.
  site.server.zorppunten.seedDemo();
  await open('/');
  await signIn(page);
  await byId(page, 'project.101').click();

  // The project page: the count, the tiles and the first five open issues.
  const section = byId(page, 'zorppunten.section');
  await section.getByText('95 open punten').waitFor();
  await rows(page).nth(4).waitFor();
  assert.equal(await rows(page).count(), 5);
  assert.match((await byId(page, 'zorppunten.counts').getAttribute('aria-label')) ?? '', /^Zorppunten: \d+ open, \d+ in behandeling, \d+ te laat$/);
  await section.scrollIntoViewIfNeeded();
  await screenshot('section-on-project-page');

  // The full list, over the whole screen.
  await byId(page, 'zorppunten.open').click();
  await byId(page, 'zorppunten.list').waitFor();
  await expectText(page, 'zorppunten.total', '95 zorppunten');
  assert.equal(await present(page, 'tab.manage'), false, 'the list covers the tabs');
  assert.equal(listRequests(site).at(-1)?.get('per_page'), '30');
  await screenshot('full-list');

  // A quick chip: the done issues, then back to the open ones.
  await byId(page, 'zorppunten.filter.resolved').click();
  await expectText(page, 'zorppunten.total', '10 zorppunten');
  assert.equal(listRequests(site).at(-1)?.get('status'), 'resolved');
  assert.deepEqual(
    await Promise.all(['open', 'resolved'].map((key) => byId(page, `zorppunten.filter.${key}`).getAttribute('aria-selected'))),
    ['false', 'true'],
  );
  await screenshot('filter-resolved');
  await byId(page, 'zorppunten.filter.open').click();
  await expectText(page, 'zorppunten.total', '95 zorppunten');

  // A trade whose name holds a comma: sent whole, the chip shows the count of the list.
  const trade = byId(page, `zorppunten.category.${TRADE}`);
  const label = (await trade.innerText()).trim();
  const count = Number(/\((\d+)\)$/.exec(label)?.[1]);
  assert.ok(count > 0, label);
  await trade.click();
  await expectText(page, 'zorppunten.total', `${count} zorppunten`);
  assert.deepEqual(listRequests(site).at(-1)?.getAll('category[]'), [TRADE]);
  assert.equal(await rows(page).count(), count);
  await trade.scrollIntoViewIfNeeded();
  await screenshot('filter-trade');

  // Back to every trade, and on to the second page.
  await byId(page, 'zorppunten.category.all').click();
  await expectText(page, 'zorppunten.total', '95 zorppunten');
  await rows(page).nth(29).waitFor();
  const more = byId(page, 'zorppunten.more');
  await more.scrollIntoViewIfNeeded();
  await expectText(page, 'zorppunten.more', 'Meer laden');
  await more.click();
  await rows(page).nth(59).waitFor();
  assert.equal(listRequests(site).at(-1)?.get('page'), '2');
  await more.scrollIntoViewIfNeeded();
  await screenshot('second-page');

  // An issue opens in its walk; closing the viewer refreshes what was loaded, in one request.
  const row = rows(page).nth(31);
  const id = ((await row.getAttribute('data-testid')) ?? '').slice('zorppunten.row.'.length);
  await row.click();
  await expectText(page, 'walkViewer.title', 'Zorppunt bekijken');
  const viewer = page.frameLocator('[data-testid="walkViewer.web"] iframe');
  await viewer.getByTestId('viewer.note').filter({ hasText: `Zorppunt ${id}` }).waitFor();
  await viewer.getByTestId('viewer.status').filter({ hasText: '3 checkpoints · 0 360°-beelden' }).waitFor();
  await viewer.getByTestId('viewer.checkpoint.cp-2').waitFor();
  await screenshot('issue-in-its-walk');
  const before = listRequests(site).length;
  await byId(page, 'walkViewer.close').click();
  await byId(page, 'zorppunten.list').waitFor();
  await rows(page).nth(59).waitFor();
  assert.equal(listRequests(site).length, before + 1);
  assert.deepEqual([listRequests(site).at(-1)?.get('page'), listRequests(site).at(-1)?.get('per_page')], ['1', '60']);
  await screenshot('back-from-the-walk');

  // A report of the filter (high priority only): made by the server, opened in a new tab.
  const high = site.server.zorppunten.points.filter((point) => point.project_id === 101 && point.priority === 'high' && point.status !== 'resolved');
  await byId(page, 'zorppunten.filter.high').click();
  await expectText(page, 'zorppunten.total', `${high.length} zorppunten`);
  const popup = context.waitForEvent('page');
  const download: Promise<Response> = context.waitForEvent('response', (response) => /\/api\/zorppunt-reports\/\d+\/download\?signature=/.test(response.url()));
  await byId(page, 'zorppunten.report').click();
  await byId(page, 'zorppunten.report.progress').waitFor();
  await screenshot('report-running');
  const tab = await popup;
  const answer = await download;
  assert.equal(answer.headers()['content-type'], 'application/pdf');
  await expectText(page, 'zorppunten.report.note', 'Het rapport opent in je browser. Bewaar of deel het van daaruit.', 20_000);
  await screenshot('report-opened');

  // The address opens without the bearer; the bytes are a PDF of exactly the filter's issues.
  const fetched = await context.request.get(answer.url());
  assert.equal(fetched.status(), 200);
  const text = (await readPdf(new Uint8Array(await fetched.body()))).pages.join('\n');
  const numbers = [...text.matchAll(/^#(\d+|–) /gm)].map((match) => match[1]).sort();
  assert.deepEqual(numbers, high.map((point) => (point.number === null ? '–' : String(point.number))).sort());
  await tab.close();

  // The list closes onto the project page, whose issues open in the shell's viewer and come back to it.
  await byId(page, 'zorppunten.close').click();
  await byId(page, 'zorppunten.section').getByText('95 open punten').waitFor();
  await rows(page).first().click();
  await expectText(page, 'walkViewer.title', 'Zorppunt bekijken');
  await byId(page, 'walkViewer.close').click();
  await byId(page, 'zorppunten.section').getByText('95 open punten').waitFor();
  assert.equal(await present(page, 'walkViewer'), false);
}, { timeout: 90_000 });
