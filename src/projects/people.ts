// The people requests: project members and invitations, contacts, the company, the read-only share
// link, the project mail setting and the removal of a cover photo. Stateless calls through the
// server client; every failure is passed on as it raises it.
import { api } from '../core/api';
import type { Project } from '../core/types';
import { sameId } from '../core/roles';
import type { Session } from '../core/session';
import { isJsonObject } from '../core/json';
import { canManageProject } from './validation';
import { idSegment, projectPath } from './paths';
import { recordList, replyObject, searchQuery } from './replies';
import type { ActionReply, CompanyOverview, ContactSuggestion, Invitation, ProjectMember, ShareLink } from './types';

type ApiSession = Pick<Session, 'api' | 'token'>;

/** An action's reply with `message` only when it is a text; any reply that is no object is an empty one. */
function actionReply(value: unknown): ActionReply {
  const { message, ...rest } = replyObject(value);
  return typeof message === 'string' ? { ...rest, message } : rest;
}

function shareLink(value: unknown): ShareLink {
  const reply = replyObject(value);
  return {
    url: typeof reply.url === 'string' ? reply.url : null,
    created_at: typeof reply.created_at === 'string' ? reply.created_at : null,
  };
}

const invitee = (email: string, role: string) => ({ email: email.trim(), role });

export async function loadMembers(session: ApiSession, project: Project): Promise<{ members: ProjectMember[]; invitations: Invitation[] }> {
  const reply = replyObject(await api(session, `${projectPath(project)}/members`));
  return { members: recordList(reply.members), invitations: recordList(reply.invitations) };
}

export async function inviteToProject(session: ApiSession, project: Project, email: string, role: string): Promise<ActionReply> {
  return actionReply(await api(session, `${projectPath(project)}/invitations`, invitee(email, role)));
}

export async function changeMemberRole(session: ApiSession, project: Project, memberId: string | number, role: string): Promise<ActionReply> {
  return actionReply(await api(session, `${projectPath(project)}/members/${idSegment(memberId)}`, { role }, 'PATCH'));
}

export async function removeMember(session: ApiSession, project: Project, memberId: string | number): Promise<ActionReply> {
  return actionReply(await api(session, `${projectPath(project)}/members/${idSegment(memberId)}`, undefined, 'DELETE'));
}

export async function revokeInvitation(session: ApiSession, invitationId: string | number): Promise<ActionReply> {
  return actionReply(await api(session, `/invitations/${idSegment(invitationId)}`, undefined, 'DELETE'));
}

/** Earlier contacts for the typed text; the first ones the server gives for a blank text. */
export async function searchContacts(session: ApiSession, text: string): Promise<ContactSuggestion[]> {
  const reply = replyObject(await api(session, `/contacts${searchQuery(text)}`));
  // A tap puts the e-mail into the address field, so an entry without one is no suggestion.
  return recordList<ContactSuggestion>(reply.contacts).filter((contact) => typeof contact.email === 'string' && contact.email !== '');
}

/** The user's company: a missing or odd `company` reads as none, lists that are not arrays as empty. */
export async function loadCompany(session: ApiSession): Promise<CompanyOverview> {
  const reply = replyObject(await api(session, '/company'));
  return {
    ...reply,
    company: isJsonObject(reply.company) ? reply.company : null,
    members: recordList(reply.members),
    invitations: recordList(reply.invitations),
  };
}

export const NO_PROJECT_CHOSEN = 'Kies minstens één project.';

/**
 * Invites one address to each chosen project that the user manages, in the order of `projects`,
 * one request at a time. A failure does not stop the others; the result is the notice. Fails
 * before sending when no managed project is chosen, and with every failure, a line each, when all failed.
 */
export async function inviteToChosenProjects(
  session: ApiSession,
  projects: Project[],
  chosenIds: ReadonlyArray<Project['id']>,
  email: string,
  role: string,
): Promise<string> {
  const chosen = projects.filter((p) => canManageProject(p) && chosenIds.some((id) => sameId(id, p.id)));
  if (chosen.length === 0) throw new Error(NO_PROJECT_CHOSEN);
  const failures: string[] = [];
  for (const project of chosen) {
    try {
      await inviteToProject(session, project, email, role);
    } catch (error) {
      failures.push(`${project.name}: ${error instanceof Error ? error.message : 'Er ging iets mis.'}`);
    }
  }
  if (failures.length === chosen.length) throw new Error(failures.join('\n'));
  const invited = chosen.length - failures.length;
  const notice = `Uitgenodigd voor ${invited} ${invited === 1 ? 'project' : 'projecten'}.`;
  return failures.length === 0 ? notice : `${notice} Niet gelukt voor ${failures.join('; ')}`;
}

export async function createCompany(session: ApiSession, name: string): Promise<unknown> {
  return api(session, '/company', { name: name.trim() });
}

export async function inviteToCompany(session: ApiSession, email: string, role: string): Promise<ActionReply> {
  return actionReply(await api(session, '/company/invitations', invitee(email, role)));
}

export async function revokeCompanyInvitation(session: ApiSession, invitationId: string | number): Promise<ActionReply> {
  return actionReply(await api(session, `/company/invitations/${idSegment(invitationId)}`, undefined, 'DELETE'));
}

export async function changeCompanyRole(session: ApiSession, memberId: string | number, role: string): Promise<ActionReply> {
  return actionReply(await api(session, `/company/members/${idSegment(memberId)}`, { role }, 'PATCH'));
}

export async function removeFromCompany(session: ApiSession, memberId: string | number): Promise<ActionReply> {
  return actionReply(await api(session, `/company/members/${idSegment(memberId)}`, undefined, 'DELETE'));
}

export async function loadShareLink(session: ApiSession, project: Project): Promise<ShareLink> {
  return shareLink(await api(session, `${projectPath(project)}/share-link`));
}

/** A new link; the old one stops working. */
export async function createShareLink(session: ApiSession, project: Project): Promise<ShareLink> {
  return shareLink(await api(session, `${projectPath(project)}/share-link`, {}));
}

export async function revokeShareLink(session: ApiSession, project: Project): Promise<ShareLink> {
  return shareLink(await api(session, `${projectPath(project)}/share-link`, undefined, 'DELETE'));
}

export async function setProjectMails(session: ApiSession, project: Project, notify_by_mail: boolean): Promise<unknown> {
  return api(session, `${projectPath(project)}/notifications`, { notify_by_mail }, 'PATCH');
}

/** The project after its cover photo is gone (its `cover_url` null), or null for a reply that is no project. */
export async function removeProjectCover(session: ApiSession, project: Project): Promise<Partial<Project> | null> {
  const reply = await api(session, `${projectPath(project)}/cover`, undefined, 'DELETE');
  return isJsonObject(reply) ? (reply as Partial<Project>) : null;
}
