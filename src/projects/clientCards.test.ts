/*
 * Pins how client records and free text become editable cards, and what is then derived from them:
 * display name, validation message, list summary and contact links. Most groups are tables whose
 * first column is only the case title, and the rest inputs and expected results. Two small
 * builders fill in the fields a case leaves out, so each row states just what matters to it. The
 * expected cards are built on emptyCard, which is why its exact content is tested first.
 */
import {
  cardFromClient,
  cardFromText,
  cardProblem,
  clientSummary,
  displayName,
  emptyCard,
  mailtoLink,
  telLink,
  trimmedCard,
} from './clientCards';
import type { Client, ClientCard } from './types';

/**
 * Expected cards name only the fields that differ from the blank one; toEqual then also fails when
 * a field that should have stayed empty was filled.
 */
const card = (fields: Partial<ClientCard>): ClientCard => ({ ...emptyCard(), ...fields });
/**
 * The name is blank by default, so a card built from the display name appears only in cases that
 * give one.
 */
const client = (fields: Partial<Client>): Client => ({ id: 1, name: '', ...fields });

describe('emptyCard', () => {
  it('is a person with every text empty, fresh on every call', () => {
    const first = emptyCard();
    expect(first).toEqual({ type: 'person', first_name: '', last_name: '', company_name: '', vat_number: '', email: '', phone: '', address: '', notes: '' });
    // toEqual ignores key order, so the order of the fields needs this separate check.
    expect(Object.keys(first)).toEqual(['type', 'first_name', 'last_name', 'company_name', 'vat_number', 'email', 'phone', 'address', 'notes']);
    // Changing the first card shows whether a later call hands out the same object again.
    first.last_name = 'Gewijzigd';
    expect(emptyCard().last_name).toBe('');
  });
});

describe('cardFromText', () => {
  // A company word must stand as a word of its own, in any case and position; a hyphen beside it
  // cancels it. Only "bouw" may run on, and only into ASCII letters: BOUWTEAM is a company, Bouwé
  // is a first name. Other text splits at the first gap, so "Voornaam van Achternaam" gives the
  // surname "van Achternaam", and a single word is a surname.
  it.each<[string, string, Partial<ClientCard>]>([
    ['empty', '', {}],
    ['spaces only', '   \t ', {}],
    ['first name and the rest as surname, spaces collapsed', '  Voornaam   van  Achternaam ', { first_name: 'Voornaam', last_name: 'van Achternaam' }],
    ['one word is a surname', 'Achternaam', { last_name: 'Achternaam' }],
    ['a company word at the end', 'Dakwerken  Noord BV', { type: 'company', company_name: 'Dakwerken Noord BV' }],
    ['a company word before a full stop', 'Noord bv.', { type: 'company', company_name: 'Noord bv.' }],
    ['bouw with letters after it, any case', 'BOUWTEAM', { type: 'company', company_name: 'BOUWTEAM' }],
    ['bouw alone', 'Jansen bouw', { type: 'company', company_name: 'Jansen bouw' }],
    ['a company word at the start', 'Groep Noord', { type: 'company', company_name: 'Groep Noord' }],
    ['a company word in the middle', 'Peeters vzw Antwerpen', { type: 'company', company_name: 'Peeters vzw Antwerpen' }],
    ['dotted initials are no company word', 'Noord B.V.', { first_name: 'Noord', last_name: 'B.V.' }],
    ['a company word after a hyphen does not count', 'Noord-Bouw', { last_name: 'Noord-Bouw' }],
    ['a company word inside a word does not count', 'Sanne Bvba-achtig', { first_name: 'Sanne', last_name: 'Bvba-achtig' }],
    ['bouw followed by a letter outside ASCII is no company word', 'Bouwé Smit', { first_name: 'Bouwé', last_name: 'Smit' }],
  ])('%s', (_case, text, fields) => {
    expect(cardFromText(text)).toEqual(card(fields));
  });
});

