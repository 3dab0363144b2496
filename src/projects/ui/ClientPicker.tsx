// The full-screen chooser of a project's client: searches the user's clients as the user types, or
// makes a new client from the typed text. The save's lock is a ref taken before the request, so a
// double tap makes one client.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, inputStyle } from '../../app/ui';
import type { Session } from '../../core/session';
import { platform } from '../../platform';
import { cardFromText, cardProblem, clientSummary, createClient, errorText, searchClients, trimmedCard, type Client, type ClientCard } from '..';
import { ClientForm, SaveButton } from './ClientForm';

/**
 * The picker can stay mounted while closed; visible alone opens and closes it. It does not close
 * itself after a pick, so the owner has to turn visible off in onPick.
 */
export interface ClientPickerProps {
  session: Pick<Session, 'api' | 'token'>;
  visible: boolean;
  suggestedAddress?: string;
  /**
   * Gets an existing client from the list or the one just created; the owner needs no distinction
   * between them.
   */
  onPick: (client: Client) => void;
  onClose: () => void;
}

export const SEARCH_DELAY_MS = 250;
/**
 * Applied to the answer after it arrives; the search call itself passes no limit.
 */
export const MAX_RESULTS = 20;

/**
 * Has two modes, chosen by card: the search list while it is null, the form for a new client
 * otherwise. Text changes lead through a key and a timer to a numbered search, while a save leads
 * straight to onPick.
 */
