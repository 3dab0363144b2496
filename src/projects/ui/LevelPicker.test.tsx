/*
 * Tests LevelPicker through what a user or screen reader meets: which chips stand in the group, in
 * what order, with which label and which one is selected. The helpers read this from the rendered
 * tree each time they are called, so the same check can be repeated after a tap or a rerender. The
 * mock callback does not feed a level back, which makes it visible that the picker leaves the
 * choice to its caller.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { color } from '../../app/ui';
import { LevelPicker, type LevelPickerProps } from './LevelPicker';

/**
 * The minus sign in the chip's text, a different character from the hyphen in test ids such as
 * level.-1.
 */
const MINUS = '\u2212';

/**
 * The given props are spread last, so a test can replace the null value and also the callback.
 */
function mount(props: Partial<LevelPickerProps> = {}) {
  const onChange = jest.fn();
  const view = render(<LevelPicker value={null} onChange={onChange} {...props} />);
  return { onChange, ...view };
}

/** The chips of the group in their order. */
function chips() {
  const group = screen.getByTestId('level');
  expect(group.props).toMatchObject({ accessibilityRole: 'radiogroup', accessibilityLabel: 'Verdieping' });
  // Matches radio and button, so the toggle is included and shows up as 'more' at the end of the
  // lists below.
  return within(group)
    .getAllByRole(/^(radio|button)$/)
    .map((chip) => ({ id: chip.props.testID as string, label: chip.props.accessibilityLabel as string, selected: Boolean(chip.props.accessibilityState?.selected) }));
}

const ids = () => chips().map((c) => c.id.replace(/^level\./, ''));
const selectedIds = () => chips().filter((c) => c.selected).map((c) => c.id.replace(/^level\./, ''));
/**
 * Presses the toggle whatever its state, so a second call collapses the list again.
 */
const expand = () => fireEvent.press(screen.getByTestId('level.more'));

/**
 * Both ends are included: range(-5, 20) has 20 + 5 + 1 = 26 entries, written as strings to compare
 * with ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('LevelPicker', () => {
  it('shows none and the usual levels, none selected, with their texts and labels', () => {
    mount();
    expect(ids()).toEqual(['none', '-1', '0', '1', '2', '3', 'more']);
    expect(selectedIds()).toEqual(['none']);
    // Looks at the radios only, so the toggle's text is checked separately at the end.
    expect(screen.getAllByRole('radio').map((chip) => within(chip).getByText(/./).props.children)).toEqual([
      'Geen',
      `Kelder ${MINUS}1`,
      'Gelijkvloers',
      '1e',
      '2e',
      '3e',
    ]);
    expect(chips().map((c) => c.label)).toEqual([
      'Geen verdieping',
      'Kelder',
      'Gelijkvloers',
      '1e verdieping',
      '2e verdieping',
      '3e verdieping',
      'Meer verdiepingen tonen',
    ]);
    expect(screen.getByTestId('level.more')).toHaveTextContent('Meer…');
  });

  // Each row gives a level and the ids expected before and after expanding. 25 has to be added to
  // both views, -4 and 7 only to the collapsed one, since -5 to 20 already holds them, and 2 to
  // neither. Comparing whole lists also catches a chip that appears twice or out of order.
  it.each<[string, number, string[], string[]]>([
    ['a deep basement', -4, ['none', '-4', '-1', '0', '1', '2', '3'], ['none', ...range(-5, 20)]],
    ['a level above the expanded range', 25, ['none', '-1', '0', '1', '2', '3', '25'], ['none', ...range(-5, 20), '25']],
    ['a level inside the expanded range', 7, ['none', '-1', '0', '1', '2', '3', '7'], ['none', ...range(-5, 20)]],
    ['a usual level', 2, ['none', '-1', '0', '1', '2', '3'], ['none', ...range(-5, 20)]],
  ])('with %s (%p) shows its chip in both views, once, and selected', (_case, value, collapsed, expanded) => {
    mount({ value });
    expect(ids()).toEqual([...collapsed, 'more']);
    expect(selectedIds()).toEqual([String(value)]);
    expand();
    expect(ids()).toEqual([...expanded, 'more']);
    expect(selectedIds()).toEqual([String(value)]);
    expect(screen.getByTestId('level.more')).toHaveTextContent('Minder');
    expect(screen.getByTestId('level.more').props.accessibilityLabel).toBe('Minder verdiepingen tonen');
    // Collapsing must bring back the first list, extra chip included.
    expand();
    expect(ids()).toEqual([...collapsed, 'more']);
  });

  it('stays expanded when the value changes', () => {
    const { rerender, onChange } = mount({ value: 1 });
    expand();
    // Rerenders the same instance with another value; a fresh render would start collapsed and
    // prove nothing.
    rerender(<LevelPicker value={15} onChange={onChange} />);
    expect(ids()).toContain('15');
    expect(ids()).toContain('-5');
    expect(selectedIds()).toEqual(['15']);
  });

  it.each<[string, string, number | null]>([
    ['the selected chip', 'level.2', 2],
    ['"Geen"', 'level.none', null],
    ['another level', 'level.-1', -1],
  ])('calls onChange when %s is tapped, without choosing itself', (_case, id, level) => {
    // The value stays 2 throughout, so after tapping another chip the selection must still be on
    // 2. Tapping the selected chip is reported as well.
    const { onChange } = mount({ value: 2 });
    fireEvent.press(screen.getByTestId(id));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(level);
    expect(selectedIds()).toEqual(['2']);
  });

  it('names its controls after the prefix it is given', () => {
    mount({ value: -2, testID: 'plan.levelPick.fp-7' });
    expect(screen.getByTestId('plan.levelPick.fp-7.none')).toBeTruthy();
    // The last hyphen belongs to level -2, not to the prefix.
    expect(screen.getByTestId('plan.levelPick.fp-7.-2')).toBeSelected();
    expect(screen.getByTestId('plan.levelPick.fp-7.more')).toBeTruthy();
  });

  it('when disabled, reacts to no chip and not to the toggle, and every control says so', () => {
    const { onChange } = mount({ value: 0, disabled: true });
    for (const id of ['level.none', 'level.0', 'level.3']) fireEvent.press(screen.getByTestId(id));
    // Has no effect on a disabled picker: the ids checked next are still those of the collapsed
    // list.
    expand();
    expect(onChange).not.toHaveBeenCalled();
    expect(ids()).toEqual(['none', '-1', '0', '1', '2', '3', 'more']);
    for (const chip of [...screen.getAllByRole('radio'), screen.getByTestId('level.more')]) {
      expect(chip).toBeDisabled();
      // The style is an array with conditional entries, so it is flattened before one property can
      // be read.
      expect(StyleSheet.flatten(chip.props.style).opacity).toBe(0.45);
    }
  });

  it('fills the chosen chip with green and white text, and draws the toggle dashed in the action colour', () => {
    mount({ value: 1 });
    const chosen = screen.getByTestId('level.1');
    // Besides the colour this guards the minimum touch size of 44 by 44.
    expect(StyleSheet.flatten(chosen.props.style)).toMatchObject({ backgroundColor: color.green, minWidth: 44, minHeight: 44 });
    expect(StyleSheet.flatten(within(chosen).getByText('1e').props.style).color).toBe('#ffffff');
    const toggle = screen.getByTestId('level.more');
    expect(StyleSheet.flatten(toggle.props.style).borderStyle).toBe('dashed');
    expect(StyleSheet.flatten(within(toggle).getByText('Meer…').props.style).color).toBe(color.action);
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
  });
});
