// The small tags under a detail photo: "Hoog" for a high priority, and its trade.
import { StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/ui';
import type { Photo } from '../../core/capture';
import { photoLabels, type TaggedPhoto } from '..';

export interface PhotoTagsProps {
  photo: Pick<Photo, 'id'> & TaggedPhoto;
}

/**
 * Which tags exist, and their cleaned text, is decided by `photoLabels`. With none, null is
 * returned so that no empty row takes up space under the photo. The tone serves as the list key,
 * so a photo may have at most one tag of each tone.
 */
export function PhotoTags({ photo }: PhotoTagsProps) {
  const tags = photoLabels(photo);
  if (tags.length === 0) return null;
  return (
    <View testID={`photo.tags.${photo.id}`} style={styles.line}>
      {tags.map((tag) => {
        // Any tone other than "high" is spoken and coloured as a trade; a new kind of tag would
        // need its own case here.
        const high = tag.tone === 'high';
        return (
          <View
            key={tag.tone}
            accessible
            accessibilityLabel={high ? 'Prioriteit hoog' : `Vakgebied ${tag.text}`}
            style={[styles.tag, high ? styles.highTag : styles.tradeTag]}
          >
            <Text style={[styles.text, high ? styles.highText : styles.tradeText]}>{tag.text}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  highTag: { backgroundColor: '#f7e4dc' },
  tradeTag: { backgroundColor: '#e6ebe7' },
  text: { fontSize: 11, fontWeight: '700' },
  highText: { color: color.warning },
  tradeText: { color: color.ink },
});
