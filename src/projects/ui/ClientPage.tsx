// One client of the user: name and kind, contact rows that call or mail with a tap, the client's
// projects that the user can open, and for a manager the client's details edited in place. Answers
// of an earlier load, of another client or sign-in, or after the page closed change nothing.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, color } from '../../app/ui';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import { platform } from '../../platform';
import { cardFromClient, cardProblem, emptyCard, errorText, loadClient, mailtoLink, telLink, trimmedCard, updateClient, type Client, type ClientCard } from '..';
import { ClientForm, SaveButton } from './ClientForm';
import { Card } from './peoplePieces';
import { ProjectThumb } from './ProjectThumb';

/**
 * The session is narrowed to what loading and saving use, so a caller can hand over any object
 * with an api and a token. Props may change while the page stays open: a new clientId or token
 * restarts the load in place, with no remount needed.
 */
export interface ClientPageProps {
  session: Pick<Session, 'api' | 'token'>;
  clientId: string | number;
  /**
   * Left out it counts as false, so the edit link appears only when the caller asks for it.
   */
  canEdit?: boolean;
  onBack: () => void;
  onOpenProject: (project: Project) => void;
}

/**
 * An empty value is allowed and means that nothing was filled in. Leaving out onPress makes the
 * row plain text.
 */
export interface ContactProps {
  label: string;
  value: string;
  onPress?: () => void;
}

/** One labelled row of the contact card; only a row with an action reacts to a tap. */
export function Contact({ label, value, onPress }: ContactProps) {
  // An empty string gives the grey "Niet ingevuld". The action colour needs both a value and an
  // onPress, so a filled phone number for which no link could be made looks like ordinary text.
  const filled = value !== '';
  const content = (
    <>
      <Text style={styles.contactLabel}>{label.toLocaleUpperCase('nl-BE')}</Text>
      <Text style={[styles.contactValue, !filled && styles.empty, filled && onPress && styles.action]}>{filled ? value : 'Niet ingevuld'}</Text>
    </>
  );
  // Without an action the row is a plain View, so a screen reader does not announce a link that
  // does nothing.
  if (!onPress) return <View style={styles.contact}>{content}</View>;
  return (
    <Pressable accessibilityRole="link" style={({ pressed }) => [styles.contact, pressed && styles.pressed]} onPress={onPress}>
      {content}
    </Pressable>
  );
}

/**
 * Turns null, a missing field or any other non-string into '', so the page can test every optional
 * field with a single comparison to ''. For example a client without notes gives text(null), which
 * is '', and the notes row is left out.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Opens a tel: or mailto: link; a phone without an app for it leaves the page as it is. */
const open = (link: string | null) => (link ? () => void platform().linking.open(link).catch(() => undefined) : undefined);

/**
 * Loading, showing and editing share one component. A key made of client, token and retry count
 * decides when to load; numbered loads and the identity ref decide whether an answer may still
 * change the screen.
 */
