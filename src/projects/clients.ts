// The client requests and the address search: stateless calls through the server client, every
// failure passed on as it raises it.
import { api } from '../core/api';
import type { Session } from '../core/session';

import { isJsonObject } from '../core/json';
import { ProjectManagementError } from './managementRequest';
import { idSegment } from './paths';
import { recordList, replyObject, searchQuery } from './replies';
import type { AddressSuggestion, Client, ClientCard } from './types';

type ApiSession = Pick<Session, 'api' | 'token'>;

const MALFORMED_CLIENT = 'De server gaf een ongeldig klantantwoord terug.';
/** A creation whose reply names no client: it may exist, and saving again would make a second one. */
export const CLIENT_MAYBE_CREATED = `${MALFORMED_CLIENT} De klant is misschien toch aangemaakt: zoek hem eerst op voordat je opnieuw probeert.`;
export const CLIENT_MAYBE_UPDATED = `${MALFORMED_CLIENT} De wijziging is misschien toch bewaard: open de klant opnieuw voordat je opnieuw probeert.`;

const hasId = (value: Record<string, unknown>) =>
  (typeof value.id === 'string' && value.id !== '') || (typeof value.id === 'number' && Number.isFinite(value.id));

const isSuggestion = (value: Record<string, unknown>): boolean =>
  typeof value.label === 'string' && Number.isFinite(value.latitude) && Number.isFinite(value.longitude);

const MIN_ADDRESS_SEARCH = 3;

/** Addresses for the typed text; below 3 characters nothing is asked and nothing found. */
export async function searchAddresses(session: ApiSession, text: string): Promise<AddressSuggestion[]> {
  if (text.trim().length < MIN_ADDRESS_SEARCH) return [];
  const reply = replyObject(await api(session, `/geocode${searchQuery(text)}`));
  // A suggestion without a label or coordinates would set the project's location to nonsense.
  return recordList<AddressSuggestion>(reply.suggestions).filter(isSuggestion);
}

/** The user's clients, all of them for a blank text. */
export async function searchClients(session: ApiSession, text: string): Promise<Client[]> {
  return recordList<Client>(await api(session, `/clients${searchQuery(text)}`));
}

/** Creates a client from a card (the caller trims it); the reply must name the new client. */
export async function createClient(session: ApiSession, card: ClientCard): Promise<Client> {
  const reply = await api(session, '/clients', card);
  if (!isJsonObject(reply) || !hasId(reply)) throw new ProjectManagementError(CLIENT_MAYBE_CREATED, { outcomeUnknown: true });
  return reply as Client;
}

/** The client with the projects of it that the user can open. */
export async function loadClient(session: ApiSession, clientId: string | number): Promise<Client> {
  const reply = await api(session, `/clients/${idSegment(clientId)}`);
  if (!isJsonObject(reply)) throw new ProjectManagementError(MALFORMED_CLIENT);
  return reply as Client;
}

/** Saves a card (the caller trims it); its `projects` are not to be relied on. */
export async function updateClient(session: ApiSession, clientId: string | number, card: ClientCard): Promise<Client> {
  const reply = await api(session, `/clients/${idSegment(clientId)}`, card, 'PATCH');
  if (!isJsonObject(reply)) throw new ProjectManagementError(CLIENT_MAYBE_UPDATED, { outcomeUnknown: true });
  return reply as Client;
}
