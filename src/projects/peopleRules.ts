// The rules of the people and company sections that need no screen: the role order and texts of an
// entry, the shape test of an invite address, the contact suggestions, the share message and who
// manages the company.
import type { Project } from '../core/types';
import { ROLE_LABELS } from './roleTexts';
import type { CompanyOverview, ContactSuggestion, Invitation } from './types';
import { canManageProject } from './validation';

/** The roles in the order every people section offers them; the first is a new invitation's. */
export const ROLE_CHOICES = ['bijdrager', 'kijker', 'beheerder'] as const;
export type RoleChoice = (typeof ROLE_CHOICES)[number];

export const DEFAULT_INVITE_ROLE: RoleChoice = 'bijdrager';

export const MAX_SUGGESTIONS = 5;

export function isRoleChoice(role: unknown): role is RoleChoice {
  return typeof role === 'string' && (ROLE_CHOICES as readonly string[]).includes(role);
}

/** A role's label, or the role text itself when it has none. */
export function roleText(role: string): string {
  return ROLE_LABELS[role] ?? String(role ?? '');
}

/** The roles a member can be given: all but the current one (all three for a role without label). */
export function otherRoles(role: string): RoleChoice[] {
  return ROLE_CHOICES.filter((choice) => choice !== role);
}

/**
 * An address worth inviting: something without "@" or whitespace, one "@", and a domain of such
 * characters with a dot that is neither its first nor its last character.
 */
export function isInviteAddress(text: string): boolean {
  const m = /^[^\s@]+@([^\s@]+)$/.exec(String(text ?? '').trim());
  if (!m) return false;
  const domain = m[1];
  return domain.slice(1, -1).includes('.');
}

/** The first character (a whole code point) of the name, else of the e-mail, in capitals. */
export function avatarLetter(name: string, email: string): string {
  const source = typeof name === 'string' && name.trim() !== '' ? name.trim() : String(email ?? '').trim();
  return (Array.from(source)[0] ?? '').toLocaleUpperCase('nl-BE');
}

/**
 * The invitation's second line. Project invitations mark an expired one (and say no more); company
 * invitations have no expiry mark.
 */
export function invitationLine(invitation: Pick<Invitation, 'role' | 'state' | 'mail_status'>, markExpiry: boolean): string {
  const label = ROLE_LABELS[invitation.role];
  const role = label ? label.toLocaleLowerCase('nl-BE') : String(invitation.role ?? '');
  let mark = '';
  if (markExpiry && invitation.state === 'expired') mark = ' · verlopen';
  else if (invitation.mail_status === 'failed') mark = ' · mail niet verzonden';
  return `Uitgenodigd als ${role}${mark}`;
}

/**
 * The contacts to suggest: not the one already typed out in full (compared without case, as
 * addresses are), at most five, in the server's order.
 */
export function contactSuggestions(contacts: readonly ContactSuggestion[], typed: string): ContactSuggestion[] {
  const exact = String(typed ?? '').trim().toLowerCase();
  return contacts.filter((contact) => contact.email.trim().toLowerCase() !== exact).slice(0, MAX_SUGGESTIONS);
}

export function shareMessage(projectName: string, url: string): string {
  return `Volg ${projectName} op Zorp: ${url}`;
}

type SessionCompany = { name?: unknown; role?: unknown } | null | undefined;

/**
 * The user's company role: the overview's, else the Session's; while neither is known the user
 * counts as a manager (the server still decides, and its refusal shows).
 */
export function companyRole(overview: CompanyOverview | null, company: SessionCompany): string {
  const fromOverview = overview?.company?.role;
  if (typeof fromOverview === 'string') return fromOverview;
  if (typeof company?.role === 'string') return company.role;
  return 'beheerder';
}

export function isCompanyManager(overview: CompanyOverview | null, company: SessionCompany): boolean {
  return companyRole(overview, company) === 'beheerder';
}

const named = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function companyTitle(overview: CompanyOverview | null, company: SessionCompany): string {
  const fromOverview = overview?.company?.name;
  if (named(fromOverview)) return fromOverview;
  if (named(company?.name)) return company.name;
  return 'Bedrijf';
}

/** The projects the user manages, in list order: the only ones offered for chosen invitations. */
export function managedProjects(projects: readonly Project[]): Project[] {
  return projects.filter(canManageProject);
}
