// The shell: one screen holding the state of the app, its effects, the overlays and the tabs.
import { useCallback, useEffect, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { onSessionExpired } from '../core/api';
import type { Capture } from '../core/capture';
import { platform } from '../platform';
import { stitchingAvailable, useServerProcessing, usesLocalStitching, type ServerProcessing } from '../transfer';
import { ZorppuntList } from '../issues/ui';
import { WalkViewer } from '../transfer/ui';
import { AccountTab } from './screens/AccountTab';
import { CaptureDock } from './screens/CaptureDock';
import { FinishDock } from './screens/CaptureFinish';
import { CaptureScreen } from './screens/CaptureScreen';
import { CheckpointAudit } from './screens/CheckpointAudit';
import { ActiveWalkBar, Banner, BusyLine, Footer, Header, TabBar } from './screens/Frame';
import { LoginCard } from './screens/LoginCard';
import { PendingBanner } from './screens/PendingBanner';
import { ProjectsTab } from './screens/ProjectsTab';
import { RecordingTab } from './screens/RecordingTab';
import { Splash } from './screens/Splash';
import { closeAudit } from './shell/audit';
import { pollInterval, startConnectionListeners, startConnectionPoll, onForeground } from './shell/connectivity';
import { setKeepAwake } from './shell/device';
import { foregroundNotice } from './shell/foreground';
import { handleBack, rememberLastTab, screenChoice, type ScreenChoice } from './shell/navigation';
import { hasPendingWork } from './shell/pending';
import { loadWalks } from './shell/projects';
import { mountServerProcessing, serverProcessingEnabled } from './shell/finishStep';
import { expireSession, lookupOtherServers, reopenPendingWalk, restoreStoredSession } from './shell/session';
import { readDiagnostics } from './shell/settings';
import { createShell, walkActive, type Shell, type ShellState } from './shell/store';
import { persist } from './shell/walk';
import { color } from './ui';

export function Main() {
  const [shell] = useState(createShell);
  return <ShellScreen shell={shell} />;
}

/** The shell over a given state; `Main` makes the one shell of the app. */
export function ShellScreen({ shell }: { shell: Shell }) {
  const state = useStore(shell.store);
  const { booting, tab, connection } = state;
  const token = state.session?.token ?? null;
  const active = walkActive(state);
  const pending = hasPendingWork(state);
  const busy = state.busyLabel !== '';
  const captureId = state.currentCapture?.id ?? null;
  const planId = state.selectedPlan?.id ?? null;

  // 1. Walk loading on the projects tab, signed in, after start-up and with no walk open.
  useEffect(() => {
    const session = shell.store.getState().session;
    if (booting || !session || tab !== 'manage' || active) return;
    void loadWalks(shell, session);
  }, [shell, booting, token, tab, active]);

  // 2. The server's processing of the finish step's walk; the dispatcher's retry reads it here.
  const persistWalk = useCallback((capture: Capture) => persist(shell, capture), [shell]);
  const processing = useServerProcessing(state.session, state.currentCapture, serverProcessingEnabled(state), persistWalk);
  useEffect(() => mountServerProcessing(shell, processing), [shell, processing]);

  // 3. Another current walk closes the finish step's details.
  useEffect(() => {
    shell.store.setState({ detailsOpen: false });
  }, [shell, captureId]);

  // 4. Another plan starts unzoomed.
  useEffect(() => {
    shell.store.setState({ zoom: 1 });
  }, [shell, planId]);

  // 5. Whether the phone can make checkpoint images itself.
  useEffect(() => {
    let mounted = true;
    stitchingAvailable().then(
      (available) => mounted && shell.store.setState({ canProcess: available === true }),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [shell]);

  // 6. A 401 anywhere ends the Session.
  useEffect(() => {
    onSessionExpired(() => void expireSession(shell));
    return () => onSessionExpired(null);
  }, [shell]);

  // 7. Signed out: other servers that still hold unfinished walks of this phone.
  useEffect(() => {
    if (booting || token) return;
    let wanted = true;
    void lookupOtherServers(shell, () => wanted);
    return () => {
      wanted = false;
    };
  }, [shell, booting, token]);

  // 8. Connectivity listeners while signed in.
  useEffect(() => {
    if (booting || !token) return;
    return startConnectionListeners(shell);
  }, [shell, booting, token]);

  // 9. Connectivity poll while walks wait and no walk is open.
  useEffect(() => {
    if (booting || !token || !pending || active) return;
    return startConnectionPoll(shell, pollInterval(connection));
  }, [shell, booting, token, pending, connection, active]);

  // 10. The start-up restore.
  useEffect(() => {
    void restoreStoredSession(shell);
  }, [shell]);

  // 11. The walk clock while a walk is open (always on the on-phone road).
  useEffect(() => {
    if (!active && !usesLocalStitching(platform().os)) return;
    shell.store.setState({ clockNow: Date.now() });
    const handle = setInterval(() => shell.store.setState({ clockNow: Date.now() }), 1000);
    return () => clearInterval(handle);
  }, [shell, active]);

  // 12. The screen stays awake while a walk is open or an action runs.
  useEffect(() => {
    setKeepAwake(active || busy);
  }, [active, busy]);
  useEffect(() => () => setKeepAwake(false), []);

  // 13. Diagnostics mode as stored.
  useEffect(() => {
    let mounted = true;
    void readDiagnostics().then((on) => {
      if (mounted) shell.store.setState({ diagnostics: on });
    });
    return () => {
      mounted = false;
    };
  }, [shell]);

  // 14. Where the capture screen returns to.
  useEffect(() => {
    rememberLastTab(shell, tab);
  }, [shell, tab]);

  // 15. The open walk found at start-up reopens once start-up has ended (and no action holds the lock).
  useEffect(() => {
    if (booting || !token || busy) return;
    void reopenPendingWalk(shell);
  }, [shell, booting, token, busy]);

  // 16. The on-phone road resumes its unfinished processing here; the road is off.

  // 17. Back in the foreground during a video walk: check the camera.
  useEffect(() => onForeground(() => foregroundNotice(shell)), [shell]);

  // 18. The hardware back button.
  useEffect(() => platform().backButton.subscribe(() => handleBack(shell)), [shell]);

  const choice = screenChoice(state);
  if (choice === 'splash') return <Splash />;
  if (choice !== 'main') return <OverlayPlace kind={choice} shell={shell} state={state} />;
  return <Frame shell={shell} state={state} processing={processing} />;
}

/** The viewers, the checkpoint audit and the site-issue list fill the whole screen here. */
function OverlayPlace({ kind, shell, state }: { kind: Exclude<ScreenChoice, 'main' | 'splash'>; shell: Shell; state: ShellState }) {
  if (kind === 'audit' && state.session && state.auditCapture) {
    return <CheckpointAudit session={state.session} capture={state.auditCapture} diagnostics={state.diagnostics} onClose={() => closeAudit(shell)} />;
  }
  if (kind === 'walkViewer' && state.session && state.recordingId) {
    return (
      <WalkViewer
        session={state.session}
        recordingId={state.recordingId}
        noteId={state.noteId}
        onClose={() => shell.store.setState({ recordingId: null, noteId: null })}
      />
    );
  }
  if (kind === 'issueList' && state.session && state.issueListProject) {
    return <ZorppuntList session={state.session} project={state.issueListProject} onClose={() => shell.store.setState({ issueListProject: null })} />;
  }
  return <View style={styles.overlay} testID={`overlay.${kind}`} />;
}

function TabContent({ shell, state, processing }: { shell: Shell; state: ShellState; processing: ServerProcessing }) {
  switch (state.tab) {
    case 'settings':
      return <AccountTab shell={shell} state={state} />;
    case 'projects':
      return <RecordingTab shell={shell} state={state} />;
    case 'manage':
      return <ProjectsTab shell={shell} state={state} />;
    case 'capture':
      return <CaptureScreen shell={shell} server={processing} />;
    default:
      return null;
  }
}

function Frame({ shell, state, processing }: { shell: Shell; state: ShellState; processing: ServerProcessing }) {
  const signedIn = !!state.session;
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar barStyle="dark-content" />
      <Header shell={shell} state={state} />
      {signedIn && walkActive(state) && state.tab !== 'capture' ? <ActiveWalkBar shell={shell} state={state} /> : null}
      {state.busyLabel !== '' ? <BusyLine state={state} /> : null}
      {state.errorMessage !== '' ? (
        <Banner kind="error" message={state.errorMessage} onClose={() => shell.store.setState({ errorMessage: '' })} />
      ) : null}
      {state.notice !== '' ? <Banner kind="notice" message={state.notice} onClose={() => shell.store.setState({ notice: '' })} /> : null}
      <KeyboardAvoidingView style={styles.body} behavior={platform().os === 'ios' ? 'padding' : undefined}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          // In the browser every scroll counts as a drag, even one that ended before a tap (told
          // 100 ms late), and would take the focus from the field just tapped.
          keyboardDismissMode={platform().os === 'web' ? 'none' : 'on-drag'}
          contentContainerStyle={styles.content}
          testID="shell.body"
        >
          <PendingBanner shell={shell} state={state} />
          {signedIn ? <TabContent shell={shell} state={state} processing={processing} /> : <LoginCard shell={shell} state={state} />}
          <Footer state={state} />
        </ScrollView>
      </KeyboardAvoidingView>
      {signedIn && state.tab === 'capture' ? <CaptureDock shell={shell} /> : null}
      {signedIn && state.tab === 'capture' && state.currentCapture?.phase === 'stopped' ? <FinishDock shell={shell} server={processing} /> : null}
      {signedIn ? <TabBar shell={shell} state={state} /> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  overlay: { flex: 1, backgroundColor: color.bg },
  body: { flex: 1 },
  content: { padding: 18, gap: 16, flexGrow: 1 },
});
