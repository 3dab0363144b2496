// The people of a company and of a project in the browser: a user without a company makes one and
// invites a colleague, a manager changes a colleague's role through its dialog, a "kijker" is
// refused, and on a project's page a manager invites a suggested contact, shares the follow link
// and switches project mails off.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { demoAccounts } from '../../devtools/server/projectServer';
import { ADMIN, byId, chooseTab, expectText, signIn } from '../app';
import { test } from '../harness';

/**
 * Supplies the sign-in data only: email, role and the one password the tests use. Ids and changed
 * values are read from `site.server` instead, as these objects are not taken from the running
 * server.
 */
const accounts = demoAccounts();
/**
 * Takes the first account with the role. The `!` claims that there is one; without it a test stops
 * at `.email` while signing in.
 */
const account = (role: 'beheerder' | 'bijdrager' | 'kijker') => accounts.users.find((user) => user.role === role)!;

/**
 * Answers a dialog by the label on its button, which is also the end of its test id: 'Kijker'
 * clicks `dialog.button.Kijker`. The title is checked first so that the click cannot answer
 * another question, and the wait for the dialog to go keeps the next step from running while it
 * still covers the page.
 */
async function answer(page: Page, title: string, button: string): Promise<void> {
  await expectText(page, 'dialog.title', title);
  await byId(page, `dialog.button.${button}`).click();
  await byId(page, 'dialog').waitFor({ state: 'detached' });
}

/** The Account tab's company section, scrolled into view. */
async function companySection(page: Page): Promise<void> {
  await chooseTab(page, 'settings');
  await byId(page, 'company').scrollIntoViewIfNeeded();
}

test('people: a user without a company creates one and invites a colleague', async ({ page, site, open, screenshot }) => {
  // This test needs an account that starts without a company, otherwise the form to create one is
  // not offered.
  const tom = account('bijdrager');
  await open('/');
  await signIn(page, tom.email, accounts.password);
  await companySection(page);
  assert.ok((await byId(page, 'company').innerText()).includes("Werk samen met collega's"));
  // Checked while the name is still empty. After the name is filled in no second check is needed:
  // the click on the button waits until it is enabled.
  assert.equal(await byId(page, 'company.create').isEnabled(), false, 'no company without a name');
  await byId(page, 'company.name').fill('Janssens Renovatie');
  await screenshot('company-to-create');

  await byId(page, 'company.create').click();
  // The profile refresh names the company: the section turns into the company's.
  await byId(page, 'company.email').waitFor();
  assert.ok((await byId(page, 'settings.profile').innerText()).includes('Janssens Renovatie'));
  assert.ok((await byId(page, 'company').innerText()).includes('Janssens Renovatie'));
  // The member's row carries the server's id for the user, so the record is looked up on the
  // server by the address used to sign in.
  const me = site.server.users.find((user) => user.email === tom.email)!;
  await byId(page, `company.member.${me.id}`).waitFor();
  assert.ok((await byId(page, `company.member.${me.id}`).innerText()).includes('(jij)'));
  await screenshot('company-created');

  await byId(page, 'company.email').fill('nieuwe.collega@janssens.test');
  await byId(page, 'company.role.kijker').click();
  await expectText(page, 'company.invite', 'Uitnodiging versturen');
  await byId(page, 'company.invite').click();
  await expectText(page, 'company.notice', 'Uitnodiging verstuurd naar nieuwe.collega@janssens.test.');
  // `inputValue` reads once, so this comes after the notice that the invitation went out.
  assert.equal(await byId(page, 'company.email').inputValue(), '');
  // The id between prefix and suffix is made during the test and not known here, so both ends of
  // the test id are matched instead.
  const invitation = page.locator('[data-testid^="company.invitation."][data-testid$=".state"]');
  await invitation.first().waitFor();
  // `allInnerTexts` does not wait for anything, hence the wait for the first match above.
  // Comparing with a whole list also proves that this is the only invitation shown.
  assert.deepEqual(await invitation.allInnerTexts(), ['Uitgenodigd als kijker']);
  await screenshot('colleague-invited');
});

