// The last resort when a screen fails to draw: a Dutch explanation, a restart, and a restart with
// the cached project lists cleared (a damaged list would otherwise fail again at every start).
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';

import { clearCachedLists } from '../../core/records';
import { errorText } from '../shell/format';
import { Button, color } from '../ui';

/**
 * The tests and the shell can import these texts by name, so a changed wording needs changing here
 * alone.
 */
export const CRASH_TITLE = 'Er ging iets mis';
export const CRASH_MESSAGE =
  'De app kon dit scherm niet tonen. Je wandelingen, foto’s en camerabestanden blijven op dit toestel bewaard.';
export const CRASH_CLEAR_HINT = 'Lukt opnieuw starten niet, wis dan de bewaarde projectlijsten: de app haalt ze opnieuw op bij de server.';
/**
 * Ends in a colon and a space because `clearAndRestart` appends the text of the error to it.
 */
export const CLEAR_FAILED = 'De projectlijsten konden niet worden gewist: ';

/**
 * Both buttons end in `resetErrorBoundary`, which makes the boundary draw its children again; the
 * second one waits for `clearCachedLists` first.
 */
export function CrashScreen({ resetErrorBoundary }: FallbackProps) {
  // Disables both buttons while the lists are being cleared, so a plain restart cannot overtake
  // it. It is set back only on failure: after a success the reset takes this screen away.
  const [clearing, setClearing] = useState(false);
  const [failure, setFailure] = useState('');
  const clearAndRestart = async () => {
    setClearing(true);
    // Removes the message of an earlier attempt, so the text on screen belongs to the latest
    // press.
    setFailure('');
    try {
      // Awaited, because a restart before the lists are gone could read the damaged list again.
      await clearCachedLists();
    } catch (error) {
      // The early return keeps this screen up, so the message can be read and both buttons work
      // again.
      setFailure(CLEAR_FAILED + errorText(error));
      setClearing(false);
      return;
    }
    // Outside the `try`, so an error thrown by the reset is not reported as a failed clearing.
    resetErrorBoundary();
  };
  return (
    <View style={styles.screen} testID="crash">
      <Text style={styles.title} accessibilityRole="header">
        {CRASH_TITLE}
      </Text>
      <Text style={styles.text}>{CRASH_MESSAGE}</Text>
      <Button testID="crash.restart" disabled={clearing} onPress={() => resetErrorBoundary()}>
        Opnieuw starten
      </Button>
      <Text style={styles.hint}>{CRASH_CLEAR_HINT}</Text>
      <Button secondary testID="crash.clear" disabled={clearing} onPress={() => void clearAndRestart()}>
        Projectlijsten wissen en opnieuw starten
      </Button>
      {failure !== '' ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite" testID="crash.failure">
          {failure}
        </Text>
      ) : null}
    </View>
  );
}

/** Catches a screen that fails to draw and shows `CrashScreen`; a restart draws the children anew. */
export function CrashBoundary({ children }: { children: ReactNode }) {
  // Children that throw again after a restart land here again. Errors thrown in an event handler
  // do not: React boundaries catch what fails while drawing.
  return <ErrorBoundary FallbackComponent={CrashScreen}>{children}</ErrorBoundary>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, padding: 24, justifyContent: 'center', gap: 16 },
  title: { fontSize: 24, fontWeight: '800', color: color.ink },
  text: { fontSize: 16, lineHeight: 22, color: color.ink },
  hint: { fontSize: 14, lineHeight: 20, color: color.muted },
  failure: { fontSize: 14, color: color.warning },
});
