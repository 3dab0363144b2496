// The top bar of a full-screen overlay: "‹ Terug" on the left, the title centred.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from './color';

export interface OverlayBarProps {
  title: string;
  /** What the back control says to a screen reader. */
  backLabel: string;
  onBack: () => void;
  backTestID?: string;
  titleTestID?: string;
}

export function OverlayBar({ title, backLabel, onBack, backTestID, titleTestID }: OverlayBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel={backLabel} hitSlop={8} onPress={onBack} style={styles.side} testID={backTestID}>
        <Text style={styles.back}>‹ Terug</Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1} testID={titleTestID}>
        {title}
      </Text>
      {/* Keeps the title in the middle. */}
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  side: { minWidth: 80, minHeight: 44, justifyContent: 'center' },
  back: { fontSize: 15, fontWeight: '700', color: color.action },
  title: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '700', color: color.ink },
});
