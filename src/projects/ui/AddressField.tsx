// The address of the project form, with suggestions from the server's address search; choosing one
// also gives the project its coordinates, typing again drops them.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { color, inputStyle } from '../../app/ui';
import type { Session } from '../../core/session';
import { searchAddresses } from '../clients';
import type { Location } from '../projectMap';
import type { AddressSuggestion } from '../types';

/**
 * The parent owns the text and its coordinates, and the field reports both together through
 * `onChange`. A keystroke reports null coordinates, a chosen suggestion its own pair, so a parent
 * that stores both never keeps a place beside a text it was not found for.
 */
export interface AddressFieldProps {
  session: Pick<Session, 'api' | 'token'>;
  value: string;
  /**
   * Whether the parent holds coordinates for `value`; it decides on the confirmation line and has
   * no part in searching.
   */
  located: boolean;
  editable: boolean;
  onChange: (address: string, coordinates: Location | null) => void;
}

export const ADDRESS_SEARCH_DELAY_MS = 350;
/**
 * Counted after trimming, so ' Gr ' has two and does not search.
 */
const MIN_SEARCH_UNITS = 3;

/**
 * A keystroke goes up to the parent, comes back as `value` and thereby starts the effect, which
 * waits, searches and stores the answer. Suggestions and the error are kept here; the text is not.
 */
export function AddressField({ session, value, located, editable, onChange }: AddressFieldProps) {
  const [focused, setFocused] = useState(false);
  // True from a keystroke until a suggestion is chosen. Without it, an address the form opens
  // with, or the label just chosen, would start a search by itself.
  const [typed, setTyped] = useState(false);
  const [suggestions, setSuggestions] = useState<AddressSuggestion[]>([]);
  const [error, setError] = useState('');
  // The inputs the last answer was for: a search runs from a change until its answer.
  const [answered, setAnswered] = useState<string | null>(null);
  // A ref and not state: a pending callback must read the newest number, and raising it must not
  // draw again.
  const counter = useRef(0);
  const { api, token } = session;
  const wanted = typed && value.trim().length >= MIN_SEARCH_UNITS;
  const inputs = `${api}\n${token}\n${value}`;
  // Derived, so it is true in the same draw as the keystroke and covers both the delay and the
  // request. After an answer for 'Gro', typing 'Grote' makes the inputs differ from `answered` and
  // the line returns.
  const searching = wanted && answered !== inputs;

  useEffect(() => {
    // Every change makes the searches before it stale, also one still on its way.
    counter.current += 1;
    // Comes after the counter is raised, so shortening the text or choosing a suggestion also
    // makes an earlier request stale.
    if (!typed || value.trim().length < MIN_SEARCH_UNITS) return;
    const number = counter.current;
    const key = `${api}\n${token}\n${value}`;
    const wait = setTimeout(() => {
      searchAddresses({ api, token }, value).then(
        (found) => {
          // Answers may arrive out of order. If 'Gro' was search 4 and the counter now stands at
          // 5, its late answer must not replace newer suggestions.
          if (number !== counter.current) return;
          setSuggestions(found);
          setError('');
          setAnswered(key);
        },
        (failure: unknown) => {
          if (number !== counter.current) return;
          setSuggestions([]);
          setError(failure instanceof Error ? failure.message : 'Er ging iets mis.');
          // A failure counts as an answer too; otherwise the searching line would stay beside the
          // error.
          setAnswered(key);
        },
      );
    }, ADDRESS_SEARCH_DELAY_MS);
    // This stops a search that is still waiting. One already sent runs on, and the counter check
    // drops its answer. The effect depends on `api` and `token` rather than `session`, so a new
    // session object with the same values does not search again.
    return () => clearTimeout(wait);
  }, [value, typed, api, token]);

  // Clearing `typed` together with reporting the label keeps the label from being searched in
  // turn.
  const choose = (suggestion: AddressSuggestion) => {
    setTyped(false);
    setSuggestions([]);
    onChange(suggestion.label, { latitude: suggestion.latitude, longitude: suggestion.longitude });
  };

  return (
    <View style={styles.box}>
      <Text style={styles.label}>Adres</Text>
      <TextInput
        testID="address"
        accessibilityLabel="Adres"
        value={value}
        editable={editable}
        maxLength={255}
        placeholder="Straat en nummer, gemeente"
        placeholderTextColor="#6b726b"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChangeText={(text) => {
          setTyped(true);
          // Emptied here because a short text starts no search that could replace the list; going
          // back to three characters would otherwise show the old suggestions again.
          if (text.trim().length < MIN_SEARCH_UNITS) setSuggestions([]);
          onChange(text, null);
        }}
        style={[inputStyle, focused && styles.focused, !editable && styles.half]}
      />
      {searching ? (
        <View style={styles.line} testID="address.searching">
          <ActivityIndicator size="small" color={color.green} />
          <Text style={styles.muted}>Adressen zoeken…</Text>
        </View>
      ) : null}
      {wanted && suggestions.length > 0 ? (
        <View style={styles.list} testID="address.suggestions">
          {suggestions.map((suggestion, index) => (
            <Pressable
              key={`${index}:${suggestion.label}`}
              accessibilityRole="button"
              testID={`address.suggestion.${index}`}
              style={({ pressed }) => [styles.suggestion, pressed && styles.pressed]}
              onPress={() => choose(suggestion)}
            >
              <Text style={styles.sign}>⌖</Text>
              <Text style={styles.suggestionText}>{suggestion.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {error !== '' && typed ? (
        <Text style={styles.muted} testID="address.error">
          {error}
        </Text>
      ) : null}
      {located && value !== '' ? (
        <Text style={styles.located} testID="address.located">
          ✓ Locatie gevonden, het project krijgt een kaartje.
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  label: { fontSize: 12, fontWeight: '700', color: color.ink },
  focused: { borderColor: color.green },
  half: { opacity: 0.5 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  muted: { fontSize: 13, color: color.muted },
  list: { borderWidth: 1, borderColor: color.line, borderRadius: 10, backgroundColor: '#ffffff', overflow: 'hidden' },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44, paddingHorizontal: 12, paddingVertical: 8 },
  pressed: { backgroundColor: '#eef0ea' },
  sign: { fontSize: 16, color: color.green },
  suggestionText: { flex: 1, fontSize: 14, color: color.ink },
  located: { fontSize: 13, fontWeight: '600', color: color.green },
});
