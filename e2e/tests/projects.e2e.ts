// The projects tab on a small and a large phone: a manager reads a project's page with its map, creates a
// project with a suggested address and a new client, uploads a plan with a level, changes a level,
// views the plan, archives and restores; a "kijker" reads a project without any managing control.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { floorPlanPng } from '../../devtools/fixtures/png';
import { demoAccounts } from '../../devtools/server/projectServer';
import { byId, chooseTab, expectText, quiet, signIn } from '../app';
import { test } from '../harness';

/**
 * Sizes in CSS pixels. The tests below use them as the viewport, set before the page opens so that
 * the first layout already has the phone's width.
 */
const SMALL_PHONE = { width: 360, height: 780 };
const LARGE_PHONE = { width: 414, height: 896 };

/**
 * Checks the question before answering it and returns once the dialog has left the page, so the
 * caller can go straight on to what the answer brings about.
 */
async function answer(page: Page, title: string, button: string): Promise<void> {
  await expectText(page, 'dialog.title', title);
  await byId(page, `dialog.button.${button}`).click();
  await byId(page, 'dialog').waitFor({ state: 'detached' });
}

/** The box of an element in page pixels. */
async function box(page: Page, testId: string) {
  // `boundingBox` gives null for an element that is not visible. The assertion turns that into a
  // message with the test id and lets callers calculate with the result without a null check.
  const found = await byId(page, testId).boundingBox();
  assert.ok(found, `${testId} is drawn`);
  return found;
}

