/*
 * Exercises the members, invitations, company, contacts and share-link requests against a built-in
 * project server that keeps state and logs what it receives. A test signs in as one of the seeded
 * users, calls the request functions, and checks the returned value, the logged request, or a
 * fresh load that shows what the server now holds. Odd replies are forced with server().fail,
 * which shows how the functions read an answer of an unexpected shape. Many tests rely on the
 * seeded data and its order, so a change to the seed can break them without any change to the
 * requests.
 */
import { api, ApiError, onSessionExpired, SESSION_EXPIRED } from '../core/api';
import type { Project } from '../core/types';
import type { Session } from '../core/session';
import { builtInServer, sessionOf as sessionFor } from '../app/testing/harness';
import { searchClients } from './clients';
import {
  changeCompanyRole,
  changeMemberRole,
  createCompany,
  createShareLink,
  inviteToChosenProjects,
  inviteToCompany,
  inviteToProject,
  loadCompany,
  loadMembers,
  loadShareLink,
  NO_PROJECT_CHOSEN,
  removeFromCompany,
  removeMember,
  removeProjectCover,
  revokeCompanyInvitation,
  revokeInvitation,
  revokeShareLink,
  searchContacts,
  setProjectMails,
} from './people';
import { ROLE_HINTS, ROLE_LABELS } from './roleTexts';

/**
 * These addresses are the keys to the seeded users: sessionOf signs in with them and idOf looks
 * them up. On project 101 Ann manages, Tom and Sara contribute and Lien only views. In the company
 * Ann manages, Sara contributes, Lien views, and Tom starts outside it.
 */
const ANN = 'beheerder@zorp.test';
const TOM = 'bijdrager@zorp.test';
const LIEN = 'kijker@zorp.test';
const SARA = 'sara.claes@bouwdemo.test';

/**
 * The default my_role claims a manager whoever is signed in. A 403 for Tom or Lien further down
 * therefore cannot come from a check on this field in the app; it is the server's own refusal.
 */
const project = (id: string | number, fields: Partial<Project> = {}): Project => ({ id, name: `Project ${id}`, my_role: 'beheerder', ...fields });

describe('role tables', () => {
  it('label and describe the three roles in their order, and nothing else', () => {
    // Comparing the entries as a list also fixes their order, which toEqual on the object itself
    // would ignore.
    expect(Object.entries(ROLE_LABELS)).toEqual([
      ['beheerder', 'Beheerder'],
      ['bijdrager', 'Bijdrager'],
      ['kijker', 'Kijker'],
    ]);
    expect(Object.keys(ROLE_HINTS)).toEqual(['beheerder', 'bijdrager', 'kijker']);
    expect(ROLE_HINTS.bijdrager).toBe('Bekijkt alles en plaatst opmerkingen en tekeningen. Heeft een account nodig.');
    // A role text from the server is read as a key: one that names an object member has no label.
    for (const role of ['eigenaar', 'constructor', '__proto__', 'toString']) {
      // A plain object literal would answer "constructor" and "toString" with inherited functions,
      // so this passes only while the tables hide such members from a lookup.
      expect(ROLE_LABELS[role]).toBeUndefined();
      expect(ROLE_HINTS[role]).toBeUndefined();
    }
  });
});

