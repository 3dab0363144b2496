// The signed-in account as the phone keeps it: stored as JSON in the secure store, one at a time.
import { platform } from '../platform';
import { parsed, StoredSession } from './schemas';
import type { Session } from './types';

export const SESSION_KEY = 'zorp.session';
/** A stored Session that cannot be used: its text is not JSON or it lacks its identity. */
export const SESSION_UNREADABLE = 'De bewaarde aanmelding kon niet worden gelezen. Log opnieuw in; opnames op dit toestel blijven bewaard.';

export type { Session, SessionCompany, SessionUser } from './types';

/** The text after the kind word of every per-account record key: the base URL, ":" and the user id. */
export function scope(session: Pick<Session, 'api' | 'user'>): string {
  return `${session.api}:${String(session.user.id)}`;
}

export function isCurrentSession(
  session: Pick<Session, 'token' | 'api' | 'user'> | null | undefined,
  current: Pick<Session, 'token' | 'api' | 'user'> | null | undefined,
): boolean {
  if (!session || !current) return false;
  return session.token === current.token && session.api === current.api && session.user?.id === current.user?.id;
}

/**
 * The stored Session, or null when none is stored. Fails with a Dutch text when the stored text is
 * not JSON or not a Session; the text stays stored (a new sign-in replaces it).
 */
export async function loadSession(): Promise<Session | null> {
  const text = await platform().secureStore.getItem(SESSION_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw Object.assign(new Error(SESSION_UNREADABLE), { cause: error });
  }
  const session = parsed(StoredSession, value);
  if (!session) throw new Error(SESSION_UNREADABLE);
  return session;
}

export async function saveSession(session: Session): Promise<void> {
  await platform().secureStore.setItem(SESSION_KEY, JSON.stringify(session));
}

export async function removeSession(): Promise<void> {
  await platform().secureStore.deleteItem(SESSION_KEY);
}