// The manager's road on a small and on a large phone.
for (const [label, size] of [
  ['360 × 780', SMALL_PHONE],
  ['414 × 896', LARGE_PHONE],
] as const) {
  test(`projects at ${label}: a manager reads a map, creates a project, adds and levels a plan, views it, archives and restores`, async ({ page, site, open, screenshot }) => {
    await page.setViewportSize(size);
    await open('/');
    await signIn(page);
    await byId(page, 'project.102').waitFor();
    await screenshot('list');

    // A page with its map: tiles edge to edge, the pin's tip at the map's centre.
    await byId(page, 'project.102').click();
    await expectText(page, 'floorplans.title', '1 grondplan');
    // Loaded from the server: the level link is offered.
    await expectText(page, 'plan.level.fp-102-0', 'Verdieping: 2e verdieping · Wijzigen ›');
    await byId(page, 'project.map').scrollIntoViewIfNeeded();
    const tiles = page.locator('[data-testid^="project.map.tile."]');
    await tiles.first().waitFor();
    const map = await box(page, 'project.map');
    // All tiles are measured in one call inside the page, so a map that moves between two reads
    // cannot give a false gap.
    const placed = await tiles.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width })));
    // Tiles in one column share their left edge, so the set leaves one value per column. The sort
    // needs its own comparison because the default one orders numbers as text. With edges at -120,
    // 136 and 392 the differences below are 256 and 256, exactly one tile's width.
    const xs = [...new Set(placed.map((tile) => Math.round(tile.x)))].sort((a, b) => a - b);
    assert.ok(placed.every((tile) => tile.w === 256));
    assert.deepEqual(
      xs.slice(1).map((x, i) => x - xs[i]),
      xs.slice(1).map(() => 256),
      'neighbouring tiles meet without a seam',
    );
    const pin = await box(page, 'project.map.pin');
    // The pin is centred sideways but stands on its tip, so its middle is compared for x and its
    // bottom edge for y. On a map at x 16 with width 328 the centre is 180, and a pin 24 wide must
    // then start at 168, give or take one pixel.
    assert.ok(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2)) <= 1, 'the pin stands at the map’s centre');
    assert.ok(Math.abs(pin.y + pin.height - (map.y + map.height / 2)) <= 1, 'the pin’s tip is the location');
    await screenshot('page-with-map');
    await byId(page, 'back').click();

    // A new project with a suggested address and a new client.
    await byId(page, 'create').click();
    await byId(page, 'name').fill('Nieuwbouw Kaai');
    await byId(page, 'address').fill('Kaai');
    await byId(page, 'address.suggestions').waitFor();
    await screenshot('address-suggestion');
    // What was typed is only 'Kaai'; choosing the suggestion makes it 'Kaai 12, 2000 Antwerpen',
    // which is the address expected on the server further down.
    await byId(page, 'address.suggestion.0').click();
    await byId(page, 'address.located').waitFor();
    await byId(page, 'client').click();
    await byId(page, 'client.search').fill('Noor Peeters');
    // Only an email is filled in after this: the client's name is taken over from the search text,
    // as the check on the server's clients shows.
    await byId(page, 'client.create').click();
    await byId(page, 'clientForm.email').fill('noor@peeters.test');
    await screenshot('new-client');
    // The client is saved before the project is submitted, so that the project can be stored with
    // the client's id.
    await byId(page, 'client.save').click();
    await expectText(page, 'client.state', '✓ Gekoppeld aan een klantfiche.');
    await byId(page, 'clientForm.email').waitFor({ state: 'detached' });
    await screenshot('create-form');
    await byId(page, 'submit').click();
    await expectText(page, 'notice', 'Project opgeslagen. Voeg nu een grondplan toe om te kunnen opnemen.');
    // The server's own record, kept for the rest of the test: its `status` is read again after
    // archiving and after restoring.
    const created = site.server.projects.find((project) => project.name === 'Nieuwbouw Kaai');
    assert.equal(created?.address, 'Kaai 12, 2000 Antwerpen');
    assert.equal(created?.client, 'Noor Peeters');
    // A matching name alone would not prove the link, so the id is compared with the project's
    // `client_id` too.
    assert.ok(site.server.clients.all().some((client) => client.name === 'Noor Peeters' && client.id === created?.client_id));
    await byId(page, 'project.map').waitFor();
    await screenshot('created');

    // A plan through the file input, with its level.
    await byId(page, 'floorplan.add').scrollIntoViewIfNeeded();
    await byId(page, 'floorplan.name').fill('Gelijkvloers');
    await byId(page, 'floorplan.level.1').click();
    // The wait starts before the click and is awaited only after it. Awaiting it here would block
    // the click that opens the chooser, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'floorplan.files').click();
    await (await chooser).setFiles({ name: 'gelijkvloers.png', mimeType: 'image/png', buffer: Buffer.from(floorPlanPng(480, 320, 4)) });
    await byId(page, 'floorplan.preview').waitFor();
    // Name and size may stand on separate lines, which `[\s\S]*` spans and a plain dot would not.
    // The 480 × 320 is the size of the picture generated above; the number of kB is left open.
    assert.match(await byId(page, 'floorplan.preview').innerText(), /gelijkvloers\.png[\s\S]*kB · 480 × 320 px/);
    await screenshot('plan-picked');
    await byId(page, 'floorplan.upload').click();
    await expectText(page, 'floorplans.title', '1 grondplan');
    // The plan's id is made by the server, so it is found through the new project, which has just
    // this one plan. The id is needed for the test ids of the plan's controls below.
    const plan = site.server.floorplans.find((entry) => entry.project_id === created?.id)!;
    assert.equal(plan.level, 1);
    await expectText(page, `plan.level.${plan.id}`, 'Verdieping: 1e verdieping · Wijzigen ›');
    await byId(page, 'floorplans').scrollIntoViewIfNeeded();
    await screenshot('plan-uploaded');

    // Another level.
    await byId(page, `plan.level.${plan.id}`).click();
    // Picking a level does not store it yet; the save button after it does.
    await byId(page, `plan.levelPick.${plan.id}.0`).click();
    await byId(page, `plan.levelSave.${plan.id}`).click();
    // The first 'Gelijkvloers' is the name of level 0, the second the name given to the plan.
    await expectText(page, 'notice', 'Verdieping bewaard: Gelijkvloers voor Gelijkvloers.');
    assert.equal(plan.level, 0);
    await byId(page, `plan.${plan.id}`).scrollIntoViewIfNeeded();
    await screenshot('level-changed');

    // The viewer shows the server's image in its page.
    await byId(page, `plan.view.${plan.id}`).click();
    await byId(page, 'floorplan.viewer').waitFor();
    // It slides in: the screenshot waits until it covers the page.
    await page.waitForFunction(() => (document.querySelector('[data-testid="floorplan.viewer"]')?.getBoundingClientRect().top ?? 1) <= 0.5);
    const image = page.frameLocator('[data-testid="floorplan.web"] iframe').locator('img');
    await image.waitFor();
    await page.waitForFunction(
      () => {
        const frame = document.querySelector('[data-testid="floorplan.web"] iframe') as HTMLIFrameElement | null;
        const img = frame?.contentDocument?.querySelector('img');
        // Besides being complete, the image must be 480 wide, the width of the uploaded picture;
        // an image that failed to load has width 0. `contentDocument` can be read because the
        // frame is open to the page's own origin.
        return Boolean(img && img.complete && img.naturalWidth === 480);
      },
      undefined,
      { timeout: 10_000 },
    );
    await expectText(page, 'floorplan.footer', 'Knijp om in te zoomen · 480 × 320 px');
    await screenshot('viewer');
    await byId(page, 'floorplan.close').click();
    await byId(page, 'floorplan.viewer').waitFor({ state: 'detached' });

    // Archive after the question, then restore.
    await byId(page, 'edit').click();
    await byId(page, 'archive.archive').scrollIntoViewIfNeeded();
    await byId(page, 'archive.archive').click();
    await answer(page, 'Project archiveren?', 'Archiveren');
    await byId(page, 'archived.banner').waitFor();
    // Read after the banner has appeared, since this assertion does not retry.
    assert.equal(created?.status, 'archived');
    await screenshot('archived');
    // Restoring also goes through the edit form, so it is opened again. Unlike archiving, it asks
    // no question first.
    await byId(page, 'edit').click();
    await byId(page, 'archive.restore').click();
    await expectText(page, 'notice', 'Project hersteld uit het archief. Je kunt weer wandelingen en grondplannen toevoegen.');
    assert.equal(created?.status, 'active');
    await quiet(site.server);
    await screenshot('restored');
  });
}

