// The chips with which a manager chooses a plan's floor level: none, the usual levels or all of
// them, and the toggle between the two. The caller holds the level; every tap goes to it.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';

import { color } from '../../app/ui';
import { levelChoiceAccessibilityLabel, levelChoiceLabel, levelChoices, PICKER_MAX, PICKER_MIN } from '../../core/floors';

/**
 * A controlled input: value is what is shown as chosen, and a tap changes nothing until the caller
 * passes a new value.
 */
export interface LevelPickerProps {
  /**
   * Null selects the "none" chip. It is distinct from 0, which is a floor.
   */
  value: number | null;
  onChange: (level: number | null) => void;
  disabled?: boolean;
  /**
   * Prefix for the ids of all controls; it must differ between pickers that are on screen
   * together.
   */
  testID?: string;
}

/** The offered levels, ascending; a chosen level outside the list is always among them. */
export function pickerLevels(expanded: boolean, value: number | null): number[] {
  const levels = levelChoices(expanded, value);
  // True for a whole number beyond either limit; the limits themselves count as inside. A value
  // such as 2.5 gets no chip from this function.
  const outside = typeof value === 'number' && Number.isInteger(value) && (value < PICKER_MIN || value > PICKER_MAX);
  // The collapsed list is taken as levelChoices gives it. The includes test avoids a second chip,
  // and so a duplicate React key, when the value is already there.
  if (!expanded || !outside || levels.includes(value)) return levels;
  // Copies before sorting, so the list from levelChoices is not changed. The comparison is numeric
  // because the default sort compares text and would put 10 before 2.
  return [...levels, value].sort((a, b) => a - b);
}

export function LevelPicker({ value, onChange, disabled = false, testID = 'level' }: LevelPickerProps) {
  // Local, so a new value from the caller leaves the list open; it starts collapsed again when the
  // picker is mounted anew.
  const [expanded, setExpanded] = useState(false);
  // Draws one choice, null included. An already selected chip still calls onChange, so a caller
  // must accept receiving the same level again.
  const chip = (level: number | null) => {
    // Strict equality keeps null and 0 apart.
    const selected = level === value;
    return (
      <Pressable
        key={level === null ? 'none' : level}
        testID={`${testID}.${level === null ? 'none' : level}`}
        accessibilityRole="radio"
        accessibilityLabel={levelChoiceAccessibilityLabel(level) ?? undefined}
        accessibilityState={{ selected, checked: selected, disabled }}
        disabled={disabled}
        onPress={() => onChange(level)}
        style={({ pressed }: PressableStateCallbackType) => [
          styles.chip,
          selected ? styles.selected : pressed && !disabled && styles.pressed,
          disabled && styles.disabled,
        ]}
      >
        <Text style={[styles.text, selected && styles.selectedText]}>{levelChoiceLabel(level)}</Text>
      </Pressable>
    );
  };
  // The "none" chip stands outside pickerLevels, so it comes first in both views and the sorting
  // concerns numbers only.
  return (
    <View testID={testID} accessibilityRole="radiogroup" accessibilityLabel="Verdieping" style={styles.group}>
      {chip(null)}
      {pickerLevels(expanded, value).map(chip)}
      <Pressable
        testID={`${testID}.more`}
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Minder verdiepingen tonen' : 'Meer verdiepingen tonen'}
        accessibilityState={{ expanded, disabled }}
        disabled={disabled}
        onPress={() => setExpanded((open) => !open)}
        style={({ pressed }: PressableStateCallbackType) => [styles.chip, styles.toggle, pressed && !disabled && styles.pressed, disabled && styles.disabled]}
      >
        <Text style={[styles.text, styles.toggleText]}>{expanded ? 'Minder' : 'Meer…'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Order matters where these are combined: the later entry wins, so selected and pressed override
 * the chip's background.
 */
const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#fbfcf9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: '#e4e7e0' },
  selected: { backgroundColor: color.green, borderColor: color.green },
  disabled: { opacity: 0.45 },
  toggle: { borderStyle: 'dashed', borderColor: color.action },
  text: { fontSize: 14, fontWeight: '600', color: color.ink },
  selectedText: { color: '#ffffff' },
  toggleText: { color: color.action },
});
