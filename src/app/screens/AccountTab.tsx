// The account tab: profile, the working steps, the server switch, sign-out, the company's people,
// storage and diagnostics mode.
import { StyleSheet, Switch, Text, View } from 'react-native';

import { platform } from '../../platform';
import { defaultApiUrl, withoutTrailingSlash } from '../shell/format';
import { LABEL } from '../shell/labels';
import { CompanyPeople } from '../../projects/ui';
import { usesLocalStitching } from '../../transfer';
import { run } from '../shell/run';
import { refreshProfile, signOut } from '../shell/session';
import { toggleDiagnostics } from '../shell/settings';
import { ownServerWalks, walkActive, type Shell, type ShellState } from '../shell/store';
import { Button, color } from '../ui';
import { StorageCard } from './StorageCard';

/**
 * The first four steps hold for every device; the fifth is appended at render time, depending on
 * where stitching happens.
 */
const STEPS = [
  '1. Laad het project en grondplan op wifi.',
  '2. Verbind met de X4-wifi en controleer de camera.',
  '3. Tik je startpunt. Neem op en tik onderweg één keer op het grondplan per checkpoint.',
  '4. Stop en haal de originelen op.',
];
const LAST_STEP_SERVER = '5. Terug op projectwifi: tik op Verwerk alles. Checkpoints en camerabestanden gaan naar de server.';
const LAST_STEP_LOCAL = '5. Bekijk de lokale 360°-wandeling. Uploaden staat uit.';

/**
 * Of the three notes one is shown: this one wherever stitching is local, whatever canProcess says;
 * otherwise canProcess chooses between processing by the phone and by the server.
 */
const NOTE_LOCAL =
  'Opnames, checkpointbeelden en detailfoto’s blijven op deze iPhone. Houd de app open tijdens ophalen en stitchen; er is nog geen cloudback-up.';
const NOTE_PHONE_PROCESSING =
  'Upload het camerabestand om automatisch 360°-beelden bij je checkpoints te maken. Houd de app open tijdens de verwerking.';
const NOTE_SERVER_PROCESSING =
  'De app bewaart het camerabestand eerst op dit toestel en uploadt het in hervatbare delen. Daarna maakt de server automatisch de 360°-beelden; de app hoeft daarvoor niet open te blijven.';

/**
 * The warning shown above the server switch. With 0 walks it only says that recordings stay on the
 * device; 1 gives '1 wandeling staat' and 3 gives '3 wandelingen staan', the verb changing along
 * with the noun.
 */
function serverSwitchNote(walks: number): string {
  if (walks <= 0) return 'Opnames van deze server blijven op het toestel bewaard en worden niet automatisch naar de live server overgezet.';
  const count = walks === 1 ? '1 wandeling staat' : `${walks} wandelingen staan`;
  return `${count} nog niet volledig op deze server. Rond ze eerst af: na de wissel toont de app ze pas weer als je opnieuw op deze server inlogt.`;
}

/**
 * Values on screen come from the state prop, while the handlers read the store again when they
 * fire, so they act on the session of that moment rather than the one last rendered.
 */
export function AccountTab({ shell, state }: { shell: Shell; state: ShellState }) {
  const session = state.session;
  // Without a session there is no profile or server address to show; everything below relies on it
  // being present.
  if (!session) return null;
  const busy = state.busyLabel !== '';
  // Signing out and switching server are blocked during a running action and also during an active
  // walk. The company section gets busy alone, so a walk does not disable it.
  const locked = busy || walkActive(state);
  const local = usesLocalStitching(platform().os);
  // Compared as text after cutting the session address's trailing slash. Only when the two differ
  // does the card offer the switch.
  const otherServer = withoutTrailingSlash(session.api) !== defaultApiUrl();
  // Checked again before display: only a non-empty text gets its own line in the profile card.
  const company = session.user.company?.name;
  // Both buttons sign out through run and differ in the address they pass: the switch gives the
  // default server, plain sign-out the current session's server, or the default if the session is
  // already gone. The diagnostics switch shows the stored state, so it follows the store rather
  // than the tap, and a failed toggle is not reported here.
  return (
    <View style={styles.box}>
      <Text style={styles.kicker}>JOUW WERKPLEK</Text>
      <Text style={styles.title}>Klaar voor de zorp.</Text>
      <View style={styles.card} testID="settings.profile">
        <Text style={styles.name}>{session.user.name}</Text>
        <Text style={styles.muted}>{session.user.email}</Text>
        {typeof company === 'string' && company !== '' ? <Text style={styles.muted}>{company}</Text> : null}
        <Text style={styles.text}>{[...STEPS, local ? LAST_STEP_LOCAL : LAST_STEP_SERVER].join('\n\n')}</Text>
        <Text style={styles.muted}>{local ? NOTE_LOCAL : state.canProcess ? NOTE_PHONE_PROCESSING : NOTE_SERVER_PROCESSING}</Text>
        {otherServer ? (
          <>
            <Text style={styles.text}>{serverSwitchNote(ownServerWalks(state, platform().os))}</Text>
            <Button
              secondary
              disabled={locked}
              testID="settings.builtInServer"
              onPress={() => void run(shell, LABEL.chooseLiveServer, () => signOut(shell, defaultApiUrl()))}
            >
              Verbinden met de Zorp-server
            </Button>
          </>
        ) : null}
        <Button
          secondary
          disabled={locked}
          testID="settings.signout"
          onPress={() =>
            void run(shell, LABEL.signOut, () => signOut(shell, shell.store.getState().session?.api ?? defaultApiUrl()))
          }
        >
          Uitloggen
        </Button>
      </View>
      <CompanyPeople
        session={session}
        projects={state.projects}
        disabled={busy}
        onCompanyChanged={() => {
          // The company change may finish after a sign-out, so the session is fetched anew and the
          // refresh is skipped when there is none. The refresh is what brings the new company into
          // the profile card.
          const current = shell.store.getState().session;
          if (current) void refreshProfile(shell, current);
        }}
      />
      <StorageCard shell={shell} state={state} />
      <View style={styles.card}>
        <Text style={styles.name}>Diagnosemodus</Text>
        <Text style={styles.muted}>
          Toont referentie-ID’s, ruwe cameragegevens en handmatig koppelen van camerabestanden. Alleen nodig bij ondersteuning.
        </Text>
        <Switch
          testID="settings.diagnostics"
          accessibilityLabel="Diagnosemodus"
          value={state.diagnostics}
          trackColor={{ true: color.green, false: '#c4c8c0' }}
          onValueChange={(value) => void toggleDiagnostics(shell, value).catch(() => undefined)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 14 },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 28, fontWeight: '800', color: color.ink },
  card: { gap: 10, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  name: { fontSize: 17, fontWeight: '700', color: color.ink },
  text: { fontSize: 14, color: color.ink },
  muted: { fontSize: 13, color: color.muted },
});