test('projects: a "kijker" reads a project without any managing control', async ({ page, open, screenshot }) => {
  const accounts = demoAccounts();
  const kijker = accounts.users.find((user) => user.role === 'kijker')!;
  await page.setViewportSize(SMALL_PHONE);
  await open('/');
  await signIn(page, kijker.email, accounts.password);
  await byId(page, 'project.101').click();
  await expectText(page, 'floorplans.title', '2 grondplannen');
  for (const id of ['edit', 'cover.add', 'cover.change', 'meta.add', 'floorplan.add', 'plan.level.fp-101-0', 'plan.level.fp-101-1']) {
    // `count` does not wait, and an empty page would pass as well. That is why the title with the
    // two plans is awaited before this loop.
    assert.equal(await byId(page, id).count(), 0, `no ${id}`);
  }
  await byId(page, 'floorplans').scrollIntoViewIfNeeded();
  await screenshot('kijker-page');
  // A larger phone draws the same page.
  await page.setViewportSize(LARGE_PHONE);
  await byId(page, 'project.map').scrollIntoViewIfNeeded();
  await screenshot('kijker-page-414');
});

test('projects: a plan kept on the phone shows in the viewer when the server cannot be reached', async ({ page, site, open, screenshot }) => {
  await page.setViewportSize(SMALL_PHONE);
  await open('/');
  await signIn(page);
  // Opening the project for a walk keeps its plans on the phone.
  await chooseTab(page, 'projects');
  await byId(page, 'projects.card.101').click();
  // The plan has to be on screen before the test goes on: leaving earlier could mean that nothing
  // is kept on the phone yet.
  await byId(page, 'capture.plan.image').waitFor();
  await chooseTab(page, 'manage');

  // Set only now, after sign-in and after the walk screen has loaded the project. Dropped any
  // earlier, this request would leave no kept plan to fall back on.
  site.server.fail({ method: 'GET', path: '/api/projects/101', action: { kind: 'drop' } });
  await byId(page, 'project.101').click();
  // This mark shows that the page is working from the kept plans, so the viewer opened next is not
  // showing a fresh answer from the server.
  await byId(page, 'floorplans.cached').waitFor();
  await byId(page, 'plan.view.fp-101-0').click();
  await byId(page, 'floorplan.viewer').waitFor();
  await page.waitForFunction(() => (document.querySelector('[data-testid="floorplan.viewer"]')?.getBoundingClientRect().top ?? 1) <= 0.5);
  // The cached file reaches the page as an object URL of the app's origin.
  const shown = await page.waitForFunction(
    () => {
      const frame = document.querySelector('[data-testid="floorplan.web"] iframe') as HTMLIFrameElement | null;
      const img = frame?.contentDocument?.querySelector('img');
      // Returns null until the picture is decoded at its expected width of 240. `waitForFunction`
      // repeats while the result is falsy and then hands over the first truthy one, here the
      // image's address.
      return img && img.complete && img.naturalWidth === 240 ? img.getAttribute('src') : null;
    },
    undefined,
    { timeout: 10_000 },
  );
  // An address that starts with `blob:` proves that the picture came from the kept file; one
  // loaded from the server would have an http address.
  assert.match(String(await shown.jsonValue()), /^blob:/);
  await screenshot('cached-plan');
});
