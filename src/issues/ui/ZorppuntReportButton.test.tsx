/**
 * @timezone Europe/Brussels
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { readPdf } from '../../../devtools/pdf/readPdf';
import { api, apiErrorMessage, REQUEST_TIMEOUT_MS } from '../../core/api';
import type { Session } from '../../core/session';
import { testPlatform } from '../../platform/testing/jestSetup';
import { BEHEERDER, builtInServer, sessionOf, until } from '../../app/testing/harness';
import { DEFAULT_FILTERS, localDate, normalizePage, REPORT_OFFLINE, zorppuntPath, type ZorppuntFilter } from '..';
import { REPORT_OPENED, ZorppuntReportButton, type ZorppuntReportButtonProps } from './ZorppuntReportButton';

const server = builtInServer();
const PROJECT = { id: 101, name: 'Residentie Zonnebloem' };
/**
 * A trade with commas in its name, to show that it reaches the report as one trade.
 */
const COMMA_TRADE: ZorppuntFilter = { ...DEFAULT_FILTERS, category: 'Ramen, deuren en poorten' };

beforeEach(() => {
  // Real sockets and their callbacks stay real; only the clock and the report's timers are faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  // Set after the fake timers are in, so that it wraps the fake `setTimeout`; set earlier, it
  // would be replaced by them and record nothing.
  timers = jest.spyOn(globalThis, 'setTimeout');
  // In this pace a report job moves one step each time its status is asked for, so the tests
  // decide how far it is by letting polls happen.
  server().zorppunten.pace = 'poll';
});
afterEach(() => {
  // The spy goes before the real timers come back. The other way round, restoring it would put the
  // fake `setTimeout` in place again for the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The default total of 7 makes the button enabled. `update` lays its changes over the props of the
 * mount, not over those of an earlier `update`.
 */
function mount(props: Partial<ZorppuntReportButtonProps> & { session: Session }) {
  const all: ZorppuntReportButtonProps = { project: PROJECT, filters: DEFAULT_FILTERS, total: 7, ...props };
  const view = render(<ZorppuntReportButton {...all} />);
  return { ...view, update: (changes: Partial<ZorppuntReportButtonProps>) => view.rerender(<ZorppuntReportButton {...all} {...changes} />) };
}

/** Lets real HTTP run until a condition off the screen holds, then draws what the answers changed. */
async function settle(condition: () => boolean): Promise<void> {
  await act(() => until(condition));
}

async function advance(ms: number): Promise<void> {
  // The callback is async so that `act` also runs the promise steps a fired timer sets off, not
  // just the timer itself.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The delays of the report's waits so far: every timer but the requests' time-outs. */
let timers: jest.SpyInstance;
/**
 * A history that only grows: waits that ended or were cancelled stay in it. One wait means the
 * create was answered, and n + 1 waits mean that the nth poll was answered and the run is waiting
 * again.
 */
const waits = () => timers.mock.calls.map((call) => call[1] as number).filter((ms) => ms !== REQUEST_TIMEOUT_MS);
/**
 * Undefined while no report is being made, because the progress line is then not on the screen.
 */
const progress = () => screen.queryByTestId('zorppunten.report.progress')?.props.accessibilityLabel as string | undefined;
/**
 * The pattern ends after the number, so only status requests count and a download of the finished
 * report does not.
 */
const polls = () => server().log.filter((entry) => entry.method === 'GET' && /^\/api\/zorppunt-reports\/\d+$/.test(entry.path)).length;

describe('the report button', () => {
  it.each([
    [undefined, false, 'Wacht tot de lijst geladen is.'],
    [0, false, 'Geen zorppunten in deze filter.'],
    [301, false, 'Maximaal 300 punten per rapport. Verfijn de filters.'],
    [300, true, null],
  ])('with a total of %s is enabled: %s', (total, enabled, reason) => {
    // An undefined `total` still overrides the default of 7, as a spread copies keys whose value
    // is undefined. That makes the first row the 'not loaded' case. 300 and 301 sit on both sides
    // of the limit.
    mount({ session: sessionOf(server(), BEHEERDER), total });
    const button = screen.getByTestId('zorppunten.report');
    expect(button).toHaveTextContent('PDF-rapport');
    expect(button.props.accessibilityState?.disabled ?? false).toBe(!enabled);
    expect(button.props.accessibilityLabel).toBe(enabled ? 'PDF-rapport maken van de zorppunten in deze filter' : `PDF-rapport niet beschikbaar. ${reason}`);
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
  });

  it('makes a report of the filter on the real ports, whose link opens a PDF of exactly those issues', async () => {
    const session = sessionOf(server(), BEHEERDER);
    // The same filter is asked of the list itself, with 200 a page in place of paging, to have the
    // issues and their order to hold against the PDF.
    const expected = normalizePage(await api(session, zorppuntPath(101, COMMA_TRADE, { today: localDate(), perPage: 200 }))).data;
    const log = jest.spyOn(console, 'log');
    const warn = jest.spyOn(console, 'warn');
    const { update } = mount({ session, filters: COMMA_TRADE, total: expected.length });

    fireEvent.press(screen.getByTestId('zorppunten.report'));
    // Read before any answer: the first phase shows straight after the press, with its cancel
    // button.
    expect(progress()).toBe('Rapport aanvragen…');
    expect(screen.getByTestId('zorppunten.report.cancel')).toHaveTextContent('Annuleren');
    await settle(() => waits().length === 1);

    // The stand-in moves the job a step at each poll: running, half done, ready.
    const total = expected.length;
    const seen = [progress()];
    // Each round lets one 2000 ms wait run out and then waits for the next one to be set, which
    // happens only after the poll's answer is in. Reading the progress earlier would catch the old
    // text.
    for (let i = 1; i <= 2; i++) {
      await advance(2000);
      await settle(() => waits().length === i + 1);
      seen.push(progress());
    }
    // The first entry is from before any poll, the second from the poll that finds the job
    // running, the third from the one that finds it half done. Half is rounded up: a total of 7
    // would read 4 / 7.
    expect(seen).toEqual([`Rapport maken… 0 / ${total}`, `Rapport maken… 0 / ${total}`, `Rapport maken… ${Math.ceil(total / 2)} / ${total}`]);
    // The third poll finds the report ready. No further wait follows, so the opened address is
    // what is waited for.
    await advance(2000);
    await settle(() => testPlatform().control.opened.length === 1);
    expect(screen.getByTestId('zorppunten.report.note')).toHaveTextContent(REPORT_OPENED);
    expect(screen.getByTestId('zorppunten.report')).toBeTruthy();

    // The browser got the signed address, resolved against the base URL, and fetches it without a token.
    const [opened] = testPlatform().control.opened;
    expect(opened.startsWith(`${server().url}/api/zorppunt-reports/`)).toBe(true);
    const target = `${testPlatform().files.documentDirectory}report.pdf`;
    const pdf = await testPlatform().files.download(opened, target).result;
    expect(pdf?.headers['content-type']).toBe('application/pdf');
    const bytes = Buffer.from(await testPlatform().files.readBase64(target), 'base64');
    const text = (await readPdf(new Uint8Array(bytes))).pages.join('\n');
    // Each issue in the PDF starts a line with '#' and its number, or a dash when it has none. The
    // `m` flag lets `^` match at every line of the joined pages.
    const numbers = [...text.matchAll(/^#(\d+|–) /gm)].map((m) => m[1]);
    // Compares the order as well as the set, so a missing, extra or moved issue fails here.
    expect(numbers).toEqual(expected.map((point) => (point.number > 0 ? String(point.number) : '–')));
    expect(text).toContain('Ramen, deuren en poorten');

    // Neither the signed address nor its signature went to the log.
    const signature = new URL(opened).searchParams.get('signature')!;
    // The whole call is turned into text, so a signature deep inside a logged object is found too.
    for (const call of [...log.mock.calls, ...warn.mock.calls]) expect(JSON.stringify(call)).not.toContain(signature);

    // Another filter: the note no longer speaks of what is shown.
    update({ filters: DEFAULT_FILTERS, total: 95 });
    // The new filter alone must clear the note; nothing was pressed in between.
    expect(screen.queryByTestId('zorppunten.report.note')).toBeNull();
  });

  it('returns at once when cancelled in a 10 s wait, and no poll follows', async () => {
    // The job does not move by itself in this pace, so the polls go on and the waits can grow to
    // their longest.
    server().zorppunten.pace = 'manual';
    mount({ session: sessionOf(server(), BEHEERDER) });
    fireEvent.press(screen.getByTestId('zorppunten.report'));
    await settle(() => waits().length === 1);
    // One millisecond before the end of a wait no new poll may have gone out; the last millisecond
    // sends it. That checks the length of the wait that really runs, not just the number given to
    // the timer.
    for (let poll = 1; poll <= 6; poll++) {
      const wait = waits().at(-1)!;
      await advance(wait - 1);
      expect(polls()).toBe(poll - 1);
      await advance(1);
      await settle(() => waits().length === poll + 1);
    }
    // Three waits of 2000 ms, then each is one and a half times the last: 3000, 4500, 6750. The
    // next would be 10125 and is held at 10000. Six polls make seven waits, the last of which is
    // still running.
    expect(waits()).toEqual([2000, 2000, 2000, 3000, 4500, 6750, 10000]);
    // Well into the 10 000 ms wait.
    await advance(9000);
    expect(polls()).toBe(6);
    fireEvent.press(screen.getByTestId('zorppunten.report.cancel'));
    // The wait was woken, not left to run out.
    expect(jest.getTimerCount()).toBe(0);
    expect(screen.getByTestId('zorppunten.report')).toBeTruthy();
    expect(screen.queryByTestId('zorppunten.report.progress')).toBeNull();
    // Far more than the 1000 ms that were left, so a wait that had survived the cancel would end
    // here and poll a seventh time.
    await advance(20000);
    await settle(() => true);
    expect(polls()).toBe(6);
    expect(screen.queryByTestId('zorppunten.report.note')).toBeNull();
    // A cancelled run ends without a word: neither the success note nor an error.
    expect(screen.queryByTestId('zorppunten.report.error')).toBeNull();
  });

  it.each([
    ['a refused create shows the server’s text', { kind: 'status', status: 422, json: { message: 'Een rapport bevat maximaal 300 zorppunten.' } } as const, 'Een rapport bevat maximaal 300 zorppunten.'],
    ['no answer says reports need a connection', { kind: 'drop' } as const, REPORT_OFFLINE],
    ['a server fault', { kind: 'status', status: 500 } as const, apiErrorMessage(500)],
  ])('%s as an alert', async (_case, action, text) => {
    // The create request is made to fail, so these runs end before their first wait.
    server().fail({ method: 'POST', path: '/api/projects/101/zorppunten/reports', action });
    const { update } = mount({ session: sessionOf(server(), BEHEERDER) });
    fireEvent.press(screen.getByTestId('zorppunten.report'));
    // Answered, and its time-out timer gone with the request.
    await settle(() => server().log.length === 1 && jest.getTimerCount() === 0);
    const note = screen.getByTestId('zorppunten.report.error');
    // The role is checked with the text because a screen reader announces the message through it.
    expect([note.props.children, note.props.accessibilityRole]).toEqual([text, 'alert']);
    // Only the project changes here and the filter stays the same, which shows that the project
    // alone also clears the message.
    update({ project: { id: 102, name: 'Kantoor Meir 24' } });
    expect(screen.queryByTestId('zorppunten.report.error')).toBeNull();
  });

  it('shows no cancel while sharing, and no browser note with other operations', async () => {
    let handOver!: () => void;
    // The promise stays open until `handOver` is called, which holds the run in its sharing phase
    // long enough to look at it.
    const share = jest.fn(() => new Promise<void>((resolve) => (handOver = resolve)));
    const download = jest.fn(async (url: string) => `saved:${url}`);
    mount({ session: sessionOf(server(), BEHEERDER), download, share });
    fireEvent.press(screen.getByTestId('zorppunten.report'));
    await settle(() => waits().length === 1);
    for (let i = 1; i <= 2; i++) {
      await advance(2000);
      await settle(() => waits().length === i + 1);
    }
    await advance(2000);
    await settle(() => share.mock.calls.length === 1);
    expect(progress()).toBe('Rapport delen…');
    expect(screen.queryByTestId('zorppunten.report.cancel')).toBeNull();
    // The download operation gets the address as the server sent it, relative and with its
    // signature, and a file name made of the project name in lower case with hyphens and today's
    // date.
    expect(download).toHaveBeenCalledWith(expect.stringMatching(/^\/api\/zorppunt-reports\/\d+\/download\?signature=/), 'zorppunten-residentie-zonnebloem-' + localDate() + '.pdf');
    await act(async () => handOver());
    expect(screen.getByTestId('zorppunten.report')).toBeTruthy();
    // The note speaks of the browser, which had no part here, so a run with operations passed in
    // ends without one.
    expect(screen.queryByTestId('zorppunten.report.note')).toBeNull();
    expect(testPlatform().control.opened).toEqual([]);
  });

  it('cancels its run when the screen goes away', async () => {
    const view = mount({ session: sessionOf(server(), BEHEERDER) });
    fireEvent.press(screen.getByTestId('zorppunten.report'));
    await settle(() => waits().length === 1);
    view.unmount();
    // Checked straight after the unmount: the clean-up must clear the timer itself, not leave it
    // to run out.
    expect(jest.getTimerCount()).toBe(0);
    await advance(60000);
    await settle(() => true);
    // The run was still in its first wait, so not one poll had gone out, and a full minute later
    // there is still none.
    expect(polls()).toBe(0);
  });
});
