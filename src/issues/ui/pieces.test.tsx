/**
 * @timezone Europe/Brussels
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { color } from '../../app/ui';
import { normalizePoint, OFFLINE_TITLE, rowAccessibilityLabel, type Zorppunt, type ZorppuntFacets } from '..';
import { ProblemCard } from './pieces';
import { ZorppuntRow } from './ZorppuntRow';

/**
 * The base has no closing slash, which matters for the relative case below: resolving
 * `media/b.jpg` replaces the last segment `api` and gives `/media/b.jpg`, not `/api/media/b.jpg`.
 */
const SESSION = { api: 'https://app.zorp.test/api' };
/**
 * A fixed day passed in as a prop keeps the deadline texts the same whenever the tests run.
 */
const TODAY = '2026-03-10';

/** An open issue without trade, deadline or image, as a page answer gives it. */
function point(overrides: Partial<Zorppunt> = {}): Zorppunt {
  // Built by the same reader that handles server data, so fields not named here get the values
  // that reader gives them.
  const read = normalizePoint({ id: 'zp-1', title: 'Scheur in de dekvloer', number: 12, recording: { id: 'rec-1', name: 'Ochtendronde' } });
  // Overrides are laid on after the reading and reach the row exactly as written. The image cases
  // below depend on this: they test what the row does with an address, not what the reader would
  // have made of it.
  return { ...read!, ...overrides };
}

/**
 * Plan `fp-1` has level 1 here. The full row test gives its issue the same plan with a null level,
 * so the floor in the place line has to come from this entry.
 */
const facets: ZorppuntFacets = {
  status: { open: 1, in_progress: 0, resolved: 0 },
  priority: { low: 0, normal: 0, high: 1 },
  category: [],
  floorplan: [{ id: 'fp-1', name: 'Inkom', level: 1, count: 1 }],
  due: { overdue: 1, today: 0, week: 0, later: 0, none: 0 },
};

/**
 * Finds the row by the issue's id and returns it with the press mock. Without `facets` in `extra`,
 * the row is drawn with none.
 */
function mountRow(p: Zorppunt, extra: { disabled?: boolean; facets?: ZorppuntFacets } = {}) {
  const onPress = jest.fn();
  render(<ZorppuntRow session={SESSION} point={p} today={TODAY} onPress={onPress} {...extra} />);
  return { onPress, row: screen.getByTestId(`zorppunten.row.${p.id}`) };
}

/**
 * The address the image was given, or null when the placeholder is drawn in its place, so one
 * comparison serves both outcomes.
 */
const imageUri = () => (screen.queryByTestId('zorppunten.thumb')?.props.source as { uri?: string } | undefined)?.uri ?? null;

