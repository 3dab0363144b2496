// The account tab's storage card: the space left on the phone, and that camera files only leave it
// once the server has confirmed them.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { freeDiskBytes } from '../../core/download';
import { STORAGE_TITLE, storageText } from '../shell/storage';
import { color } from '../ui';

export function StorageCard() {
  const [free, setFree] = useState<number | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    void freeDiskBytes().then((bytes) => mounted && setFree(bytes));
    return () => {
      mounted = false;
    };
  }, []);
  return (
    <View style={styles.card} testID="settings.storage">
      <Text style={styles.title}>{STORAGE_TITLE}</Text>
      <Text style={styles.text} testID="settings.storage.text">
        {storageText(free)}
      </Text>
      {/* The search for confirmed camera files and their freeing come here with the freeing itself. */}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  title: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  text: { fontSize: 14, color: color.ink },
});
