// The action runner of the people sections: one labelled action at a time, then a reload, its text
// as the notice or its failure as the error. The lock is a ref taken before the first await, so a
// double tap starts one action (one invitation), whatever the screen has drawn meanwhile.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { errorText } from '..';

/** True while the answer still belongs to what the section shows (same section, same identity). */
export type Live = () => boolean;

export interface RunnerOptions {
  /**
   * What the section's answers belong to (project, right and token; company and token). When it
   * changes, notice and error are cleared and every answer of before is dropped.
   */
  identity: string;
  disabled: boolean;
  /** Runs after every action; it applies its answers only while `live` holds. */
  reload: (live: Live) => Promise<void>;
}

export interface ActionRunner {
  busyLabel: string;
  notice: string;
  error: string;
  /** Ignored while an action runs, while disabled and after the section closed. */
  perform(label: string, action: (live: Live) => Promise<string | null | undefined | void>): Promise<void>;
  /** Whether answers arriving from now on still belong to the section as it is now. */
  liveNow(): Live;
  /** Whether the section is still on screen (whatever it shows now). */
  isShown(): boolean;
  /** Runs the section's reload now, its failure shown as the error (the load when shown or reset). */
  reloadNow(): void;
  /** Shows a failure as the error while `live` holds. */
  fail(error: unknown, live: Live): void;
  setError(text: string): void;
}

export function useActionRunner({ identity, disabled, reload }: RunnerOptions): ActionRunner {
  const [busyLabel, setBusyLabel] = useState('');
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [seenIdentity, setSeenIdentity] = useState(identity);
  if (seenIdentity !== identity) {
    setSeenIdentity(identity);
    setNotice('');
    setError('');
  }

  const lock = useRef(false);
  const shown = useRef(false);
  const generation = useRef(0);
  const latest = useRef({ identity, disabled, reload });
  useLayoutEffect(() => {
    if (latest.current.identity !== identity) generation.current += 1;
    latest.current = { identity, disabled, reload };
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const liveNow = useCallback((): Live => {
    const at = generation.current;
    return () => shown.current && generation.current === at;
  }, []);

  const isShown = useCallback(() => shown.current, []);

  const fail = useCallback((failure: unknown, live: Live) => {
    if (live()) setError(errorText(failure));
  }, []);

  const reloadNow = useCallback(() => {
    const live = liveNow();
    latest.current.reload(live).catch((failure: unknown) => fail(failure, live));
  }, [fail, liveNow]);

  const perform = useCallback(
    async (label: string, action: (live: Live) => Promise<string | null | undefined | void>) => {
      if (lock.current || latest.current.disabled || !shown.current) return;
      lock.current = true;
      const live = liveNow();
      const { reload: reloadAtStart } = latest.current;
      setBusyLabel(label);
      setError('');
      setNotice('');
      try {
        const text = await action(live);
        await reloadAtStart(live);
        if (live() && typeof text === 'string' && text !== '') setNotice(text);
      } catch (failure) {
        fail(failure, live);
      } finally {
        lock.current = false;
        if (shown.current) setBusyLabel('');
      }
    },
    [fail, liveNow],
  );

  return { busyLabel, notice, error, perform, liveNow, isShown, reloadNow, fail, setError };
}
