// The small pieces both issue screens share: the problem card with its retry, a count tile and a
// filter chip.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, color } from '../../app/ui';
import { OFFLINE_TITLE, type ZorppuntProblem } from '..';

/**
 * Used in both branches of the hint, so the sentence stays the same with and without a connection.
 */
const SHOWN_LAST = 'Je ziet de laatst geladen lijst.';

export interface ProblemCardProps {
  problem: ZorppuntProblem;
  /** A snapshot is shown under the card. */
  hasData: boolean;
  /** A load runs. */
  busy: boolean;
  onRetry: () => void;
}

/**
 * The card keeps no state: the caller says whether a load runs, and the button is disabled and
 * reads "Laden…" for as long as it does. The test id differs between offline and other errors, so
 * the two can be told apart without reading the text.
 */
export function ProblemCard({ problem, hasData, busy, onRetry }: ProblemCardProps) {
  // `problem.message` is shown only when the problem is not an offline one.
  const title = problem.offline ? OFFLINE_TITLE : problem.message;
  // Offline, the advice to connect always comes first, and the sentence about the last loaded list
  // is added when there is data. Otherwise it is one or the other: the last loaded list when there
  // is data, or the advice to try again later.
  const hint = problem.offline
    ? `Verbind met internet of projectwifi en probeer opnieuw.${hasData ? ` ${SHOWN_LAST}` : ''}`
    : hasData
      ? SHOWN_LAST
      : 'Probeer het straks opnieuw.';
  return (
    <View style={styles.problem} testID={problem.offline ? 'zorppunten.offline' : 'zorppunten.error'} accessibilityRole="alert">
      <Text style={styles.problemTitle}>{title}</Text>
      <Text style={styles.problemHint}>{hint}</Text>
      <Button secondary disabled={busy} testID="zorppunten.retry" onPress={onRetry}>
        {busy ? 'Laden…' : 'Opnieuw proberen'}
      </Button>
    </View>
  );
}

/**
 * The caller decides on `alert`; the tile does not judge its value. When set, it colours the
 * background, the number and the label together.
 */
export function Count({ value, label, alert = false }: { value: number; label: string; alert?: boolean }) {
  return (
    <View style={[styles.count, alert && styles.countAlert]}>
      <Text style={[styles.countValue, alert && styles.alertText]}>{value}</Text>
      <Text style={[styles.countLabel, alert && styles.alertText]}>{label}</Text>
    </View>
  );
}

export interface FilterChipProps {
  /** The chip's stable identifier. */
  id: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}

/**
 * The chip does not remember its selection: a press only calls `onPress`, and the look changes
 * when the caller passes a new `selected`. The pressed background is skipped on a selected chip,
 * because it comes last in the style array and would put a light background behind the white text.
 */
export function FilterChip({ id, label, selected, onPress }: FilterChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Filter ${label}`}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={id}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && !selected && styles.chipPressed]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The chip's radius of 18 is half its minimum height of 36, which gives fully rounded ends at that
 * height.
 */
const styles = StyleSheet.create({
  problem: { gap: 8, padding: 14, borderRadius: 14, borderWidth: 1, borderColor: '#efc9b8', backgroundColor: '#fbe8df' },
  problemTitle: { fontSize: 15, fontWeight: '700', color: color.warning },
  problemHint: { fontSize: 13, color: color.ink },
  count: { flex: 1, alignItems: 'center', gap: 2, paddingVertical: 10, borderRadius: 12, backgroundColor: '#f0f2ed' },
  countAlert: { backgroundColor: '#fbe8df' },
  countValue: { fontSize: 22, fontWeight: '800', color: color.ink },
  countLabel: { fontSize: 11, color: color.muted },
  alertText: { color: color.warning },
  chip: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#ffffff',
  },
  chipSelected: { backgroundColor: color.ink, borderColor: color.ink },
  chipPressed: { backgroundColor: '#eef0ea' },
  chipText: { fontSize: 13, fontWeight: '600', color: color.ink },
  chipTextSelected: { color: '#ffffff' },
});
