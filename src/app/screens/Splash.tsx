/*
 * Draws a centred logo above a large spinner that fills the screen. It takes no props and keeps no
 * state, so whoever renders it decides when it appears and goes.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { color } from '../ui';

export function Splash() {
  return (
    <View style={styles.screen} testID="splash">
      <Text style={styles.logo}>
        zorp<Text style={styles.arrow}>↗</Text>
      </Text>
      <ActivityIndicator color={color.accent} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, alignItems: 'center', justifyContent: 'center', gap: 24 },
  logo: { fontSize: 44, fontWeight: '900', color: color.ink, letterSpacing: -1 },
  arrow: { color: color.accent },
});