test('people: a company manager changes a colleague’s company role in its dialog', async ({ page, site, open, screenshot }) => {
  await open('/');
  await signIn(page);
  await companySection(page);
  // This is the server's own record, not a copy. It is read again at the end of the test, which
  // works because the role is changed on this same object.
  const sara = site.server.users.find((user) => user.name === 'Sara Claes')!;
  const pill = byId(page, `company.member.${sara.id}.role`);
  await expectText(page, `company.member.${sara.id}.role`, 'Bijdrager ▾');
  await pill.click();
  await expectText(page, 'dialog.message', 'Kies een bedrijfsrol');
  // The list leaves out 'Bijdrager', the role Sara has at this point, and fixes the order of the
  // buttons. The message is awaited first because this read does not wait for the dialog.
  assert.deepEqual(await page.locator('[data-testid^="dialog.button."]').allInnerTexts(), ['Kijker', 'Beheerder', 'Verwijderen uit bedrijf', 'Annuleren']);
  await screenshot('role-dialog');
  await answer(page, 'Sara Claes', 'Kijker');
  await expectText(page, 'company.notice', 'Sara Claes is nu kijker bij Bouwbedrijf Demo.');
  await expectText(page, `company.member.${sara.id}.role`, 'Kijker ▾');
  // Read last, after the notice and the pill have shown the new role, so the plain assertion does
  // not run ahead of the request.
  assert.equal(sara.companyRole, 'kijker');
  // The manager's own entry offers no role change.
  assert.equal(await byId(page, `company.member.${ADMIN.id}.role`).isEnabled(), false);
});

test('people: a "kijker" of the company sees its people without choices and is refused a revocation', async ({ page, open, screenshot }) => {
  const lien = account('kijker');
  await open('/');
  await signIn(page, lien.email, accounts.password);
  await companySection(page);
  await expectText(page, 'company.notManager', "Alleen een beheerder van het bedrijf nodigt collega's uit.");
  // The button is offered to a "kijker" too; the refusal only comes after the confirmation, as
  // `company.error`. The test needs at least one open invitation in the company, and `first()` is
  // there because a click on several matches is an error.
  const revoke = page.locator('[data-testid^="company.invitation."][data-testid$=".revoke"]').first();
  await revoke.click();
  await answer(page, 'Intrekken', 'Intrekken');
  await expectText(page, 'company.error', 'Alleen een beheerder van het bedrijf kan uitnodigingen intrekken.');
  await screenshot('kijker-refused');
});

