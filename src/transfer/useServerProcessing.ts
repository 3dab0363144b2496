// The finish step's handle on the server's processing of a camera walk: it follows the walk's record
// while the server still has work (the check of the upload, a queued or running job, a job waiting
// for the file, no answer yet), asks for an estimate while a resolution can still be chosen or
// upgraded, and sends the stitch orders. It writes only two changes of the walk through the
// shell's writer: `originals_verified` once the server lists every camera file, and the chosen
// `stitch_resolution`.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { explainNetworkError } from '../core/api';
import type { Capture } from '../core/capture';
import type { Session } from '../core/session';
import { read, write } from '../core/store';
import { platform } from '../platform';
import { StitchFactorsSchema, type ProcessingEstimate, type Resolution, type ServerState, type StitchFactors } from './processingRecords';
import {
  allOriginalsListed,
  cacheFactors,
  canUpgrade,
  fetchEstimate,
  fetchRecording,
  originalsVerified,
  requestStitch,
  serverState,
  stitchActive,
  stitchFactorsKey,
} from './serverProcessing';

export const POLL_INTERVAL_MS = 10000;

export interface ServerProcessing {
  state: ServerState | null;
  estimate: ProcessingEstimate | null;
  cached: StitchFactors | null;
  /** A stitch order is under way. */
  sending: boolean;
  /** The last stitch order's failure; empty when none. */
  error: string;
  choose(resolution: Resolution): Promise<void>;
  upgrade(): Promise<void>;
  retry(): Promise<void>;
}

export interface ServerProcessingOptions {
  /** Between refreshes while polling is needed; shorter in tests. */
  intervalMs?: number;
}

const SOMETHING_WENT_WRONG = 'Er ging iets mis.';

function failureText(error: unknown): string {
  const explained = explainNetworkError(error, 'server');
  return explained instanceof Error && explained.message !== '' ? explained.message : SOMETHING_WENT_WRONG;
}

function sessionKey(session: Session | null): string {
  return session ? [session.api, String(session.user.id), session.token].join('\n') : '';
}

function isActive(session: Session | null, capture: Capture | null, enabled: boolean): boolean {
  return (
    !!session &&
    !!capture &&
    enabled &&
    capture.source === 'insta360' &&
    capture.phase === 'stopped' &&
    capture.project_access !== 'revoked' &&
    capture.synced === true
  );
}