describe('cardFromClient', () => {
  it('takes the fields as stored, null and missing as empty, untrimmed', () => {
    // The display name "X" must not show up anywhere, because the record has name fields of its
    // own. The spaces around the company name stay; trimming belongs to trimmedCard.
    expect(
      cardFromClient(client({ type: 'company', name: 'X', company_name: ' Immo Schelde ', first_name: 'Els', last_name: null, phone: '03 123', notes: undefined })),
    ).toEqual(card({ type: 'company', company_name: ' Immo Schelde ', first_name: 'Els', phone: '03 123' }));
  });

  // The display name counts only when the separate name fields are empty, and then its text
  // decides the type too: "Marie Dubois" stored as a company becomes a person, while her phone is
  // kept. The casts let in values that the type forbids, such as a missing name or a numeric
  // phone.
  it.each<[string, Partial<Client>, Partial<ClientCard>]>([
    ['an unknown type is a person', { type: 'vereniging', last_name: 'Peeters' }, { last_name: 'Peeters' }],
    [
      'a display name with a company word makes a company, whatever the stored type',
      { type: 'person', name: 'Dakwerken Noord BV', first_name: null, last_name: null, company_name: null, email: null },
      { type: 'company', company_name: 'Dakwerken Noord BV' },
    ],
    ['a display name of two words is split', { type: 'company', name: 'Marie Dubois', phone: '0470' }, { first_name: 'Marie', last_name: 'Dubois', phone: '0470' }],
    ['without any name the card stays empty', { name: undefined as unknown as string }, {}],
    ['a number is written out', { last_name: 'Peeters', phone: 470123456 as unknown as string }, { last_name: 'Peeters', phone: '470123456' }],
  ])('%s', (_case, fields, expected) => {
    expect(cardFromClient(client(fields))).toEqual(card(expected));
  });

  it('leaves the client unchanged', () => {
    const stored = client({ name: 'Groep Noord', notes: 'n' });
    // The copy is taken before the call; comparing the record with itself afterwards would prove
    // nothing.
    const copy = structuredClone(stored);
    cardFromClient(stored);
    expect(stored).toEqual(copy);
  });
});

describe('displayName and cardProblem', () => {
  // The last two columns are the display name and the problem, null meaning the card is
  // acceptable. Both come from the same fields: a company with only a contact is shown by that
  // contact and passes. Blank text counts as missing, spaces around an e-mail address are ignored,
  // and a missing name is told before a bad address.
  it.each<[string, Partial<ClientCard>, string, string | null]>([
    ['a person with both names', { first_name: ' Jan ', last_name: ' Peeters ' }, 'Jan Peeters', null],
    ['a person with a first name only has no stray space', { first_name: 'Jan ' }, 'Jan', null],
    ['a company by its name', { type: 'company', company_name: ' Immo Schelde ', first_name: 'Els' }, 'Immo Schelde', null],
    ['a company without name by its contact', { type: 'company', first_name: 'Els', last_name: 'Martens' }, 'Els Martens', null],
    ['a person with blank names', { first_name: '  ', last_name: ' ' }, '', 'Vul een voornaam of naam in.'],
    ['a company without any name', { type: 'company', company_name: ' ' }, '', 'Vul de bedrijfsnaam in.'],
    ['an address without a dot after the at sign', { last_name: 'Peeters', email: 'jan@peeters' }, 'Peeters', 'Dit e-mailadres klopt niet.'],
    ['an address with a space', { last_name: 'Peeters', email: 'jan @peeters.be' }, 'Peeters', 'Dit e-mailadres klopt niet.'],
    ['two at signs', { last_name: 'Peeters', email: 'jan@@peeters.be' }, 'Peeters', 'Dit e-mailadres klopt niet.'],
    ['an address with spaces around', { last_name: 'Peeters', email: ' jan@peeters.be ' }, 'Peeters', null],
    ['an e-mail of spaces only', { last_name: 'Peeters', email: '   ' }, 'Peeters', null],
    ['the name problem comes first', { email: 'fout' }, '', 'Vul een voornaam of naam in.'],
    ['phone, VAT, address and notes are never a problem', { last_name: 'P', phone: '?', vat_number: '!', address: '-', notes: '#' }, 'P', null],
  ])('%s', (_case, fields, name, problem) => {
    expect(displayName(card(fields))).toBe(name);
    expect(cardProblem(card(fields))).toBe(problem);
  });
});

