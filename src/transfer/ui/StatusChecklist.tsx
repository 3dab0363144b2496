// The finish step's rows: a marker per state, the title and detail, a bar while a row runs, and the
// row's own button for a step that can be done now besides the dock's main button.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/ui';
import type { ChecklistItem, ChecklistState, FinishAction } from '..';

/** The word the screen reader says after a row's title. */
export const STATE_WORDS: Readonly<Record<ChecklistState, string>> = {
  done: 'klaar',
  active: 'bezig',
  next: 'volgende stap',
  open: 'kan nu',
  waiting: 'wacht',
  failed: 'mislukt',
  info: 'info',
};

export interface StatusChecklistProps {
  items: readonly ChecklistItem[];
  primaryAction?: FinishAction;
  disabled: boolean;
  onAction: (action: FinishAction) => void;
  /** Row id → test id of the row's detail text. */
  detailTestIDs?: Readonly<Partial<Record<string, string>>>;
}

export function Marker({ state }: { state: ChecklistState }) {
  switch (state) {
    case 'active':
      return <ActivityIndicator size="small" color={color.accent} style={styles.marker} />;
    case 'done':
      return (
        <View style={[styles.marker, styles.filled, { backgroundColor: color.green }]}>
          <Text style={styles.sign}>✓</Text>
        </View>
      );
    case 'failed':
      return (
        <View style={[styles.marker, styles.filled, { backgroundColor: color.warning }]}>
          <Text style={styles.sign}>!</Text>
        </View>
      );
    case 'info':
      return (
        <View style={[styles.marker, styles.thinRing]}>
          <Text style={styles.infoSign}>i</Text>
        </View>
      );
    case 'next':
      return (
        <View style={[styles.marker, styles.ring, { borderColor: color.accent }]}>
          <View style={styles.dot} />
        </View>
      );
    case 'open':
      return <View style={[styles.marker, styles.ring, { borderColor: color.ink }]} />;
    default:
      return <View style={[styles.marker, styles.ring, { borderColor: color.line }]} />;
  }
}

/** The bar's fill as a whole percentage of 0..1. */
function percent(progress: number): number {
  const share = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(share * 100);
}

export function StatusChecklist({ items, primaryAction, disabled, onAction, detailTestIDs = {} }: StatusChecklistProps) {
  return (
    <View style={styles.list}>
      {items.map((item) => {
        const quiet = item.state === 'waiting' || item.state === 'info';
        const failed = item.state === 'failed';
        const action = item.action;
        // A "next" row is run by the dock's main button, and the primary's action shows only once.
        const ownButton = !!action && !!item.actionLabel && action !== primaryAction && (item.state === 'open' || failed);
        return (
          <View key={item.id} style={styles.row} testID={`capture.step.${item.id}`}>
            {/* The button stays outside the spoken group, so that it can still be reached on its own. */}
            <View
              accessible
              accessibilityLabel={`${item.label}, ${STATE_WORDS[item.state] ?? STATE_WORDS.waiting}`}
              accessibilityValue={item.detail ? { text: item.detail } : undefined}
              style={styles.summary}
            >
              <Marker state={item.state} />
              <View style={styles.texts}>
                <Text style={[styles.label, quiet && styles.quiet]}>{item.label}</Text>
                {item.detail ? (
                  <Text selectable={failed} style={[styles.detail, failed && styles.failed]} testID={detailTestIDs[item.id]}>
                    {item.detail}
                  </Text>
                ) : null}
                {item.state === 'active' && typeof item.progress === 'number' ? (
                  <View style={styles.track}>
                    <View style={[styles.fill, { width: `${percent(item.progress)}%` }]} testID={`capture.step.${item.id}.progress`} />
                  </View>
                ) : null}
              </View>
            </View>
            {ownButton ? (
              <Pressable
                accessibilityRole="button"
                aria-disabled={disabled}
                disabled={disabled}
                onPress={() => onAction(action)}
                style={({ pressed }) => [styles.button, (disabled || pressed) && styles.dim]}
              >
                <Text style={styles.buttonText}>{item.actionLabel}</Text>
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 12 },
  row: { gap: 8 },
  summary: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  marker: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  filled: { borderRadius: 11 },
  ring: { borderRadius: 11, borderWidth: 2 },
  thinRing: { borderRadius: 11, borderWidth: 1, borderColor: color.muted },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: color.accent },
  sign: { color: '#ffffff', fontSize: 12, fontWeight: '800' },
  infoSign: { color: color.muted, fontSize: 12, fontWeight: '700' },
  texts: { flex: 1, gap: 3 },
  label: { fontSize: 14, fontWeight: '700', color: color.ink },
  quiet: { color: color.muted },
  detail: { fontSize: 13, color: color.muted },
  failed: { color: color.warning },
  track: { height: 4, borderRadius: 2, backgroundColor: color.line, overflow: 'hidden', marginTop: 4 },
  fill: { height: 4, backgroundColor: color.accent },
  button: {
    alignSelf: 'flex-start',
    marginLeft: 32,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#f0f2ed',
  },
  buttonText: { fontSize: 13, fontWeight: '700', color: color.ink },
  dim: { opacity: 0.45 },
});
