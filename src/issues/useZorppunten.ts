// The list state behind the project section and the full list: the snapshot shown, the load that
// runs, the last problem, a request counter against late answers, and a small memory cache so
// that a screen opened again shows its last list at once.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { api } from '../core/api';
import type { Session } from '../core/session';
import { zorppuntPath } from './filter';
import { mergePoints, normalizePage } from './page';
import { errorText, isOfflineError } from './texts';
import type { LoadMode, ZorppuntFilter, ZorppuntProblem, ZorppuntSnapshot } from './types';
import { localDate } from './vocabulary';

export const SNAPSHOT_CACHE_SIZE = 12;
/** The most issues one request brings back, also when a refresh reloads more. */
export const MAX_PER_REQUEST = 200;

/**
 * One map for the whole app, in memory only. Its keys hold the bearer token (a new sign-in never
 * sees an earlier one's lists): never log them.
 */
export const snapshotCache = new Map<string, ZorppuntSnapshot>();

type SessionIdentity = Pick<Session, 'api' | 'token'> & { user: Pick<Session['user'], 'id'> };

/** Base URL, user id, token, project id and view key ("section", or "list:" and the filter key). */
export function snapshotKey(session: SessionIdentity, projectId: string | number, viewKey: string): string {
  return [session.api, String(session.user.id), session.token, String(projectId), viewKey].join('\n');
}

/** Stores as the newest entry; the entry stored longest ago goes first, however recently it was read. */
export function remember(key: string, snapshot: ZorppuntSnapshot): void {
  snapshotCache.delete(key);
  snapshotCache.set(key, snapshot);
  while (snapshotCache.size > SNAPSHOT_CACHE_SIZE) {
    const oldest = snapshotCache.keys().next().value as string;
    snapshotCache.delete(oldest);
  }
}

export interface ZorppuntenState {
  snapshot: ZorppuntSnapshot | null;
  loading: LoadMode | null;
  problem: ZorppuntProblem | null;
  load(mode: LoadMode): Promise<void>;
}

interface View {
  key: string;
  snapshot: ZorppuntSnapshot | null;
  loading: LoadMode | null;
  problem: ZorppuntProblem | null;
}

export function useZorppunten(
  session: SessionIdentity,
  projectId: string | number,
  filter: ZorppuntFilter,
  viewKey: string,
  pageSize: number,
): ZorppuntenState {
  const key = snapshotKey(session, projectId, viewKey);
  const [view, setView] = useState<View>(() => ({ key, snapshot: snapshotCache.get(key) ?? null, loading: null, problem: null }));
  let shown = view;
  if (view.key !== key) {
    // Another filter, project or account: its own cached list at once, and no old problem.
    shown = { key, snapshot: snapshotCache.get(key) ?? null, loading: view.loading, problem: null };
    setView(shown);
  }

  const requests = useRef(0);
  const latest = useRef({ session, projectId, filter, pageSize, key, snapshot: shown.snapshot });
  useLayoutEffect(() => {
    latest.current = { session, projectId, filter, pageSize, key, snapshot: shown.snapshot };
  });

  const load = useCallback(async (mode: LoadMode): Promise<void> => {
    requests.current += 1;
    const number = requests.current;
    const current = latest.current;
    const base = mode === 'replace' ? null : current.snapshot;
    let page = 1;
    let perPage = current.pageSize;
    if (base && mode === 'more') {
      page = base.page + 1;
      perPage = base.perPage;
    } else if (base && mode === 'refresh') {
      perPage = Math.min(MAX_PER_REQUEST, Math.max(current.pageSize, base.points.length));
    }
    setView((v) => ({ ...v, loading: mode }));
    try {
      const reply = await api(current.session, zorppuntPath(current.projectId, current.filter, { today: localDate(), page, perPage }));
      if (number !== requests.current) return;
      const answer = normalizePage(reply);
      const snapshot: ZorppuntSnapshot =
        base && mode === 'more'
          ? { ...base, points: mergePoints(base.points, answer.data), total: answer.total, facets: answer.facets, page }
          : { points: answer.data, total: answer.total, facets: answer.facets, page: 1, perPage };
      remember(current.key, snapshot);
      latest.current = { ...latest.current, snapshot };
      setView((v) => ({ ...v, snapshot, problem: null }));
    } catch (error) {
      if (number !== requests.current) return;
      setView((v) => ({ ...v, problem: { offline: isOfflineError(error), message: errorText(error) } }));
    } finally {
      if (number === requests.current) setView((v) => ({ ...v, loading: null }));
    }
  }, []);

  useEffect(() => {
    void load('replace');
  }, [key, load]);

  useEffect(
    () => () => {
      // An answer still on its way finds the counter moved on and changes nothing.
      requests.current += 1;
    },
    [],
  );

  return { snapshot: shown.snapshot, loading: shown.loading, problem: shown.problem, load };
}
