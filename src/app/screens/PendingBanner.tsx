// The pending-work banner at the top of the content: how many walks wait for the server, and what
// of them (files to upload, checkpoints and photos to send, files still on the camera).
import { StyleSheet, Text, View } from 'react-native';

import { pendingBanner, pendingBannerShown, shellPendingWork } from '../shell/pending';
import type { ShellState } from '../shell/store';
import { color } from '../ui';

export function PendingBanner({ state }: { state: ShellState }) {
  const banner = pendingBanner(shellPendingWork(state), state.connection);
  if (!banner || !pendingBannerShown(state, banner)) return null;
  return (
    <View style={styles.card} testID="pending.banner">
      <Text style={styles.title}>{banner.title}</Text>
      <Text style={styles.detail}>{banner.detail}</Text>
      {/* The button that brings every waiting walk up to date comes here with the batch. */}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 6, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  title: { fontSize: 16, fontWeight: '800', color: color.ink },
  detail: { fontSize: 14, color: color.ink },
});