export function useServerProcessing(
  session: Session | null,
  capture: Capture | null,
  enabled: boolean,
  persist: (capture: Capture) => Promise<unknown>,
  options: ServerProcessingOptions = {},
): ServerProcessing {
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  const [state, setState] = useState<ServerState | null>(null);
  const [estimate, setEstimate] = useState<ProcessingEstimate | null>(null);
  const [cached, setCached] = useState<StitchFactors | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [foregroundCount, setForegroundCount] = useState(0);

  const latest = useRef({ session, capture, persist, state });
  useLayoutEffect(() => {
    latest.current = { session, capture, persist, state };
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const captureId = capture?.id ?? null;
  const identity = sessionKey(session);
  const factorsKey = session ? stitchFactorsKey(session) : null;

  // Another walk or another sign-in: nothing of the last one's server state stays.
  const shownKey = `${captureId ?? ''}\n${session?.token ?? ''}`;
  const [shownFor, setShownFor] = useState(shownKey);
  if (shownFor !== shownKey) {
    setShownFor(shownKey);
    setState(null);
    setEstimate(null);
    setError('');
  }

  useEffect(() => {
    if (!factorsKey) return;
    let current = true;
    read(factorsKey)
      .then((value) => {
        if (!current) return;
        const factors = StitchFactorsSchema.safeParse(value);
        setCached(factors.success ? factors.data : null);
      })
      .catch(() => {
        // Without cached factors the estimate comes from the server alone.
      });
    return () => {
      current = false;
    };
  }, [factorsKey]);

  useEffect(() => {
    const appState = platform().appState;
    let last = appState.current();
    return appState.subscribe((next) => {
      const returned = next === 'active' && last !== 'active';
      last = next;
      if (returned) setForegroundCount((count) => count + 1);
    });
  }, []);

  /** True while the answer for this walk and Session may still be shown (reads refs only). */
  const stillFor = (asked: Session, walkId: string) => {
    const now = latest.current;
    return mounted.current && now.capture?.id === walkId && sessionKey(now.session) === sessionKey(asked);
  };

  const refresh = useCallback(async (): Promise<void> => {
    const { session: asked, capture: walk } = latest.current;
    if (!asked || !walk) return;
    let next: ServerState;
    try {
      next = serverState(await fetchRecording(asked, walk.id));
    } catch {
      // The last state stays; the next refresh tries again.
      return;
    }
    if (!stillFor(asked, walk.id)) return;
    setState(next);
    const now = latest.current.capture!;
    if (now.originals_uploaded === true && now.originals_verified === false && allOriginalsListed(now, next)) {
      await latest.current.persist({ ...now, originals_verified: true }).catch(() => undefined);
    }
  }, []);

  const active = isActive(session, capture, enabled);
  const uploaded = capture?.originals_uploaded === true;
  const polling =
    capture !== null &&
    uploaded &&
    (!originalsVerified(capture, state) || stitchActive(state) || state?.stitch?.status === 'waiting_for_original' || state === null);

  useEffect(() => {
    if (!active) return;
    void refresh();
    if (!polling) return;
    const timer = setInterval(() => void refresh(), intervalMs);
    return () => clearInterval(timer);
  }, [active, polling, identity, captureId, foregroundCount, uploaded, intervalMs, refresh]);

  const wantEstimate = active && (!state?.stitch || state.stitch.status === 'waiting_for_original' || canUpgrade(state));
  const durationMs = capture?.duration_ms ?? 0;
  const estimates = useRef(0);
  useEffect(() => {
    if (!wantEstimate) return;
    const { session: asked, capture: walk } = latest.current;
    if (!asked || !walk) return;
    estimates.current += 1;
    const number = estimates.current;
    fetchEstimate(asked, walk.id, durationMs)
      .then(async (answer) => {
        if (number !== estimates.current || !stillFor(asked, walk.id)) return;
        setEstimate(answer);
        const factors = cacheFactors(answer);
        if (!factors || !factorsKey) return;
        setCached(factors);
        await write(factorsKey, factors).catch(() => undefined);
      })
      .catch(() => {
        // The estimate stays as it was; the choice reads "time follows" without one.
      });
    return () => {
      // An estimate asked for an earlier wish is superseded.
      estimates.current += 1;
    };
  }, [wantEstimate, identity, captureId, durationMs, factorsKey]);

  const sendStitch = useCallback(async (resolution: Resolution): Promise<void> => {
    const { session: asked, capture: walk } = latest.current;
    if (!asked || !walk) return;
    setSending(true);
    setError('');
    try {
      const answer = await requestStitch(asked, walk.id, resolution);
      if (stillFor(asked, walk.id)) {
        setState((shown) => (shown ? { ...shown, stitch: answer.stitch ?? shown.stitch, fetched_at: Date.now() } : shown));
      }
      await refresh();
    } catch (failure) {
      if (stillFor(asked, walk.id)) setError(failureText(failure));
      throw failure;
    } finally {
      if (mounted.current) setSending(false);
    }
  }, [refresh]);

  const choose = useCallback(
    async (resolution: Resolution): Promise<void> => {
      const walk = latest.current.capture;
      if (!walk) return;
      if (walk.stitch_resolution === resolution && walk.synced !== true) return;
      try {
        if (walk.stitch_resolution !== resolution) await latest.current.persist({ ...walk, stitch_resolution: resolution });
        if (walk.synced === true) await sendStitch(resolution);
      } catch (failure) {
        // Shown in `error`; the choice stays stored.
        if (mounted.current && latest.current.capture?.id === walk.id) setError(failureText(failure));
      }
    },
    [sendStitch],
  );

  const upgrade = useCallback(() => sendStitch('high'), [sendStitch]);

  const retry = useCallback(() => {
    const resolution = latest.current.state?.stitch?.resolution ?? latest.current.capture?.stitch_resolution ?? 'normal';
    return sendStitch(resolution);
  }, [sendStitch]);

  return { state, estimate, cached, sending, error, choose, upgrade, retry };
}