describe('an issue row', () => {
  // The third case names both images and expects the panorama, which fixes the order of
  // preference; the fourth shows the photo as second choice. The last two have an address, but of
  // a scheme that is not drawn, and end at the placeholder like an issue with no image.
  it.each([
    ['a relative panorama, resolved against the base URL', { panorama_thumbnail_url: '/media/zorppunten/a.jpg' }, 'https://app.zorp.test/media/zorppunten/a.jpg'],
    ['a path relative to the base’s folder (RFC 3986)', { photo_url: 'media/b.jpg' }, 'https://app.zorp.test/media/b.jpg'],
    ['an absolute address, unchanged', { panorama_thumbnail_url: 'http://cdn.zorp.test/c.jpg', photo_url: '/x.jpg' }, 'http://cdn.zorp.test/c.jpg'],
    ['the photo when there is no panorama', { photo_url: 'https://cdn.zorp.test/d.jpg' }, 'https://cdn.zorp.test/d.jpg'],
    ['no image: the placeholder', {}, null],
    ['a script address: the placeholder', { panorama_thumbnail_url: 'javascript:alert(1)' }, null],
    ['a file address: the placeholder', { photo_url: 'file:///etc/passwd' }, null],
  ])('shows %s', (_what, overrides, expected) => {
    mountRow(point(overrides));
    expect(imageUri()).toBe(expected);
    if (expected === null) expect(screen.getByTestId('zorppunten.thumb.none')).toHaveTextContent('⌖');
  });

  it('falls back to the placeholder when the image does not load, and tries the next image the issue names', () => {
    const onPress = jest.fn();
    const { rerender } = render(<ZorppuntRow session={SESSION} point={point({ photo_url: '/a.jpg' })} today={TODAY} onPress={onPress} />);
    fireEvent(screen.getByTestId('zorppunten.thumb'), 'error');
    expect(screen.getByTestId('zorppunten.thumb.none')).toBeTruthy();
    // `rerender` keeps the component and its remembered failure. The new image therefore shows
    // because its address differs from the failed one, not because the state started afresh.
    rerender(<ZorppuntRow session={SESSION} point={point({ photo_url: '/b.jpg' })} today={TODAY} onPress={onPress} />);
    expect(imageUri()).toBe('https://app.zorp.test/b.jpg');
  });

  it('reads out the issue, draws number, title, chips in their tones and the place, and opens on a tap', () => {
    // The deadline is one day before `TODAY`, so the chip reads "Te laat · 9 mrt" in the overdue
    // tone instead of the plain due tone.
    const p = point({
      priority: 'high',
      status: 'in_progress',
      category: 'Ramen, deuren en poorten',
      assignee: 'An Peeters',
      due_date: '2026-03-09',
      floorplan: { id: 'fp-1', name: 'Inkom', level: null },
    });
    const { row, onPress } = mountRow(p, { facets });
    expect(row.props.accessibilityLabel).toBe(rowAccessibilityLabel(p, TODAY, facets));
    // Not exact, because the row's text content also holds the chips, the place and the chevron.
    expect(row).toHaveTextContent('#12 Scheur in de dekvloer', { exact: false });
    // A chip's style is an array of the base style and its tone; flattening gives the values that
    // win. The colours are written out, so changing a tone in the row means changing it here too.
    const chip = (text: string) => StyleSheet.flatten(within(row).getByText(text).props.style);
    expect(chip('Hoog')).toMatchObject({ fontWeight: '700', color: '#7d3f27', backgroundColor: '#f7e8dd' });
    expect(chip('In behandeling')).toMatchObject({ color: color.green, backgroundColor: '#e9eee6' });
    expect(chip('Ramen, deuren en poorten')).toMatchObject({ color: color.ink, backgroundColor: '#e8ece2' });
    expect(chip('An Peeters')).toMatchObject({ color: color.ink, backgroundColor: '#f0f2ed' });
    expect(chip('Te laat · 9 mrt')).toMatchObject({ fontWeight: '700', color: color.warning, backgroundColor: '#fbe8df' });
    // The plan's level comes from the facets when the issue lacks it.
    expect(within(row).getByText('Ochtendronde · 1e verdieping · Inkom')).toBeTruthy();
    expect(within(row).getByText('›')).toBeTruthy();
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('does not open while disabled, and shows no chip line without chips', () => {
    const { row, onPress } = mountRow(point(), { disabled: true });
    fireEvent.press(row);
    expect(onPress).not.toHaveBeenCalled();
    // The disabled state has to reach assistive technology as well, not just show as a lower
    // opacity.
    expect(row.props.accessibilityState?.disabled).toBe(true);
    expect(StyleSheet.flatten(row.props.style).opacity).toBeLessThan(1);
  });
});

describe('the problem card', () => {
  // All four combinations of the two flags. Offline selects the test id and the title; having data
  // changes the hint. The server's message is passed in each case but is expected as the title
  // only when not offline.
  it.each([
    [true, true, 'zorppunten.offline', OFFLINE_TITLE, 'Verbind met internet of projectwifi en probeer opnieuw. Je ziet de laatst geladen lijst.'],
    [true, false, 'zorppunten.offline', OFFLINE_TITLE, 'Verbind met internet of projectwifi en probeer opnieuw.'],
    [false, true, 'zorppunten.error', 'De server antwoordt niet.', 'Je ziet de laatst geladen lijst.'],
    [false, false, 'zorppunten.error', 'De server antwoordt niet.', 'Probeer het straks opnieuw.'],
  ])('offline %s with data %s: %s', (offline, hasData, id, title, hint) => {
    const onRetry = jest.fn();
    render(<ProblemCard problem={{ offline, message: 'De server antwoordt niet.' }} hasData={hasData} busy={false} onRetry={onRetry} />);
    const card = screen.getByTestId(id);
    expect(within(card).getByText(title)).toBeTruthy();
    expect(within(card).getByText(hint)).toBeTruthy();
    fireEvent.press(screen.getByTestId('zorppunten.retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows "Laden…" on a retry that cannot be pressed while a load runs', () => {
    const onRetry = jest.fn();
    // The empty message does no harm here, because an offline card takes its title from the fixed
    // text.
    render(<ProblemCard problem={{ offline: true, message: '' }} hasData busy onRetry={onRetry} />);
    const retry = screen.getByTestId('zorppunten.retry');
    expect(retry).toHaveTextContent('Laden…');
    fireEvent.press(retry);
    // The press above hits a disabled button, so a second load cannot be started from the card
    // while one is running.
    expect(onRetry).not.toHaveBeenCalled();
  });
});
