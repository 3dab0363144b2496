// The client as the app edits it: a flat card of texts, with its rules (the card guessed from typed
// text, the card of a server client, display name, problems, trimming, summary line) and the links
// of a client's contact rows. Pure functions: new values out, input unchanged.
import type { Client, ClientCard } from './types';

type CardText = Exclude<keyof ClientCard, 'type'>;

/** The text fields in the order in which they are sent. */
export const CARD_TEXT_FIELDS: readonly CardText[] = ['first_name', 'last_name', 'company_name', 'vat_number', 'email', 'phone', 'address', 'notes'];

/** The input limits of the form's fields, in characters. */
export const CARD_LIMITS: Readonly<Record<CardText, number>> = {
  first_name: 80,
  last_name: 80,
  company_name: 160,
  vat_number: 30,
  email: 190,
  phone: 60,
  address: 255,
  notes: 5000,
};

/** A company word at the start or after whitespace, followed by whitespace, a full stop or the end. */
export const COMPANY_WORDS = /(?:^|\s)(?:bv|nv|bvba|vof|commv|cv|vzw|srl|sa|sprl|bureau|groep|group|bouw[A-Za-z0-9_]*)(?=\s|\.|$)/i;

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emptyCard(): ClientCard {
  return { type: 'person', first_name: '', last_name: '', company_name: '', vat_number: '', email: '', phone: '', address: '', notes: '' };
}

/** The card a new client's form opens with, guessed from the text typed in the client search. */
export function cardFromText(text: string): ClientCard {
  const collapsed = String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ');
  if (collapsed === '') return emptyCard();
  if (COMPANY_WORDS.test(collapsed)) return { ...emptyCard(), type: 'company', company_name: collapsed };
  const space = collapsed.indexOf(' ');
  if (space < 0) return { ...emptyCard(), last_name: collapsed };
  return { ...emptyCard(), first_name: collapsed.slice(0, space), last_name: collapsed.slice(space + 1) };
}

/** A server field as card text: null or missing is empty; a number is written out. */
function cardText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The card with which an existing client is edited. */
export function cardFromClient(client: Client): ClientCard {
  const card = emptyCard();
  card.type = client.type === 'company' ? 'company' : 'person';
  for (const field of CARD_TEXT_FIELDS) card[field] = cardText(client[field]);
  if (card.first_name !== '' || card.last_name !== '' || card.company_name !== '') return card;
  // Known only by its display name: split it as typed text would be.
  const guessed = cardFromText(cardText(client.name));
  return { ...card, type: guessed.type, first_name: guessed.first_name, last_name: guessed.last_name, company_name: guessed.company_name };
}

export function displayName(card: ClientCard): string {
  const person = `${card.first_name.trim()} ${card.last_name.trim()}`.trim();
  return card.type === 'company' ? card.company_name.trim() || person : person;
}

/** The first problem of a card as the message to show, or null when it may be saved. */
export function cardProblem(card: ClientCard): string | null {
  if (displayName(card) === '') return card.type === 'company' ? 'Vul de bedrijfsnaam in.' : 'Vul een voornaam of naam in.';
  const email = card.email.trim();
  if (email !== '' && !EMAIL_PATTERN.test(email)) return 'Dit e-mailadres klopt niet.';
  return null;
}

/** The card as it is sent: every text trimmed. */
export function trimmedCard(card: ClientCard): ClientCard {
  const trimmed = emptyCard();
  trimmed.type = card.type;
  for (const field of CARD_TEXT_FIELDS) trimmed[field] = card[field].trim();
  return trimmed;
}

/** A count the server sends: its whole part when finite and above 0, else 0. */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The line under a listed client's name: contact (companies), phone or e-mail, project count. */
export function clientSummary(client: Client): string {
  const parts: string[] = [];
  if (client.type === 'company') parts.push(`${textOf(client.first_name)} ${textOf(client.last_name)}`.trim());
  parts.push(textOf(client.phone) || textOf(client.email));
  const count = countOf(client.project_count);
  parts.push(count === 1 ? '1 project' : `${count} projecten`);
  return parts.filter((part) => part !== '').join(' · ');
}

/** The "tel:" link of a phone number: only its digits and "+"; none without a digit. */
export function telLink(phone: string | null | undefined): string | null {
  const dialled = (phone ?? '').replace(/[^0-9+]/g, '');
  return /[0-9]/.test(dialled) ? `tel:${dialled}` : null;
}

/**
 * The "mailto:" link of an address. Percent-encoded, "@" kept: as stored, a "?", "&" or "#" in it
 * would add a subject, recipients or a body to the mail.
 */
export function mailtoLink(email: string | null | undefined): string | null {
  const address = (email ?? '').trim();
  if (address === '') return null;
  try {
    return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
  } catch {
    // A broken surrogate pair cannot be encoded; such an address reaches nobody.
    return null;
  }
}
