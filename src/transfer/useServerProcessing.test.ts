import { randomUUID } from 'node:crypto';

import { act, renderHook } from '@testing-library/react-native';

import { api } from '../core/api';
import type { Capture } from '../core/capture';
import type { Session } from '../core/session';
import { read } from '../core/store';
import { answerGate, BEHEERDER, builtInServer, sessionOf, walk as storedWalk } from '../app/testing/harness';
import { testPlatform } from '../platform/testing/jestSetup';
import { stitchFactorsKey } from './serverProcessing';
import { writeCameraFile } from './testing/standIns';
import { uploadOriginal } from './uploadOriginal';
import { useServerProcessing, type ServerProcessing } from './useServerProcessing';

const server = builtInServer();
/**
 * Handed to the hook as `intervalMs` and advanced by `tick`, so one tick fires one poll. The two
 * must stay equal.
 */
const INTERVAL = 1000;
/**
 * Used as a key of `local_files`. The two names differ only in `_00_` and `_10_`, which makes them
 * two lens files of one walk.
 */
const LENS_0 = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_00_001.insv';
const LENS_1 = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_10_001.insv';
/**
 * Two checkpoints, which is why the first test expects a progress total of 2 and 2 panoramas.
 */
const CHECKPOINTS = [
  { id: 'cp-1', x: 0.2, y: 0.3, timestamp_ms: 0, label: 'Startpunt' },
  { id: 'cp-2', x: 0.6, y: 0.4, timestamp_ms: 12000, label: 'Punt 2' },
];

