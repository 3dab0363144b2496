// The square that holds a detail photo's image beside its title.
import { StyleSheet, View } from 'react-native';

import { color } from '../app/ui';

/**
 * Draws the frame only for now: a local file needs the platform's image address (a browser cannot
 * show its origin-private files by their own address), which the recording work brings.
 */
export function PhotoThumb({ size }: { uri: string; size: number }) {
  return <View testID="photo.thumb" style={[styles.frame, { width: size, height: size }]} />;
}

const styles = StyleSheet.create({
  frame: { borderRadius: 8, backgroundColor: color.line },
});
