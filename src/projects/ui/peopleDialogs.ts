// The questions of the people sections: a member's role dialog and the confirmations of removals,
// revocations and link changes, through the platform's dialog door.
import { otherRoles, ROLE_LABELS, type ActionReply, type Invitation, type ProjectMember, type RoleChoice } from '..';
import { platform } from '../../platform';
import type { ActionRunner, Live } from './perform';

const CANCEL = { text: 'Annuleren', style: 'cancel' as const };

/** The member's new role, "remove" for the removal choice, or null when the dialog was cancelled. */
export async function askRole(title: string, message: string, role: string, removeText: string): Promise<RoleChoice | 'remove' | null> {
  const roles = otherRoles(role);
  const answer = await platform().dialogs.ask(title, message, [
    ...roles.map((choice) => ({ text: ROLE_LABELS[choice] ?? choice })),
    { text: removeText, style: 'destructive' as const },
    CANCEL,
  ]);
  if (answer === removeText) return 'remove';
  return roles.find((choice) => (ROLE_LABELS[choice] ?? choice) === answer) ?? null;
}

/** True when the user chose the destructive `action`. */
export async function confirmAction(title: string, message: string, action: string): Promise<boolean> {
  return (await platform().dialogs.ask(title, message, [CANCEL, { text: action, style: 'destructive' }])) === action;
}

/**
 * Asks `question` (title, message, the destructive action), then runs `work` under `label`, unless
 * the user cancelled or the section shows something else by the time of the answer.
 */
export async function confirmThenPerform(
  runner: Pick<ActionRunner, 'liveNow' | 'perform'>,
  question: readonly [title: string, message: string, action: string],
  label: string,
  work: (live: Live) => Promise<string | null | undefined | void>,
): Promise<void> {
  const live = runner.liveNow();
  if (!(await confirmAction(...question)) || !live()) return;
  await runner.perform(label, work);
}

export interface MemberTexts {
  /** The role dialog's message. */
  ask: string;
  /** The role dialog's removal choice. */
  remove: string;
  /** The removal's confirmation, given the member's name. */
  confirm: (name: string) => string;
}

/** A member's role pill: the role dialog, then the role change, or the removal once confirmed. */
export async function editMember(
  runner: Pick<ActionRunner, 'liveNow' | 'perform'>,
  member: ProjectMember,
  texts: MemberTexts,
  change: (role: RoleChoice) => Promise<ActionReply>,
  remove: () => Promise<ActionReply>,
): Promise<void> {
  const live = runner.liveNow();
  const name = member.name || member.email;
  const choice = await askRole(name, texts.ask, member.role, texts.remove);
  if (!live() || choice === null) return;
  if (choice !== 'remove') {
    await runner.perform('Rol wijzigen', async () => (await change(choice)).message);
    return;
  }
  await confirmThenPerform(runner, ['Verwijderen', texts.confirm(name), 'Verwijderen'], 'Verwijderen', async () => (await remove()).message);
}

/** An invitation's "Intrekken": asked, then revoked. */
export function revokeAfterAsking(runner: Pick<ActionRunner, 'liveNow' | 'perform'>, invitation: Invitation, revoke: () => Promise<ActionReply>): Promise<void> {
  return confirmThenPerform(runner, ['Intrekken', `De uitnodiging voor ${invitation.email} werkt dan niet meer.`, 'Intrekken'], 'Intrekken', async () => {
    return (await revoke()).message;
  });
}