test('people: on a project’s page a manager invites a suggested contact, shares the follow link and switches mails off', async ({ page, context, site, url, open, screenshot }) => {
  // Reading the clipboard further down needs this permission for the page's own origin, so it is
  // granted before the page opens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  await open('/');
  await signIn(page);
  await byId(page, 'project.101').click();
  // The page's sections wait while the project loads: the level links are offered once its plans came.
  await expectText(page, 'plan.level.fp-101-0', 'Verdieping: Gelijkvloers · Wijzigen ›');
  const people = byId(page, 'people');
  await people.scrollIntoViewIfNeeded();
  await byId(page, 'people.member.1').waitFor();
  await screenshot('project-people');

  await byId(page, 'people.email').click();
  await byId(page, 'people.email').fill('piet');
  // A page that scrolls while the manager types (a late layout above, the field scrolled into view)
  // leaves the field its focus, also once the scroll's end is told 100 ms later.
  const focusKept = await byId(page, 'shell.body').evaluate(
    (body) =>
      new Promise<boolean>((done) => {
        // The answer is taken 200 ms after the scroll event, later than the 100 ms after which the
        // scroll's end is told, so a focus lost at that moment is seen as well.
        body.addEventListener('scroll', () => setTimeout(() => done(document.activeElement?.getAttribute('data-testid') === 'people.email'), 200), { once: true });
        // Moves one pixel in a direction that has room: from 640 to 639, from 0 to 1. Adding a
        // pixel at the very bottom would change nothing, no scroll event would fire and the
        // promise would stay open.
        body.scrollTop += body.scrollTop > 0 ? -1 : 1;
      }),
  );
  assert.equal(focusKept, true, 'the address field keeps the focus through a scroll');
  await byId(page, 'people.suggestions').waitFor();
  await screenshot('suggestion');
  await byId(page, 'people.suggestion.piet.claes@aannemer-claes.test').click();
  assert.equal(await byId(page, 'people.email').inputValue(), 'piet.claes@aannemer-claes.test');
  // No role is clicked in this test, so the 'kijker' found on the server's invitation below comes
  // from this preset.
  assert.equal(await byId(page, 'people.role.kijker').getAttribute('aria-checked'), 'true', 'the role the contact had last');
  await byId(page, 'people.invite').click();
  await expectText(page, 'people.notice', 'Uitnodiging verstuurd naar piet.claes@aannemer-claes.test.');
  const invited = site.server.people.invitationsOf(101).find((invitation) => invitation.email === 'piet.claes@aannemer-claes.test');
  assert.equal(invited?.role, 'kijker');
  await screenshot('invited');

  await byId(page, 'people.link.create').click();
  await byId(page, 'people.link').waitFor();
  // The token is read from the server once the link is on the page; the text shown must then carry
  // the same token.
  const link = `${site.server.origin}/volg/${site.server.people.shareToken(101)}`;
  await expectText(page, 'people.link', link);
  // Without a share sheet the browser binding puts the message on the clipboard.
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(shared, `Volg Residentie Zonnebloem op Zorp: ${link}`);
  await screenshot('share-link');

  // The switch's own control is the checkbox inside the element with the test id.
  const mails = byId(page, 'people.mails').locator('input[type="checkbox"]');
  await mails.scrollIntoViewIfNeeded();
  // The click toggles, so the switch has to be on beforehand for the click to mean off.
  assert.equal(await mails.isChecked(), true);
  await mails.click();
  const project = site.server.projectById(101);
  const deadline = Date.now() + 5000;
  // A user without an entry has `undefined` here, which is not `false`, so the loop goes on until
  // the server has stored an explicit `false`. It looks every 50 ms for at most 5 seconds; after
  // that the assertion below reports the failure.
  while (project.mailsByUser?.[ADMIN.id] !== false && Date.now() < deadline) await page.waitForTimeout(50);
  assert.equal(project.mailsByUser?.[ADMIN.id], false);
  assert.equal(await mails.isChecked(), false);
  await screenshot('mails-off');
});

test('thumbnails: a project’s cover loads from the server, one that does not load falls back to its initials', async ({ page, site, open, screenshot }) => {
  // Both covers are set before the page opens, so the first list of projects already has them: 101
  // gets a picture the server does serve, 102 one that does not load.
  site.server.projectById(101).cover_url = `${site.server.origin}/media/floorplans/fp-101-0.png`;
  site.server.projectById(102).cover_url = `${site.server.origin}/media/covers/weg.jpg`;
  await open('/');
  await signIn(page);
  const cover = byId(page, 'thumb.101').locator('img');
  await cover.waitFor({ state: 'attached' });
  await page.waitForFunction(() => {
    const image = document.querySelector('[data-testid="thumb.101"] img') as HTMLImageElement | null;
    // `complete` is also true for an image that failed to load; only a width above 0 shows that a
    // picture was decoded.
    return image !== null && image.complete && image.naturalWidth > 0;
  });
  assert.equal(await cover.getAttribute('src'), `${site.server.origin}/media/floorplans/fp-101-0.png`);
  await expectText(page, 'thumb.102', 'KM');
  await screenshot('covers-and-initials');

  await byId(page, 'project.101').click();
  // The search is limited to `detail`, because the list uses the same test id for its thumbnail.
  await byId(page, 'detail').locator('[data-testid="thumb.101"] img').waitFor({ state: 'attached' });
});
