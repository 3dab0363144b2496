// The pending-work banner at the top of the content: how many walks wait for the server, and what
// of them (files to upload, checkpoints and photos to send, files still on the camera), and the
// button that brings them all up to date.
import { StyleSheet, Text, View } from 'react-native';

import { LABEL } from '../shell/labels';
import { pendingBanner, pendingBannerShown, processAll, shellPendingWork } from '../shell/pending';
import { run } from '../shell/run';
import type { Shell, ShellState } from '../shell/store';
import { Button, color } from '../ui';

export function PendingBanner({ shell, state }: { shell: Shell; state: ShellState }) {
  const banner = pendingBanner(shellPendingWork(state), state.connection);
  if (!banner || !pendingBannerShown(state, banner)) return null;
  return (
    <View style={styles.card} testID="pending.banner">
      <Text style={styles.title}>{banner.title}</Text>
      <Text style={styles.detail}>{banner.detail}</Text>
      <Button
        secondary={banner.cellular}
        disabled={state.busyLabel !== ''}
        testID="pending.processAll"
        onPress={() => void run(shell, LABEL.processAll, () => processAll(shell))}
      >
        {banner.cellular ? 'Toch uploaden via mobiele data' : 'Verwerk alles'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 6, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  title: { fontSize: 16, fontWeight: '800', color: color.ink },
  detail: { fontSize: 14, color: color.ink },
});
