// The login card, shown in the tab area while signed out. It has no server field: the server
// changes only through its buttons, the restore, sign-out and expiry.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { defaultApiUrl, hostOf, withoutTrailingSlash } from '../shell/format';
import { LABEL } from '../shell/labels';
import { run } from '../shell/run';
import { chooseLoginServer, forgotPassword, login } from '../shell/session';
import type { Shell, ShellState } from '../shell/store';
import { Button, color, Field } from '../ui';

/**
 * Only 1 takes the singular, so 0 gives "0 wandelingen". The verb is not included: the card picks
 * "staat" or "staan" by the same test, and the two must agree.
 */
function walksText(walks: number): string {
  return walks === 1 ? '1 wandeling' : `${walks} wandelingen`;
}

/**
 * Both fields keep their text in the shell's store, which is why `login` and `forgotPassword` are
 * handed nothing but the shell. Below the form stands one of two blocks: on the built-in server a
 * button for each entry of `otherServers`, on another server only the way back.
 */
export function LoginCard({ shell, state }: { shell: Shell; state: ShellState }) {
  // Any running action disables every button on the card, so the server cannot be switched from
  // here halfway through a login. The fields stay editable.
  const busy = state.busyLabel !== '';
  // Also the address that the button back to the built-in server passes to `chooseLoginServer`.
  const builtIn = defaultApiUrl();
  // Only the address from the state loses its trailing slash here, so the comparison relies on
  // `defaultApiUrl` giving one without. A `serverUrl` that differs from the built-in address by
  // that slash alone still counts as built-in.
  const onBuiltIn = withoutTrailingSlash(state.serverUrl) === builtIn;
  return (
    <View style={styles.box} testID="login.card">
      <Text style={styles.title}>Inloggen</Text>
      <View style={styles.card}>
        <Field
          label="E-mail"
          testID="login.email"
          value={state.loginEmail}
          onChangeText={(text) => shell.store.setState({ loginEmail: text })}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          keyboardType="email-address"
        />
        <Field
          label="Wachtwoord"
          testID="login.password"
          value={state.loginPassword}
          onChangeText={(text) => shell.store.setState({ loginPassword: text })}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <Button
        testID="login.submit"
        disabled={busy || state.loginEmail === '' || state.loginPassword === ''}
        onPress={() => void run(shell, LABEL.login, () => login(shell))}
      >
        Inloggen →
      </Button>
      <Pressable
        accessibilityRole="button"
        aria-disabled={busy}
        disabled={busy}
        testID="login.forgot"
        style={styles.link}
        onPress={() => void run(shell, LABEL.forgotPassword, () => forgotPassword(shell))}
      >
        <Text style={styles.linkText}>Wachtwoord vergeten?</Text>
      </Pressable>
      {onBuiltIn ? (
        state.otherServers.map((entry) => (
          <View key={entry.api} style={styles.server}>
            <Text style={styles.hint}>
              {`${walksText(entry.walks)} op dit toestel ${entry.walks === 1 ? 'staat' : 'staan'} nog niet volledig op de vorige server (${hostOf(entry.api)}). Log daar in om ze af te ronden.`}
            </Text>
            <Button
              secondary
              disabled={busy}
              testID={`login.otherServer.${entry.api}`}
              onPress={() => chooseLoginServer(shell, entry.api)}
            >
              Inloggen op de vorige server
            </Button>
          </View>
        ))
      ) : (
        <View style={styles.server}>
          <Text style={styles.hint}>{`Je logt in op de vorige server (${hostOf(state.serverUrl)}).`}</Text>
          <Button secondary disabled={busy} testID="login.builtInServer" onPress={() => chooseLoginServer(shell, builtIn)}>
            Terug naar de Zorp-server
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * The link for a forgotten password is plain text, so `minHeight` gives it a height of 44 points
 * to press on.
 */
const styles = StyleSheet.create({
  box: { gap: 14 },
  title: { fontSize: 28, fontWeight: '800', color: color.ink },
  card: { gap: 12, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  linkText: { color: color.muted, textDecorationLine: 'underline', textAlign: 'center' },
  server: { gap: 8 },
  hint: { color: color.muted, fontSize: 13 },
});
