// One floor plan full screen: its image in a page of the app's own that the web view zooms, the
// cached copy when the phone has one, else the server's.
import { useEffect, useEffectEvent, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { color, useImageSource } from '../../app/ui';
import { floorTitle } from '../../core/floors';
import type { Session } from '../../core/session';
import type { Floorplan } from '../../core/types';
import { platform } from '../../platform';
import { mediaUrl } from '../media';
import { floorplanViewerPage } from '../viewerPage';

export interface FloorplanViewerProps {
  session: Pick<Session, 'api'>;
  plan: Floorplan | null;
  onClose: () => void;
}

/** The folder of a cached file, which the page may read it from. */
function folderOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/') + 1);
}

function ViewerScreen({ session, plan, onClose }: { session: Pick<Session, 'api'>; plan: Floorplan; onClose: () => void }) {
  const [localFailed, setLocalFailed] = useState(false);
  const cached = typeof plan.local_uri === 'string' && plan.local_uri !== '' ? plan.local_uri : null;
  // A cached copy that cannot be shown leaves the server's image.
  const local = localFailed ? null : cached;
  // A cached file is no address a page can show on every platform: the image door makes one.
  const localAddress = useImageSource(local, () => setLocalFailed(true));
  const address = local ? localAddress : mediaUrl(session, plan.image_url);
  const { WebView } = platform();

  const close = useEffectEvent(() => onClose());
  useEffect(() => platform().backButton.subscribe(() => (close(), true)), []);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="floorplan.viewer">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Grondplan sluiten" hitSlop={8} onPress={onClose} style={styles.side} testID="floorplan.close">
          <Text style={styles.backText}>‹ Terug</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1} testID="floorplan.title">
          {floorTitle(plan)}
        </Text>
        <View style={styles.side} />
      </View>
      <View style={styles.body}>
        {address ? (
          <WebView
            key={address}
            testID="floorplan.web"
            source={{ html: floorplanViewerPage(address, plan.name) }}
            // The page has no links and runs nothing; any navigation is refused.
            origins={[]}
            allowNavigation={() => false}
            javaScript={false}
            domStorage={false}
            zoom
            {...(local ? { localFolder: folderOf(local) } : {})}
          />
        ) : local ? null : (
          <View style={styles.empty}>
            <Text style={styles.hint} testID="floorplan.noImage">
              Dit grondplan heeft geen afbeelding.
            </Text>
          </View>
        )}
      </View>
      <Text style={styles.footer} testID="floorplan.footer">
        Knijp om in te zoomen · {plan.width} × {plan.height} px
      </Text>
    </SafeAreaView>
  );
}

export function FloorplanViewer({ session, plan, onClose }: FloorplanViewerProps) {
  return (
    <Modal visible={plan !== null} animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      {plan ? <ViewerScreen key={plan.id} session={session} plan={plan} onClose={onClose} /> : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, paddingTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8, gap: 8 },
  side: { minWidth: 80, minHeight: 44, justifyContent: 'center' },
  backText: { fontSize: 15, fontWeight: '700', color: color.action },
  title: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '700', color: color.ink },
  body: { flex: 1, backgroundColor: color.bg },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { fontSize: 14, color: color.muted, textAlign: 'center' },
  footer: { fontSize: 12, color: color.muted, textAlign: 'center', paddingVertical: 10 },
});
