// The account tab's storage card: the space left on the phone, the search for camera files the server
// has confirmed, and their freeing after a question.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { freeDiskBytes } from '../../core/download';
import {
  confirmFreeOriginals,
  dismissFreeable,
  freeableLine,
  freeConfirmLabel,
  searchFreeable,
  STORAGE_TITLE,
  storageText,
} from '../shell/storage';
import type { Shell, ShellState } from '../shell/store';
import { Button, color } from '../ui';

/**
 * Has three faces, chosen by state.freeable: null offers the search, an empty list leaves only a
 * close button, and a filled list shows its lines with confirm and cancel. The shell functions get
 * only the shell, so their results come back here through the state prop.
 */
export function StorageCard({ shell, state }: { shell: Shell; state: ShellState }) {
  // Stays undefined until the first disk reading arrives, so storageText must cope with an unknown
  // amount.
  const [free, setFree] = useState<number | undefined>(undefined);
  const freeable = state.freeable;
  const busy = state.busyLabel !== '';
  // Reduced to a boolean so the effect below reruns when a result appears or is cleared, but not
  // when one list replaces another.
  const searched = freeable !== null;
  // Each run has its own mounted flag, and the cleanup clears it on unmount and also before the
  // next run; a slow earlier reading therefore can't overwrite a newer one.
  useEffect(() => {
    let mounted = true;
    void freeDiskBytes().then((bytes) => mounted && setFree(bytes));
    return () => {
      mounted = false;
    };
    // Read again once a freeing ends, so the card shows the space it gave back.
  }, [searched]);
  return (
    <View style={styles.card} testID="settings.storage">
      <Text style={styles.title}>{STORAGE_TITLE}</Text>
      <Text style={styles.text} testID="settings.storage.text">
        {storageText(free)}
      </Text>
      {freeable === null ? (
        <Button secondary disabled={busy} testID="settings.freeSpace" onPress={() => void searchFreeable(shell)}>
          Ruimte vrijmaken
        </Button>
      ) : freeable.length === 0 ? (
        <Button secondary disabled={busy} testID="settings.freeSpace.close" onPress={() => dismissFreeable(shell)}>
          Sluiten
        </Button>
      ) : (
        <>
          {freeable.map((entry) => {
            // Formatted once per entry, since the walk and size texts both come from the same
            // result.
            const line = freeableLine(entry);
            return (
              <View key={entry.capture.id} style={styles.line} testID={`settings.freeSpace.walk.${entry.capture.id}`}>
                <Text style={styles.walk}>{line.walk}</Text>
                <Text style={styles.size}>{line.size}</Text>
              </View>
            );
          })}
          <Button disabled={busy} testID="settings.freeSpace.confirm" onPress={() => void confirmFreeOriginals(shell)}>
            {freeConfirmLabel(freeable)}
          </Button>
          <Button secondary disabled={busy} testID="settings.freeSpace.cancel" onPress={() => dismissFreeable(shell)}>
            Annuleren
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * The walk text takes the width that is left over, which keeps the sizes lined up at the right
 * edge.
 */
const styles = StyleSheet.create({
  card: { gap: 10, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  title: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  text: { fontSize: 14, color: color.ink },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  walk: { flex: 1, fontSize: 14, color: color.ink },
  size: { fontSize: 14, fontWeight: '700', color: color.ink },
});
