/*
 * Checks the pure rules behind the people and company sections with tables of inputs and exact
 * results. Most tables feed one function per row; the company role table also checks the manager
 * test, which is derived from the role. The rules need no session, network or screen, so the cases
 * share no state that changes and can run in any order. Expected texts are spelled out in Dutch,
 * so a changed wording fails here.
 */
import {
  avatarLetter,
  companyRole,
  companyTitle,
  contactSuggestions,
  invitationLine,
  isCompanyManager,
  isInviteAddress,
  otherRoles,
  roleText,
  type CompanyOverview,
  type ContactSuggestion,
} from '.';

describe('the invite address', () => {
  it.each([
    ['an ordinary address', 'jan@bouw.be', true],
    ['with spaces around it', '  jan@bouw.be  ', true],
    ['its only dot right after the at sign', 'jan@.bouwbe', false],
    ['a dot at the very end', 'jan@bouwbe.', false],
    ['a domain of a dot only', 'jan@.', false],
    ['no dot in the domain', 'jan@localhost', false],
    ['two at signs', 'jan@bouw@be.be', false],
    ['a space inside', 'jan de@bouw.be', false],
    ['nothing before the at sign', '@bouw.be', false],
    ['empty', '', false],
  ])('%s: %s', (_case, text, passes) => {
    // The dot must lie strictly inside the domain: ".bouwbe" loses its first and last character
    // and leaves "bouwb", without a dot, so the address fails.
    expect(isInviteAddress(text)).toBe(passes);
  });
});

describe('entry texts', () => {
  it.each([
    [{ role: 'kijker', state: 'pending', mail_status: 'sent' }, true, 'Uitgenodigd als kijker'],
    // An expired invitation says so and no more, even when its mail failed too.
    [{ role: 'bijdrager', state: 'expired', mail_status: 'failed' }, true, 'Uitgenodigd als bijdrager · verlopen'],
    [{ role: 'beheerder', state: 'pending', mail_status: 'failed' }, true, 'Uitgenodigd als beheerder · mail niet verzonden'],
    // Company invitations carry no expiry mark.
    [{ role: 'bijdrager', state: 'expired', mail_status: 'failed' }, false, 'Uitgenodigd als bijdrager · mail niet verzonden'],
    [{ role: 'bijdrager', state: 'expired', mail_status: 'sent' }, false, 'Uitgenodigd als bijdrager'],
    [{ role: 'Opzichter', state: 'pending' }, true, 'Uitgenodigd als Opzichter'],
  ])('%j (expiry marked: %s) reads %s', (invitation, markExpiry, line) => {
    expect(invitationLine(invitation, markExpiry)).toBe(line);
  });

  it('labels a known role and shows any other as it is; a member without label is offered all three roles', () => {
    expect(roleText('beheerder')).toBe('Beheerder');
    // Plain objects inherit a "constructor" property, so a label lookup that reached it would give
    // a function instead of the role's text.
    expect(roleText('constructor')).toBe('constructor');
    expect(otherRoles('kijker')).toEqual(['bijdrager', 'beheerder']);
    expect(otherRoles('constructor')).toEqual(['bijdrager', 'kijker', 'beheerder']);
  });

  it.each([
    ['Sara Claes', 'sara@x.be', 'S'],
    ['  élise', 'e@x.be', 'É'],
    ['', 'koen@x.be', 'K'],
    ['𝒜da', 'a@x.be', '𝒜'],
    ['', '', ''],
  ])('the avatar of %j <%s> shows %j', (name, email, letter) => {
    // The script capital takes two UTF-16 units; taking the first unit instead of the first code
    // point would show half a character.
    expect(avatarLetter(name, email)).toBe(letter);
  });
});

describe('contact suggestions', () => {
  const contacts: ContactSuggestion[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((letter) => ({ email: `${letter}@x.be`, name: letter.toUpperCase() }));

  it('are the first five in the server’s order', () => {
    expect(contactSuggestions(contacts, '').map((c) => c.email)).toEqual(['a@x.be', 'b@x.be', 'c@x.be', 'd@x.be', 'e@x.be']);
  });

  it('leave out the address typed in full, whatever its case or spaces, and fill up from the rest', () => {
    // Both spellings of the typed address must go before the cut to five. Eight entries become
    // six, and the cut then drops g; cutting first would leave just a, c and d.
    const shown = contactSuggestions([{ email: 'B@X.be' }, ...contacts], '  b@x.BE ');
    expect(shown.map((c) => c.email)).toEqual(['a@x.be', 'c@x.be', 'd@x.be', 'e@x.be', 'f@x.be']);
  });
});

describe('the company section', () => {
  const overview = (company: CompanyOverview['company']): CompanyOverview => ({ company, members: [], invitations: [] });

  it.each([
    ['the overview’s role first', overview({ name: 'A', role: 'kijker' }), { name: 'B', role: 'beheerder' }, 'kijker', false],
    ['the Session’s while no overview is loaded', null, { name: 'B', role: 'bijdrager' }, 'bijdrager', false],
    ['the Session’s when the overview names none', overview({ name: 'A' }), { name: 'B', role: 'kijker' }, 'kijker', false],
    ['a manager while neither knows', overview({ name: 'A', role: null }), { name: 'B', role: null }, 'beheerder', true],
    ['a manager before anything is loaded', null, null, 'beheerder', true],
    ['an unknown text is no manager', overview({ role: 'eigenaar' }), null, 'eigenaar', false],
  ])('role: %s', (_case, loaded, company, role, manager) => {
    // A role counts as known only when it is a text, so null falls through to the next source and
    // finally to "beheerder".
    expect(companyRole(loaded, company)).toBe(role);
    expect(isCompanyManager(loaded, company)).toBe(manager);
  });

  it.each([
    [overview({ name: 'Bouw NV' }), { name: 'Oud' }, 'Bouw NV'],
    [overview({ name: '  ' }), { name: 'Oud' }, 'Oud'],
    [overview(null), { name: '' }, 'Bedrijf'],
    [null, null, 'Bedrijf'],
  ])('title of %j with %j: %s', (loaded, company, title) => {
    // A name of blanks counts as missing, which is why the second row falls back to "Oud".
    expect(companyTitle(loaded, company)).toBe(title);
  });
});
