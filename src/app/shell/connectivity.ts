// The connection state: over which kind of network the server answers for this Session, renewed
// on network changes, on the return to the foreground and, while walks wait, on a timer.
import { isCurrentSession, type Session } from '../../core/session';
import { platform, type HttpAnswer } from '../../platform';
import { withoutTrailingSlash } from './format';
import { expireSession } from './session';
import type { Shell } from './store';
import type { ConnectionKind } from './types';

export type { ConnectionKind } from './types';
export type ProbeVerdict = 'online' | 'expired' | 'unreachable';

export const PROBE_TIMEOUT_MS = 5000;
export const POLL_ONLINE_MS = 60000;
export const POLL_OFFLINE_MS = 15000;

/** The platform's current network type, or null when it cannot tell. Never fails. */
export async function networkType(): Promise<string | null> {
  try {
    const state = await platform().network.current();
    return typeof state?.type === 'string' && state.type !== '' ? state.type : null;
  } catch {
    return null;
  }
}

/** Calls the listener on every network change; the returned function ends that. */
export function onNetworkChange(listener: () => void): () => void {
  return safeSubscription(() => platform().network.subscribe(() => listener()));
}

/** A platform subscription whose start and end never throw: a listener that cannot start is none. */
function safeSubscription(start: () => () => void): () => void {
  try {
    const unsubscribe = start();
    return () => {
      try {
        unsubscribe();
      } catch {
        // Nothing left to end.
      }
    };
  } catch {
    return () => undefined;
  }
}

export function probeResult(status: number, contentType: string | null | undefined, body: unknown): ProbeVerdict {
  if (status === 401) return 'expired';
  if (status !== 200 || typeof contentType !== 'string' || !contentType.toLowerCase().includes('application/json')) return 'unreachable';
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'id' in body) return 'online';
  return 'unreachable';
}

/**
 * One small GET of the profile with the Session's token. It does not go through the server
 * client: a 401 here fires no listener, the check ends the Session itself. Never fails.
 */
export async function serverReachable(session: Pick<Session, 'api' | 'token'>, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<ProbeVerdict> {
  let answer: HttpAnswer;
  try {
    answer = await platform().http.request(`${withoutTrailingSlash(session.api)}/me`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${session.token}` },
      timeoutMs,
    });
  } catch {
    // Every way of getting no answer (time-out, no connection, plain http) is the same verdict.
    return 'unreachable';
  }
  let body: unknown = null;
  try {
    body = JSON.parse(answer.text);
  } catch {
    // Not JSON: the probe reads it as no body.
  }
  return probeResult(answer.status, answer.headers['content-type'], body);
}

/** Network type "WIFI" or "ETHERNET", "CELLULAR", or any other, in any letter case. */
export function connectionFor(type: string | null | undefined, verdict: ProbeVerdict): ConnectionKind {
  if (verdict === 'expired') return 'expired';
  if (verdict !== 'online') return 'offline';
  const kind = typeof type === 'string' ? type.toUpperCase() : '';
  if (kind === 'WIFI' || kind === 'ETHERNET') return 'wifi';
  if (kind === 'CELLULAR') return 'cellular';
  return 'other';
}

/** One connectivity check for the shown Session; a check while one runs is dropped. Never fails. */
export async function checkConnection(shell: Shell): Promise<void> {
  const { store, flags } = shell;
  const session = store.getState().session;
  if (!session || flags.connectionCheckRunning) return;
  flags.connectionCheckRunning = true;
  try {
    const [type, verdict] = await Promise.all([networkType(), serverReachable(session)]);
    if (isCurrentSession(session, store.getState().session)) {
      store.setState({ connection: connectionFor(type, verdict) });
      if (verdict === 'expired') void expireSession(shell);
    }
  } catch {
    // Both questions answer without failing; nothing to report.
  } finally {
    flags.connectionCheckRunning = false;
  }
}

/** Calls `listener` each time the app comes back to the foreground. */
export function onForeground(listener: () => void): () => void {
  return safeSubscription(() => {
    const appState = platform().appState;
    let last = appState.current();
    return appState.subscribe((next) => {
      const returned = next === 'active' && last !== 'active';
      last = next;
      if (returned) listener();
    });
  });
}

function inForeground(): boolean {
  try {
    return platform().appState.current() === 'active';
  } catch {
    return true;
  }
}

/** While signed in: a check now, and one on every network change and return to the foreground. */
export function startConnectionListeners(shell: Shell): () => void {
  void checkConnection(shell);
  const stopNetwork = onNetworkChange(() => void checkConnection(shell));
  const stopForeground = onForeground(() => void checkConnection(shell));
  return () => {
    stopNetwork();
    stopForeground();
  };
}

export function pollInterval(connection: ConnectionKind): number {
  return connection === 'offline' ? POLL_OFFLINE_MS : POLL_ONLINE_MS;
}

/**
 * The repeating check while walks wait and no walk is open. A tick in the background or while an
 * action of the shell runs is skipped, so the check never competes with an upload.
 */
export function startConnectionPoll(shell: Shell, intervalMs: number): () => void {
  const handle = setInterval(() => {
    if (inForeground() && !shell.flags.busyLock) void checkConnection(shell);
  }, intervalMs);
  return () => clearInterval(handle);
}
