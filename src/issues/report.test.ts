/*
 * Checks the report module in two layers: table tests for the helpers that build bodies, paths,
 * file names and texts, then whole runs of `runReport` over scripted ports. `fake` supplies those
 * ports: every poll takes the next scripted answer, and time passes only when the run waits, so
 * fifteen minutes of polling take no real time. The ports record their waits, polls, phases,
 * downloads and shares in call order, and the assertions read these records after the run settles.
 * Cancellation is tested by holding one wait or one request open, so that the test decides when
 * the run resumes.
 */
import { ApiError, apiErrorMessage, CAPTIVE_PORTAL, SERVER_UNREACHABLE } from '../core/api';
import { DEFAULT_FILTERS } from './filter';
import {
  isReportOffline,
  normalizeJob,
  phaseText,
  pollDelay,
  REPORT_DOWNLOAD_FAILED,
  REPORT_FAILED,
  REPORT_OFFLINE,
  REPORT_TOO_SLOW,
  reportAvailability,
  reportBody,
  reportCreatePath,
  reportErrorText,
  reportFilename,
  reportPath,
  runReport,
} from './report';
import type { ReportPhase, ReportPorts, ZorppuntFilter } from './types';

/**
 * One fixed day for request bodies and file names; the literal dates in the expected file names
 * must change with it.
 */
const TODAY = '2025-03-05';

