import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from './color';

export interface ScreenHeaderProps {
  title: string;
  /** What the back control says to a screen reader, e.g. "AI-analyse sluiten". */
  closeLabel: string;
  onClose: () => void;
  /** The screen's id: the control is `<id>.close`, the title `<id>.title`. */
  testID: string;
}

/** The header of a full-screen view: "‹ Terug" on the left, its title centred on one line. */
export function ScreenHeader({ title, closeLabel, onClose, testID }: ScreenHeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel={closeLabel} hitSlop={8} onPress={onClose} style={styles.back} testID={`${testID}.close`}>
        <Text style={styles.backText}>‹ Terug</Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1} testID={`${testID}.title`}>
        {title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  back: { minWidth: 80, minHeight: 44, justifyContent: 'center' },
  backText: { fontSize: 15, fontWeight: '700', color: color.action },
  title: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '700', color: color.ink },
});