export function ClientPicker({ session, visible, suggestedAddress, onPick, onClose }: ClientPickerProps) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  // Kept while a new search waits or runs, so the list does not go blank between two texts.
  const [results, setResults] = useState<Client[]>([]);
  const [searching, setSearching] = useState(false);
  // Doubles as the mode: null is the search, any card is the form. Dropping the card is therefore
  // all it takes to return, and text is not touched by it.
  const [card, setCard] = useState<ClientCard | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Raised for each new search and whenever searching stops; an answer counts only if its number
  // is still the current one.
  const searches = useRef(0);
  const savingLock = useRef(false);
  // Means mounted, not visible: it stays true while the picker is closed.
  const shown = useRef(false);

  // Each opening starts over in search mode; the last results stay until the next search answers.
  const [wasVisible, setWasVisible] = useState(false);
  // Done during render, so the text and card of the previous opening are not drawn even once.
  // Recording the new value first is what keeps this from repeating.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (visible) {
      setText('');
      setCard(null);
      setError('');
    }
  }

  // On unmount the number is raised as well, so a search still under way can no longer match.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      searches.current += 1;
    };
  }, []);

  const searchMode = card === null;
  // An effect event, so it uses the session of the latest render when the timer fires without
  // being a dependency of the effect. Number and query come in as arguments because they belong to
  // the moment the timer was set.
  const search = useEffectEvent((number: number, query: string) => {
    const latest = () => shown.current && searches.current === number;
    searchClients(session, query).then(
      (clients) => {
        // An overtaken answer also leaves the indicator on, since the newer search is still
        // running.
        if (!latest()) return;
        setResults(clients.slice(0, MAX_RESULTS));
        setError('');
        setSearching(false);
      },
      (failure: unknown) => {
        if (!latest()) return;
        // A failed search empties the list; otherwise matches for an earlier text would stand next
        // to the message.
        setResults([]);
        setError(errorText(failure));
        setSearching(false);
      },
    );
  });
  // A search waits for every change of the text, the mode, the opening or the sign-in.
  const searchKey = visible && searchMode ? [text, session.api, session.token].join('\n') : null;
  // The key for which the indicator was last turned on. It is null while the picker is closed or
  // shows the form.
  const [waitingFor, setWaitingFor] = useState<string | null>(null);
  // Turns the indicator on in the same render as the new text. Waiting for the timer would leave
  // 250 ms in which an empty list reads as "no client found" for a text not yet searched.
  if (waitingFor !== searchKey) {
    setWaitingFor(searchKey);
    if (searchKey !== null) setSearching(true);
  }
  useEffect(() => {
    // Raised before the null check, so closing the picker or opening the form also retires a
    // search that is still on its way.
    searches.current += 1;
    if (searchKey === null) return;
    const number = searches.current;
    const handle = setTimeout(() => search(number, text), SEARCH_DELAY_MS);
    // Each change of the key cancels the timer before it. With "No" at 0 ms and "Noord" at 200 ms
    // the first timer is cleared, and one search for "Noord" goes out at 450 ms.
    return () => clearTimeout(handle);
    // The key holds the text and the sign-in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [searchKey]);

  // Creates the client and hands it to the owner. A failure leaves the card as it is and shows a
  // message, so the same card can be sent again.
  const save = async () => {
    // Both save buttons come here, so the lock covers them together. The card is checked again
    // because a press may come from a render before the last change.
    if (savingLock.current || !card || cardProblem(card) !== null) return;
    savingLock.current = true;
    setSaving(true);
    setError('');
    try {
      const client = await createClient(session, trimmedCard(card));
      // After an unmount the new client is not reported, as there is no open picker left to pick
      // for.
      if (shown.current) onPick(client);
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      // Freed after success and failure alike; a lock left behind would block both the next save
      // and every way back.
      savingLock.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // The header's left button and the hardware back button: back to the search, or close.
  const back = (): boolean => {
    // A save cannot be left halfway. Returning true still claims the press, so the back button
    // does nothing instead of leaving the screen behind.
    if (savingLock.current) return true;
    if (card) {
      setCard(null);
      setError('');
    } else onClose();
    return true;
  };
  // The subscription below lasts for a whole opening, while back depends on the card of the latest
  // render. The effect event joins the two without subscribing again at each change.
  const onBack = useEffectEvent(back);
  useEffect(() => {
    // Subscribes only while open, so a closed picker takes no back presses. The returned function
    // ends the subscription on closing or unmounting.
    if (!visible) return;
    return platform().backButton.subscribe(() => onBack());
  }, [visible]);

  // For labels and messages only. The input and cardFromText get the text as typed, so a space at
  // the end does not vanish while the user is still typing.
  const trimmed = text.trim();
  const problem = card ? cardProblem(card) : null;
  // Shared by the header's button and the one below the form, so the two cannot disagree about
  // whether saving is possible.
  const blocked = saving || problem !== null;

  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={back}>
      <View style={[styles.screen, { paddingTop: Math.max(12, insets.top), paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            aria-disabled={saving}
            disabled={saving}
            hitSlop={8}
            testID="client.back"
            style={styles.headerSide}
            onPress={back}
          >
            <Text style={[styles.headerAction, saving && styles.muted]}>{card ? 'Annuleren' : '‹ Terug'}</Text>
          </Pressable>
          <Text style={styles.headerTitle} numberOfLines={1}>
            {card ? 'Nieuwe klant' : 'Klant kiezen'}
          </Text>
          <View style={[styles.headerSide, styles.headerRight]}>
            {card ? (
              <Pressable
                accessibilityRole="button"
                aria-disabled={blocked}
                disabled={blocked}
                hitSlop={8}
                testID="client.save"
                style={blocked && styles.faded}
                onPress={() => void save()}
              >
                {saving ? <ActivityIndicator color={color.action} /> : <Text style={styles.headerAction}>Bewaren</Text>}
              </Pressable>
            ) : null}
          </View>
        </View>
        {card ? (
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            <ClientForm value={card} editable={!saving} suggestedAddress={suggestedAddress} onChange={setCard} />
            {error !== '' ? (
              <Text style={styles.error} accessibilityRole="alert" testID="client.error">
                {error}
              </Text>
            ) : null}
            <SaveButton label="Klant bewaren en koppelen" testID="client.saveBottom" saving={saving} blocked={blocked} onPress={() => void save()} />
            {problem ? (
              <Text style={styles.muted} testID="client.problem">
                {problem}
              </Text>
            ) : null}
          </ScrollView>
        ) : (
          <>
            <TextInput
              testID="client.search"
              accessibilityLabel="Zoek een klant"
              autoFocus
              value={text}
              onChangeText={setText}
              maxLength={160}
              autoCorrect={false}
              returnKeyType="search"
              placeholder="Zoek op naam, bedrijf of e-mail"
              placeholderTextColor="#6b726b"
              style={[inputStyle, styles.search]}
            />
            <ScrollView keyboardShouldPersistTaps="always" keyboardDismissMode={platform().os === 'web' ? 'none' : 'on-drag'} contentContainerStyle={styles.body}>
              <Pressable
                accessibilityRole="button"
                testID="client.create"
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                onPress={() => setCard(cardFromText(text))}
              >
                <Text style={styles.rowSign}>＋</Text>
                <Text style={styles.createText}>{trimmed === '' ? 'Nieuwe klant' : `Nieuwe klant “${trimmed}”`}</Text>
              </Pressable>
              {results.map((client) => (
                <Pressable
                  key={String(client.id)}
                  accessibilityRole="button"
                  testID={`client.match.${String(client.id)}`}
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                  onPress={() => onPick(client)}
                >
                  <Text style={styles.rowSign}>{client.type === 'company' ? '▣' : '◉'}</Text>
                  <View style={styles.rowText}>
                    <Text style={styles.name}>{client.name}</Text>
                    <Text style={styles.muted} numberOfLines={1}>
                      {clientSummary(client)}
                    </Text>
                  </View>
                </Pressable>
              ))}
              {searching ? (
                <View style={styles.searching} testID="client.searching">
                  <ActivityIndicator size="small" color={color.green} />
                  <Text style={styles.muted}>Klanten zoeken…</Text>
                </View>
              ) : null}
              {!searching && results.length === 0 && error === '' ? (
                <Text style={styles.muted} testID="client.none">
                  {trimmed !== '' ? 'Geen bestaande klant gevonden.' : 'Nog geen klanten.'}
                </Text>
              ) : null}
              {error !== '' ? (
                <Text style={styles.error} accessibilityRole="alert" testID="client.error">
                  {error}
                </Text>
              ) : null}
            </ScrollView>
          </>
        )}
      </View>
    </Modal>
  );
}

/**
 * Both header sides have the same fixed width, which keeps the title in the middle even in search
 * mode, when the right side is empty.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48, gap: 8 },
  headerSide: { width: 96, minHeight: 44, justifyContent: 'center' },
  headerRight: { alignItems: 'flex-end' },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '800', color: color.ink },
  headerAction: { fontSize: 15, fontWeight: '700', color: color.action },
  search: { marginHorizontal: 16, marginTop: 8 },
  body: { padding: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10, paddingHorizontal: 12, borderRadius: 12, backgroundColor: '#ffffff' },
  pressed: { opacity: 0.65 },
  rowSign: { fontSize: 18, color: color.action, width: 22, textAlign: 'center' },
  rowText: { flex: 1, gap: 2 },
  createText: { flex: 1, fontSize: 15, fontWeight: '700', color: color.action },
  name: { fontSize: 15, fontWeight: '700', color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  searching: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { fontSize: 13, fontWeight: '600', color: color.warning },
  faded: { opacity: 0.42 },
});