describe('what the report button offers', () => {
  // The limit is inclusive: 300 is allowed and 301 is not. Zero and negative totals share one
  // reason, while null and undefined mean the total is not known yet and must not read as an empty
  // filter.
  it.each([
    [300, true, null],
    [1, true, null],
    [301, false, 'Maximaal 300 punten per rapport. Verfijn de filters.'],
    [0, false, 'Geen zorppunten in deze filter.'],
    [-1, false, 'Geen zorppunten in deze filter.'],
    [undefined, false, 'Wacht tot de lijst geladen is.'],
    [null, false, 'Wacht tot de lijst geladen is.'],
  ])('a total of %s: enabled %s', (total, enabled, reason) => {
    expect(reportAvailability(total)).toEqual({ enabled, reason });
  });

  // A trade travels as a list member, so 'Ramen, deuren' stays one entry instead of splitting at
  // its comma. A null category becomes the entry 'none', which differs from the default filter,
  // where no category is sent.
  it.each([
    ['the default filter', DEFAULT_FILTERS, { status: 'open,in_progress', sort: 'due', today: TODAY }],
    ['a trade holding a comma goes whole into a list', { ...DEFAULT_FILTERS, category: 'Ramen, deuren' }, { status: 'open,in_progress', category: ['Ramen, deuren'], sort: 'due', today: TODAY }],
    ['issues without a trade', { ...DEFAULT_FILTERS, category: null }, { status: 'open,in_progress', category: ['none'], sort: 'due', today: TODAY }],
    [
      'every flag',
      { status: 'resolved', mine: true, overdue: true, high: true } satisfies ZorppuntFilter,
      { status: 'resolved', assignee: 'me', due: 'overdue', priority: 'high', sort: 'due', today: TODAY },
    ],
  ])('body of %s', (_case, filter, body) => {
    const sent = reportBody(filter, TODAY);
    expect(sent).toEqual(body);
    // `toEqual` ignores the order of keys, so this second check pins it: the members must follow
    // the order of the query pairs that `reportBody` walks through.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  // Ids may be numbers or strings. A slash inside an id has to become %2F, or it would add a
  // segment to the path.
  it('encodes the ids in the paths', () => {
    expect([reportCreatePath(101), reportCreatePath('a/b'), reportPath('7'), reportPath('x y')]).toEqual([
      '/projects/101/zorppunten/reports',
      '/projects/a%2Fb/zorppunten/reports',
      '/zorppunt-reports/7',
      '/zorppunt-reports/x%20y',
    ]);
  });
});

describe('normalizeJob', () => {
  // The job that comes out when nothing in the reply is usable. Its status is 'queued', so an
  // unknown status such as 'paused' keeps a run polling, while the empty id makes `runReport` fail
  // if it comes from the create reply.
  const empty = { id: '', status: 'queued', progress: { done: 0, total: 0 }, error: null, download_url: null };
  // The envelope is opened only when the outer object has no `status`; that is why job 'j1' wins
  // over the nested 'other'. Counts become whole and non-negative: 2.5 gives 2 and -4 gives 0.
  // Texts of white space alone count as missing.
  it.each([
    [
      'an envelope holding a numeric id, ready, with a relative address',
      { data: { id: 7, status: 'ready', download_url: '/api/zorppunt-reports/7/download?signature=s' } },
      { ...empty, id: '7', status: 'ready', download_url: '/api/zorppunt-reports/7/download?signature=s' },
    ],
    ['a reply with both status and data is the job itself', { id: 'j1', status: 'running', data: { id: 'other', status: 'ready' } }, { ...empty, id: 'j1', status: 'running' }],
    ['an envelope whose data is no object', { data: 7 }, empty],
    ['no object at all', 'queued', empty],
    ['a list', [{ id: 1 }], empty],
    [
      'progress as counts, blank texts as none',
      { id: '  ', status: 'paused', progress: { done: 2.5, total: -4 }, error: ' \n', download_url: '' },
      { ...empty, progress: { done: 2, total: 0 } },
    ],
    ['a failed job with its error', { id: 'j2', status: 'failed', error: 'Lettertype ontbreekt.' }, { ...empty, id: 'j2', status: 'failed', error: 'Lettertype ontbreekt.' }],
  ])('%s', (_case, reply, job) => {
    expect(normalizeJob(reply)).toEqual(job);
  });
});

describe('timing and words of a run', () => {
  it('backs off 2000, 2000, 2000, 3000, 4500, 6750 and then 10000 ms', () => {
    // The argument counts unchanged polls. From 3 on the delay is 2000 × 1.5^(n − 2): 3 gives
    // 3000, 4 gives 4500, 5 gives 6750, and 6 would give 10125, which the cap lowers to 10000.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(pollDelay)).toEqual([2000, 2000, 2000, 3000, 4500, 6750, 10000, 10000, 10000]);
  });

  // The long name gives a slug of 61 characters, 59 letters plus '-b'; the cut at 60 leaves a
  // trailing hyphen that a last replace must remove. 'é' loses its accent by decomposition, but
  // 'Æ', 'ø' and 'Ĳ' have no canonical decomposition and turn into hyphens, hence 'r-ssel'. A day
  // that is not exactly yyyy-mm-dd is replaced by 'rapport'.
  it.each([
    ['Café De Hoek — fase 2', TODAY, 'zorppunten-cafe-de-hoek-fase-2-2025-03-05.pdf'],
    ['#*!', TODAY, 'zorppunten-project-2025-03-05.pdf'],
    ['Loods Haven', '5 maart', 'zorppunten-loods-haven-rapport.pdf'],
    ['Loods', '2025-03-05T10:00', 'zorppunten-loods-rapport.pdf'],
    [`${'a'.repeat(59)} b`, TODAY, `zorppunten-${'a'.repeat(59)}-${TODAY}.pdf`],
    ['Ærø Ĳssel', TODAY, 'zorppunten-r-ssel-2025-03-05.pdf'],
  ])('file name of %j on %s', (name, today, expected) => {
    expect(reportFilename(name, today)).toBe(expected);
  });

  // A done count above the total is clamped, so 12 of 10 reads 10 / 10, and a total of 0 hides the
  // counter because nothing is known to count against.
  it.each([
    [{ step: 'starting' }, 'Rapport aanvragen…'],
    [{ step: 'working', done: 12, total: 10 }, 'Rapport maken… 10 / 10'],
    [{ step: 'working', done: 3, total: 10 }, 'Rapport maken… 3 / 10'],
    [{ step: 'working', done: 3, total: 0 }, 'Rapport maken…'],
    [{ step: 'downloading' }, 'Rapport downloaden…'],
    [{ step: 'sharing' }, 'Rapport delen…'],
  ] as Array<[ReportPhase, string]>)('%o reads %s', (phase, text) => {
    expect(phaseText(phase)).toBe(text);
  });

  // A real status outranks the wording: 'connection reset' with 502 is an answer from the server
  // and keeps its own text. Status 0 counts as no status, so there the message decides.
  it.each([
    ['no answer', new Error(SERVER_UNREACHABLE), true, REPORT_OFFLINE],
    ['a raw transport failure', new TypeError('Network request failed'), true, REPORT_OFFLINE],
    ['status 0 with a transport message is no answer', Object.assign(new Error('fetch failed'), { status: 0 }), true, REPORT_OFFLINE],
    ['a server answer', new ApiError('Een rapport bevat maximaal 300 zorppunten.', 422), false, 'Een rapport bevat maximaal 300 zorppunten.'],
    ['a transport-like text with a real status', new ApiError('connection reset', 502), false, 'connection reset'],
    ['another error', new Error('Kapot'), false, 'Kapot'],
    ['an error without a message', new Error(''), false, REPORT_FAILED],
    ['not an error', 'kapot', false, REPORT_FAILED],
  ])('%s', (_case, error, offline, text) => {
    expect(isReportOffline(error)).toBe(offline);
    expect(reportErrorText(error)).toBe(text);
  });
});

/**
 * Whether a scripted answer fails is decided at run time: an `Error` instance is thrown by the
 * port, and any other value is returned as the reply.
 */
type Answer = unknown | Error;

interface Fake {
  ports: ReportPorts;
  /**
   * The delays the run asked for, not the time the clock moved; the two differ when `advances` is
   * given.
   */
  waits: number[];
  polls: string[];
  phases: ReportPhase[];
  downloads: Array<[string, string]>;
  shares: Array<[string, string]>;
  /**
   * Does nothing until the wait chosen by `holdWaitOf` has begun; await `held` first.
   */
  cancel(): void;
}

/**
 * Ports over scripted answers. The clock moves only by the waits: each wait moves it by its own
 * length, or by the next of `advances` when given.
 */
function fake(create: Answer, polls: Answer[], options: { advances?: number[]; download?: (url: string) => Promise<string>; holdWaitOf?: number } = {}): Fake & { held: Promise<void> } {
  let clock = 1_700_000_000_000;
  let cancelled = false;
  let heldReached!: () => void;
  // The executor runs at once, so `heldReached` is assigned before any port can call it.
  const held = new Promise<void>((resolve) => (heldReached = resolve));
  // Copied because `wait` shifts entries off; the caller's array stays whole. The `polls` array,
  // in contrast, is consumed in place.
  const advances = [...(options.advances ?? [])];
  const record: Fake = {
    waits: [],
    polls: [],
    phases: [],
    downloads: [],
    shares: [],
    cancel: () => undefined,
    ports: {
      async create() {
        if (create instanceof Error) throw create;
        return create;
      },
      async fetch(path) {
        record.polls.push(path);
        const answer = polls.shift();
        // Running out of script looks like a poll without an answer, so a run that polls too often
        // fails after three of these instead of hanging.
        if (answer === undefined) throw new Error('No more polls scripted.');
        if (answer instanceof Error) throw answer;
        return answer;
      },
      wait(ms) {
        record.waits.push(ms);
        clock += advances.shift() ?? ms;
        if (ms === options.holdWaitOf) {
          // Stays pending until the test cancels, as a real timer of that length would.
          return new Promise<void>((resolve) => {
            // Installed only now because it needs this wait's `resolve`. The flag is set before
            // resolving, so the run finds itself cancelled as soon as it resumes.
            record.cancel = () => {
              cancelled = true;
              resolve();
            };
            // Comes after `cancel` is in place, so a test that awaited `held` can cancel straight
            // away.
            heldReached();
          });
        }
        return Promise.resolve();
      },
      isCancelled: () => cancelled,
      now: () => clock,
      onPhase: (phase) => record.phases.push(phase),
      async download(url, name) {
        record.downloads.push([url, name]);
        // The location differs from the address on purpose of the checks: `share` must receive
        // what `download` returned, not the URL.
        return options.download ? options.download(url) : `opened:${url}`;
      },
      async share(location, name) {
        record.shares.push([location, name]);
      },
    },
  };
  // The spread copies references, so the arrays keep filling during the run. `cancel` needs the
  // wrapper, since the spread alone would freeze the initial no-op and miss the function that
  // `wait` installs later.
  return { ...record, cancel: () => record.cancel(), held };
}

const INPUT = { projectId: 101, projectName: 'Residentie Zonnebloem', filters: DEFAULT_FILTERS, today: TODAY };
/**
 * Two calls with the same `done` count as no progress for the back-off; a different `done` resets
 * it.
 */
const running = (done = 0, total = 10) => ({ id: 'j1', status: 'running', progress: { done, total } });
const ready = { id: 'j1', status: 'ready', progress: { done: 10, total: 10 }, download_url: '/api/zorppunt-reports/j1/download?signature=abc' };
/**
 * Builds a new error on each call, with the status in the range that a run retries.
 */
const unavailable = () => new ApiError(apiErrorMessage(503), 503);

describe('runReport', () => {
  it('creates the job, polls it until ready and hands the file on', async () => {
    const run = fake({ data: { id: 'j1', status: 'queued' } }, [running(0), running(5), ready]);
    await expect(runReport(run.ports, INPUT)).resolves.toBe(true);
    expect(run.polls).toEqual(['/zorppunt-reports/j1', '/zorppunt-reports/j1', '/zorppunt-reports/j1']);
    expect(run.waits).toEqual([2000, 2000, 2000]);
    // A 'working' phase is reported before each wait, so it shows the previous reply: first the 0
    // / 0 of the create reply, and never the 10 / 10 that arrives with 'ready'.
    expect(run.phases).toEqual([
      { step: 'starting' },
      { step: 'working', done: 0, total: 0 },
      { step: 'working', done: 0, total: 10 },
      { step: 'working', done: 5, total: 10 },
      { step: 'downloading' },
      { step: 'sharing' },
    ]);
    const name = 'zorppunten-residentie-zonnebloem-2025-03-05.pdf';
    expect(run.downloads).toEqual([[ready.download_url, name]]);
    expect(run.shares).toEqual([[`opened:${ready.download_url}`, name]]);
  });

  // A job that is ready in the create reply skips the polling loop altogether, so no wait and no
  // 'working' phase come before the download.
  it('needs no poll for a job that is ready at once', async () => {
    const run = fake({ data: { id: 7, status: 'ready', download_url: '/api/r/7' } }, []);
    await expect(runReport(run.ports, INPUT)).resolves.toBe(true);
    expect([run.polls, run.waits, run.downloads.map(([url]) => url)]).toEqual([[], [], ['/api/r/7']]);
  });

  // In the first run the unchanged count climbs from 0 to 7 over eight waits. In the second it
  // reaches 3, giving the 3000, then `done` goes from 0 to 4 and resets it; the next two waits use
  // counts 0 and 1.
  it('waits longer while nothing changes, and 2000 ms again after a change', async () => {
    const still = fake(running(0), [...Array.from({ length: 7 }, () => running(0)), ready]);
    await expect(runReport(still.ports, INPUT)).resolves.toBe(true);
    expect(still.waits).toEqual([2000, 2000, 2000, 3000, 4500, 6750, 10000, 10000]);

    const moving = fake(running(0), [running(0), running(0), running(0), running(4), running(4), ready]);
    await expect(runReport(moving.ports, INPUT)).resolves.toBe(true);
    expect(moving.waits).toEqual([2000, 2000, 2000, 3000, 2000, 2000]);
  });

  // Only failures in a row add up to three. A status below 500 is not retried, which covers the
  // 404 and also the status 200 of a reply that is not JSON.
  it.each([
    ['two 503s, then a good poll: the run goes on', [unavailable(), unavailable(), running(0), ready], { resolves: true }, 4],
    ['a good poll between failures starts the count again', [unavailable(), unavailable(), running(0), unavailable(), unavailable(), ready], { resolves: true }, 6],
    ['three 503s in a row end it with the 503 text', [unavailable(), unavailable(), unavailable()], { rejects: apiErrorMessage(503) }, 3],
    ['no answer three times ends it offline', [new Error(SERVER_UNREACHABLE), Object.assign(new Error('fetch failed'), { status: 0 }), new Error(SERVER_UNREACHABLE)], { rejects: REPORT_OFFLINE }, 3],
    ['one 404 ends it at once', [new ApiError(apiErrorMessage(404), 404), ready], { rejects: apiErrorMessage(404) }, 1],
    ['a reply that is not JSON ends it at once', [new ApiError(CAPTIVE_PORTAL, 200)], { rejects: CAPTIVE_PORTAL }, 1],
  ])('%s', async (_case, polls, outcome, pollCount) => {
    const run = fake(running(0), polls);
    // Both outcomes are turned into plain objects, so one table can expect either a success or the
    // text shown for a failure.
    const result = runReport(run.ports, INPUT).then(
      (handed) => ({ resolves: handed }),
      (error: unknown) => ({ rejects: reportErrorText(error) }),
    );
    await expect(result).resolves.toEqual(outcome);
    expect(run.polls).toHaveLength(pollCount);
  });

  // The two failures raise the unchanged count to 2 and the equal reply raises it to 3, hence 3000
  // and then 4500. The good reply resets the failure count but not the back-off.
  it('counts failed polls as unchanged ones for the back-off', async () => {
    const run = fake(running(0), [unavailable(), unavailable(), running(0), running(0), ready]);
    await runReport(run.ports, INPUT);
    expect(run.waits).toEqual([2000, 2000, 2000, 3000, 4500]);
  });

  // The comparison is strict, so exactly 900000 ms still goes on. The second wait then moves the
  // clock to 902000, yet the ready reply is accepted, because the deadline is not tested again
  // once the job is ready.
  it.each([
    [900000, true],
    [900001, false],
  ])('tests the deadline before each wait: %i ms after the create reply goes on: %s', async (elapsed, goesOn) => {
    const run = fake(running(0), [running(0), ready], { advances: [elapsed] });
    const result = runReport(run.ports, INPUT).catch((error: Error) => error.message);
    await expect(result).resolves.toBe(goesOn ? true : REPORT_TOO_SLOW);
    expect(run.polls).toHaveLength(goesOn ? 2 : 1);
  });

  // Whatever the stage of the failure, no download may start. A text from the server or from the
  // error is kept where there is one; otherwise the general failure text stands in.
  it.each([
    ['a create reply without id', { status: 'queued' }, [], REPORT_FAILED],
    ['a job failed at creation, with its text', { id: 'j1', status: 'failed', error: 'Geen lettertype.' }, [], 'Geen lettertype.'],
    ['a job that fails later without a text', running(0), [running(3), { id: 'j1', status: 'failed' }], REPORT_FAILED],
    ['a ready job without download address', running(0), [{ id: 'j1', status: 'ready' }], REPORT_FAILED],
    ['a refused create', new ApiError('Een rapport bevat maximaal 300 zorppunten.', 422), [], 'Een rapport bevat maximaal 300 zorppunten.'],
    ['a create without answer', new Error(SERVER_UNREACHABLE), [], REPORT_OFFLINE],
  ])('fails on %s', async (_case, create, polls, text) => {
    const run = fake(create, polls);
    await expect(runReport(run.ports, INPUT).catch((error: unknown) => reportErrorText(error))).resolves.toBe(text);
    expect(run.downloads).toEqual([]);
  });

  // The message of a failed download is replaced, so 'disk full' never reaches the user; only the
  // absence of an answer gets its own wording.
  it.each([
    ['no answer', new Error(SERVER_UNREACHABLE), REPORT_OFFLINE],
    ['anything else', new Error('disk full'), REPORT_DOWNLOAD_FAILED],
  ])('words a failed download: %s', async (_case, failure, text) => {
    const run = fake(ready, [], { download: () => Promise.reject(failure) });
    await expect(runReport(run.ports, INPUT)).rejects.toThrow(text);
    expect(run.shares).toEqual([]);
  });

  it('throws a failure of share unchanged', async () => {
    const run = fake(ready, []);
    const failure = new Error('Geen browser');
    // Replaced before the run starts, on the same `ports` object the run receives. `toBe` below
    // demands the very same error, so `share` must not be wrapped as `download` is.
    run.ports.share = () => Promise.reject(failure);
    await expect(runReport(run.ports, INPUT)).rejects.toBe(failure);
  });

  it('ends at once when cancelled in a 10 s wait: no poll follows and nothing more is shown', async () => {
    // Six equal polls after the create reply bring the unchanged count to 6, which makes the
    // seventh wait the first of 10000 ms, the one being held.
    const run = fake(running(0), Array.from({ length: 6 }, () => running(0)), { holdWaitOf: 10000 });
    const result = runReport(run.ports, INPUT);
    await run.held;
    // Both counts are taken while the wait is pending, so that anything polled or shown after the
    // cancel makes the last check fail.
    const shown = run.phases.length;
    const polled = run.polls.length;
    run.cancel();
    await expect(result).resolves.toBe(false);
    expect(run.waits.at(-1)).toBe(10000);
    expect([run.polls.length, run.phases.length]).toEqual([polled, shown]);
  });

  it('returns false, not a failure, when cancelled while a request was under way', async () => {
    const run = fake(running(0), []);
    let answer!: (reply: unknown) => void;
    run.ports.create = () => new Promise((resolve) => (answer = resolve));
    const cancelled = { now: false };
    run.ports.isCancelled = () => cancelled.now;
    const result = runReport(run.ports, INPUT);
    cancelled.now = true;
    // This reply has no id and would normally fail the run. The result false shows that
    // cancellation is tested before the id.
    answer({ status: 'queued' });
    await expect(result).resolves.toBe(false);

    // The same rule on the error path: a create that is refused after cancelling counts as
    // cancelled, not as failed.
    const refused = fake(new ApiError('Nee', 500), []);
    refused.ports.isCancelled = () => true;
    await expect(runReport(refused.ports, INPUT)).resolves.toBe(false);
  });
});
