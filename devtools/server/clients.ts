// The project server's clients: the clients of the user's company (or, without a company, the
// user's own), searched over name, company and e-mail, created and edited with the server's own
// checks, and shown with the projects of the client that the user may open.
import type { ServerCore, ServerUser, StandInRequest } from './core';
import { authedRoutes, bodyOf, invalid, refuse, Refused } from './refusals';

const TEXT_FIELDS = ['first_name', 'last_name', 'company_name', 'vat_number', 'email', 'phone', 'address', 'notes'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
const LIMITS: Record<TextField, number> = {
  first_name: 80,
  last_name: 80,
  company_name: 160,
  vat_number: 30,
  email: 190,
  phone: 60,
  address: 255,
  notes: 5000,
};
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface ServerClient extends Record<TextField, string | null> {
  id: number;
  type: 'person' | 'company';
  /** The display name the server keeps. */
  name: string;
  /** The company the client belongs to; null: it belongs to its owner (and goes along into a company). */
  company_id: number | null;
  owner_id: number;
}

const blank = (): Record<TextField, string | null> => ({
  first_name: null,
  last_name: null,
  company_name: null,
  vat_number: null,
  email: null,
  phone: null,
  address: null,
  notes: null,
});

function seededClients(): ServerClient[] {
  const client = (id: number, type: ServerClient['type'], name: string, fields: Partial<Record<TextField, string>>, owner = 1): ServerClient => ({
    id,
    type,
    name,
    ...blank(),
    ...fields,
    company_id: owner === 1 ? 1 : null,
    owner_id: owner,
  });
  return [
    client(11, 'company', 'Immo Schelde', {
      company_name: 'Immo Schelde',
      first_name: 'Els',
      last_name: 'Martens',
      vat_number: 'BE0456.789.123',
      email: 'els.martens@immo-schelde.test',
      phone: '+32 (0)3 123.45.67',
      address: 'Kaai 12, 2000 Antwerpen',
      notes: 'Sleutel bij de conciërge.',
    }),
    client(12, 'person', 'Jan Peeters', { first_name: 'Jan', last_name: 'Peeters', email: 'jan.peeters@mail.test' }),
    client(13, 'company', 'Bouwgroep Noord & Zuid', { company_name: 'Bouwgroep Noord & Zuid', phone: '09 234 56 78', email: 'info@noordzuid.test' }),
    // Known only by its display name, as older records are.
    client(14, 'person', 'Dakwerken Noord BV', {}),
    client(15, 'person', 'Marie Dubois', { first_name: 'Marie', last_name: 'Dubois', phone: '0470 12 34 56', address: 'Korenmarkt 1, 9000 Gent' }),
    client(21, 'person', 'Griet Janssens', { first_name: 'Griet', last_name: 'Janssens', email: 'griet@janssens.test' }, 2),
  ];
}

/** The server's own display name: a company's name, else the person's. */
function displayName(client: Pick<ServerClient, 'type' | TextField>): string {
  const person = `${client.first_name?.trim() ?? ''} ${client.last_name?.trim() ?? ''}`.trim();
  return client.type === 'company' ? client.company_name?.trim() || person : person;
}

/** The client's fields after a create or update with the request's body, or the refusal. */
function checkedFields(req: StandInRequest, current: Pick<ServerClient, 'type' | TextField>): Pick<ServerClient, 'type' | TextField> | Refused {
  const body = bodyOf(req);
  const next = { ...current };
  if (body.type !== undefined) {
    if (body.type !== 'person' && body.type !== 'company') return invalid('type', 'Kies particulier of bedrijf.');
    next.type = body.type;
  }
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') return invalid(field, 'Dit veld moet tekst zijn.');
    const text = value === null ? '' : value.trim();
    if (Array.from(text).length > LIMITS[field]) return invalid(field, `Dit veld mag maximaal ${LIMITS[field]} tekens bevatten.`);
    next[field] = text === '' ? null : text;
  }
  if (displayName(next) === '') {
    return next.type === 'company' ? invalid('company_name', 'Vul de bedrijfsnaam in.') : invalid('last_name', 'Vul een voornaam of naam in.');
  }
  if (next.email !== null && !EMAIL.test(next.email)) return invalid('email', 'Dit e-mailadres klopt niet.');
  return next;
}

export function installClients(server: ServerCore) {
  const state = server.moduleState(seededClients);
  const route = authedRoutes(server);
  /** A client's company: its own, else that of its owner, so the owner's clients go along into a new company. */
  const companyOf = (client: ServerClient) => client.company_id ?? server.users.find((u) => u.id === client.owner_id)?.companyId ?? null;
  const mine = (client: ServerClient, user: ServerUser) =>
    user.companyId !== null ? companyOf(client) === user.companyId : client.company_id === null && client.owner_id === user.id;
  const projectsOf = (client: ServerClient) => server.projects.filter((p) => p.client_id === client.id);
  const clientJson = (client: ServerClient) => {
    const { company_id: _company, owner_id: _owner, ...fields } = client;
    return { ...fields, project_count: projectsOf(client).length };
  };
  const found = (req: StandInRequest, user: ServerUser): ServerClient | Refused =>
    state.value.find((c) => String(c.id) === req.params.id && mine(c, user)) ?? refuse(404, 'Deze klant bestaat niet of je hebt er geen toegang toe.');

  route('GET', '/api/clients', (req, user) => {
    const q = (req.query.get('q') ?? '').trim().toLocaleLowerCase('nl');
    const hits = state.value
      .filter((c) => mine(c, user))
      .filter((c) => q === '' || [c.name, c.company_name, c.email].some((text) => text?.toLocaleLowerCase('nl').includes(q)))
      .sort((a, b) => a.name.localeCompare(b.name, 'nl'));
    return { json: hits.map(clientJson) };
  });
  route('POST', '/api/clients', (req, user) => {
    const fields = checkedFields(req, { type: 'person', ...blank() });
    if (fields instanceof Refused) return fields;
    const client: ServerClient = { id: server.id(), ...fields, name: displayName(fields), company_id: user.companyId, owner_id: user.id };
    state.value.push(client);
    return { status: 201, json: clientJson(client) };
  });
  route('GET', '/api/clients/:id', (req, user) => {
    const client = found(req, user);
    if (client instanceof Refused) return client;
    const projects = projectsOf(client)
      .filter((p) => p.members[user.id])
      .map((p) => server.projectJson(p, user.id));
    return { json: { ...clientJson(client), projects } };
  });
  route('PATCH', '/api/clients/:id', (req, user) => {
    const client = found(req, user);
    if (client instanceof Refused) return client;
    const manages = projectsOf(client).some((p) => p.members[user.id] === 'beheerder');
    if (!manages && !(user.companyId !== null && user.companyRole === 'beheerder')) {
      return refuse(403, 'Alleen een beheerder kan de gegevens van deze klant aanpassen.');
    }
    const fields = checkedFields(req, client);
    if (fields instanceof Refused) return fields;
    Object.assign(client, fields, { name: displayName(fields) });
    // Projects name their client as well.
    for (const project of projectsOf(client)) project.client = client.name;
    return { json: clientJson(client) };
  });

  return {
    /** The clients as the server keeps them. */
    all: () => state.value,
    /** The client of that id when the user may use it, else null. */
    usableBy: (id: unknown, user: ServerUser) => state.value.find((c) => String(c.id) === String(id) && mine(c, user)) ?? null,
  };
}
