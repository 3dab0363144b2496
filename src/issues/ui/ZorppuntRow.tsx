// One site issue in the project section and the full list: its thumbnail (or the placeholder), number
// and title, chips and place; a tap opens it in its walk.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { color, RemoteImage } from '../../app/ui';
import {
  pointChips,
  pointNumber,
  pointPlace,
  pointTitle,
  rowAccessibilityLabel,
  thumbnailAddress,
  type ChipTone,
  type Zorppunt,
  type ZorppuntFacets,
} from '..';

export interface ZorppuntRowProps {
  /**
   * Only `api` is asked of the session, so a bare object with a base address is enough to mount a
   * row, as the tests do.
   */
  session: { api: string };
  point: Zorppunt;
  /** YYYY-MM-DD. */
  today: string;
  disabled?: boolean;
  /**
   * Passed on to the accessibility label and the place line. It can supply a floor plan's level
   * that the issue itself lacks, and may be left out.
   */
  facets?: ZorppuntFacets | null;
  onPress: () => void;
}

/**
 * Typing this as a Record over `ChipTone` makes a newly added tone a compile error until it has a
 * style here. The row puts the tone after the base chip style, so a tone wins where both set the
 * same property.
 */
const TONES: Record<ChipTone, TextStyle> = {
  high: { fontWeight: '700', color: '#7d3f27', backgroundColor: '#f7e8dd' },
  overdue: { fontWeight: '700', color: color.warning, backgroundColor: '#fbe8df' },
  status: { color: color.green, backgroundColor: '#e9eee6' },
  category: { color: color.ink, backgroundColor: '#e8ece2' },
  assignee: { color: color.ink, backgroundColor: '#f0f2ed' },
  due: { color: color.muted, backgroundColor: '#f0f2ed' },
};

/**
 * The state holds the address that failed instead of a plain flag. If `/a.jpg` fails and the issue
 * then names `/b.jpg`, the stored address no longer matches, so the new image is tried without any
 * reset. The same failing address stays on the placeholder for as long as this row is mounted.
 */
function Thumbnail({ session, point }: { session: { api: string }; point: Zorppunt }) {
  const address = thumbnailAddress(session, point);
  // An image that does not load gives the placeholder, until the issue names another one.
  const [failed, setFailed] = useState<string | null>(null);
  // Both tests are needed: there may be no usable address at all, or there may be one that has
  // already failed.
  if (address && failed !== address) {
    return <RemoteImage url={address} style={styles.thumb} onError={() => setFailed(address)} testID="zorppunten.thumb" />;
  }
  return (
    <View style={[styles.thumb, styles.placeholder]} testID="zorppunten.thumb.none">
      <Text style={styles.placeholderSign}>⌖</Text>
    </View>
  );
}

/**
 * The chips and the accessibility label get the same `today`, so what is drawn and what is read
 * out judge a deadline against the same day. While disabled, the row drops its handler as well as
 * setting the flag, and is dimmed just as a pressed row is.
 */
export function ZorppuntRow({ session, point, today, disabled = false, facets, onPress }: ZorppuntRowProps) {
  // The order of this list is the order on screen. The index is part of each chip's key, so two
  // chips of one tone would still get different keys.
  const chips = pointChips(point, today);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rowAccessibilityLabel(point, today, facets)}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={`zorppunten.row.${point.id}`}
      style={({ pressed }) => [styles.row, (pressed || disabled) && styles.dimmed]}
    >
      <Thumbnail session={session} point={point} />
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={2}>
          <Text style={styles.number}>{pointNumber(point)}</Text> {pointTitle(point)}
        </Text>
        {chips.length > 0 ? (
          <View style={styles.chips}>
            {chips.map((chip, index) => (
              <Text key={`${chip.tone}.${index}`} style={[styles.chip, TONES[chip.tone]]} numberOfLines={1}>
                {chip.text}
              </Text>
            ))}
          </View>
        ) : null}
        <Text style={styles.place} numberOfLines={1}>
          {pointPlace(point, facets)}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#ffffff',
  },
  dimmed: { opacity: 0.55 },
  thumb: { width: 58, height: 58, borderRadius: 10, overflow: 'hidden', backgroundColor: color.line },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#e8ece2' },
  placeholderSign: { fontSize: 24, color: color.muted },
  text: { flex: 1, gap: 5 },
  title: { fontSize: 15, fontWeight: '700', color: color.ink },
  number: { color: color.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 5 },
  chip: { fontSize: 11, paddingHorizontal: 7, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
  place: { fontSize: 12, color: color.muted },
  chevron: { fontSize: 22, color: color.muted },
});
