// The project server's people: project members and invitations, contacts, the company with its
// members and invitations, and the project settings beside them (the read-only share link, the
// mail setting, removing the cover). It refuses as the real server does, with Dutch messages.
import { randomBytes, randomUUID } from 'node:crypto';

import type { Reply, Role, ServerCompany, ServerCore, ServerProject, ServerUser, StandInRequest } from './core';
import { authedRoutes, bodyOf, invalid, managedProject, refuse, Refused, visibleProject } from './refusals';

/**
 * Typed as plain strings so that includes accepts a value that has not been checked yet.
 */
const ROLES: readonly string[] = ['beheerder', 'bijdrager', 'kijker'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Counted from the latest sending, so inviting the same address again starts a new period.
 */
const INVITATION_DAYS = 14;

/**
 * Either project_id or company_id is set and the other is null; the lookups below rely on that to
 * keep the two kinds apart. Whether an invitation has expired is not stored but worked out from
 * expires_at when it is read.
 */
export interface ServerInvitation {
  id: number;
  email: string;
  role: Role;
  /** The project invited to; null for an invitation into the company. */
  project_id: number | null;
  company_id: number | null;
  created_at: string;
  expires_at: string;
  /**
   * A failed mail does not cancel the invitation: it stays in the list and can be sent again.
   */
  mail_status: 'sent' | 'failed';
}

/** One address invited once; revoking the invitation keeps it, so its last role stays known. */
interface Invited {
  email: string;
  /**
   * Empty when no name is known; the contacts route then takes the name from another entry for the
   * same address, if there is one.
   */
  name: string;
  role: Role;
  project_id: number | null;
  company_id: number | null;
}

/**
 * What this module keeps beside the users, projects and companies of the server itself. The order
 * of invited matters: later entries decide a contact's last role.
 */
interface PeopleState {
  invitations: ServerInvitation[];
  invited: Invited[];
  /** project id → the active share link's secret and when it was made */
  links: Record<number, { token: string; created_at: string }>;
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
/** Mail to the reserved test domain ".invalid" cannot be delivered. */
const mailStatus = (email: string): 'sent' | 'failed' => (/\.invalid$/i.test(email) ? 'failed' : 'sent');
/**
 * 24 random bytes become 32 base64url characters without padding, which fit in a link path
 * unescaped.
 */
const newSecret = () => randomBytes(24).toString('base64url');

/**
 * Returns a refusal as a value instead of throwing it, so a caller must test for Refused before
 * using the role. The cast holds because the text was found in ROLES just before.
 */
function roleOf(req: StandInRequest): Role | Refused {
  const { role } = bodyOf(req);
  if (typeof role !== 'string' || !ROLES.includes(role)) return invalid('role', 'Kies een rol: beheerder, bijdrager of kijker.');
  return role as Role;
}

/** The invitee's address and role of a request, or the refusal of either. */
function invitee(req: StandInRequest): { email: string; role: Role } | Refused {
  const { email } = bodyOf(req);
  const address = typeof email === 'string' ? email.trim() : '';
  // The address is judged before the role, so a request with both wrong hears about the address
  // only.
  if (!EMAIL.test(address)) return invalid('email', 'Vul een geldig e-mailadres in.');
  const role = roleOf(req);
  return role instanceof Refused ? role : { email: address, role };
}

/** Colleagues and outside members beside the demo accounts; nobody knows their password. */
function seedPeople(server: ServerCore): void {
  // Numbering continues after the highest existing id; the 0 makes an empty user list start at 1
  // instead of at minus infinity.
  let next = Math.max(0, ...server.users.map((u) => u.id));
  const person = (name: string, email: string, companyId: number | null, companyRole: string | null): ServerUser => {
    next += 1;
    const user = { id: next, name, email, password: randomUUID(), companyId, companyRole };
    server.users.push(user);
    return user;
  };
  const sara = person('Sara Claes', 'sara.claes@bouwdemo.test', 1, 'bijdrager');
  const koen = person('Koen Verhoeven', 'koen@studio-verhoeven.test', null, null);
  // Members are replaced by a new object rather than changed in place, so a reference taken
  // earlier keeps its old contents. On project 101 the second step builds on the first, which
  // leaves both people on it.
  for (const project of server.projects) {
    if (project.id === 101 || project.id === 102) project.members = { ...project.members, [sara.id]: 'bijdrager' };
    if (project.id === 101) project.members = { ...project.members, [koen.id]: 'kijker' };
  }
}

/**
 * Dates are set relative to the moment of seeding, so the mix of open and expired invitations is
 * the same whenever the server starts.
 */
function seededState(server: ServerCore): PeopleState {
  const now = Date.now();
  const at = (days: number) => new Date(now + days * DAY_MS).toISOString();
  // Without a project the invitation belongs to company 1. One sent 30 days ago expires at 14 - 30
  // = -16 days and is already expired; one sent 2 days ago has 12 days left.
  const invitation = (email: string, role: Role, projectId: number | null, sentDaysAgo: number, mail: 'sent' | 'failed'): ServerInvitation => ({
    id: server.id(),
    email,
    role,
    project_id: projectId,
    company_id: projectId === null ? 1 : null,
    created_at: at(-sentDaysAgo),
    expires_at: at(INVITATION_DAYS - sentDaysAgo),
    mail_status: mail,
  });
  // The mail result is given by hand here, not taken from mailStatus: the first address has an
  // ordinary ending and still counts as failed.
  const invitations = [
    invitation('jan.devos@dakwerken-devos.test', 'bijdrager', 101, 30, 'failed'),
    invitation('els.martens@immo-schelde.test', 'kijker', 101, 2, 'sent'),
    invitation('stock@elektro-noord.invalid', 'bijdrager', 102, 1, 'failed'),
    invitation('nieuwe.collega@bouwdemo.invalid', 'bijdrager', null, 1, 'failed'),
  ];
  const names: Record<string, string> = { 'jan.devos@dakwerken-devos.test': 'Jan De Vos', 'els.martens@immo-schelde.test': 'Els Martens' };
  // The first three were invited but have no open invitation, so they show up as contacts without
  // appearing in an invitation list.
  const invited: Invited[] = [
    { email: 'piet.claes@aannemer-claes.test', name: 'Piet Claes', role: 'kijker', project_id: 102, company_id: null },
    { email: 'an.wouters@studio-a.test', name: 'An Wouters', role: 'bijdrager', project_id: 101, company_id: null },
    { email: 'lars.peeters@technieken-lp.test', name: 'Lars Peeters', role: 'beheerder', project_id: 104, company_id: null },
    ...invitations.map((i) => ({ email: i.email, name: names[i.email] ?? '', role: i.role, project_id: i.project_id, company_id: i.company_id })),
  ];
  // Only project 102 starts with a share link, made a week ago; its secret differs on each
  // seeding.
  return { invitations, invited, links: { 102: { token: newSecret(), created_at: at(-7) } } };
}

/**
 * Seeds the people, registers the routes and returns the few functions that tests use directly.
 * The handlers share one pattern: find the project or company and check the user's right to it,
 * check the request, then change the state. A helper that refuses returns a Refused value, which
 * the handler must pass on before it touches the result.
 */
export function installPeople(server: ServerCore) {
  // The seeding adds to server.users and to the members of server.projects, so both must be filled
  // before it runs.
  const people = server.moduleState((): PeopleState => {
    seedPeople(server);
    return seededState(server);
  });
  const route = authedRoutes(server);
  // Compares as text because ids from a path and from the keys of a members object are strings,
  // while user ids are numbers.
  const userById = (id: number | string) => server.users.find((u) => String(u.id) === String(id));
  // Worked out at each read, so an invitation expires without a timer and sending it again makes
  // it pending at once.
  const stateOf = (invitation: ServerInvitation) => (Date.parse(invitation.expires_at) < Date.now() ? 'expired' : 'pending');
  // The expiry date stays inside the server; a client gets the state derived from it.
  const invitationJson = (i: ServerInvitation) => ({
    id: i.id,
    email: i.email,
    role: i.role,
    state: stateOf(i),
    mail_status: i.mail_status,
    created_at: i.created_at,
  });
  // Picks the fields one by one so that the password is not sent along. The role is passed in
  // because one person can have a project role and a different company role.
  const memberJson = (user: ServerUser, role: string | null) => ({ id: user.id, name: user.name, email: user.email, role });
  // Without a link both members are null, so reading, creating and removing a link answer in the
  // same shape.
  const shareLinkJson = (projectId: number) => {
    const link = people.value.links[projectId];
    return link ? { url: `${server.origin}/volg/${link.token}`, created_at: link.created_at } : { url: null, created_at: null };
  };

  const visible = (projectId: string, user: ServerUser) => visibleProject(server, projectId, user);
  const managed = (projectId: string, user: ServerUser, refusal: string) => managedProject(server, projectId, user, refusal);
  // A user without a company has companyId null, which matches no company and gives the 404.
  const companyOf = (user: ServerUser): ServerCompany | Refused =>
    server.companies.find((c) => c.id === user.companyId) ?? refuse(404, 'Je hoort nog niet bij een bedrijf.');
  /** The company when the user manages it; an unknown company role does not. */
  const managedCompany = (user: ServerUser, refusal: string): ServerCompany | Refused => {
    const company = companyOf(user);
    // Someone without a company hears that first, not that they lack the manager role.
    if (company instanceof Refused) return company;
    return user.companyRole === 'beheerder' ? company : refuse(403, refusal);
  };
  const colleagues = (company: ServerCompany) => server.users.filter((u) => u.companyId === company.id);

  /**
   * The person a role change or removal is about. The last manager is checked first, so a lone
   * manager who demotes or removes themselves hears why it cannot be.
   */
  const changeable = (
    people: Array<{ user: ServerUser; role: string | null }>,
    id: string,
    actor: ServerUser,
    keepsManager: boolean,
    texts: { missing: string; lastManager: string; self: string },
  ): ServerUser | Refused => {
    // Searches only the people passed in, so an existing user from another project or company
    // counts as missing.
    const entry = people.find((p) => String(p.user.id) === id);
    if (!entry) return refuse(404, texts.missing);
    // With two managers either can be demoted by the other; with one, the count of 1 blocks it.
    // keepsManager is true when the new role is manager again, so that request goes on to the next
    // check.
    const managers = people.filter((p) => p.role === 'beheerder').length;
    if (entry.role === 'beheerder' && !keepsManager && managers <= 1) return refuse(409, texts.lastManager);
    // Nobody changes or removes themselves, even when another manager would remain.
    if (entry.user.id === actor.id) return refuse(403, texts.self);
    return entry.user;
  };
  const projectPeople = (project: ServerProject) =>
    Object.entries(project.members).flatMap(([id, role]) => {
      // A member id without a matching user is left out, so such an entry does not count as a
      // manager either.
      const user = userById(id);
      return user ? [{ user, role }] : [];
    });
  const companyPeople = (company: ServerCompany) => colleagues(company).map((user) => ({ user, role: user.companyRole }));

  /** Sends an invitation, or sends an open one to the same address again with the new role. */
  const invite = (email: string, role: Role, projectId: number | null, companyId: number | null): Reply => {
    const now = Date.now();
    // Project and company must both match, so the same address can have separate invitations for
    // two projects and for a company. An expired invitation is found too and comes back to life
    // instead of getting a twin.
    const existing = people.value.invitations.find((i) => i.project_id === projectId && i.company_id === companyId && sameEmail(i.email, email));
    // These are the fields a new sending replaces; the id, the creation date and the first
    // spelling of the address stay.
    const fields = { role, expires_at: new Date(now + INVITATION_DAYS * DAY_MS).toISOString(), mail_status: mailStatus(email) };
    // Object.assign changes the stored object itself, which is why only a new invitation is pushed
    // below.
    const invitation: ServerInvitation = existing
      ? Object.assign(existing, fields)
      : { id: server.id(), email, project_id: projectId, company_id: companyId, created_at: new Date(now).toISOString(), ...fields };
    if (!existing) people.value.invitations.push(invitation);
    // Added on a repeated sending as well, so that the newest role ends up last in the list.
    people.value.invited.push({ email, name: '', role, project_id: projectId, company_id: companyId });
    const unsent = invitation.mail_status === 'failed' ? ' De mail kon niet worden verzonden.' : '';
    const sent = existing ? 'Uitnodiging opnieuw verstuurd' : 'Uitnodiging verstuurd';
    // 200 means an invitation was sent again, 201 that one was created; a failed mail changes the
    // message, not the status.
    return { status: existing ? 200 : 201, json: { message: `${sent} naar ${email}.${unsent}`, invitation: invitationJson(invitation) } };
  };

  // Project members and invitations: only for the project's manager.
  route('GET', '/api/projects/:id/members', (req, user) => {
    const project = managed(req.params.id, user, 'Alleen een beheerder van dit project ziet wie meewerkt.');
    if (project instanceof Refused) return project;
    return {
      json: {
        members: projectPeople(project).map((p) => memberJson(p.user, p.role)),
        invitations: people.value.invitations.filter((i) => i.project_id === project.id).map(invitationJson),
      },
    };
  });
  route('POST', '/api/projects/:id/invitations', (req, user) => {
    const project = managed(req.params.id, user, 'Alleen een beheerder van dit project kan mensen uitnodigen.');
    if (project instanceof Refused) return project;
    const asked = invitee(req);
    if (asked instanceof Refused) return asked;
    // Compares with current members only; an address that merely has an open invitation goes on to
    // invite, which renews it.
    if (projectPeople(project).some((p) => sameEmail(p.user.email, asked.email))) return refuse(409, `${asked.email} werkt al mee aan dit project.`);
    return invite(asked.email, asked.role, project.id, null);
  });
  const projectTexts = (self: string) => ({
    missing: 'Deze persoon werkt niet mee aan dit project.',
    lastManager: 'Een project houdt minstens één beheerder.',
    self,
  });
  route('PATCH', '/api/projects/:id/members/:memberId', (req, user) => {
    const project = managed(req.params.id, user, 'Alleen een beheerder van dit project kan rollen wijzigen.');
    if (project instanceof Refused) return project;
    const role = roleOf(req);
    if (role instanceof Refused) return role;
    // The role is checked before this, because the rule on the last manager depends on which role
    // is asked for.
    const member = changeable(projectPeople(project), req.params.memberId, user, role === 'beheerder', projectTexts('Je kunt je eigen rol niet wijzigen.'));
    if (member instanceof Refused) return member;
    project.members = { ...project.members, [member.id]: role };
    return { json: { message: `${member.name} is nu ${role} op ${project.name}.` } };
  });
  route('DELETE', '/api/projects/:id/members/:memberId', (req, user) => {
    const project = managed(req.params.id, user, 'Alleen een beheerder van dit project kan mensen verwijderen.');
    if (project instanceof Refused) return project;
    // False because a removal never leaves the person as manager, so the last one is protected
    // here as well.
    const member = changeable(projectPeople(project), req.params.memberId, user, false, projectTexts('Je kunt jezelf niet uit het project verwijderen.'));
    if (member instanceof Refused) return member;
    // The keys of members are strings, so the numeric id is converted; without that nothing would
    // be filtered out.
    project.members = Object.fromEntries(Object.entries(project.members).filter(([id]) => id !== String(member.id)));
    return { json: { message: `${member.name} heeft geen toegang meer tot ${project.name}.` } };
  });
  route('DELETE', '/api/invitations/:id', (req, user) => {
    // Company invitations are skipped here and answer 404; they have their own route below.
    const invitation = people.value.invitations.find((i) => i.project_id !== null && String(i.id) === req.params.id);
    if (!invitation) return refuse(404, 'Deze uitnodiging bestaat niet meer.');
    // The path names no project, so the invitation has to be found first to know whose manager may
    // revoke it.
    const project = managed(String(invitation.project_id), user, 'Alleen een beheerder van dit project kan uitnodigingen intrekken.');
    if (project instanceof Refused) return project;
    people.value.invitations = people.value.invitations.filter((i) => i !== invitation);
    return { json: { message: `De uitnodiging voor ${invitation.email} is ingetrokken.` } };
  });

  // The company: everyone in it reads it; only its manager changes it.
  route('GET', '/api/company', (_req, user) => {
    // Being in the company is enough to read it, whatever the role.
    const company = companyOf(user);
    if (company instanceof Refused) return company;
    return {
      json: {
        company: server.companyJson(user),
        members: companyPeople(company).map((p) => memberJson(p.user, p.role)),
        invitations: people.value.invitations.filter((i) => i.company_id === company.id).map(invitationJson),
      },
    };
  });
  route('POST', '/api/company', (req, user) => {
    const { name } = bodyOf(req);
    const text = typeof name === 'string' ? name.trim() : '';
    if (text === '') return invalid('name', 'Vul de naam van je bedrijf in.');
    // Counts code points instead of UTF-16 units, so an emoji stored as two units counts as one
    // character. The name is already trimmed here.
    if (Array.from(text).length > 160) return invalid('name', 'De naam mag maximaal 160 tekens bevatten.');
    // Looks for a company that exists, not just for a filled companyId.
    if (server.companies.some((c) => c.id === user.companyId)) return refuse(409, 'Je hoort al bij een bedrijf.');
    const company: ServerCompany = { id: server.id(), name: text };
    server.companies.push(company);
    // The founder becomes manager at once; otherwise nobody in the new company could invite or
    // change anyone.
    user.companyId = company.id;
    user.companyRole = 'beheerder';
    return { status: 201, json: { company: server.companyJson(user), message: `${company.name} is aangemaakt.` } };
  });
  route('POST', '/api/company/invitations', (req, user) => {
    const company = managedCompany(user, "Alleen een beheerder van het bedrijf nodigt collega's uit.");
    if (company instanceof Refused) return company;
    const asked = invitee(req);
    if (asked instanceof Refused) return asked;
    // Only colleagues block the invitation; someone who works for another company can still be
    // invited.
    if (colleagues(company).some((u) => sameEmail(u.email, asked.email))) return refuse(409, `${asked.email} werkt al bij ${company.name}.`);
    return invite(asked.email, asked.role, null, company.id);
  });
  route('DELETE', '/api/company/invitations/:id', (req, user) => {
    const company = managedCompany(user, 'Alleen een beheerder van het bedrijf kan uitnodigingen intrekken.');
    if (company instanceof Refused) return company;
    // Matching on the company as well makes another company's invitation look the same as one that
    // does not exist.
    const invitation = people.value.invitations.find((i) => i.company_id === company.id && String(i.id) === req.params.id);
    if (!invitation) return refuse(404, 'Deze uitnodiging bestaat niet meer.');
    people.value.invitations = people.value.invitations.filter((i) => i !== invitation);
    return { json: { message: `De uitnodiging voor ${invitation.email} is ingetrokken.` } };
  });
  const companyTexts = (self: string) => ({
    missing: 'Deze persoon werkt niet bij het bedrijf.',
    lastManager: 'Een bedrijf houdt minstens één beheerder.',
    self,
  });
  route('PATCH', '/api/company/members/:id', (req, user) => {
    const company = managedCompany(user, 'Alleen een beheerder van het bedrijf wijzigt bedrijfsrollen.');
    if (company instanceof Refused) return company;
    const role = roleOf(req);
    if (role instanceof Refused) return role;
    const member = changeable(companyPeople(company), req.params.id, user, role === 'beheerder', companyTexts('Je kunt je eigen bedrijfsrol niet wijzigen.'));
    if (member instanceof Refused) return member;
    // The member is the object from server.users itself, so this assignment is the whole change.
    member.companyRole = role;
    return { json: { message: `${member.name} is nu ${role} bij ${company.name}.` } };
  });
  route('DELETE', '/api/company/members/:id', (req, user) => {
    const company = managedCompany(user, "Alleen een beheerder van het bedrijf kan collega's verwijderen.");
    if (company instanceof Refused) return company;
    const member = changeable(companyPeople(company), req.params.id, user, false, companyTexts('Je kunt jezelf niet uit het bedrijf verwijderen.'));
    if (member instanceof Refused) return member;
    // Company and role are cleared together. Project memberships are left alone, so the person
    // keeps working on their projects.
    member.companyId = null;
    member.companyRole = null;
    return { json: { message: `${member.name} werkt niet meer bij ${company.name}.` } };
  });

  // Contacts: everyone on the user's projects or in the user's company, and every address invited
  // there; the last role is that of the latest such invitation.
  route('GET', '/api/contacts', (req, user) => {
    // Takes the projects where the user has a role, whichever it is; managing them is not
    // required.
    const projects = server.projects.filter((p) => p.members[user.id]);
    const projectIds = new Set(projects.map((p) => p.id));
    // Keyed by lowercase address so that spellings merge; the entry keeps the spelling that was
    // added first.
    const contacts = new Map<string, { email: string; name: string; last_role?: Role }>();
    // Returns the stored entry so that the caller can set the last role on it. A later name fills
    // an empty one but does not replace a known one.
    const add = (email: string, name: string) => {
      const known = contacts.get(email.toLowerCase());
      if (!known) contacts.set(email.toLowerCase(), { email, name });
      else if (known.name === '') known.name = name;
      return contacts.get(email.toLowerCase())!;
    };
    // Members and colleagues go in before the invitations, so their account names win over the
    // names noted with an invitation.
    for (const project of projects) for (const p of projectPeople(project)) add(p.user.email, p.user.name);
    for (const u of server.users) if (user.companyId !== null && u.companyId === user.companyId) add(u.email, u.name);
    // Runs from oldest to newest and overwrites: someone invited as kijker and later as bijdrager
    // ends with bijdrager. A contact who was not invited here has no last role.
    for (const entry of people.value.invited) {
      // The null check on the company is needed: a user without a company has companyId null and
      // would otherwise match the project invitations of strangers, which have company_id null.
      const ours = (entry.project_id !== null && projectIds.has(entry.project_id)) || (entry.company_id !== null && entry.company_id === user.companyId);
      if (ours) add(entry.email, entry.name).last_role = entry.role;
    }
    // Comes after all the adding, because the user is among the members of their own projects.
    contacts.delete(user.email.toLowerCase());
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    // Filters, sorts and only then cuts, so the answer holds the first 20 matches in Dutch
    // alphabetical order. Contacts without a name are sorted by address.
    const found = [...contacts.values()]
      .filter((c) => q === '' || c.email.toLowerCase().includes(q) || c.name.toLowerCase().includes(q))
      .sort((a, b) => (a.name || a.email).localeCompare(b.name || b.email, 'nl'))
      .slice(0, 20);
    return { json: { contacts: found } };
  });

  // The share link: its secret is made fresh on every create, so the old link stops at once.
  const onlyLinkManager = 'Alleen een beheerder van dit project beheert de volglink.';
  route('GET', '/api/projects/:id/share-link', (req, user) => {
    const project = managed(req.params.id, user, onlyLinkManager);
    return project instanceof Refused ? project : { json: shareLinkJson(project.id) };
  });
  route('POST', '/api/projects/:id/share-link', (req, user) => {
    const project = managed(req.params.id, user, onlyLinkManager);
    if (project instanceof Refused) return project;
    // There is one place per project, so the new secret overwrites the old one.
    people.value.links[project.id] = { token: newSecret(), created_at: new Date().toISOString() };
    return { status: 201, json: shareLinkJson(project.id) };
  });
  route('DELETE', '/api/projects/:id/share-link', (req, user) => {
    const project = managed(req.params.id, user, onlyLinkManager);
    if (project instanceof Refused) return project;
    // Deleting a link that does not exist changes nothing, so repeating the request gives the same
    // answer with nulls.
    delete people.value.links[project.id];
    return { json: shareLinkJson(project.id) };
  });

  // Every member sets their own mail preference.
  route('PATCH', '/api/projects/:id/notifications', (req, user) => {
    const project = visible(req.params.id, user);
    if (project instanceof Refused) return project;
    const { notify_by_mail: on } = bodyOf(req);
    // Accepts only a real true or false; the text "false" or a missing value is refused instead of
    // being read as a choice.
    if (typeof on !== 'boolean') return invalid('notify_by_mail', 'Kies of je mails wilt krijgen.');
    // Stored under the user's id, so the choices of other members stay as they were.
    project.mailsByUser = { ...project.mailsByUser, [user.id]: on };
    return { json: { notify_by_mail: on } };
  });
  route('DELETE', '/api/projects/:id/cover', (req, user) => {
    const project = managed(req.params.id, user, 'Alleen een beheerder van dit project kan de projectfoto wijzigen.');
    if (project instanceof Refused) return project;
    project.cover_url = null;
    return { json: server.projectJson(project, user.id) };
  });

  /** Gives a user a role in a company (any text; the demo company when the user has none), or none. */
  const setCompanyRole = (email: string, role: string | null): void => {
    // Matches the address exactly, case included, unlike the comparison used for invitations.
    const user = server.users.find((u) => u.email === email);
    if (!user) throw new Error(`No user ${email}`);
    // A user already in company 5 stays there and only changes role; one without a company goes to
    // company 1; a null role clears the company too.
    user.companyId = role === null ? null : (user.companyId ?? 1);
    user.companyRole = role;
  };
  // Registered on the server itself and not through the authed routes, so it works without a
  // token.
  server.route('POST', '/__control/company/role', (req) => {
    const { email, role } = bodyOf(req);
    try {
      // Anything but text as role, a missing one included, counts as null and takes the user out
      // of their company.
      setCompanyRole(String(email), typeof role === 'string' ? role : null);
      return { status: 204 };
    } catch (error) {
      // The unknown address is the error expected here; its text becomes the message of the 404.
      return { status: 404, json: { message: (error as Error).message } };
    }
  });

  // Direct access for tests. These functions read people.value at each call, so they see the state
  // as it is then, also after a restore or reseed.
  return {
    setCompanyRole,
    /** The project's invitations (open and expired) as the server keeps them. */
    invitationsOf: (projectId: number) => people.value.invitations.filter((i) => i.project_id === projectId),
    /** The secret of the project's active share link, or null. */
    shareToken: (projectId: number) => people.value.links[projectId]?.token ?? null,
  };
}
