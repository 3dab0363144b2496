// The square of a detail photo's image beside its title, in the tag editor and the photo rows.
import { StyleSheet } from 'react-native';

import { LocalImage, color } from '../../app/ui';
import { iosDocumentUri } from '../../core/store';
import { platform } from '../../platform';

export function PhotoThumb({ uri, size }: { uri: string; size: number }) {
  // Stored under an earlier app container on an iPhone: the same file in today's documents folder.
  const file = iosDocumentUri(uri, platform().files.documentDirectory);
  return <LocalImage uri={file} style={[styles.frame, { width: size, height: size }]} testID="photo.thumb" />;
}

const styles = StyleSheet.create({
  frame: { borderRadius: 8, backgroundColor: color.line },
});
