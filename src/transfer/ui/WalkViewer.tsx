// The server's web walk viewer, full screen: the page of the walk (or of one site issue in it) in a
// web view kept on the viewer's origin, the token handed over by script, and the page's share requests.
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, color, ScreenHeader } from '../../app/ui';
import type { Session } from '../../core/session';
import { platform, type WebPageHttpError, type WebPageMessage } from '../../platform';
import {
  sameViewerAddress,
  sameViewerOrigin,
  shareViewRequest,
  VIEWER_LOADING,
  VIEWER_RETRY,
  VIEWER_UNREACHABLE,
  VIEWER_UNREACHABLE_HINT,
  viewerAddress,
  viewerSessionScript,
} from '../serverViewer';
import { useBackClose } from './useBackClose';

export interface WalkViewerProps {
  session: Session;
  recordingId: string;
  /** A site issue of the walk to show. */
  noteId?: string | number | null;
  /**
   * Called from two places: the header's close control and, through `useBackClose`, the hardware
   * back button.
   */
  onClose: () => void;
}

/**
 * Either the page's address with its origin, or the text to show when no address could be made.
 * The `in` checks further down tell the two apart.
 */
type Address = { url: string; origin: string } | { refused: string };

/**
 * A throw from `viewerAddress` or the URL parser becomes a value here. The component calls this
 * while rendering, so an uncaught error would take the whole screen down instead of filling a
 * panel.
 */
function addressOf(api: string, recordingId: string, noteId: string | number | null | undefined): Address {
  try {
    const url = viewerAddress(api, recordingId, null, noteId);
    return { url, origin: new URL(url).origin };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

export function WalkViewer({ session, recordingId, noteId, onClose }: WalkViewerProps) {
  const address = useMemo(() => addressOf(session.api, recordingId, noteId), [session.api, recordingId, noteId]);
  const viewerUrl = 'url' in address ? address.url : null;
  // Follows both the token and the address, so a renewed token gives a new script. A refused
  // address yields an empty one, which goes nowhere because that branch renders no web view.
  const script = useMemo(() => (viewerUrl ? viewerSessionScript(session.token, viewerUrl) : ''), [session.token, viewerUrl]);
  const [reloads, setReloads] = useState(0);
  // Walk `w1` with issue 5 after one retry gives `w1|5|1`; without an issue, null and undefined
  // both give `w1||0`. It serves as the React key, so a changed value mounts a fresh web view.
  const viewKey = `${recordingId}|${noteId ?? ''}|${reloads}`;
  // The failure belongs to one web view: a retry (a new count) or another walk clears it.
  const [failedView, setFailedView] = useState<string | null>(null);
  // Read and set in one step, so two requests in one turn cannot both open a sheet.
  const sharing = useRef(false);
  useBackClose(onClose);

  // Drops a message while a share is still open, when it comes from another origin than the
  // viewer's, or when `shareViewRequest` finds no request in it.
  const onMessage = ({ data, url }: WebPageMessage) => {
    if (sharing.current || !viewerUrl || !sameViewerOrigin(url, viewerUrl)) return;
    const request = shareViewRequest(data, viewerUrl);
    if (!request) return;
    sharing.current = true;
    const { title } = request;
    platform()
      .share.shareText({ message: `${title}\n${request.url}`, title, subject: title, dialogTitle: title })
      .catch(() => undefined)
      .finally(() => {
        // Runs after the catch, so a rejected share frees the next request just as a finished one
        // does.
        sharing.current = false;
      });
  };

  const onHttpError = ({ status, url }: WebPageHttpError) => {
    // Images and data inside the page may fail without the page failing.
    if (viewerUrl && status >= 400 && sameViewerAddress(url, viewerUrl)) setFailedView(viewKey);
  };

  const { WebView } = platform();
  let body;
  // Tested first because the web view branch needs `address.url` and `address.origin`, which a
  // refused address does not have.
  if ('refused' in address) {
    body = (
      <View style={styles.panel} testID="walkViewer.refused">
        <Text style={styles.panelTitle}>{address.refused}</Text>
      </View>
    );
  } else if (failedView === viewKey) {
    // Retry never resets `failedView`: with `w1||0` stored, the press makes the key `w1||1`, the
    // two no longer match and the web view branch is taken again.
    body = (
      <View style={styles.panel} testID="walkViewer.failure">
        <Text style={styles.panelTitle}>{VIEWER_UNREACHABLE}</Text>
        <Text style={styles.hint}>{VIEWER_UNREACHABLE_HINT}</Text>
        <Button testID="walkViewer.retry" onPress={() => setReloads((count) => count + 1)}>
          {VIEWER_RETRY}
        </Button>
      </View>
    );
  } else {
    // Navigation is held to the viewer's origin by the same `sameViewerOrigin` test that
    // `onMessage` applies to the sender. A load error fails the view outright, while an HTTP error
    // goes through `onHttpError` first.
    body = (
      <WebView
        key={viewKey}
        testID="walkViewer.web"
        source={{ uri: address.url }}
        origins={[address.origin]}
        allowNavigation={(url) => sameViewerOrigin(url, address.url)}
        scriptBeforeLoad={script}
        scriptAfterLoad={script}
        javaScript
        domStorage
        cache
        inlineMedia
        loading={
          <View style={styles.loading} testID="walkViewer.loading">
            <ActivityIndicator color={color.accent} />
            <Text style={styles.hint}>{VIEWER_LOADING}</Text>
          </View>
        }
        onLoadError={() => setFailedView(viewKey)}
        onHttpError={onHttpError}
        onMessage={onMessage}
      />
    );
  }

  // The title compares with null and undefined rather than testing for truth, so an issue with id
  // 0 still gets the issue title.
  return (
    <SafeAreaView style={styles.screen} testID="walkViewer">
      <ScreenHeader
        title={noteId !== undefined && noteId !== null ? 'Zorppunt bekijken' : 'Wandeling bekijken'}
        closeLabel="360°-wandeling sluiten"
        onClose={onClose}
        testID="walkViewer"
      />
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  body: { flex: 1, backgroundColor: '#ffffff' },
  panel: { flex: 1, padding: 24, gap: 12, justifyContent: 'center', backgroundColor: color.bg },
  panelTitle: { fontSize: 17, fontWeight: '700', color: color.ink, textAlign: 'center' },
  hint: { fontSize: 14, color: color.muted, textAlign: 'center' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, backgroundColor: color.bg },
});
