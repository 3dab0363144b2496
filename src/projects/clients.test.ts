/*
 * Sends client requests and address searches to a project server run by the harness and checks
 * both ends: what went over the wire, read from the server's log, and what the functions make of
 * the answer. A test signs in as one of the server's users, makes a call and compares the newest
 * log entry; where an odd reply is needed, `server().fail` sets it up before the call. The log
 * checks that expect no request, or exactly one, count on a log without entries from an earlier
 * test.
 */
import { ApiError } from '../core/api';
import { builtInServer, sessionOf as sessionFor } from '../app/testing/harness';
import { cardFromText, emptyCard, trimmedCard } from './clientCards';
import { CLIENT_MAYBE_CREATED, CLIENT_MAYBE_UPDATED, createClient, loadClient, searchAddresses, searchClients, updateClient } from './clients';
import { ProjectManagementError } from './managementRequest';

describe('client requests and address search against the project server', () => {
  // `server` is a function, not the server itself, so the helpers below call it when a test runs
  // and not while the tests are being declared.
  const server = builtInServer();
  const sessionOf = (email: string) => sessionFor(server(), email);
  // The newest request, so it has to be read before the test makes another one: the creation test
  // checks its POST first and searches afterwards.
  const last = () => server().log[server().log.length - 1];
  const ann = () => sessionOf('beheerder@zorp.test');
  // Turns a rejection into a value that can be inspected. A call that succeeds against expectation
  // gives null, which then fails the comparison instead of passing unnoticed.
  const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as Error);

  describe('searchClients', () => {
    // Each row holds the typed text, the query string as the server logs it, still encoded, and
    // the names found. An "&" sent as it is would end the parameter: "Noord & Zuid" would arrive
    // as a search for "Noord " alone.
    it.each<[string, string, string, string[]]>([
      ['a blank text sends no query and lists all, by name', '   ', '', ['Bouwgroep Noord & Zuid', 'Dakwerken Noord BV', 'Immo Schelde', 'Jan Peeters', 'Marie Dubois']],
      ['"&" and spaces are encoded, the text trimmed', '  Noord & Zuid ', '?q=Noord%20%26%20Zuid', ['Bouwgroep Noord & Zuid']],
      ['the e-mail is searched too', 'noordzuid.test', '?q=noordzuid.test', ['Bouwgroep Noord & Zuid']],
      ['a slash and a question mark stay inside the parameter', 'a/b?c', '?q=a%2Fb%3Fc', []],
      ['letters outside ASCII as UTF-8', 'Dubois é', '?q=Dubois%20%C3%A9', []],
    ])('%s', async (_case, text, query, names) => {
      const clients = await searchClients(ann(), text);
      expect(last()).toMatchObject({ method: 'GET', path: '/api/clients', query });
      expect(clients.map((c) => c.name)).toEqual(names);
    });

    it('reads the project count, and keeps to the user’s own clients without a company', async () => {
      const [immo] = await searchClients(ann(), 'Immo');
      expect(immo).toMatchObject({ id: 11, type: 'company', first_name: 'Els', project_count: 4 });
      // The contributor's list shares no name with the five that the manager gets for a blank text
      // above, so the server, not the search text, draws the line between them.
      expect((await searchClients(sessionOf('bijdrager@zorp.test'), '')).map((c) => c.name)).toEqual(['Griet Janssens']);
    });

    it.each<[string, unknown]>([
      ['an object', { data: [{ id: 1, name: 'Verpakt' }] }],
      ['a text', 'geen lijst'],
      ['null', null],
    ])('reads %s as an empty list', async (_case, json) => {
      // Status 200 makes the request itself succeed, so the shape of the body alone decides the
      // result. A list wrapped in `data` is not unwrapped.
      server().fail({ path: '/api/clients', action: { kind: 'status', status: 200, json } });
      expect(await searchClients(ann(), '')).toEqual([]);
    });

    it('leaves out entries of a list that are no records', async () => {
      // One of the five entries survives. `[1]` is the tricky one: to `typeof` an array is an
      // object too, but it is no record.
      server().fail({ path: '/api/clients', action: { kind: 'status', status: 200, json: [null, 'x', 3, { id: 5, name: 'Echt' }, [1]] } });
      expect(await searchClients(ann(), '')).toEqual([{ id: 5, name: 'Echt' }]);
    });
  });

  describe('createClient', () => {
    it('sends the card as it is and gets the new client with the server’s display name', async () => {
      // The guess trims the text and finds a word starting with "Bouw" followed by a space, so the
      // whole text becomes `company_name` and the type "company". `trimmedCard` then takes the
      // spaces off the e-mail; `createClient` does no trimming of its own.
      const card = trimmedCard({ ...cardFromText('  Bouwbedrijf De Smet '), email: ' info@desmet.test ', phone: '03 111 22 33' });
      const created = await createClient(ann(), card);
      expect(last()).toMatchObject({ method: 'POST', path: '/api/clients' });
      // Compares the whole body, so fields left blank must be sent as empty texts and nothing may
      // be added.
      expect(JSON.parse(last().body)).toEqual(card);
      expect(created).toMatchObject({ id: expect.any(Number), name: 'Bouwbedrijf De Smet', type: 'company', email: 'info@desmet.test', project_count: 0 });
      // Searching again shows that the client was stored, and once: a second copy would make the
      // list longer.
      expect((await searchClients(ann(), 'smet')).map((c) => c.id)).toEqual([created.id]);
    });

    it('passes the server’s refusal of a card on', async () => {
      // An empty card is a person without a name. `createClient` does not run `cardProblem`, so
      // the request goes out and the error is the server's `ApiError`, not a
      // `ProjectManagementError`.
      const refused = await failure(createClient(ann(), emptyCard()));
      expect(refused).toBeInstanceOf(ApiError);
      expect(refused).toMatchObject({ status: 422, message: 'Vul een voornaam of naam in.' });
      // The domain has no full stop, which the e-mail rule asks for.
      const badMail = await failure(createClient(ann(), { ...emptyCard(), last_name: 'Peeters', email: 'jan@peeters' }));
      expect(badMail?.message).toBe('Dit e-mailadres klopt niet.');
    });

    // A reply that names no client would close the picker and link nothing, while the client may exist.
    it.each<[string, unknown]>([
      ['an object without id', { name: 'Bouwbedrijf De Smet' }],
      ['a blank id', { id: '', name: 'X' }],
      ['a list', [{ id: 1 }]],
      ['null', null],
    ])('fails on a reply that is %s, saying the client may exist', async (_case, json) => {
      server().fail({ method: 'POST', path: '/api/clients', action: { kind: 'status', status: 201, json } });
      const error = await failure(createClient(ann(), { ...emptyCard(), last_name: 'Peeters' }));
      expect(error).toBeInstanceOf(ProjectManagementError);
      expect(error).toMatchObject({ message: CLIENT_MAYBE_CREATED, outcomeUnknown: true });
    });
  });

  describe('loadClient', () => {
    it('gives the client with the projects the user can open', async () => {
      // Taking the viewer off project 104 leaves three of this client's four projects open to
      // them; the manager still gets all four below. That call also passes the id as text, which
      // must work like the number.
      server().setMemberRole(104, 'kijker@zorp.test', null);
      const lien = await loadClient(sessionOf('kijker@zorp.test'), 11);
      expect(last().path).toBe('/api/clients/11');
      expect(lien.projects?.map((p) => [p.id, p.my_role])).toEqual([
        [101, 'kijker'],
        [102, 'kijker'],
        [103, 'kijker'],
      ]);
      expect((await loadClient(ann(), '11')).projects).toHaveLength(4);
    });

    it('puts an id into the path as one encoded segment', async () => {
      // Without encoding, the slash would split the id into two path segments and the request
      // would address another resource.
      const error = await failure(loadClient(ann(), 'a/b'));
      expect(last().path).toBe('/api/clients/a%2Fb');
      expect(error).toMatchObject({ status: 404, message: 'Deze klant bestaat niet of je hebt er geen toegang toe.' });
    });

    it('refuses another company’s client, and an id that names no resource before sending', async () => {
      expect(await failure(loadClient(sessionOf('bijdrager@zorp.test'), 11))).toMatchObject({ status: 404 });
      // The refused request just above is in the log. Clearing it lets the empty log below prove
      // that ".." was stopped before sending; as a path segment it would resolve to the parent
      // path.
      server().clearLog();
      expect((await failure(loadClient(ann(), '..')))?.message).toBe('Dit item heeft een ongeldige id en kan niet naar de server worden gestuurd.');
      expect(server().log).toEqual([]);
    });

    it('fails on a reply that is no client instead of showing nothing', async () => {
      server().fail({ path: '/api/clients/11', action: { kind: 'status', status: 200, json: ['x'] } });
      // A failed read has changed nothing on the server, so the outcome is not unknown and the
      // message carries no advice to look the client up first.
      expect(await failure(loadClient(ann(), 11))).toMatchObject({ message: 'De server gaf een ongeldig klantantwoord terug.', outcomeUnknown: false });
    });
  });

  describe('updateClient', () => {
    it('saves the card and renames the client where its projects name it', async () => {
      // `as const` keeps the type "company" as a literal; widened to string, the card would no
      // longer fit `ClientCard`.
      const card = { ...emptyCard(), type: 'company' as const, company_name: 'Immo Schelde & Zonen', first_name: 'Els', last_name: 'Martens' };
      const updated = await updateClient(ann(), 11, card);
      expect(last()).toMatchObject({ method: 'PATCH', path: '/api/clients/11' });
      expect(JSON.parse(last().body)).toEqual(card);
      // The card sent e-mail and phone as empty texts, and they come back as null.
      // `cardFromClient` turns such nulls into empty texts again when the client is next edited.
      expect(updated).toMatchObject({ id: 11, name: 'Immo Schelde & Zonen', email: null, phone: null });
      expect(server().projectById(101).client).toBe('Immo Schelde & Zonen');
    });

    it('refuses a user who manages none of the client’s projects', async () => {
      const error = await failure(updateClient(sessionOf('kijker@zorp.test'), 12, { ...emptyCard(), last_name: 'Peeters' }));
      expect(error).toMatchObject({ status: 403, message: 'Alleen een beheerder kan de gegevens van deze klant aanpassen.' });
    });

    it('fails on a reply that is no client, saying the change may be saved', async () => {
      // Without a path the fault applies to whichever PATCH comes next. The empty body is no
      // client although the status reports success, so the change may well have been saved.
      server().fail({ method: 'PATCH', action: { kind: 'empty', status: 200 } });
      expect(await failure(updateClient(ann(), 15, { ...emptyCard(), last_name: 'Dubois' }))).toMatchObject({
        message: CLIENT_MAYBE_UPDATED,
        outcomeUnknown: true,
      });
    });
  });

  describe('searchAddresses', () => {
    it('asks nothing below three characters after trimming', async () => {
      // Six characters as typed but two after trimming: a length taken before the trim would let
      // this request through.
      expect(await searchAddresses(ann(), '  ab  ')).toEqual([]);
      expect(await searchAddresses(ann(), '')).toEqual([]);
      expect(server().log).toEqual([]);
    });

    // "abc" has exactly the minimum of three characters, so it is sent even though nothing
    // matches.
    it.each<[string, string, string, string[]]>([
      ['three letters', 'abc', '?q=abc', []],
      ['a street, trimmed', ' meir ', '?q=meir', ['Meir 24, 2000 Antwerpen']],
      ['without accents', 'liege', '?q=liege', ['Place Saint-Lambert 1, 4000 Liège']],
      ['a comma and a space', 'Grote Markt, Brussel', '?q=Grote%20Markt%2C%20Brussel', ['Grote Markt 1, 1000 Brussel']],
    ])('%s', async (_case, text, query, labels) => {
      const suggestions = await searchAddresses(ann(), text);
      // Comparing the whole log shows that one search makes one request.
      expect(server().log.map((r) => [r.path, r.query])).toEqual([['/api/geocode', query]]);
      expect(suggestions.map((s) => s.label)).toEqual(labels);
      suggestions.forEach((s) => expect(s).toEqual({ label: s.label, latitude: expect.any(Number), longitude: expect.any(Number) }));
    });

    it('reads a reply without a list as none, and drops suggestions without a label or coordinates', async () => {
      // `times: 1` uses this reply up in the first search, so the second search meets the list set
      // up below. Here `suggestions` is an object, not a list, and counts as none.
      server().fail({ path: '/api/geocode', times: 1, action: { kind: 'status', status: 200, json: { suggestions: { label: 'x' } } } });
      expect(await searchAddresses(ann(), 'meir')).toEqual([]);
      const good = { label: 'Meir 1', latitude: 51.2, longitude: 4.4 };
      // Three of the four suggestions fall away: one has no coordinates, one has no label, and one
      // has its latitude as the text "51", which `Number.isFinite` does not convert.
      server().fail({
        path: '/api/geocode',
        action: { kind: 'status', status: 200, json: { suggestions: [good, { label: 'Geen plaats' }, { ...good, latitude: '51' }, { ...good, label: null }] } },
      });
      expect(await searchAddresses(ann(), 'meir')).toEqual([good]);
    });
  });
});
