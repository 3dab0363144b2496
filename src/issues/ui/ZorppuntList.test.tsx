/**
 * @timezone Europe/Brussels
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { BEHEERDER, sessionOf, until } from '../../app/testing/harness';
import type { Session } from '../../core/session';
import { testPlatform } from '../../platform/testing/jestSetup';
import { localDate } from '..';
import { issueServer, listedProject } from '../testing/screens';
import { ZorppuntList } from './ZorppuntList';

const server = issueServer();
const projectOf = (id: number) => listedProject(server(), id);

/**
 * The session is handed back so a test can render a second time under the same sign-in, and
 * `onClose` is a bare mock: nothing unmounts when it is called, so one test can count several
 * closings.
 */
function mount(projectId: number, session: Session = sessionOf(server(), BEHEERDER)) {
  const onClose = jest.fn();
  render(<ZorppuntList session={session} project={projectOf(projectId)} onClose={onClose} />);
  return { onClose, session };
}

/** The page requests the stand-in saw for a project, each as its query without today. */
const requests = (projectId: number) =>
  server()
    .log.filter((entry) => entry.method === 'GET' && entry.path === `/api/projects/${projectId}/zorppunten`)
    .map((entry) => {
      // `today` changes from day to day, so it is compared here and then taken out; `sort` is
      // taken out without a check. What stays keeps the order in which the app wrote it, so the
      // expected strings depend on that order too. `URLSearchParams` writes a space as `+`, which
      // `decodeURIComponent` leaves alone: 'Ramen, deuren' reads as 'Ramen,+deuren'.
      const query = new URLSearchParams(entry.query);
      expect(query.get('today')).toBe(localDate());
      query.delete('today');
      query.delete('sort');
      return decodeURIComponent(query.toString());
    });

/** Lets the stand-in answer until it has seen `count` page requests and none is under way. */
const answered = (projectId: number, count: number) => act(() => until(() => requests(projectId).length >= count && server().inFlight === 0));

/**
 * Works because the title has one string as its only child. Before the first page arrives that
 * string is 'Zorppunten' without a number.
 */
const total = () => screen.getByTestId('zorppunten.total').props.children as string;
/**
 * A chip without an accessibility state counts as not selected, so the result is a plain boolean.
 */
const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected === true;
/**
 * The press runs inside `act` because it can change state. Its result is carried out through a
 * variable: true when a subscriber took the button.
 */
const pressBack = () => {
  let handled: boolean | undefined;
  act(() => {
    handled = testPlatform().control.pressBack();
  });
  return handled;
};