export function ClientPage({ session, clientId, canEdit = false, onBack, onOpenProject }: ClientPageProps) {
  // Null means there is no client to show: with an empty error the spinner is drawn, with an error
  // the retry button.
  const [client, setClient] = useState<Client | null>(null);
  const [editing, setEditing] = useState(false);
  // The draft being edited, kept apart from client so that typing changes nothing shown elsewhere
  // and Annuleren only has to leave edit mode.
  const [card, setCard] = useState<ClientCard>(emptyCard);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Counts the taps on retry. The number has no meaning beyond making loadKey differ, which resets
  // the page and runs the load effect again.
  const [reloads, setReloads] = useState(0);
  // True while the page is mounted. A ref, because answers that arrive late must read the present
  // value and not the one of the render that sent the request.
  const shown = useRef(false);
  // Number of the newest load; an answer carrying a lower number has been overtaken.
  const loads = useRef(0);
  // Taken at once, whereas the saving state changes only with the next render; two taps within one
  // render would both still see saving as false.
  const savingLock = useRef(false);

  // Another client, sign-in or retry: back to loading, nothing of the one before shown or edited.
  const loadKey = [String(clientId), session.token, String(reloads)].join('\n');
  // The key that the current state belongs to. Client 7 with token "t" and no retries gives "7",
  // "t" and "0" joined by line breaks; one retry turns the last part into "1".
  const [loadedKey, setLoadedKey] = useState(loadKey);
  // Resetting during render makes React start over before anything is drawn, so the previous
  // client is not seen for a moment under the new id, as it would be with an effect. Storing the
  // new key is what ends the repetition. The saving state is left alone, because a running save
  // clears it itself.
  if (loadedKey !== loadKey) {
    setLoadedKey(loadKey);
    setClient(null);
    setError('');
    setEditing(false);
  }
  // The client and token of the latest drawn page. A save that is still waiting sees only the
  // props of its own render, so it compares those with this ref.
  const identity = useRef({ clientId, token: session.token });
  // Has no dependency list on purpose: it runs after every render and keeps the ref current.
  useEffect(() => {
    identity.current = { clientId, token: session.token };
  });

  // Sets the flag in the effect and not just as an initial value, so that an effect that is
  // cleaned up and run again, as in React's strict mode, finds the page shown. The cleanup also
  // raises the load number, which retires any load still on its way.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      loads.current += 1;
    };
  }, []);

  // Each run takes the next number and remembers it. If load 1 is slow and a retry starts load 2,
  // answer 1 finds loads.current at 2 and is dropped, whether it succeeded or failed.
  useEffect(() => {
    loads.current += 1;
    const number = loads.current;
    const current = () => shown.current && loads.current === number;
    loadClient(session, clientId).then(
      (answer) => current() && setClient(answer),
      (failure: unknown) => current() && setError(errorText(failure)),
    );
    // The key holds the client, the token and the retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadKey]);

  // Sends the draft and shows the client from the reply. On failure edit mode and the draft stay,
  // so the user can try again.
  const save = async () => {
    // Checks the draft again besides the blocked button, so an invalid card is not sent however
    // save is called.
    if (savingLock.current || cardProblem(card) !== null) return;
    savingLock.current = true;
    // Remembered before the await, since the page may show another client or sign-in by the time
    // the answer comes.
    const before = { clientId, token: session.token };
    // The answer belongs to this client and sign-in only.
    const same = () => shown.current && identity.current.clientId === before.clientId && identity.current.token === before.token;
    setSaving(true);
    setError('');
    try {
      const updated = await updateClient(session, clientId, trimmedCard(card));
      if (same()) {
        // The project list on screen is kept whatever the reply holds in that field. The updater
        // form reads the client as it is now, not as it was when the save began.
        setClient((shownClient) => ({ ...updated, projects: shownClient?.projects }));
        setEditing(false);
      }
    } catch (failure) {
      if (same()) setError(errorText(failure));
    } finally {
      // Released even when the answer is no longer wanted; otherwise the next client shown on this
      // page could not be saved.
      savingLock.current = false;
      // Asks only whether the page is mounted, not whether the client is the same: saving is
      // shared by all clients shown here, so it has to end with the request.
      if (shown.current) setSaving(false);
    }
  };

  const company = client?.type === 'company';
  // Anything but an array, including a client not yet loaded, becomes an empty list, so the map
  // and the "none yet" text below need no further checks.
  const projects = Array.isArray(client?.projects) ? client.projects : [];
  // The draft is judged only in edit mode; outside it the card may be empty or left over from a
  // cancelled edit.
  const problem = editing ? cardProblem(card) : null;
  const blocked = saving || problem !== null;

  return (
    <View style={styles.page} testID="clientPage">
      <Pressable accessibilityRole="button" hitSlop={8} testID="back" style={styles.back} onPress={onBack}>
        <Text style={styles.backText}>‹ Terug</Text>
      </Pressable>
      <Text style={styles.kicker}>KLANT</Text>
      {!client && error === '' ? <ActivityIndicator color={color.green} testID="client.loading" /> : null}
      {client ? (
        <>
          <Text style={styles.title}>{client.name}</Text>
          {company ? (
            <Text style={styles.muted} testID="client.kind">
              Bedrijf{text(client.vat_number) !== '' ? ` · btw ${text(client.vat_number)}` : ''}
            </Text>
          ) : null}
          {editing ? (
            <>
              <ClientForm value={card} editable={!saving} onChange={setCard} />
              {problem ? <Text style={styles.muted}>{problem}</Text> : null}
              <View style={styles.row}>
                <Button secondary style={styles.flex} testID="client.cancelEdit" onPress={() => setEditing(false)}>
                  Annuleren
                </Button>
                <SaveButton label="Opslaan" testID="client.saveEdit" saving={saving} blocked={blocked} style={styles.flex} onPress={() => void save()} />
              </View>
            </>
          ) : (
            <Card testID="client.contacts">
              {company ? <Contact label="Contactpersoon" value={`${text(client.first_name)} ${text(client.last_name)}`.trim()} /> : null}
              <Contact label="Telefoon" value={text(client.phone)} onPress={open(telLink(text(client.phone)))} />
              <Contact label="E-mail" value={text(client.email)} onPress={open(mailtoLink(text(client.email)))} />
              <Contact label="Adres" value={text(client.address)} />
              {text(client.notes) !== '' ? <Contact label="Notities" value={text(client.notes)} /> : null}
              {canEdit ? (
                <Pressable
                  accessibilityRole="button"
                  testID="client.edit"
                  onPress={() => {
                    // Filled afresh from the shown client on each opening, so the text of a
                    // cancelled edit does not come back.
                    setCard(cardFromClient(client));
                    setEditing(true);
                  }}
                >
                  <Text style={styles.link}>Gegevens aanpassen</Text>
                </Pressable>
              ) : null}
            </Card>
          )}
          <Text style={styles.kicker}>PROJECTEN</Text>
          {projects.map((project) => (
            <Pressable
              key={String(project.id)}
              accessibilityRole="button"
              testID={`client.project.${String(project.id)}`}
              style={({ pressed }) => [styles.projectCard, pressed && styles.pressed]}
              onPress={() => onOpenProject(project)}
            >
              <ProjectThumb session={session} project={project} />
              <View style={styles.flex}>
                <Text style={styles.name}>{project.name}</Text>
                <Text style={styles.muted}>{text(project.address) !== '' ? text(project.address) : 'Geen adres'}</Text>
              </View>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
          {projects.length === 0 ? <Text style={styles.muted}>Nog geen projecten die je kunt openen.</Text> : null}
        </>
      ) : null}
      {error !== '' ? (
        <Text style={styles.error} accessibilityRole="alert" testID="client.error">
          {error}
        </Text>
      ) : null}
      {error !== '' && !client ? (
        <Button testID="client.retry" onPress={() => setReloads((count) => count + 1)}>
          Opnieuw proberen
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Later entries of a style array win, which is why empty and action can hold just the differences
 * and are listed after contactValue in Contact.
 */
const styles = StyleSheet.create({
  page: { gap: 12 },
  back: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  backText: { fontSize: 15, fontWeight: '700', color: color.action },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 28, fontWeight: '800', color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  name: { fontSize: 16, fontWeight: '700', color: color.ink },
  link: { fontSize: 14, fontWeight: '700', color: color.action, paddingVertical: 6 },
  error: { fontSize: 13, fontWeight: '600', color: color.warning },
  contact: { gap: 2, paddingVertical: 4 },
  contactLabel: { fontSize: 11, letterSpacing: 1, fontWeight: '700', color: color.muted },
  contactValue: { fontSize: 15, fontWeight: '600', color: color.ink },
  empty: { color: color.muted, fontWeight: '400' },
  action: { color: color.green },
  pressed: { opacity: 0.65 },
  row: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
  projectCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#ffffff',
  },
  chevron: { fontSize: 22, color: color.muted },
});
