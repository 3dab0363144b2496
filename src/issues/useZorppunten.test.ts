/**
 * @timezone Europe/Brussels
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { apiErrorMessage, SERVER_UNREACHABLE } from '../core/api';
import type { Session } from '../core/session';
import { answerGate, BEHEERDER, builtInServer, sessionOf } from '../app/testing/harness';
import { DEFAULT_FILTERS, filterKey, PAGE_SIZE, SECTION_SIZE } from './filter';
import type { ZorppuntFilter, ZorppuntSnapshot } from './types';
import { remember, SNAPSHOT_CACHE_SIZE, snapshotCache, snapshotKey, useZorppunten } from './useZorppunten';

const server = builtInServer();

beforeEach(() => {
  // The cache is one module-level map that outlives a test. Left as it was, an earlier test's
  // lists would count in the size of 0 expected after an unmount.
  snapshotCache.clear();
});
afterEach(() => {
  jest.restoreAllMocks();
});

interface Props {
  session: Session;
  projectId: number;
  filter: ZorppuntFilter;
  viewKey: string;
  pageSize: number;
}

/**
 * Derives the view key from the filter so that both change together. The hook starts a load when
 * its key changes, so a new filter under an old view key would reload nothing.
 */
function listProps(session: Session, projectId: number, filter: ZorppuntFilter = DEFAULT_FILTERS): Props {
  return { session, projectId, filter, viewKey: `list:${filterKey(filter)}`, pageSize: PAGE_SIZE };
}

function mount(props: Props) {
  return renderHook((p: Props) => useZorppunten(p.session, p.projectId, p.filter, p.viewKey, p.pageSize), { initialProps: props });
}

type Hook = ReturnType<typeof mount>;

/**
 * Does not pass too early: the mount effect sets loading to 'replace' before renderHook returns,
 * as does a rerender with another key. A failed load ends in null as well, so callers still have
 * to check the snapshot or the problem.
 */
async function settled(hook: Hook): Promise<void> {
  await waitFor(() => expect(hook.result.current.loading).toBeNull());
}

/** The page requests the stand-in saw for a project, as "page/per_page". */
function asked(projectId: number): string[] {
  return server()
    .log.filter((entry) => entry.path === `/api/projects/${projectId}/zorppunten`)
    .map((entry) => {
      const query = new URLSearchParams(entry.query);
      return `${query.get('page')}/${query.get('per_page')}`;
    });
}

async function loadAll(hook: Hook): Promise<void> {
  await settled(hook);
  // Needs a first load that succeeded, as the snapshot is asserted non-null. With 95 issues at 30
  // a page the loop runs three times, to 60, 90 and 95 points.
  while (hook.result.current.snapshot!.points.length < hook.result.current.snapshot!.total) {
    await act(() => hook.result.current.load('more'));
  }
}

const ids = (snapshot: ZorppuntSnapshot | null) => snapshot?.points.map((point) => point.id) ?? [];