describe('trimmedCard', () => {
  it('trims every text, keeps the type and the field order, and leaves its input', () => {
    const typed = card({ type: 'company', company_name: ' Immo ', notes: '\n regel \n', email: ' a@b.be' });
    // A shallow copy is enough to notice a change, since the card holds only flat text fields.
    const copy = { ...typed };
    const trimmed = trimmedCard(typed);
    expect(trimmed).toEqual(card({ type: 'company', company_name: 'Immo', notes: 'regel', email: 'a@b.be' }));
    // Trimming must not reorder the fields; toEqual above would not notice.
    expect(Object.keys(trimmed)).toEqual(Object.keys(emptyCard()));
    expect(typed).toEqual(copy);
  });
});

describe('clientSummary', () => {
  // Parts are joined by " · " with the project count last, shown even when it is 0. The e-mail
  // appears only when the phone is blank, and a contact only for a company. The count is cut to a
  // whole number before the word is chosen: 1.7 becomes 1 and reads "project", while -2 and "x"
  // become 0 and read "projecten".
  it.each<[string, Partial<Client>, string]>([
    ['a person without phone: e-mail and one project', { type: 'person', email: 'jan@peeters.be', project_count: 1 }, 'jan@peeters.be · 1 project'],
    [
      'a company: contact, phone, count in that order',
      { type: 'company', first_name: 'Els', last_name: 'Martens', phone: '03 123 45 67', email: 'els@immo.be', project_count: 3 },
      'Els Martens · 03 123 45 67 · 3 projecten',
    ],
    ['a person never shows a contact', { type: 'person', first_name: 'Jan', last_name: 'Peeters', project_count: 2 }, '2 projecten'],
    ['a company with a contact first name only, null surname', { type: 'company', first_name: 'Els', last_name: null }, 'Els · 0 projecten'],
    ['no count reads as 0', {}, '0 projecten'],
    ['a fractional count reads as its whole part', { project_count: 1.7 }, '1 project'],
    ['a negative or text count reads as 0', { phone: '0470', project_count: -2 }, '0470 · 0 projecten'],
    ['a blank phone gives way to the e-mail', { phone: '  ', email: 'a@b.be', project_count: 'x' as unknown as number }, 'a@b.be · 0 projecten'],
  ])('%s', (_case, fields, summary) => {
    expect(clientSummary(client(fields))).toBe(summary);
  });
});

describe('contact links', () => {
  // Text without a digit, such as "n.v.t.", must give null rather than a bare "tel:" link.
  it.each<[string, string | null | undefined, string | null]>([
    ['spaces, dots and brackets are dropped', '+32 (0)3 123.45.67', 'tel:+32031234567'],
    ['a plain number', '0470 12 34 56', 'tel:0470123456'],
    ['no digit at all has no link', 'n.v.t.', null],
    ['no phone', null, null],
  ])('tel: %s', (_case, phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  // The at sign stays literal, though encodeURIComponent would turn it into %40; the other
  // reserved characters in these rows are percent-encoded. So "&cc=" becomes "%26cc%3D" and
  // remains part of the address. A lone surrogate has no UTF-8 form and makes encodeURIComponent
  // throw, yet the expected result is null, not an exception.
  it.each<[string, string | null | undefined, string | null]>([
    ['a plain address keeps its at sign', 'els.martens@immo-schelde.be', 'mailto:els.martens@immo-schelde.be'],
    // As stored, these would add a subject, a second recipient or a body to the mail.
    ['"?" cannot start header fields', 'a@b.be?subject=x', 'mailto:a@b.be%3Fsubject%3Dx'],
    ['"&" and "," cannot add recipients', 'a@b.be&cc=c@d.be,e@f.be', 'mailto:a@b.be%26cc%3Dc@d.be%2Ce@f.be'],
    ['"#" and "%" are encoded', 'a#b%c@d.be', 'mailto:a%23b%25c@d.be'],
    ['non-ASCII letters as UTF-8', 'rené@café.be', 'mailto:ren%C3%A9@caf%C3%A9.be'],
    ['a blank address has no link', '  ', null],
    ['a broken surrogate has no link', 'a\ud800@b.be', null],
  ])('mailto: %s', (_case, email, link) => {
    expect(mailtoLink(email)).toBe(link);
  });
});
