// The on-phone road's small card of checkpoint thumbnails made on this phone. It draws only when the
// stored images provably belong to the walk as it is now, and nothing at all otherwise.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { color, LocalImage } from '../../app/ui';
import type { Capture } from '../../core/capture';
import type { Session } from '../../core/session';
import { platform } from '../../platform';
import { usesLocalStitching } from '../localRoad';
import { PREVIEW_HINT, PREVIEW_TITLE, PREVIEW_UPLOAD_OFF, previewEntries, previewRequestKey, readLocalEnvelope } from '../localViewer';

export interface LocalCheckpointPreviewProps {
  session: Session;
  capture: Capture;
}

export function LocalCheckpointPreview({ session, capture }: LocalCheckpointPreviewProps) {
  const key = previewRequestKey(session, capture);
  // The envelope with the key it was loaded for: one of an earlier key counts as none.
  const [loaded, setLoaded] = useState<{ key: string; envelope: unknown } | null>(null);
  useEffect(() => {
    let wanted = true;
    readLocalEnvelope(session, capture.id).then(
      (envelope) => {
        if (wanted && envelope !== null && envelope !== undefined) setLoaded({ key, envelope });
      },
      () => undefined,
    );
    return () => {
      wanted = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds the account and the walk's processing stage
  }, [key, session.api, capture.id]);

  const entries = loaded && loaded.key === key ? previewEntries(capture, loaded.envelope, platform().files.documentDirectory) : null;
  if (!entries) return null;
  return (
    <View style={styles.card} testID="localPreview">
      <Text style={styles.title}>{PREVIEW_TITLE}</Text>
      <Text style={styles.hint} testID="localPreview.hint">
        {PREVIEW_HINT + (usesLocalStitching('ios') ? PREVIEW_UPLOAD_OFF : '')}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        {entries.map((entry, index) => (
          <View key={`${entry.checkpointId}:${index}`} style={styles.entry} testID={`localPreview.${index + 1}`}>
            <View accessible accessibilityRole="image" accessibilityLabel={`${entry.label}, ${entry.time}`} style={styles.thumbBox}>
              <LocalImage uri={entry.uri} style={styles.thumb} testID={`localPreview.${index + 1}.image`} />
            </View>
            <Text style={styles.label} numberOfLines={1}>
              {entry.label}
            </Text>
            <Text style={styles.time}>{entry.time}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8, padding: 14, borderRadius: 12, backgroundColor: '#ffffff', borderWidth: 1, borderColor: color.line },
  title: { fontSize: 16, fontWeight: '800', color: color.ink },
  hint: { fontSize: 14, lineHeight: 20, color: color.muted },
  strip: { gap: 10 },
  entry: { width: 180, gap: 4 },
  thumbBox: { width: 180, aspectRatio: 2, borderRadius: 8, overflow: 'hidden', backgroundColor: color.line },
  thumb: { width: '100%', height: '100%' },
  label: { fontSize: 14, fontWeight: '700', color: color.ink },
  time: { fontSize: 13, color: color.muted },
});