describe('the full site-issue list', () => {
  it('opens on the open issues with its bar, head, chips, trade line and report button, and pages to the end', async () => {
    // Everything up to the first `await` looks at the first render, before an answer can come in:
    // no snapshot, so a title without a number, the loading line, and a report button that says
    // why it is disabled.
    mount(101);
    expect(screen.getByTestId('zorppunten.close')).toHaveTextContent('‹ Terug');
    expect(screen.getByTestId('zorppunten.close').props.accessibilityLabel).toBe('Zorppunten sluiten');
    expect(screen.getByText('RESIDENTIE ZONNEBLOEM')).toBeTruthy();
    expect(total()).toBe('Zorppunten');
    expect(within(screen.getByTestId('zorppunten.loading')).getByText('Zorppunten laden…')).toBeTruthy();
    expect(screen.getByTestId('zorppunten.report').props.accessibilityLabel).toBe('PDF-rapport niet beschikbaar. Wacht tot de lijst geladen is.');

    await answered(101, 1);
    expect(total()).toBe('95 zorppunten');
    expect(screen.queryByTestId('zorppunten.loading')).toBeNull();
    // Opening costs one request. The total and the counts on the trade chips come with that page,
    // not from requests of their own.
    expect(requests(101)).toEqual(['status=open,in_progress&page=1&per_page=30']);
    const chips = screen.getAllByTestId(/^zorppunten\.filter\./);
    expect(chips.map((chip) => [chip.props.testID, chip.props.accessibilityLabel, chip.props.accessibilityState.selected])).toEqual([
      ['zorppunten.filter.open', 'Filter Open', true],
      ['zorppunten.filter.mine', 'Filter Aan mij', false],
      ['zorppunten.filter.overdue', 'Filter Te laat', false],
      ['zorppunten.filter.high', 'Filter Hoog', false],
      ['zorppunten.filter.resolved', 'Filter Afgerond', false],
    ]);
    // The order matters: 'all' first, 'none' last. 'Beton' and 'beton' must both be there, as
    // trade names that differ only in case stay separate choices.
    const trades = screen.getAllByTestId(/^zorppunten\.category\./).map((chip) => chip.props.testID as string);
    expect(trades[0]).toBe('zorppunten.category.all');
    expect(trades.at(-1)).toBe('zorppunten.category.none');
    expect(trades).toEqual(expect.arrayContaining(['zorppunten.category.Beton', 'zorppunten.category.beton', 'zorppunten.category.Ramen, deuren en poorten']));
    expect(selected('zorppunten.category.all')).toBe(true);
    expect(screen.getByTestId('zorppunten.category.all')).toHaveTextContent('Alle vakgebieden');
    expect(screen.getByTestId('zorppunten.category.none')).toHaveTextContent(/^Zonder vakgebied \(\d+\)$/);
    expect(screen.getByTestId('zorppunten.report').props.accessibilityLabel).toBe('PDF-rapport maken van de zorppunten in deze filter');

    expect(screen.getByTestId('zorppunten.more')).toHaveTextContent('Meer laden');
    // 95 issues at 30 a page make four pages, 30 + 30 + 30 + 5, so the button is pressed for pages
    // 2, 3 and 4. The opening was request 1, so the page number is also the number of requests to
    // wait for.
    for (const page of [2, 3, 4]) {
      fireEvent.press(screen.getByTestId('zorppunten.more'));
      // Read straight after the press, before the answer: the label and the disabled state must
      // change at once, or a second press could ask for another page.
      expect(screen.getByTestId('zorppunten.more')).toHaveTextContent('Laden…');
      expect(screen.getByTestId('zorppunten.more').props.accessibilityState.disabled).toBe(true);
      await answered(101, page);
      // The title shows the server's total, so it stays at 95 while the number of loaded rows
      // grows.
      expect(total()).toBe('95 zorppunten');
    }
    expect(requests(101).slice(1)).toEqual(['status=open,in_progress&page=2&per_page=30', 'status=open,in_progress&page=3&per_page=30', 'status=open,in_progress&page=4&per_page=30']);
    // All 95 are loaded: no footer button.
    expect(screen.queryByTestId('zorppunten.more')).toBeNull();
  });

  it('filters by quick chip and by trade, a trade with a comma sent whole, and shows the empty card of the filter', async () => {
    mount(101);
    await answered(101, 1);
    // Each press below changes the filter and so leads to one new request from page 1. The number
    // given to `answered` goes up by one each time, and a press that sent two requests would show
    // in the full comparison further down.
    fireEvent.press(screen.getByTestId('zorppunten.filter.resolved'));
    await answered(101, 2);
    expect(total()).toBe('10 zorppunten');
    expect([selected('zorppunten.filter.open'), selected('zorppunten.filter.resolved')]).toEqual([false, true]);

    fireEvent.press(screen.getByTestId('zorppunten.filter.overdue'));
    await answered(101, 3);
    // 'Te laat' pressed while 'Afgerond' is on brings the open statuses back and drops the
    // resolved one, whereas 'Open' and 'Te laat' stay selected together.
    expect([selected('zorppunten.filter.open'), selected('zorppunten.filter.overdue'), selected('zorppunten.filter.resolved')]).toEqual([true, true, false]);

    const comma = 'zorppunten.category.Ramen, deuren en poorten';
    fireEvent.press(screen.getByTestId(comma));
    await answered(101, 4);
    expect(selected(comma)).toBe(true);
    expect(selected('zorppunten.category.all')).toBe(false);
    // With one trade chosen, the count on its chip must equal the total in the title, since both
    // count the same issues.
    expect(screen.getByTestId(comma)).toHaveTextContent(`Ramen, deuren en poorten (${total().split(' ')[0]})`);
    // The selected chip again takes the trade off.
    fireEvent.press(screen.getByTestId(comma));
    await answered(101, 5);
    expect(selected('zorppunten.category.all')).toBe(true);
    fireEvent.press(screen.getByTestId('zorppunten.category.none'));
    await answered(101, 6);
    fireEvent.press(screen.getByTestId('zorppunten.category.all'));
    await answered(101, 7);
    // The comma must arrive inside one `category[]` value and not split the trade in two. 'none'
    // is sent as a value of its own, while 'all' sends no category at all, which is why the fourth
    // and sixth entries are the same.
    expect(requests(101).slice(1)).toEqual([
      'status=resolved&page=1&per_page=30',
      'status=open,in_progress&due=overdue&page=1&per_page=30',
      'status=open,in_progress&due=overdue&category[]=Ramen,+deuren+en+poorten&page=1&per_page=30',
      'status=open,in_progress&due=overdue&page=1&per_page=30',
      'status=open,in_progress&due=overdue&category[]=none&page=1&per_page=30',
      'status=open,in_progress&due=overdue&page=1&per_page=30',
    ]);

    // With no issue of high priority left, the filter finds nothing: no trade line, the card names the filter.
    server().zorppunten.points = server().zorppunten.points.filter((point) => point.project_id !== 101 || point.priority !== 'high');
    fireEvent.press(screen.getByTestId('zorppunten.filter.high'));
    await answered(101, 8);
    const empty = screen.getByTestId('zorppunten.empty');
    expect(within(empty).getByText('Geen resultaten voor deze filter')).toBeTruthy();
    expect(within(empty).getByText('Kies een andere filter om meer zorppunten te zien.')).toBeTruthy();
    // An empty answer leaves no trades to choose from, and then the 'Alle vakgebieden' chip goes
    // as well, not only the trades.
    expect(screen.queryByTestId('zorppunten.category.all')).toBeNull();
    // This text is the report button's reason for a total of 0, separate from the card above it.
    expect(screen.getByText('Geen zorppunten in deze filter.')).toBeTruthy();
  });

  it('opens an issue in its walk, which takes the back button, and refreshes the list when it closes', async () => {
    const { onClose } = mount(101);
    await answered(101, 1);
    // A second page is loaded first so that the refresh after closing has more than one page to
    // bring back.
    fireEvent.press(screen.getByTestId('zorppunten.more'));
    await answered(101, 2);
    const row = screen.getAllByTestId(/^zorppunten\.row\./)[1];
    // The row's id ends in the issue's id, which must come back below as `note` in the address the
    // viewer opens.
    const id = String(row.props.testID).slice('zorppunten.row.'.length);
    fireEvent.press(row);

    // The viewer takes the place of the list and is not laid over it.
    expect(screen.queryByTestId('zorppunten.list')).toBeNull();
    expect(screen.getByTestId('walkViewer.title')).toHaveTextContent('Zorppunt bekijken');
    expect(testPlatform().control.webView().source).toEqual({ uri: expect.stringMatching(new RegExp(`\\?embed=1&recording=rec-101-\\d&note=${id}$`)) });
    // The first press closes the viewer only. The list's own handler must not have closed the
    // screen as well, hence the check on `onClose`.
    expect(pressBack()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();

    // Back in the list: everything loaded so far comes again in one request.
    expect(screen.getByTestId('zorppunten.list')).toBeTruthy();
    await answered(101, 3);
    // Two pages of 30 come back as one page of 60, so the reader keeps as many rows as before with
    // a single request.
    expect(requests(101)[2]).toBe('status=open,in_progress&page=1&per_page=60');
    expect(total()).toBe('95 zorppunten');

    // Without an issue open the list takes the button and closes.
    expect(pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('zorppunten.close'));
    // The header's button calls `onClose` directly. The list is still on screen after the back
    // press because the mock does not remove it, so the count goes from 1 to 2.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('refreshes on a pull and keeps the list with the card when that fails; a new opening starts on the open issues again', async () => {
    const { session } = mount(101);
    await answered(101, 1);
    // A filter other than the default is chosen so that the second opening can show that it was
    // forgotten.
    fireEvent.press(screen.getByTestId('zorppunten.filter.high'));
    await answered(101, 2);
    const high = total();
    const shown = screen.getAllByTestId(/^zorppunten\.row\./).length;

    // Only the next page request fails; the rows on screen came from the one before it.
    server().fail({ method: 'GET', path: '/api/projects/101/zorppunten', times: 1, action: { kind: 'status', status: 503 } });
    // `onRefresh` returns nothing to wait for, so the call only starts the refresh, and `answered`
    // then waits for the failed request.
    await act(async () => screen.getByTestId('zorppunten.scroll').props.onRefresh());
    await answered(101, 3);
    expect(requests(101)[2]).toBe('status=open,in_progress&priority=high&page=1&per_page=30');
    const card = screen.getByTestId('zorppunten.error');
    expect(within(card).getByText('Je ziet de laatst geladen lijst.')).toBeTruthy();
    // A failed refresh adds the card but leaves the rows, the total and the filter as they were.
    expect(screen.getAllByTestId(/^zorppunten\.row\./)).toHaveLength(shown);
    expect(total()).toBe(high);

    screen.unmount();
    // The same session is used again. The filter is state of the component and starts over, but
    // what was loaded for the open issues outlives the unmount, so the total is there without
    // waiting for an answer.
    render(<ZorppuntList session={session} project={projectOf(101)} onClose={jest.fn()} />);
    expect(selected('zorppunten.filter.high')).toBe(false);
    expect(selected('zorppunten.filter.open')).toBe(true);
    // The open issues of this sign-in show from the cache at once.
    expect(total()).toBe('95 zorppunten');
  });

  it('on an archived project says it only shows, and offers no page past the last when an issue was left out', async () => {
    mount(103);
    expect(screen.getByTestId('zorppunten.archived')).toHaveTextContent('Gearchiveerd project: alleen bekijken.');
    await answered(103, 1);
    // The server counts four; the one whose walk cannot open is left out.
    expect(total()).toBe('4 zorppunten');
    // Three rows against a total of 4 looks like an unfinished list, but page 1 of 30 already
    // covers all 4. The 'Meer laden' button must follow the pages asked for, not the row count
    // alone.
    expect(screen.getAllByTestId(/^zorppunten\.row\./)).toHaveLength(3);
    expect(screen.queryByTestId('zorppunten.more')).toBeNull();
  });
});