describe('useZorppunten on the stand-in', () => {
  it('asks the section’s first five under the default filter, for today’s local date', async () => {
    // Half past midnight in Brussels, still the day before in UTC.
    jest.useFakeTimers({ now: new Date('2026-03-04T23:30:00Z'), doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'] });
    try {
      const session = sessionOf(server(), BEHEERDER);
      const hook = mount({ session, projectId: 101, filter: DEFAULT_FILTERS, viewKey: 'section', pageSize: SECTION_SIZE });
      expect(hook.result.current).toMatchObject({ snapshot: null, loading: 'replace', problem: null });
      await settled(hook);
      const [entry] = server().log;
      // A date taken from UTC would give today=2026-03-04 here.
      expect(entry.query).toBe('?status=open,in_progress&sort=due&today=2026-03-05&page=1&per_page=5');
      expect(hook.result.current.snapshot).toMatchObject({ total: 95, page: 1, perPage: 5 });
      expect(hook.result.current.snapshot?.points).toHaveLength(5);
      // The very object shown is the one stored, under the view key 'section', apart from the full
      // list's entries.
      expect(snapshotCache.get(snapshotKey(session, 101, 'section'))).toBe(hook.result.current.snapshot);
    } finally {
      // In finally, so that a failed expectation does not leave the moved clock to the tests after
      // it.
      jest.useRealTimers();
    }
  });

  it('pages 95 issues, refreshes them in one request of 95, and asks page 2 of 95 after that', async () => {
    const hook = mount(listProps(sessionOf(server(), BEHEERDER), 101));
    await loadAll(hook);
    expect(asked(101)).toEqual(['1/30', '2/30', '3/30', '4/30']);
    const loaded = ids(hook.result.current.snapshot);
    expect(new Set(loaded).size).toBe(95);

    await act(() => hook.result.current.load('refresh'));
    // A refresh asks for as many issues as are loaded, at least a page and at most 200: min(200,
    // max(30, 95)) = 95.
    expect(asked(101).at(-1)).toBe('1/95');
    expect(hook.result.current.snapshot).toMatchObject({ page: 1, perPage: 95, total: 95 });
    expect(ids(hook.result.current.snapshot)).toEqual(loaded);

    await act(() => hook.result.current.load('more'));
    // The next page is counted in the size of the last refresh. Page 2 of 30 would bring issues 31
    // to 60 again, while page 2 of 95 starts after the last one loaded and adds nothing.
    expect(asked(101).at(-1)).toBe('2/95');
    expect(ids(hook.result.current.snapshot)).toEqual(loaded);
  });

  it('refreshes 250 loaded issues with 200 at most, and the list shrinks to those', async () => {
    const hook = mount(listProps(sessionOf(server(), BEHEERDER), 102));
    await loadAll(hook);
    expect(hook.result.current.snapshot?.points).toHaveLength(250);
    const loaded = ids(hook.result.current.snapshot);

    await act(() => hook.result.current.load('refresh'));
    // min(200, max(30, 250)) = 200, so one request cannot bring back all that was loaded. The
    // answer replaces the list instead of merging into it, which leaves the first 200.
    expect(asked(102).at(-1)).toBe('1/200');
    expect(ids(hook.result.current.snapshot)).toEqual(loaded.slice(0, 200));

    await act(() => hook.result.current.load('more'));
    // Page 2 of 200 holds issues 201 to 250, exactly the 50 the refresh left out.
    expect(asked(102).at(-1)).toBe('2/200');
    expect(ids(hook.result.current.snapshot)).toEqual(loaded);
  });

  it('drops the answer of a "more" that the filter outran, and shows the new filter’s first page', async () => {
    const session = sessionOf(server(), BEHEERDER);
    const hook = mount(listProps(session, 101));
    await settled(hook);
    const gate = answerGate();
    // Matches the second page alone: the first request carries page=1 and per_page=30, so it
    // passes the gate.
    const late = gate.hold((url) => url.includes('page=2'));
    let more!: Promise<void>;
    // The promise is kept and not returned to act, since awaiting it here would wait for an answer
    // that is being held.
    act(() => {
      more = hook.result.current.load('more');
    });
    // The request has to be under way before the filter changes; otherwise no late answer would be
    // tested.
    await late.arrived;

    const resolved: ZorppuntFilter = { ...DEFAULT_FILTERS, status: 'resolved' };
    // The new key starts a 'replace' load, the third request after the mount's and the "more". The
    // counter now stands at 3, so the held answer, number 2, no longer matches.
    hook.rerender(listProps(session, 101, resolved));
    await settled(hook);
    expect(hook.result.current.snapshot).toMatchObject({ total: 10, page: 1 });

    late.release();
    // The outrun load resolves without throwing. Awaiting it inside act lets any state change it
    // might make land before the checks below.
    await act(() => more);
    expect(hook.result.current.snapshot).toMatchObject({ total: 10, page: 1 });
    expect(hook.result.current.snapshot?.points.every((point) => point.status === 'resolved')).toBe(true);
    expect(hook.result.current.loading).toBeNull();
    // Nor did it reach the old filter's cache entry.
    expect(snapshotCache.get(snapshotKey(session, 101, 'list:open||||*'))?.page).toBe(1);
  });

  it.each([
    ['a server fault', { kind: 'status', status: 503 } as const, false, apiErrorMessage(503)],
    ['no answer', { kind: 'drop' } as const, true, SERVER_UNREACHABLE],
  ])('keeps the list shown when a refresh fails: %s', async (_case, action, offline, message) => {
    const hook = mount(listProps(sessionOf(server(), BEHEERDER), 101));
    await settled(hook);
    const shown = hook.result.current.snapshot;
    // Set after the first load has settled and for one request only, so it hits the refresh and
    // the next refresh succeeds.
    server().fail({ path: '/api/projects/101/zorppunten', times: 1, action });
    await act(() => hook.result.current.load('refresh'));
    expect(hook.result.current).toMatchObject({ snapshot: shown, loading: null, problem: { offline, message } });

    // The next good answer clears the problem.
    await act(() => hook.result.current.load('refresh'));
    expect(hook.result.current.problem).toBeNull();
  });

  it('shows a failed first load without a list', async () => {
    // Set before the mount, so the first request meets it. The message in the answer's JSON body
    // is shown in place of the general text for the status.
    server().fail({ path: '/api/projects/101/zorppunten', times: 1, action: { kind: 'status', status: 500, json: { message: 'Database weg.' } } });
    const hook = mount(listProps(sessionOf(server(), BEHEERDER), 101));
    await settled(hook);
    expect(hook.result.current).toMatchObject({ snapshot: null, problem: { offline: false, message: 'Database weg.' } });
  });

  it('shows the cached list at once when reopened, then the fresh first page', async () => {
    const session = sessionOf(server(), BEHEERDER);
    const first = mount(listProps(session, 101));
    await settled(first);
    await act(() => first.result.current.load('more'));
    await act(() => first.result.current.load('more'));
    expect(first.result.current.snapshot).toMatchObject({ page: 3 });
    first.unmount();

    const again = mount(listProps(session, 101));
    // Read straight after the mount, before any answer: the first state comes from the cache,
    // which the unmount left alone.
    expect(again.result.current.snapshot).toMatchObject({ page: 3 });
    expect(again.result.current.snapshot?.points).toHaveLength(90);
    await settled(again);
    // A 'replace' load has no base, so its answer takes the place of the 90 cached points instead
    // of merging with them.
    expect(again.result.current.snapshot).toMatchObject({ page: 1 });
    expect(again.result.current.snapshot?.points).toHaveLength(30);

    // A new sign-in has another token, and so none of the old lists.
    const other = mount(listProps(sessionOf(server(), BEHEERDER), 101));
    expect(other.result.current.snapshot).toBeNull();
    // Lets this load finish inside the test, so that it does not store its list during a later
    // one.
    await settled(other);
  });

  it('changes nothing with an answer that arrives after the screen went away', async () => {
    const session = sessionOf(server(), BEHEERDER);
    const gate = answerGate();
    const held = gate.hold((url) => url.includes('/zorppunten'));
    const hook = mount(listProps(session, 101));
    await held.arrived;
    // The unmount raises the request counter, so the held answer fails the number check, which
    // comes before the cache is written.
    hook.unmount();
    held.release();
    await waitFor(() => expect(server().inFlight).toBe(0));
    // The answer's continuation runs a few turns after the server is done.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(snapshotCache.size).toBe(0);
  });
});

describe('snapshotCache', () => {
  const snapshot = (page: number): ZorppuntSnapshot => ({
    points: [],
    total: 0,
    page,
    perPage: 30,
    facets: { status: { open: 0, in_progress: 0, resolved: 0 }, priority: { low: 0, normal: 0, high: 0 }, category: [], floorplan: [], due: { overdue: 0, today: 0, week: 0, later: 0, none: 0 } },
  });

  it('drops the entry stored first, even when it was read a moment before', () => {
    // Fills the cache exactly to its limit of 12; nothing is dropped yet.
    for (let i = 1; i <= SNAPSHOT_CACHE_SIZE; i++) remember(`k${i}`, snapshot(i));
    expect(snapshotCache.get('k1')?.page).toBe(1);
    remember('k13', snapshot(13));
    expect(snapshotCache.has('k1')).toBe(false);
    expect(snapshotCache.size).toBe(SNAPSHOT_CACHE_SIZE);
  });

  it('makes a stored-again key the newest', () => {
    for (let i = 1; i <= SNAPSHOT_CACHE_SIZE; i++) remember(`k${i}`, snapshot(i));
    // Storing deletes the key before setting it, which moves it to the end of the map's order: k2
    // to k12, then k1. The thirteenth key therefore pushes out k2.
    remember('k1', snapshot(100));
    remember('k13', snapshot(13));
    expect([snapshotCache.has('k1'), snapshotCache.has('k2'), snapshotCache.get('k1')?.page]).toEqual([true, false, 100]);
  });

  it('keys by base URL, user, token, project and view', () => {
    const session = { api: 'http://127.0.0.1:1/api', token: 't', user: { id: 3 } };
    // The numeric user and project ids become text, so 101 and '101' give the same key.
    expect(snapshotKey(session, 101, 'list:open||||*')).toBe('http://127.0.0.1:1/api\n3\nt\n101\nlist:open||||*');
  });
});
