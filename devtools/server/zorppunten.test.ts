/**
 * @timezone Europe/Brussels
 */
import { readPdf } from '../pdf/readPdf';
import { ProjectServer } from './projectServer';
import { reportPdf } from './zorppuntReportPdf';

/**
 * Sent as `today`, which the server then uses instead of its own local date to decide what is
 * overdue. The seeded deadlines themselves are still counted from the server's local date.
 */
const TODAY = '2026-12-26';
/**
 * The default user of every request here; the `assignee=me` case below expects this user's id to
 * be 1.
 */
const BEHEERDER = 'beheerder@zorp.test';

interface Point {
  id: string | number;
  title: string;
  status: string;
  priority: string;
  category: string | null;
  assignee_id: number | null;
  due_date: string | null;
  number: number | null;
  recording: { id: string | number };
  /**
   * `level` is optional because some seeded issues name a floor plan without giving its level.
   */
  floorplan: { id: string; level?: number } | null;
  panorama_thumbnail_url: string | null;
  photo_url: string | null;
}

interface ListReply {
  data: Point[];
  total: number;
  page: number;
  per_page: number;
  /**
   * Status, priority and due are keyed by fixed names. Trades and floor plans come as lists, since
   * a trade name can be null and the order of entries counts.
   */
  facets: {
    status: Record<string, number>;
    priority: Record<string, number>;
    category: Array<{ name: string | null; count: number }>;
    floorplan: Array<{ id: string; level: number | null; count: number }>;
    due: Record<string, number>;
  };
}

interface Job {
  id: number;
  status: string;
  progress: { done: number; total: number };
  error: string | null;
  download_url: string | null;
}