// Only the polling's interval is faked: requests, answers and waits stay real.
beforeEach(() => {
  // `setInterval` and `clearInterval` are missing from this list, so `jest.getTimerCount()` counts
  // intervals alone: 1 means the hook polls, 0 means it has stopped. `setImmediate` has to stay
  // real because `waitFor` uses it to let I/O through.
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'],
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

interface Props {
  session: Session | null;
  capture: Capture | null;
  enabled: boolean;
}

/** A camera walk registered on the stand-in, its camera files as given on the phone. */
async function registered(session: Session, fields: Partial<Capture> = {}): Promise<Capture> {
  // The same id goes to the server and into the phone's record; the hook asks for the walk by the
  // id of its record.
  const id = randomUUID();
  await api(session, '/projects/101/recordings', { id, floorplan_id: 'fp-101-0', name: 'Wandeling', source: 'insta360', duration_ms: 60000, checkpoints: CHECKPOINTS });
  // `fields` is spread last, so a test can override any default, for example `synced: false` for a
  // walk the server does know.
  return storedWalk({ id, synced: true, checkpoints: CHECKPOINTS.map((c) => ({ ...c, floorplan_id: 'fp-101-0' })), local_files: { [LENS_0]: 'file:///lens0.insv' }, ...fields });
}

/** One camera file of the walk uploaded for real (in chunks: the stand-in has no storage here). */
async function uploadedFile(session: Session, walkId: string, name: string): Promise<void> {
  const file = await writeCameraFile(walkId, name, 4096);
  // `verified: true` also follows from the chunked path, which reports it as soon as the chunked
  // upload returns without an error.
  expect(await uploadOriginal(session, walkId, file.uri, () => undefined)).toEqual({ verified: true });
}

/** The hook with the shell's writer as a test double that shows what it stored, as the shell does. */
function mount(initial: Props) {
  // Holds the props as last rendered, so that `show` and `persist` each change one part without
  // undoing what the other did.
  let props = initial;
  const stored: Capture[] = [];
  // `persist` is a hoisted function declaration, so every render gets the same function. It uses
  // `hook`, which is assigned by then: the hook calls its writer only after a request has been
  // answered or a choice is made.
  const hook = renderHook((p: Props) => useServerProcessing(p.session, p.capture, p.enabled, persist, { intervalMs: INTERVAL }), { initialProps: initial });
  async function persist(capture: Capture): Promise<Capture> {
    stored.push(capture);
    props = { ...props, capture };
    // Without this render the hook would keep the old record: a repeated choice would be stored
    // twice, and polling for the check would go on after `originals_verified` was stored.
    hook.rerender(props);
    return capture;
  }
  return {
    hook,
    stored,
    // A function, because each render replaces the result; a value kept from an earlier call stays
    // as it was then.
    current: (): ServerProcessing => hook.result.current,
    show(next: Partial<Props>) {
      props = { ...props, ...next };
      hook.rerender(props);
    },
  };
}

/**
 * The path must match in full, so stitch orders and estimates, whose paths run on after the id,
 * are not counted.
 */
const recordingGets = (id: string) => server().log.filter((entry) => entry.method === 'GET' && entry.path === `/api/recordings/${id}`).length;

/**
 * Lets real I/O settle, turn by turn, until `check` passes. The testing library's own wait polls on
 * an interval, and intervals are the one thing faked here.
 */
async function waitFor(check: () => unknown, turns = 3000): Promise<void> {
  for (let turn = 0; ; turn += 1) {
    try {
      await check();
      return;
    } catch (error) {
      // Out of turns, the check's own error is thrown, so the test reports the expectation that
      // failed and not a bare timeout.
      if (turn >= turns) throw error;
    }
    // Each turn runs inside `act`, so state set by an answer that came in is rendered before the
    // next check.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

async function tick(): Promise<void> {
  await act(async () => {
    // Starts the refresh but does not wait for its answer; callers follow up with `waitFor`.
    jest.advanceTimersByTime(INTERVAL);
  });
}

describe('useServerProcessing over the stand-in', () => {
  it('follows the job from waiting to succeeded, then stops polling', async () => {
    const session = sessionOf(server(), BEHEERDER);
    // With the originals already verified, only the job can keep the polling going.
    const walk = await registered(session, { originals_uploaded: true, originals_verified: true });
    await api(session, `/recordings/${walk.id}/stitch`, { resolution: 'normal' });
    const view = mount({ session, capture: walk, enabled: true });
    await waitFor(() => expect(view.current().state?.stitch?.status).toBe('waiting_for_original'));
    // Polling is needed both while the state is null and while the job waits for its file, so the
    // first answer leaves a single interval running.
    expect(jest.getTimerCount()).toBe(1);

    await uploadedFile(session, walk.id, 'VID_20260304_091200_00_001.insv');
    await tick();
    await waitFor(() => expect(view.current().state).toMatchObject({ originals: 1, stitch: { status: 'queued' } }));
    // One step takes the job from queued to running with 0 of 2 done; the two steps further down
    // finish it, one for each checkpoint.
    server().walks.step(walk.id);
    await tick();
    await waitFor(() => expect(view.current().state?.stitch).toMatchObject({ status: 'running', progress: { done: 0, total: 2 } }));
    server().walks.step(walk.id);
    server().walks.step(walk.id);
    await tick();
    await waitFor(() => expect(view.current().state).toMatchObject({ status: 'ready', panoramas: 2, stitch: { status: 'succeeded' } }));

    // Nothing left to wait for: no timer, and no request on a later interval.
    await waitFor(() => expect(jest.getTimerCount()).toBe(0));
    const asked = recordingGets(walk.id);
    await tick();
    expect(recordingGets(walk.id)).toBe(asked);
    // The walk was already marked verified, so the refreshes had nothing to store.
    expect(view.stored).toEqual([]);
  });

  it('refreshes at once on each return to the foreground, also when it no longer polls', async () => {
    const session = sessionOf(server(), BEHEERDER);
    const walk = await registered(session);
    const view = mount({ session, capture: walk, enabled: true });
    await waitFor(() => expect(view.current().state).not.toBeNull());
    // No upload is recorded on this walk, so it is fetched once and no interval is set.
    expect(jest.getTimerCount()).toBe(0);
    const asked = recordingGets(walk.id);
    // Leaving the foreground is only remembered; the change back to `active` is what triggers a
    // refresh.
    act(() => testPlatform().control.setAppState('background'));
    expect(recordingGets(walk.id)).toBe(asked);
    act(() => testPlatform().control.setAppState('active'));
    await waitFor(() => expect(recordingGets(walk.id)).toBe(asked + 1));
  });

  it('keeps its last state when a refresh brings no readable record', async () => {
    const session = sessionOf(server(), BEHEERDER);
    const walk = await registered(session, { originals_uploaded: true, originals_verified: true });
    await api(session, `/recordings/${walk.id}/stitch`, { resolution: 'normal' });
    const view = mount({ session, capture: walk, enabled: true });
    await waitFor(() => expect(view.current().state?.stitch?.status).toBe('waiting_for_original'));
    // Kept as a reference: the `toBe` below then proves that the state object was not replaced,
    // not even by an equal one.
    const shown = view.current().state;
    // Three answers with status 200 but no record in them, and one error status; each makes the
    // refresh give up before it sets any state.
    for (const action of [{ kind: 'html', status: 200 }, { kind: 'status', status: 200, text: 'ok' }, { kind: 'empty', status: 200 }, { kind: 'status', status: 502 }] as const) {
      server().fail({ path: `/api/recordings/${walk.id}`, times: 1, action });
      const asked = recordingGets(walk.id);
      await tick();
      await waitFor(() => expect(recordingGets(walk.id)).toBe(asked + 1));
      // The request is logged before its answer has been handled, so one more turn gives a wrong
      // state the chance to show.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(view.current().state).toBe(shown);
    }
    // Still waiting for the file: it polls on.
    expect(jest.getTimerCount()).toBe(1);
  });

  // Each row gives the title, the walk's camera files, the names uploaded, and whether
  // `originals_verified` should be stored. In the second row 1 of 2 files is listed, so nothing is
  // stored and one timer remains.
  const persisted: Array<[string, Partial<Capture>, string[], boolean]> = [
    ['one camera file, listed', { local_files: { [LENS_0]: 'file:///lens0.insv' } }, ['VID_00.insv'], true],
    ['two lens files, one listed', { local_files: { [LENS_0]: 'file:///lens0.insv', [LENS_1]: 'file:///lens1.insv' } }, ['VID_00.insv'], false],
    ['two lens files, both listed', { local_files: { [LENS_0]: 'file:///lens0.insv', [LENS_1]: 'file:///lens1.insv' } }, ['VID_00.insv', 'VID_10.insv'], true],
  ];
  it.each(persisted)('stores "verified" only once the server lists every camera file: %s', async (_name, fields, uploads, stores) => {
    const session = sessionOf(server(), BEHEERDER);
    const walk = await registered(session, { originals_uploaded: true, originals_verified: false, ...fields });
    for (const name of uploads) await uploadedFile(session, walk.id, name);
    const view = mount({ session, capture: walk, enabled: true });
    await waitFor(() => expect(view.current().state?.originals).toBe(uploads.length));
    // Needs no wait: the refresh calls the writer in the same run that sets the state. The stored
    // record is the whole walk with one field changed.
    expect(view.stored).toEqual(stores ? [{ ...walk, originals_verified: true }] : []);
    // Still checking: it polls on; once stored, nothing is left to wait for.
    expect(jest.getTimerCount()).toBe(stores ? 0 : 1);
    // Its last refresh may still be on its way: it must find the holder gone.
    view.hook.unmount();
  });

  it.each([
    ['not enabled', { enabled: false }],
    ['without a Session', { session: null }],
    ['for a walk not yet synchronised', { capture: storedWalk({ id: randomUUID(), synced: false }) }],
    ['for a walk without video', { capture: storedWalk({ id: randomUUID(), source: 'manual' }) }],
    ['for a revoked walk', { capture: storedWalk({ id: randomUUID(), project_access: 'revoked' }) }],
  ] as const)('asks nothing %s', async (_name, change) => {
    // Each row breaks one condition for being active, and `change` is spread last so that it wins
    // over the valid props.
    const session = sessionOf(server(), BEHEERDER);
    const walk = await registered(session, { originals_uploaded: true, originals_verified: false });
    // Drops the registration's own request, so the log can be compared with an empty list.
    server().clearLog();
    mount({ session, capture: walk, enabled: true, ...change } as Props);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(server().log).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('asks for an estimate while no job exists, keeps its factors per account and clears a walk’s state for the next', async () => {
    const session = sessionOf(server(), BEHEERDER);
    const walk = await registered(session);
    const view = mount({ session, capture: walk, enabled: true });
    await waitFor(() => expect(view.current().estimate?.resolutions).toHaveLength(2));
    expect(view.current().cached).toMatchObject({ factors: { normal: 0.5, high: 2.5 }, seconds_per_checkpoint: 3 });
    // The factors are shown before they are written to the store, so the write needs a wait of its
    // own.
    await waitFor(async () => expect(await read(stitchFactorsKey(session))).toMatchObject({ factors: { normal: 0.5, high: 2.5 } }));
    expect(server().log.find((entry) => entry.path.endsWith('/processing-estimate'))?.query).toBe('?duration_ms=60000');

    // A second holder of the same account starts from the cached factors.
    const again = mount({ session, capture: null, enabled: true });
    // Without a walk this holder requests nothing, so its factors can only come from the store.
    await waitFor(() => expect(again.current().cached).toMatchObject({ factors: { normal: 0.5 } }));

    const other = await registered(session);
    await api(session, `/recordings/${other.id}/stitch`, { resolution: 'high' });
    view.show({ capture: other });
    // Checked without waiting: the hook clears its state while rendering the new walk, before any
    // answer for it.
    expect(view.current()).toMatchObject({ state: null, estimate: null });
    await waitFor(() => expect(view.current().state?.stitch).toMatchObject({ status: 'waiting_for_original', resolution: 'high' }));
  });

  it('drops an answer that comes back for a walk no longer shown', async () => {
    const session = sessionOf(server(), BEHEERDER);
    const first = await registered(session);
    const second = await registered(session);
    const gate = answerGate();
    // Matches the request for the walk's record only; the estimate's path has a further segment
    // after the id.
    const held = gate.hold((url) => url.endsWith(`/recordings/${first.id}`));
    const view = mount({ session, capture: first, enabled: true });
    await held.arrived;
    view.show({ capture: second });
    await waitFor(() => expect(view.current().state).not.toBeNull());
    // Sent past the hook, which does not poll this walk. The order would show only after another
    // fetch, so `stitch` must still be null in the state loaded before.
    await api(session, `/recordings/${second.id}/stitch`, { resolution: 'normal' });
    held.release();
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(view.current().state?.stitch).toBeNull();
  });

  describe('stitch orders', () => {
    it('only stores the choice for a walk not yet synchronised', async () => {
      const session = sessionOf(server(), BEHEERDER);
      const walk = await registered(session, { synced: false });
      const view = mount({ session, capture: walk, enabled: true });
      await act(() => view.current().choose('high'));
      expect(view.stored).toEqual([{ ...walk, stitch_resolution: 'high' }]);
      // The writer has rendered the walk with `high` by now, so the same choice on an
      // unsynchronised walk returns early.
      await act(() => view.current().choose('high'));
      expect(view.stored).toHaveLength(1);
      expect(server().log.filter((entry) => entry.path.endsWith('/stitch'))).toEqual([]);
    });

    it('stores and sends the choice of a synchronised walk, sending while it runs', async () => {
      const session = sessionOf(server(), BEHEERDER);
      const walk = await registered(session);
      const view = mount({ session, capture: walk, enabled: true });
      await waitFor(() => expect(view.current().state).not.toBeNull());
      const gate = answerGate();
      const held = gate.hold((url) => url.endsWith('/stitch'));
      let chosen!: Promise<void>;
      await act(async () => {
        chosen = view.current().choose('high');
        // Waits for the request to arrive and not for `chosen`, which cannot settle while the
        // answer is held.
        await held.arrived;
      });
      expect(view.current().sending).toBe(true);
      held.release();
      // The order refreshes the walk before it clears `sending`, so the final state is in place
      // once this settles.
      await act(() => chosen);
      expect(view.current()).toMatchObject({ sending: false, error: '', state: { stitch: { status: 'waiting_for_original', resolution: 'high' } } });
      expect(view.stored).toEqual([{ ...walk, stitch_resolution: 'high' }]);
    });

    it('shows a failed choice without passing it on, and passes a failed upgrade or retry on', async () => {
      const session = sessionOf(server(), BEHEERDER);
      const walk = await registered(session);
      const view = mount({ session, capture: walk, enabled: true });
      server().setProjectStatus(101, 'archived');
      // `choose` resolves even when the order is refused; the failure appears only in `error`.
      await act(() => view.current().choose('normal'));
      expect(view.current().error).toBe('Dit project is gearchiveerd. Herstel het eerst uit het archief.');

      server().setProjectStatus(101, 'active');
      server().fail({ path: `/api/recordings/${walk.id}/stitch`, action: { kind: 'status', status: 503, json: {} } });
      let upgrade: unknown;
      await act(async () => {
        // `upgrade` rejects, unlike `choose`. The catch turns the rejection into a value that can
        // be checked after `act`.
        upgrade = await view.current().upgrade().catch((error: unknown) => error);
      });
      expect(upgrade).toMatchObject({ name: 'ServerProcessingError', status: 503 });
      expect(view.current()).toMatchObject({ error: 'Serverfout 503', sending: false });

      server().clearFaults();
      server().fail({ path: `/api/recordings/${walk.id}/stitch`, action: { kind: 'drop' } });
      await act(async () => {
        // No job exists, so the retry falls back on the `normal` stored by the first choice. Its
        // rejection is dropped because only the text shown matters here.
        await view.current().retry().catch(() => undefined);
      });
      // No answer came: told as the server being out of reach, in Dutch.
      expect(view.current().error).toMatch(/server/i);
      expect(view.current().error).not.toMatch(/fetch|failed/i);
    });

    it('retries at the failed job’s resolution', async () => {
      const session = sessionOf(server(), BEHEERDER);
      const walk = await registered(session, { originals_uploaded: true, originals_verified: true });
      // With the file present the job is queued at once, so the next step can make it fail.
      await uploadedFile(session, walk.id, 'VID_00.insv');
      await api(session, `/recordings/${walk.id}/stitch`, { resolution: 'high' });
      server().walks.step(walk.id, { fail: 'De GPU-node viel weg.' });
      const view = mount({ session, capture: walk, enabled: true });
      // `retry` takes the resolution from the state shown. Called before the failed job is loaded,
      // it would fall back on the walk's own choice or `normal`, not the job's `high`.
      await waitFor(() => expect(view.current().state?.stitch).toMatchObject({ status: 'failed', error: 'De GPU-node viel weg.' }));
      await act(() => view.current().retry());
      expect(view.current().state?.stitch).toMatchObject({ status: 'queued', resolution: 'high' });
    });
  });
});
