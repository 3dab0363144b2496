// The questions of the people sections: a member's role dialog and the confirmations of removals,
// revocations and link changes, through the platform's dialog door.
import { otherRoles, ROLE_LABELS, type RoleChoice } from '..';
import { platform } from '../../platform';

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