describe('people, company and share-link requests against the project server', () => {
  const server = builtInServer();
  const expired = jest.fn();
  // The mock is shared by the whole block, so its calls are cleared before each test; otherwise
  // the count of exactly one in the expiry test would include earlier calls.
  beforeEach(() => {
    expired.mockClear();
    onSessionExpired(expired);
  });
  // The handler is registered with the api module and not with a test, so it is taken off again to
  // keep a later request from reaching this mock.
  afterEach(() => onSessionExpired(null));

  const sessionOf = (email: string) => sessionFor(server(), email);
  // The assertion hides a missing user from the type checker only: an address that is not seeded
  // fails at once on reading id.
  const idOf = (email: string) => server().users.find((u) => u.email === email)!.id;
  // Gives the newest logged request, so it has to be read before another call is made. On an empty
  // log it is undefined.
  const last = () => server().log[server().log.length - 1];
  // Turns a rejection into a value that can be inspected, and a success into null. The cast checks
  // nothing, so a test that cares about the error class has to assert it separately.
  const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as ApiError);
  const p101 = project(101);

  describe('project members and invitations', () => {
    it('lists members and invitations, the expired one whose mail failed included', async () => {
      const { members, invitations } = await loadMembers(sessionOf(ANN), p101);
      expect(last()).toMatchObject({ method: 'GET', path: '/api/projects/101/members' });
      expect(members.map((m) => [m.name, m.role])).toEqual([
        ['Ann Peeters', 'beheerder'],
        ['Tom Janssens', 'bijdrager'],
        ['Lien Maes', 'kijker'],
        ['Sara Claes', 'bijdrager'],
        ['Koen Verhoeven', 'kijker'],
      ]);
      // The order matters beyond this test: a later one takes the first invitation and expects it
      // to be Jan's.
      expect(invitations.map((i) => [i.email, i.role, i.state, i.mail_status])).toEqual([
        ['jan.devos@dakwerken-devos.test', 'bijdrager', 'expired', 'failed'],
        ['els.martens@immo-schelde.test', 'kijker', 'pending', 'sent'],
      ]);
    });

    // The rows show that each list is judged separately. A usable members list survives beside
    // absent invitations, while anything that is not an array becomes an empty list, so callers
    // can always loop over both.
    it.each<[string, unknown, { members: unknown[]; invitations: unknown[] }]>([
      ['without invitations', { members: [{ id: 1, name: 'A', email: 'a@b.be', role: 'beheerder' }] }, { members: [{ id: 1, name: 'A', email: 'a@b.be', role: 'beheerder' }], invitations: [] }],
      ['with lists that are no arrays', { members: { 1: 'x' }, invitations: 'geen' }, { members: [], invitations: [] }],
      ['that is a list itself', [{ id: 1 }], { members: [], invitations: [] }],
      ['that is empty', undefined, { members: [], invitations: [] }],
    ])('reads a reply %s', async (_case, json, expected) => {
      // An undefined row stands for a reply without a body, which JSON cannot express; the other
      // rows are sent as a normal 200 answer.
      server().fail({ path: '/api/projects/101/members', action: json === undefined ? { kind: 'empty' } : { kind: 'status', status: 200, json } });
      expect(await loadMembers(sessionOf(ANN), p101)).toEqual(expected);
    });

    // Unencoded, "a/b" would become two segments, "1?x" would start a query and "#5" would be a
    // fragment that never leaves the client. The answers are swallowed by failure(), because only
    // the logged paths count here.
    it('encodes every id as one path segment', async () => {
      const session = sessionOf(ANN);
      await failure(loadMembers(session, project('a/b')));
      await failure(changeMemberRole(session, project('a b'), 'x/y', 'kijker'));
      await failure(removeMember(session, project(101), '1?x'));
      await failure(revokeInvitation(session, '#5'));
      expect(server().log.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/projects/a%2Fb/members',
        'PATCH /api/projects/a%20b/members/x%2Fy',
        'DELETE /api/projects/101/members/1%3Fx',
        'DELETE /api/invitations/%235',
      ]);
    });

    it('invites with the address trimmed, sends an open invitation again with its new role, and passes the message on', async () => {
      const session = sessionOf(ANN);
      // Only the surrounding spaces go; the capitals are sent as typed. The second invitation uses
      // small letters and still reaches the same open invitation, so the server matches addresses
      // without regard to case.
      const first = await inviteToProject(session, p101, '  Piet@Aannemer-Claes.test ', 'kijker');
      expect(last()).toMatchObject({ method: 'POST', path: '/api/projects/101/invitations' });
      expect(JSON.parse(last().body)).toEqual({ email: 'Piet@Aannemer-Claes.test', role: 'kijker' });
      expect(first.message).toBe('Uitnodiging verstuurd naar Piet@Aannemer-Claes.test.');
      const again = await inviteToProject(session, p101, 'piet@aannemer-claes.test', 'bijdrager');
      expect(again.message).toBe('Uitnodiging opnieuw verstuurd naar piet@aannemer-claes.test.');
      const piet = (await loadMembers(session, p101)).invitations.filter((i) => i.email.toLowerCase() === 'piet@aannemer-claes.test');
      // An array given to toMatchObject must have the same length, so this also proves that
      // inviting again changed the one invitation to the new role instead of adding a second.
      expect(piet).toMatchObject([{ role: 'bijdrager', state: 'pending', mail_status: 'sent' }]);
      // An undeliverable mail does not reject the call. The invitation exists and only the message
      // tells that the mail failed, so a caller has to show that message.
      const unsent = await inviteToProject(session, p101, 'iemand@bouw.invalid', 'bijdrager');
      expect(unsent.message).toBe('Uitnodiging verstuurd naar iemand@bouw.invalid. De mail kon niet worden verzonden.');
    });

    it('changes a role, removes a member and revokes an invitation', async () => {
      const session = sessionOf(ANN);
      expect(await changeMemberRole(session, p101, idOf(TOM), 'kijker')).toEqual({ message: 'Tom Janssens is nu kijker op Residentie Zonnebloem.' });
      expect(JSON.parse(last().body)).toEqual({ role: 'kijker' });
      // The id is passed as text on purpose: it ends up as a path segment, so "3" and 3 address
      // the same member.
      expect(await removeMember(session, p101, String(idOf(LIEN)))).toEqual({ message: 'Lien Maes heeft geen toegang meer tot Residentie Zonnebloem.' });
      // Takes the first listed invitation, Jan's expired one, which shows that an expired
      // invitation can still be revoked. Els's is then the only one left in the reload below.
      const [jan] = (await loadMembers(session, p101)).invitations;
      expect(await revokeInvitation(session, jan.id)).toEqual({ message: 'De uitnodiging voor jan.devos@dakwerken-devos.test is ingetrokken.' });
      const after = await loadMembers(session, p101);
      expect(after.members.find((m) => m.email === TOM)?.role).toBe('kijker');
      expect(after.members.map((m) => m.email)).not.toContain(LIEN);
      expect(after.invitations.map((i) => i.email)).toEqual(['els.martens@immo-schelde.test']);
    });
  });

  describe('refusals as the real server gives them', () => {
    // Columns are title, signed-in user, set-up, call, expected status and expected text. Set-up
    // and call are functions because Jest builds the table while collecting tests, before any hook
    // has run; a direct server() call in a row would come too early.
    it.each<[string, string, () => void, (s: Session) => Promise<unknown>, number, string]>([
      ['a contributor reading the members', TOM, () => undefined, (s) => loadMembers(s, p101), 403, 'Alleen een beheerder van dit project ziet wie meewerkt.'],
      ['a contributor inviting', TOM, () => undefined, (s) => inviteToProject(s, p101, 'a@b.be', 'kijker'), 403, 'Alleen een beheerder van dit project kan mensen uitnodigen.'],
      ['a viewer changing a role', LIEN, () => undefined, (s) => changeMemberRole(s, p101, 2, 'kijker'), 403, 'Alleen een beheerder van dit project kan rollen wijzigen.'],
      ['a contributor reading the share link', TOM, () => undefined, (s) => loadShareLink(s, p101), 403, 'Alleen een beheerder van dit project beheert de volglink.'],
      ['a viewer making a share link', LIEN, () => undefined, (s) => createShareLink(s, p101), 403, 'Alleen een beheerder van dit project beheert de volglink.'],
      ['a contributor removing the cover', TOM, () => undefined, (s) => removeProjectCover(s, p101), 403, 'Alleen een beheerder van dit project kan de projectfoto wijzigen.'],
      ['someone outside the project', SARA, () => undefined, (s) => loadMembers(s, project(103)), 403, 'Je hebt geen toegang tot dit project.'],
      ['the lone manager demoting themselves', ANN, () => undefined, (s) => changeMemberRole(s, p101, 1, 'bijdrager'), 409, 'Een project houdt minstens één beheerder.'],
      ['the lone manager leaving', ANN, () => undefined, (s) => removeMember(s, p101, 1), 409, 'Een project houdt minstens één beheerder.'],
      ['a manager demoting themselves beside another', ANN, () => server().setMemberRole(101, TOM, 'beheerder'), (s) => changeMemberRole(s, p101, 1, 'kijker'), 403, 'Je kunt je eigen rol niet wijzigen.'],
      ['a manager removing themselves beside another', ANN, () => server().setMemberRole(101, TOM, 'beheerder'), (s) => removeMember(s, p101, 1), 403, 'Je kunt jezelf niet uit het project verwijderen.'],
      ['inviting a member', ANN, () => undefined, (s) => inviteToProject(s, p101, ' Bijdrager@Zorp.test', 'kijker'), 409, 'Bijdrager@Zorp.test werkt al mee aan dit project.'],
      ['an address without a dot', ANN, () => undefined, (s) => inviteToProject(s, p101, 'piet@claes', 'kijker'), 422, 'Vul een geldig e-mailadres in.'],
      ['an unknown role', ANN, () => undefined, (s) => inviteToProject(s, p101, 'piet@claes.be', 'eigenaar'), 422, 'Kies een rol: beheerder, bijdrager of kijker.'],
      ['a member the project does not have', ANN, () => undefined, (s) => removeMember(s, p101, 999), 404, 'Deze persoon werkt niet mee aan dit project.'],
      ['a viewer revoking a project invitation', LIEN, () => undefined, (s) => revokeInvitation(s, server().people.invitationsOf(101)[0].id), 403, 'Alleen een beheerder van dit project kan uitnodigingen intrekken.'],
      ['a company viewer inviting a colleague', LIEN, () => undefined, (s) => inviteToCompany(s, 'a@b.be', 'bijdrager'), 403, "Alleen een beheerder van het bedrijf nodigt collega's uit."],
      // The company section offers "Intrekken" to everyone; the server decides.
      ['a company viewer revoking an invitation', LIEN, () => undefined, (s) => revokeCompanyInvitation(s, 1), 403, 'Alleen een beheerder van het bedrijf kan uitnodigingen intrekken.'],
      ['a company contributor changing a role', SARA, () => undefined, (s) => changeCompanyRole(s, idOf(LIEN), 'bijdrager'), 403, 'Alleen een beheerder van het bedrijf wijzigt bedrijfsrollen.'],
      ['a company viewer removing a colleague', LIEN, () => undefined, (s) => removeFromCompany(s, idOf(SARA)), 403, "Alleen een beheerder van het bedrijf kan collega's verwijderen."],
      // The app counts an unknown company role as a manager's; the server does not.
      ['an unknown company role inviting', LIEN, () => server().people.setCompanyRole(LIEN, 'eigenaar'), (s) => inviteToCompany(s, 'a@b.be', 'kijker'), 403, "Alleen een beheerder van het bedrijf nodigt collega's uit."],
      ['the lone company manager demoting themselves', ANN, () => undefined, (s) => changeCompanyRole(s, 1, 'kijker'), 409, 'Een bedrijf houdt minstens één beheerder.'],
      ['the lone company manager leaving', ANN, () => undefined, (s) => removeFromCompany(s, 1), 409, 'Een bedrijf houdt minstens één beheerder.'],
      ['a company manager demoting themselves beside another', ANN, () => server().people.setCompanyRole(SARA, 'beheerder'), (s) => changeCompanyRole(s, 1, 'kijker'), 403, 'Je kunt je eigen bedrijfsrol niet wijzigen.'],
      ['a company manager removing themselves beside another', ANN, () => server().people.setCompanyRole(SARA, 'beheerder'), (s) => removeFromCompany(s, 1), 403, 'Je kunt jezelf niet uit het bedrijf verwijderen.'],
      ['inviting a colleague into the company', ANN, () => undefined, (s) => inviteToCompany(s, SARA, 'kijker'), 409, 'sara.claes@bouwdemo.test werkt al bij Bouwbedrijf Demo.'],
      ['reading the company without one', TOM, () => undefined, (s) => loadCompany(s), 404, 'Je hoort nog niet bij een bedrijf.'],
      ['making a second company', ANN, () => undefined, (s) => createCompany(s, 'Tweede'), 409, 'Je hoort al bij een bedrijf.'],
      ['a blank company name', TOM, () => undefined, (s) => createCompany(s, '   '), 422, 'Vul de naam van je bedrijf in.'],
    ])('%s', async (_case, email, setUp, call, status, message) => {
      // Set-up runs first so that a changed role is in force when the request arrives. It matters
      // for the two refusals a manager can get: Ann alone on project 101 gets 409 because a
      // manager must remain, but once Tom is made a manager too, the same request gets 403 because
      // it concerns her own role.
      setUp();
      const error = await failure(call(sessionOf(email)));
      // A call that unexpectedly succeeds arrives here as null and fails this line. The next one
      // then checks that the server's text reaches the user unaltered as the error's message.
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status, message });
    });
  });

  describe('contacts', () => {
    it('lists the first contacts without a query and drops the user’s own address', async () => {
      // A query of only spaces is trimmed to nothing and the parameter is left out altogether,
      // hence the empty query string in the log instead of "?q=".
      const contacts = await searchContacts(sessionOf(ANN), '  ');
      expect(last()).toMatchObject({ path: '/api/contacts', query: '' });
      expect(contacts.length).toBeGreaterThan(5);
      expect(contacts.map((c) => c.email)).not.toContain(ANN);
      expect(contacts.find((c) => c.email === TOM)).toEqual({ email: TOM, name: 'Tom Janssens' });
    });

    it('finds an address by name with the role it got last, also after its invitation was revoked', async () => {
      const session = sessionOf(ANN);
      // The spaces around the name are trimmed before sending, so the logged query is "?q=Piet".
      // Comparing the full list also shows that no other contact matches.
      expect(await searchContacts(session, ' Piet ')).toEqual([{ email: 'piet.claes@aannemer-claes.test', name: 'Piet Claes', last_role: 'kijker' }]);
      expect(last().query).toBe('?q=Piet');
      // Invites an address the server has not met, then revokes it. The contact outlives the
      // invitation with the role last offered, and its name is an empty text because none was ever
      // given.
      await inviteToProject(session, p101, 'nieuw@studio.test', 'beheerder');
      const [invitation] = (await loadMembers(session, p101)).invitations.filter((i) => i.email === 'nieuw@studio.test');
      await revokeInvitation(session, invitation.id);
      expect(await searchContacts(session, 'nieuw@studio')).toEqual([{ email: 'nieuw@studio.test', name: '', last_role: 'beheerder' }]);
    });

    it('reads a reply without a list as none and leaves out contacts without an address', async () => {
      // This rule is limited to one use, so the first search consumes it and the rule set below
      // governs the second. The reply is a bare list, which counts as no contacts even though its
      // entry has a valid address.
      server().fail({ path: '/api/contacts', times: 1, action: { kind: 'status', status: 200, json: [{ email: 'a@b.be' }] } });
      expect(await searchContacts(sessionOf(ANN), '')).toEqual([]);
      // Of the four entries only the last has a filled text as its address; the absent, empty and
      // numeric ones are dropped, and the missing name is not filled in.
      server().fail({ path: '/api/contacts', action: { kind: 'status', status: 200, json: { contacts: [{ name: 'Zonder' }, { email: '' }, { email: 3 }, { email: 'a@b.be' }] } } });
      expect(await searchContacts(sessionOf(ANN), '')).toEqual([{ email: 'a@b.be' }]);
    });
  });

  describe('company', () => {
    it('shows a viewer the company, its colleagues and the invitation whose mail failed', async () => {
      // Reading the company is open to a viewer, unlike the members of a project, which only a
      // manager may load.
      const overview = await loadCompany(sessionOf(LIEN));
      expect(overview.company).toEqual({ id: 1, name: 'Bouwbedrijf Demo', role: 'kijker' });
      expect(overview.members.map((m) => [m.name, m.role])).toEqual([
        ['Ann Peeters', 'beheerder'],
        ['Lien Maes', 'kijker'],
        ['Sara Claes', 'bijdrager'],
      ]);
      expect(overview.invitations).toMatchObject([{ email: 'nieuwe.collega@bouwdemo.invalid', role: 'bijdrager', mail_status: 'failed' }]);
    });

    it('gives a user without company one, which the profile then shows, with the user’s own clients', async () => {
      const tom = sessionOf(TOM);
      // The profile is asked from the server each time, because the session object was made before
      // the company existed and says nothing about the change.
      expect(((await api(tom, '/me')) as Session['user']).company).toBeNull();
      await createCompany(tom, '  Janssens Renovaties ');
      expect(JSON.parse(last().body)).toEqual({ name: 'Janssens Renovaties' });
      // The id is handed out by the server, so only its type is fixed. Whoever creates a company
      // becomes its manager, which is what lets Tom invite a colleague further down.
      expect(((await api(tom, '/me')) as Session['user']).company).toEqual({ id: expect.any(Number), name: 'Janssens Renovaties', role: 'beheerder' });
      expect(await loadCompany(tom)).toMatchObject({ company: { name: 'Janssens Renovaties', role: 'beheerder' }, members: [{ email: TOM }], invitations: [] });
      expect((await searchClients(tom, '')).map((c) => c.name)).toEqual(['Griet Janssens']);
      expect(await inviteToCompany(tom, ' sofie@janssens.test ', 'bijdrager')).toMatchObject({ message: 'Uitnodiging verstuurd naar sofie@janssens.test.' });
      expect((await loadCompany(tom)).invitations).toMatchObject([{ email: 'sofie@janssens.test', role: 'bijdrager', mail_status: 'sent' }]);
    });

    it('lets the company manager change a role, remove a colleague and revoke an invitation', async () => {
      const ann = sessionOf(ANN);
      expect(await changeCompanyRole(ann, idOf(SARA), 'kijker')).toEqual({ message: 'Sara Claes is nu kijker bij Bouwbedrijf Demo.' });
      expect(last()).toMatchObject({ method: 'PATCH', path: `/api/company/members/${idOf(SARA)}`, body: '{"role":"kijker"}' });
      expect(await removeFromCompany(ann, idOf(LIEN))).toEqual({ message: 'Lien Maes werkt niet meer bij Bouwbedrijf Demo.' });
      // Checked through Lien's own sign-in: leaving the company ends her link to it but not her
      // account, so her profile still loads, now with null.
      expect(((await api(sessionOf(LIEN), '/me')) as Session['user']).company).toBeNull();
      const [invitation] = (await loadCompany(ann)).invitations;
      expect(await revokeCompanyInvitation(ann, invitation.id)).toEqual({ message: 'De uitnodiging voor nieuwe.collega@bouwdemo.invalid is ingetrokken.' });
      expect(last().path).toBe(`/api/company/invitations/${invitation.id}`);
      // Both arrays must match in length, so Lien is really gone, Sara is still there with her new
      // role, and no invitation is left.
      expect(await loadCompany(ann)).toMatchObject({ members: [{ email: ANN }, { email: SARA, role: 'kijker' }], invitations: [] });
    });

    // Only the three known members are repaired: a company that is no object becomes null and a
    // list that is no array becomes empty. Other fields pass through, and a company object is kept
    // as it came, even without id or role, so callers cannot count on those.
    it.each<[string, unknown, Record<string, unknown>]>([
      ['null', null, { company: null, members: [], invitations: [] }],
      ['a list', [1, 2], { company: null, members: [], invitations: [] }],
      ['odd fields', { company: 'Bouw', members: { a: 1 }, invitations: null, extra: 1 }, { company: null, members: [], invitations: [], extra: 1 }],
      ['no lists', { company: { name: 'Bouw' } }, { company: { name: 'Bouw' }, members: [], invitations: [] }],
    ])('reads an unchecked company reply of %s without failing', async (_case, json, expected) => {
      server().fail({ path: '/api/company', action: { kind: 'status', status: 200, json } });
      expect(await loadCompany(sessionOf(ANN))).toEqual(expected);
    });
  });

  describe('invitations to chosen projects', () => {
    const listed = async (session: Session) => (await api(session, '/projects')) as Project[];
    // Keeps the paths of invitation requests in the order they arrived and leaves out everything
    // else, such as the loading of the project list.
    const invitedTo = () => server().log.filter((r) => r.path.endsWith('/invitations')).map((r) => r.path);

    it('invites to the managed projects in list order, one request at a time, and words a partial failure', async () => {
      const ann = sessionOf(ANN);
      const projects = await listed(ann);
      server().clearLog();
      // Held a moment each, so invitations sent side by side would overlap on the server().
      server().fail({ method: 'POST', path: /\/invitations$/, action: { kind: 'delay', ms: 20 } });
      // Koen already works on 101; the other two invitations still go out.
      const notice = await inviteToChosenProjects(ann, projects, [104, 101, '102'], 'koen@studio-verhoeven.test', 'kijker');
      // The ids were chosen as 104, 101 and "102", yet the requests follow the order of the
      // project list. The text "102" also finds the project with the numeric id, so the comparison
      // does not depend on the id's type.
      expect(invitedTo()).toEqual(['/api/projects/101/invitations', '/api/projects/102/invitations', '/api/projects/104/invitations']);
      expect(server().maxInFlight).toBe(1);
      // With two accepted and one refused the call still resolves, and the notice carries both:
      // the count of successes and, per failed project, its name with the server's reason. A
      // caller that looks only for a rejection would miss the refused one.
      expect(notice).toBe('Uitgenodigd voor 2 projecten. Niet gelukt voor Residentie Zonnebloem: koen@studio-verhoeven.test werkt al mee aan dit project.');
      expect(await inviteToChosenProjects(ann, projects, [103], 'koen@studio-verhoeven.test', 'kijker')).toBe('Uitgenodigd voor 1 project.');
    });

    it('fails with every failure on a line of its own when all failed', async () => {
      const ann = sessionOf(ANN);
      // Tom already works on both projects, so nothing succeeds. Only then does the call reject,
      // with one line per project joined by a line break.
      const error = await failure(inviteToChosenProjects(ann, await listed(ann), [101, 102], TOM, 'kijker'));
      expect(error?.message).toBe(
        'Residentie Zonnebloem: bijdrager@zorp.test werkt al mee aan dit project.\nKantoor Meir 24: bijdrager@zorp.test werkt al mee aan dit project.',
      );
    });

    it('sends nothing when no chosen project is one the user manages', async () => {
      const ann = sessionOf(ANN);
      // The role is lowered only in this copy of the list; on the server Ann still manages 102.
      // Project 999 is not in the list at all. Both are therefore sorted out in the app, before
      // any request.
      const projects = (await listed(ann)).map((p) => (p.id === 102 ? { ...p, my_role: 'bijdrager' as const } : p));
      // Loading the project list was logged as well, so the log must be emptied for the check on
      // no requests to mean anything.
      server().clearLog();
      expect((await failure(inviteToChosenProjects(ann, projects, [102, 999], 'a@b.be', 'kijker')))?.message).toBe(NO_PROJECT_CHOSEN);
      expect(server().log).toEqual([]);
    });
  });

  describe('share link', () => {
    it('is made fresh and unguessable on every create, sent as an empty object, and stopped', async () => {
      const session = sessionOf(ANN);
      // Project 101 starts without a link, which is an answer with two null fields and not an
      // error.
      expect(await loadShareLink(session, p101)).toEqual({ url: null, created_at: null });
      const first = await createShareLink(session, p101);
      expect(last()).toMatchObject({ method: 'POST', path: '/api/projects/101/share-link', body: '{}' });
      expect(last().headers['content-type']).toBe('application/json');
      expect(first).toEqual({ url: expect.stringMatching(new RegExp(`^${server().origin}/volg/[A-Za-z0-9_-]{32}$`)), created_at: expect.any(String) });
      // Creating again replaces the link: the address differs from the first, and the load below
      // gives the second one with its own creation time.
      const second = await createShareLink(session, p101);
      expect(second.url).not.toBe(first.url);
      expect(await loadShareLink(session, p101)).toEqual(second);
      expect(await revokeShareLink(session, p101)).toEqual({ url: null, created_at: null });
      expect(last()).toMatchObject({ method: 'DELETE', path: '/api/projects/101/share-link' });
      // Project 102 has a seeded link of its own, which stopping the link of 101 leaves in place.
      expect((await loadShareLink(session, project(102))).url).toMatch(/\/volg\//);
    });

    it.each<[string, unknown, { url: string | null; created_at: string | null }]>([
      ['null', null, { url: null, created_at: null }],
      ['a text', 'https://zorp.test/volg/x', { url: null, created_at: null }],
      ['a number', 5, { url: null, created_at: null }],
      ['fields that are no texts', { url: 5, created_at: { at: 1 } }, { url: null, created_at: null }],
      ['extra fields', { url: 'https://zorp.test/volg/x', created_at: '2026-01-01', token: 'x', data: {} }, { url: 'https://zorp.test/volg/x', created_at: '2026-01-01' }],
    ])('keeps only its two fields from a reply of %s', async (_case, json, expected) => {
      // The rule names neither a method nor a number of uses, so the same reply answers the load,
      // the create and the revoke. All three must read it alike: a field that is no text becomes
      // null, and unknown fields such as token are left out.
      server().fail({ path: '/api/projects/101/share-link', action: { kind: 'status', status: 200, json } });
      const session = sessionOf(ANN);
      expect(await loadShareLink(session, p101)).toEqual(expected);
      expect(await createShareLink(session, p101)).toEqual(expected);
      expect(await revokeShareLink(session, p101)).toEqual(expected);
    });
  });

  describe('mail setting and cover', () => {
    it('sends false as a value and sets only the user’s own preference', async () => {
      const lien = sessionOf(LIEN);
      // A body built by leaving out falsy values would lose this false and the setting could never
      // be switched off; the logged body shows that it is sent.
      await setProjectMails(lien, p101, false);
      expect(last()).toMatchObject({ method: 'PATCH', path: '/api/projects/101/notifications', body: '{"notify_by_mail":false}' });
      expect(((await api(lien, '/projects/101')) as Project).notify_by_mail).toBe(false);
      // Ann's value for the same project is still true, so the preference belongs to the user and
      // the project together.
      expect(((await api(sessionOf(ANN), '/projects/101')) as Project).notify_by_mail).toBe(true);
      await setProjectMails(lien, p101, true);
      expect(((await api(lien, '/projects/101')) as Project).notify_by_mail).toBe(true);
    });

    it('removes the cover and gives the project without it', async () => {
      // Puts a cover directly into the server's state, so that the null checked afterwards is the
      // work of the removal.
      server().projectById(101).cover_url = '/media/covers/101.jpg';
      const after = await removeProjectCover(sessionOf(ANN), p101);
      expect(last()).toMatchObject({ method: 'DELETE', path: '/api/projects/101/cover' });
      expect(after).toMatchObject({ id: 101, cover_url: null, my_role: 'beheerder' });
      // An answer without a body makes the call resolve to null, so a caller has to be ready for a
      // removal that gives no project back.
      server().fail({ path: '/api/projects/101/cover', action: { kind: 'empty' } });
      expect(await removeProjectCover(sessionOf(ANN), p101)).toBeNull();
    });
  });

  // A message is kept only when it is a text, and other fields such as ok pass through. A reply
  // that is no object gives an empty one, so callers can read message without testing the reply
  // first.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an empty body', undefined, {}],
    ['a reply without message', { ok: true }, { ok: true }],
    ['a message that is no text', { message: 12, ok: true }, { ok: true }],
    ['a list', ['Gelukt'], {}],
  ])('reads an action reply of %s as one without message', async (_case, json, expected) => {
    server().fail({ path: '/api/projects/101/invitations', action: json === undefined ? { kind: 'empty', status: 201 } : { kind: 'status', status: 200, json } });
    expect(await inviteToProject(sessionOf(ANN), p101, 'a@b.be', 'kijker')).toEqual(expected);
  });

  // A sample of calls from each area, to show that reads and changes alike report an ended sign-in
  // in the same way.
  it.each<[string, (s: Session) => Promise<unknown>]>([
    ['loadMembers', (s) => loadMembers(s, p101)],
    ['inviteToProject', (s) => inviteToProject(s, p101, 'a@b.be', 'kijker')],
    ['searchContacts', (s) => searchContacts(s, '')],
    ['loadCompany', (s) => loadCompany(s)],
    ['createShareLink', (s) => createShareLink(s, p101)],
    ['setProjectMails', (s) => setProjectMails(s, p101, true)],
    ['removeFromCompany', (s) => removeFromCompany(s, 3)],
  ])('%s with an ended sign-in fails with the expiry text and tells the shell', async (_case, call) => {
    const session = sessionOf(ANN);
    // The token is withdrawn on the server only; the session object still holds it, as an app
    // would that has not yet noticed.
    server().revoke({ token: session.token });
    expect(await failure(call(session))).toMatchObject({ status: 401, message: SESSION_EXPIRED });
    // Exactly one call: a failing request may not announce the same expiry twice.
    expect(expired).toHaveBeenCalledTimes(1);
  });
});