describe('project-server stand-in: site issues and reports', () => {
  let server: ProjectServer;
  let token: string;
  // One server serves the whole suite, on a free port picked by the system. Every test seeds again
  // first, which also drops the report jobs and puts the pace back to "poll", so a test may leave
  // the server in manual pace.
  beforeAll(async () => {
    server = new ProjectServer();
    await server.listen(0);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seed();
    token = server.issueToken(BEHEERDER);
  });

  // A request with a body becomes a POST unless a method is given. Leaving `token` out sends the
  // default user's token, while null sends no Authorization header at all, which the 401 checks
  // need.
  const send = (path: string, init: { method?: string; body?: unknown; token?: string | null } = {}) =>
    fetch(`${server.apiUrl}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(init.token === null ? {} : { Authorization: `Bearer ${init.token ?? token}` }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });

  // Checks for status 200 itself, so tests of refused queries call `send` directly.
  async function list(projectId: number, query: string, as?: string): Promise<ListReply> {
    const answer = await send(`/projects/${projectId}/zorppunten?${query}`, { token: as });
    expect(answer.status).toBe(200);
    return (await answer.json()) as ListReply;
  }

  /** Every issue of the query, over pages of 200. */
  async function all(projectId: number, query: string, as?: string): Promise<Point[]> {
    const points: Point[] = [];
    // Stops once as many issues are gathered as the reply's total, so an empty result ends after
    // one request. The 105 issues of project 101 fit in the first page of 200.
    for (let page = 1; ; page++) {
      const reply = await list(projectId, `${query}&page=${page}&per_page=200`, as);
      points.push(...reply.data);
      if (points.length >= reply.total) return points;
    }
  }

  describe('the list', () => {
    it('holds the seeds the app must cope with', async () => {
      // Project 101 is seeded with 95 unresolved and 10 resolved issues, project 102 with 250 and
      // 60.
      const open = await all(101, `status=open,in_progress&today=${TODAY}`);
      expect(open).toHaveLength(95);
      expect((await list(102, `status=open,in_progress&today=${TODAY}`)).total).toBe(250);
      const every = [...open, ...(await all(101, 'status=resolved'))];
      const trades = new Set(every.map((p) => p.category));
      // Both spellings of the concrete trade must be there, as well as the trade with commas in
      // its name and issues without a trade; the filter cases below depend on them.
      expect([...trades]).toEqual(expect.arrayContaining(['Beton', 'beton', 'Ramen, deuren en poorten', null]));
      expect(every.some((p) => typeof p.id === 'number')).toBe(true);
      expect(every.some((p) => p.number === null)).toBe(true);
      expect(every.some((p) => p.due_date === null)).toBe(true);
      // The level must be absent, not null: a client has to find it in the floor-plan facets
      // instead.
      expect(every.some((p) => p.floorplan !== null && p.floorplan.level === undefined)).toBe(true);
      // The issue added by hand to project 103 is the one with a number as its walk id.
      expect((await all(103, 'status=open')).some((p) => typeof p.recording.id === 'number')).toBe(true);

      // An issue shows its panorama thumbnail or else its photo; every fourth issue has neither
      // and drops out here.
      const thumbnails = every.map((p) => p.panorama_thumbnail_url ?? p.photo_url).filter((url): url is string => url !== null);
      const kinds = new Set(thumbnails.map((url) => (url.startsWith('http://') ? 'absolute' : url.startsWith('/') ? 'root' : 'relative')));
      expect([...kinds].sort()).toEqual(['absolute', 'relative', 'root']);
      // Resolving against `apiUrl` must bring all three address forms to a served image. For the
      // relative form, `new URL` drops the last path segment of `apiUrl`, so the path lands beside
      // the API and not under it.
      for (const url of new Set(thumbnails)) {
        const image = await fetch(new URL(url, server.apiUrl));
        expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
      }
    });

    it('orders by deadline, none last, then by number', async () => {
      // The expected order is worked out again from the reply. "~" sorts after every digit, so
      // issues without a deadline go last, and Infinity does the same for a missing number. The
      // slice drops the time part that one seeded deadline carries.
      const points = await all(101, `status=open,in_progress,resolved&sort=due&today=${TODAY}`);
      const keys = points.map((p) => [p.due_date?.slice(0, 10) ?? '~', p.number ?? Infinity] as const);
      const sorted = [...keys].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
      expect(keys).toEqual(sorted);
      // Makes sure an issue without a deadline was in the list, so the order of nulls was really
      // put to the test.
      expect(points.at(-1)?.due_date).toBeNull();
    });

    // Each row pairs a query with the same condition written as a predicate. The expected ids come
    // from applying the predicate to the unfiltered list, so the rows hold without naming seeded
    // issues.
    it.each([
      ['status split at commas', 'status=open,in_progress', (p: Point) => p.status !== 'resolved'],
      ['one status', 'status=in_progress', (p: Point) => p.status === 'in_progress'],
      ['a trade holding a comma, never split', 'category[]=Ramen,%20deuren%20en%20poorten', (p: Point) => p.category === 'Ramen, deuren en poorten'],
      ['a trade as written, case and all', 'category[]=beton', (p: Point) => p.category === 'beton'],
      ['two trades', 'category[]=Beton&category[]=none', (p: Point) => p.category === 'Beton' || p.category === null],
      ['issues without a trade', 'category[]=none', (p: Point) => p.category === null],
      ['the token’s own issues', 'assignee=me', (p: Point) => p.assignee_id === 1],
      ['overdue against the given day', `due=overdue&today=${TODAY}`, (p: Point) => p.status !== 'resolved' && p.due_date !== null && p.due_date.slice(0, 10) < TODAY],
      ['overdue on another day', 'due=overdue&today=2099-01-01', (p: Point) => p.status !== 'resolved' && p.due_date !== null],
      ['high priority', 'priority=high', (p: Point) => p.priority === 'high'],
    ])('filters: %s', async (_case, query, keeps) => {
      const everything = await all(101, 'today=2026-12-26');
      const expected = everything.filter(keeps).map((p) => p.id);
      // Without this a row that matches nothing would pass by comparing two empty lists.
      expect(expected.length).toBeGreaterThan(0);
      // Only membership counts here. Ids are numbers and strings mixed, and the default sort
      // compares both sides as text, so the two lists line up.
      expect((await all(101, query)).map((p) => p.id).sort()).toEqual(expected.sort());
    });

    it('takes "me" from the token', async () => {
      const tom = server.issueToken('bijdrager@zorp.test');
      // The query is the same as in the row above; only the token differs, and the assignee must
      // follow it.
      const mine = await all(101, 'assignee=me', tom);
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.every((p) => p.assignee_id === 2)).toBe(true);
    });

    it('pages without gaps or overlaps, at most 200 a page', async () => {
      // 250 unresolved issues at 200 a page leave 50 for the second page.
      const first = await list(102, 'status=open,in_progress&sort=due&page=1&per_page=200');
      const second = await list(102, 'status=open,in_progress&sort=due&page=2&per_page=200');
      expect([first.data.length, second.data.length, first.total, second.page, second.per_page]).toEqual([200, 50, 250, 2, 200]);
      const ids = new Set([...first.data, ...second.data].map((p) => p.id));
      // 250 different ids over the two pages prove that no issue came twice and none was skipped.
      expect(ids.size).toBe(250);
      // Page 10 of 30 would start at index 270, past the 250 matches. That is an empty page with
      // status 200, not an error.
      expect((await list(102, 'status=open,in_progress&page=10&per_page=30')).data).toEqual([]);
      expect((await list(102, '')).per_page).toBe(30);
      // Every value breaks one rule of the query. The query text is part of the comparison so that
      // a failure shows which one was let through.
      for (const bad of ['per_page=201', 'per_page=0', 'page=0', 'page=x', 'status=open,closed', 'priority=urgent', 'due=today', 'assignee=tom', 'sort=title', 'today=26-12-2026']) {
        const answer = await send(`/projects/102/zorppunten?${bad}`);
        expect([bad, answer.status]).toEqual([bad, 422]);
      }
    });

    it('counts each facet group over every filter but its own', async () => {
      // Resolved and overdue exclude each other, so the list itself is empty, while a facet group
      // that ignores one of the two can still count issues. With today in 2099 the seeded
      // deadlines have all passed.
      const reply = await list(101, `status=resolved&category[]=Beton&due=overdue&today=2099-01-01`);
      const everything = await all(101, 'today=2099-01-01');
      const late = (p: Point) => p.status !== 'resolved' && p.due_date !== null;
      const count = (keep: (p: Point) => boolean) => everything.filter(keep).length;
      // status ignored: Beton issues that are overdue, by status
      expect(reply.facets.status).toEqual({
        open: count((p) => p.category === 'Beton' && late(p) && p.status === 'open'),
        in_progress: count((p) => p.category === 'Beton' && late(p) && p.status === 'in_progress'),
        resolved: 0,
      });
      // trade ignored: resolved and overdue is nothing, whatever the trade
      expect(reply.facets.category).toEqual([]);
      // due ignored: resolved Beton issues
      const resolvedBeton = everything.filter((p) => p.status === 'resolved' && p.category === 'Beton');
      // The buckets leave out a resolved issue whose deadline has passed, so their sum is smaller
      // than the number of resolved Beton issues whenever one of those has a date.
      expect(Object.values(reply.facets.due).reduce((a, b) => a + b, 0)).toBe(resolvedBeton.filter((p) => p.due_date === null || p.due_date >= '2099-01-01').length);
      // The floor plans obey every filter, so they are as empty as the list.
      expect(reply.facets.floorplan).toEqual([]);

      const open = await list(101, `status=open,in_progress&today=${TODAY}`);
      // Each issue counts under exactly one trade, null included, and no trade filter is set, so
      // the counts add up to the list's total.
      expect(open.facets.category.reduce((sum, entry) => sum + entry.count, 0)).toBe(95);
      expect(open.facets.category.find((entry) => entry.name === 'beton')?.count).toBeGreaterThan(0);
      // The query leaves resolved issues out, yet their 10 are still counted, because the status
      // group ignores the status filter.
      expect(open.facets.status.resolved).toBe(10);
      // The level comes from the floor plan itself, so it is there even when an issue leaves it
      // out.
      expect(open.facets.floorplan.map((entry) => [entry.id, entry.level])).toEqual([
        ['fp-101-0', 0],
        ['fp-101-1', 1],
      ]);
    });

    it('asks for a member’s token', async () => {
      // No token gives 401 and an unknown project 404. A known project in which the user has no
      // role any more gives 403, although the token is still the same.
      expect((await send('/projects/101/zorppunten', { token: null })).status).toBe(401);
      expect((await send('/projects/999/zorppunten')).status).toBe(404);
      server.setMemberRole(101, BEHEERDER, null);
      expect((await send('/projects/101/zorppunten')).status).toBe(403);
    });
  });

  describe('reports', () => {
    async function create(projectId: number, body: unknown, as?: string): Promise<Job> {
      const answer = await send(`/projects/${projectId}/zorppunten/reports`, { body, token: as });
      expect(answer.status).toBe(201);
      // The create reply wraps the job in `data`; the poll answers it bare.
      const reply = (await answer.json()) as { data: Job };
      return reply.data;
    }
    // A poll is not a plain read: in "poll" pace it moves the job one step before the reply is
    // made.
    const poll = async (id: number, as?: string) => (await (await send(`/zorppunt-reports/${id}`, { token: as })).json()) as Job;
    // The control routes sit under the server's root rather than its API address, and are called
    // without a token.
    const control = (path: string, body?: unknown) =>
      fetch(`${server.url}/__control/zorppunt-reports/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });

    it('moves a job a step at each poll until its signed address serves the PDF without the token', async () => {
      const body = { status: 'open,in_progress', category: ['Ramen, deuren en poorten'], sort: 'due', today: TODAY };
      const job = await create(101, body);
      // The query names no sort, yet this list serves as the expected order in the PDF: the server
      // sorts by deadline either way.
      const expected = await all(101, `status=open,in_progress&category[]=Ramen,%20deuren%20en%20poorten&today=${TODAY}`);
      expect(job).toMatchObject({ status: 'queued', progress: { done: 0, total: expected.length }, download_url: null });
      const states = [];
      // With the seeds seven unresolved issues have this trade, so the polls read "running 0",
      // "running 4" and "ready 7". The half is rounded up.
      for (let i = 0; i < 3; i++) {
        const next = await poll(job.id);
        states.push(`${next.status} ${next.progress.done}`);
        // The create reply held no address, and only a ready job gives one, so it is kept for the
        // downloads below.
        if (next.status === 'ready') job.download_url = next.download_url;
      }
      expect(states).toEqual(['running 0', `running ${Math.ceil(expected.length / 2)}`, `ready ${expected.length}`]);
      expect(job.download_url).toMatch(/^\/api\/zorppunt-reports\/\d+\/download\?signature=[\w-]{20,}$/);

      // A plain fetch without an Authorization header: the signature in the address is all the
      // route asks for.
      const pdf = await fetch(new URL(job.download_url!, server.apiUrl));
      expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
      const { pages } = await readPdf(new Uint8Array(await pdf.arrayBuffer()));
      const text = pages.join('\n');
      expect(text).toContain('Residentie Zonnebloem');
      expect(text).toContain('vakgebied Ramen, deuren en poorten');
      // Reads the issue number at the start of each line, with a dash for an issue without one.
      // Comparing the whole list checks the order as well as the completeness.
      const numbers = [...text.matchAll(/^#(\d+|–) /gm)].map((m) => m[1]);
      expect(numbers).toEqual(expected.map((p) => String(p.number ?? '–')));

      // A wrong signature and a missing one must both be refused, although the job exists and is
      // ready.
      const forged = job.download_url!.replace(/signature=.*/, 'signature=forged-signature-of-same-size00');
      expect((await fetch(new URL(forged, server.apiUrl))).status).toBe(403);
      expect((await fetch(new URL(job.download_url!.split('?')[0], server.apiUrl))).status).toBe(403);
    });

    it('takes its steps only when told in manual pace, in process or over HTTP, and fails with a text', async () => {
      expect((await control('pace', { pace: 'manual' })).status).toBe(204);
      const job = await create(101, { status: 'resolved', today: TODAY });
      // In manual pace a poll reports the job and leaves it where it is.
      expect((await poll(job.id)).status).toBe('queued');
      expect(((await (await control(`${job.id}/step`)).json()) as Job).status).toBe('running');
      // The second step, taken in process, works on the same job as the HTTP step before it: half
      // of 10 issues is 5.
      server.zorppunten.step(job.id);
      expect(await poll(job.id)).toMatchObject({ status: 'running', progress: { done: 5, total: 10 } });
      const failed = (await (await control(`${job.id}/fail`, { error: 'Lettertype ontbreekt.' })).json()) as Job;
      expect(failed).toMatchObject({ status: 'failed', error: 'Lettertype ontbreekt.', download_url: null });
      expect(await poll(job.id)).toMatchObject({ status: 'failed', error: 'Lettertype ontbreekt.' });
      // An unknown job id makes `step` throw, and the control route turns that into a 404.
      expect((await control('424242/step')).status).toBe(404);
    });

    it('filters as the list, refuses more than 300 issues and shows a job to its maker only', async () => {
      const mine = await create(101, { status: 'open,in_progress', assignee: 'me', priority: 'high', sort: 'due', today: TODAY });
      // The report takes its filter from a JSON body and the list from a query string. Equal
      // totals show that the two readings agree.
      expect(mine.progress.total).toBe((await list(101, `status=open,in_progress&assignee=me&priority=high&today=${TODAY}`)).total);
      const none = await create(101, { status: 'open,in_progress', category: ['none'] });
      expect(none.progress.total).toBe((await list(101, 'status=open,in_progress&category[]=none')).total);

      // All three statuses of project 102 make 310 issues, just over the limit of 300.
      const tooMany = await send('/projects/102/zorppunten/reports', { body: { status: 'open,in_progress,resolved' } });
      expect(tooMany.status).toBe(422);
      expect(await tooMany.json()).toMatchObject({ code: 'too_many_points' });
      // The 250 unresolved issues would stay under the limit, so this refusal comes from the trade
      // being a bare string and not a list.
      expect((await send('/projects/102/zorppunten/reports', { body: { status: 'open,in_progress', category: 'Beton' } })).status).toBe(422);
      expect((await send('/projects/101/zorppunten/reports', { body: { status: 'open', today: 5 } })).status).toBe(422);

      // Someone else's job answers 404, the same as a job that does not exist; 401 is kept for a
      // request without a token.
      const other = server.issueToken('kijker@zorp.test');
      expect((await send(`/zorppunt-reports/${mine.id}`, { token: other })).status).toBe(404);
      expect((await send(`/zorppunt-reports/${mine.id}`, { token: null })).status).toBe(401);
    });
  });

  describe('the local run', () => {
    it('gives every walk the issues name a ready walk to view, once, and leaves numeric walk ids alone', async () => {
      // Seeding twice must add each walk once. Three walks in each of three projects make nine new
      // recordings.
      const before = server.recordings.length;
      server.zorppunten.seedDemo();
      server.zorppunten.seedDemo();
      const ids = new Set(server.zorppunten.points.map((point) => point.recording.id).filter((id) => typeof id === 'string'));
      expect(server.recordings.length).toBe(before + ids.size);
      // The walk ids count from 1, so this is the second walk name of project 101.
      const walk = (await (await send('/recordings/rec-101-2')).json()) as { project_id: number; status: string; checkpoints: unknown[]; floorplan_id: string };
      expect(walk).toMatchObject({ project_id: 101, status: 'ready', name: 'Rondgang oplevering' });
      expect(walk.checkpoints).toHaveLength(3);
      expect(server.floorplans.some((plan) => plan.id === walk.floorplan_id && plan.project_id === 101)).toBe(true);
      // The issue with walk id 4711 is still in the list, but gets no recording.
      expect(server.recordings.some((recording) => String(recording.id) === '4711')).toBe(false);
    });
  });

  describe('the PDF', () => {
    it('writes a line per issue over as many pages as needed, and replaces what its font cannot write', async () => {
      // The trade and the deadline come and go at different intervals, so the lines cover each
      // combination of present and missing. The first title holds a minus sign and a symbol that
      // the standard font lacks.
      const lines = Array.from({ length: 120 }, (_, i) => ({
        number: i + 1,
        title: i === 0 ? 'Hoogte −20 cm ⌖ één' : `Punt ${i + 1}`,
        status: 'Openstaand',
        trade: i % 2 ? 'Beton' : null,
        due: i % 3 ? '2026-12-31' : null,
        place: 'Rondgang · Gelijkvloers',
      }));
      const { pages } = await readPdf(await reportPdf({ projectName: 'Café De Hoek', filter: ['status openstaand'], today: TODAY, lines }));
      // The first page has room for 30 issues under its heading and a later one for 34, so 120
      // issues take four pages.
      expect(pages.length).toBeGreaterThan(2);
      const text = pages.join('\n');
      expect(text).toContain('#1 · Hoogte ?20 cm ? één · Openstaand · Zonder vakgebied · geen deadline · Rondgang · Gelijkvloers');
      expect(text).toContain('#2 · Punt 2 · Openstaand · Beton · deadline 2026-12-31');
      // All 120 numbers in order show that no line is lost or doubled where a page ends.
      expect([...text.matchAll(/^#(\d+) /gm)].map((m) => Number(m[1]))).toEqual(lines.map((line) => line.number));
      expect(pages.at(-1)).toContain(`Pagina ${pages.length} van ${pages.length}`);
    });
  });
});
