// What the views of the projects tab draw: the project cards, the feedback block, the address and
// client card of a page, and the create and edit forms with the archive card. They only draw; the
// tab holds the state and runs the actions.
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, color, Field, useImageSource } from '../../app/ui';
import { isArchived } from '../../core/serverState';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import type { CoverPhoto, ProjectDraft } from '../types';
import { AddressField } from './AddressField';
import { ClientField } from './ClientField';
import { ProjectThumb } from './ProjectThumb';

/**
 * Client comes before address, and a missing or blank one leaves no stray dot: client "Jansen"
 * with address "  " gives "Jansen", and two empty fields give the fallback sentence. ProjectCard
 * uses the result both on screen and in its accessibility label, so the two read alike.
 */
export function subtitle(project: Project): string {
  // The trim only decides whether a part counts; the part itself is kept as stored, outer spaces
  // included. The typeof test covers null and absent fields, and the type predicate lets the
  // result be typed as strings.
  const parts = [project.client, project.address].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : 'Nog geen klant of adres';
}

/**
 * Only exactly 1 takes the singular. Zero would read "0 wandelingen", but ProjectCard leaves the
 * line out unless the count is above 0.
 */
function walkCountText(count: number): string {
  return count === 1 ? '1 wandeling' : `${count} wandelingen`;
}

/**
 * The whole card is one button, so its label has to carry what the separate texts show: an
 * archived project "Kantoor" without client or address is labelled "Kantoor, gearchiveerd, Nog
 * geen klant of adres". While `busy` holds, taps are blocked; otherwise `onOpen` gets the same
 * project object that was passed in.
 */
export function ProjectCard({ session, project, count, busy, onOpen }: { session: Session; project: Project; count: number; busy: boolean; onOpen: (project: Project) => void }) {
  const archived = isArchived(project);
  // Text form of the id for the test ids, so 7 and "7" both give `project.7`, `walkCount.7` and
  // `archivedBadge.7`.
  const id = String(project.id);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${project.name}, ${archived ? 'gearchiveerd, ' : ''}${subtitle(project)}`}
      disabled={busy}
      aria-disabled={busy}
      testID={`project.${id}`}
      style={({ pressed }) => [styles.card, styles.projectCard, pressed && styles.pressed]}
      onPress={() => onOpen(project)}
    >
      <ProjectThumb session={session} project={project} />
      <View style={styles.cardText}>
        <Text style={styles.name}>{project.name}</Text>
        <Text style={styles.muted} numberOfLines={2}>
          {subtitle(project)}
        </Text>
        {count > 0 ? (
          <Text style={styles.count} testID={`walkCount.${id}`}>
            {walkCountText(count)}
          </Text>
        ) : null}
        {archived ? (
          <Text style={styles.badge} testID={`archivedBadge.${id}`}>
            GEARCHIVEERD
          </Text>
        ) : null}
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/** Labels whose own control shows that they run. */
const QUIET_LABELS = new Set(['Projecten vernieuwen', 'Project aanmaken', 'Project bewaren']);

/**
 * An empty string means "nothing to show" for each of the three texts, and each is tested on its
 * own, so error and notice can stand together. The busy line is held back by an exact match with
 * QUIET_LABELS: "Project bewaren" shows only in the submit button, while "Project archiveren"
 * shows both in its button and here. Changing a label where the action starts means changing it in
 * that set too, or the line appears twice over.
 */
export function Feedback({ busyLabel, error, notice }: { busyLabel: string; error: string; notice: string }) {
  return (
    <>
      {busyLabel !== '' && !QUIET_LABELS.has(busyLabel) ? (
        <View style={styles.line} testID="busy">
          <ActivityIndicator size="small" color={color.green} />
          <Text style={styles.muted}>{busyLabel}…</Text>
        </View>
      ) : null}
      {error !== '' ? (
        <View style={styles.error} accessibilityRole="alert" testID="error">
          <Text selectable style={styles.errorText}>
            {error}
          </Text>
        </View>
      ) : null}
      {notice !== '' ? (
        <Text style={styles.notice} testID="notice">
          {notice}
        </Text>
      ) : null}
    </>
  );
}

/**
 * `running` only swaps the arrow for a spinner; it does not stop taps, so a caller that wants the
 * button locked during a refresh must set `disabled` as well. In the style list `roundSmall`
 * follows `round` because later entries win: it replaces 44 by 36 and the radius 22 by 18, which
 * keeps the button a circle.
 */
export function RefreshButton({ running, disabled, onPress, small = false }: { running: boolean; disabled: boolean; onPress: () => void; small?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Projecten vernieuwen"
      disabled={disabled}
      aria-disabled={disabled}
      testID="refresh"
      onPress={onPress}
      style={[styles.round, small && styles.roundSmall, disabled && styles.dimmed]}
    >
      {running ? <ActivityIndicator size="small" color={color.action} /> : <Text style={styles.roundText}>↻</Text>}
    </Pressable>
  );
}

/** One entry of the page's address and client card; a button only with a tap callback. */
export function Meta({ label, value, testID, action, onPress }: { label: string; value: string; testID?: string; action?: string; onPress?: () => void }) {
  // Built once so that the plain and the tappable form cannot drift apart. The visible label is
  // put in capitals by Dutch rules, while the accessibility label keeps the original spelling.
  // `action` only adds the link text; whether a tap does something depends on `onPress`, so the
  // two belong together.
  const body = (
    <>
      <Text style={styles.kicker}>{label.toLocaleUpperCase('nl-BE')}</Text>
      <View style={styles.metaLine}>
        <Text style={styles.metaValue} accessibilityLabel={`${label}: ${value}`}>
          {value}
        </Text>
        {action ? <Text style={styles.link}>{action} ›</Text> : null}
      </View>
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.meta} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" testID={testID} style={({ pressed }) => [styles.meta, pressed && styles.pressed]} onPress={onPress}>
      {body}
    </Pressable>
  );
}

/**
 * The form keeps no state of its own: values come in through the props and every change or tap
 * goes out through a callback, so nothing typed stays visible unless the owner passes it back in.
 */
export interface ProjectFormProps {
  session: Session;
  /**
   * "edit" with a null project is tolerated: the back link then reads "Projecten" and the archive
   * card is left out.
   */
  mode: 'create' | 'edit';
  /** The project edited; absent in the create form. */
  project: Project | null;
  /**
   * Opens the archive card in the edit form and nothing else; the fields and the submit button do
   * not look at it.
   */
  manager: boolean;
  draft: ProjectDraft;
  /**
   * Null means no new photo is waiting. The pick button then offers "Foto vervangen" if the edited
   * project already has a `cover_url`, and "Foto toevoegen" otherwise.
   */
  coverDraft: CoverPhoto | null;
  /**
   * Empty means idle; any other text locks the form. Four exact texts also change a button's
   * wording: "Project aanmaken", "Project bewaren", "Project herstellen" and "Project archiveren".
   */
  busyLabel: string;
  /**
   * Locks the fields, the submit button and the archive actions but leaves the back link usable; a
   * running action locks that link as well.
   */
  disabled: boolean;
  /**
   * Receives only the fields that change, so the owner must merge them into the draft: a name edit
   * sends one field, a client edit sends two and an address edit three.
   */
  onDraft: (change: Partial<ProjectDraft>) => void;
  onBack: () => void;
  onPickCover: () => void;
  onClearCover: () => void;
  onSubmit: () => void;
  onArchive: () => void;
  onRestore: () => void;
  feedback: ReactNode;
}

/**
 * Create and edit share one layout, with `mode` choosing the texts. Submit stays locked while the
 * trimmed name is empty, in line with the required name in validateProjectDraft, so "   " cannot
 * be submitted.
 */
export function ProjectForm(props: ProjectFormProps) {
  const { session, mode, project, draft, busyLabel, disabled } = props;
  const busy = busyLabel !== '';
  // Typing is blocked during an action as well, so the draft on screen cannot move away from the
  // one being saved.
  const editable = !busy && !disabled;
  const edit = mode === 'edit';
  // Tested by type and not by truthiness, because 0 is a valid coordinate. An address change
  // without coordinates sets both to null, which turns this false again: the point of the previous
  // address never stays attached to the new text.
  const located = typeof draft.latitude === 'number' && typeof draft.longitude === 'number';
  // Read only inside the archive card, which needs a project; there it picks both the explanation
  // and the one button offered, restore or archive.
  const archived = isArchived(project);
  return (
    <View style={styles.box} testID={mode}>
      <Pressable accessibilityRole="button" hitSlop={8} disabled={busy} aria-disabled={busy} testID="back" onPress={props.onBack} style={styles.back}>
        <Text style={[styles.backText, busy && styles.mutedText]}>‹ {edit && project ? project.name : 'Projecten'}</Text>
      </Pressable>
      <Text style={styles.kicker}>{edit ? 'PROJECT AANPASSEN' : 'NIEUW PROJECT'}</Text>
      <Text style={styles.title}>{edit ? 'Gegevens' : 'Nieuwe zorp'}</Text>
      {edit ? null : <Text style={styles.text}>Geef de zorp een naam. Adres, klant en foto kun je ook later toevoegen.</Text>}
      <View style={styles.card}>
        <Field
          label="Projectnaam"
          testID="name"
          value={draft.name}
          maxLength={160}
          placeholder="Bijvoorbeeld Verbouwing Brasschaat"
          editable={editable}
          onChangeText={(name) => props.onDraft({ name })}
        />
        <AddressField
          session={session}
          value={draft.address}
          located={located}
          editable={editable}
          onChange={(address, coordinates) => props.onDraft({ address, latitude: coordinates?.latitude ?? null, longitude: coordinates?.longitude ?? null })}
        />
        <ClientField
          session={session}
          value={draft.client}
          clientId={draft.client_id ?? null}
          editable={editable}
          suggestedAddress={draft.address}
          onChange={(client, client_id) => props.onDraft({ client, client_id })}
        />
        <Text style={styles.label}>Foto</Text>
        {props.coverDraft ? (
          <>
            <CoverPreview uri={props.coverDraft.uri} />
            <View style={styles.buttons}>
              <Button secondary disabled={busy} testID="cover.other" onPress={props.onPickCover} style={styles.grow}>
                Andere foto
              </Button>
              <Button secondary disabled={busy} testID="cover.clear" onPress={props.onClearCover} style={styles.grow}>
                Wissen
              </Button>
            </View>
          </>
        ) : (
          <Button secondary disabled={busy || disabled} testID="cover.pick" onPress={props.onPickCover}>
            {edit && project?.cover_url ? 'Foto vervangen' : '＋ Foto toevoegen'}
          </Button>
        )}
        <Button disabled={busy || disabled || draft.name.trim() === ''} testID="submit" onPress={props.onSubmit}>
          {edit
            ? busyLabel === 'Project bewaren'
              ? 'Opslaan…'
              : 'Wijzigingen opslaan'
            : busyLabel === 'Project aanmaken'
              ? 'Project opslaan…'
              : 'Project opslaan'}
        </Button>
      </View>
      {edit && props.manager && project ? (
        <View style={styles.card} testID="archive.card">
          <Text style={styles.label}>Archief</Text>
          <Text style={styles.muted}>
            {archived
              ? 'Dit project is gearchiveerd. Herstel het om weer wandelingen en grondplannen toe te voegen.'
              : 'Archiveer een afgeronde zorp. Wandelingen, notities en grondplannen blijven bewaard en zichtbaar; nieuwe wandelingen en grondplannen kunnen niet meer. Verwijderen kan alleen op het webplatform.'}
          </Text>
          {archived ? (
            <Button secondary disabled={busy || disabled} testID="archive.restore" onPress={props.onRestore}>
              {busyLabel === 'Project herstellen' ? 'Herstellen…' : 'Herstellen uit archief'}
            </Button>
          ) : (
            <Button secondary disabled={busy || disabled} testID="archive.archive" onPress={props.onArchive}>
              {busyLabel === 'Project archiveren' ? 'Archiveren…' : 'Archiveren'}
            </Button>
          )}
        </View>
      ) : null}
      {props.feedback}
    </View>
  );
}

/**
 * A component of its own because hooks may not run conditionally: mounted only when a cover draft
 * exists, it can call `useImageSource` without ProjectForm having to call it for an absent photo.
 */
function CoverPreview({ uri }: { uri: string }) {
  const source = useImageSource(uri);
  // Without a source yet, an empty box with the same style holds the 150-high space, so the
  // buttons below do not jump when the image appears. The shared test id finds either state.
  if (!source) return <View style={styles.cover} testID="cover.preview" />;
  return <Image source={{ uri: source }} style={styles.cover} resizeMode="cover" testID="cover.preview" />;
}

/**
 * Several entries are made to be layered, such as `pressed` over `card` or `mutedText` over
 * `backText`. They set only what differs and must come later in a style array to take effect.
 */
export const styles = StyleSheet.create({
  box: { gap: 12 },
  card: { gap: 10, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  dashed: { gap: 6, padding: 16, borderRadius: 16, borderWidth: 1, borderStyle: 'dashed', borderColor: color.muted },
  projectCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { backgroundColor: '#eef0ea' },
  cardText: { flex: 1, gap: 4 },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 28, fontWeight: '800', color: color.ink },
  subtitle: { fontSize: 20, fontWeight: '700', color: color.ink },
  text: { fontSize: 14, color: color.ink },
  name: { fontSize: 17, fontWeight: '700', color: color.ink },
  label: { fontSize: 12, fontWeight: '700', color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  mutedText: { color: color.muted },
  count: { fontSize: 12, fontWeight: '700', color: color.green },
  badge: { fontSize: 11, letterSpacing: 1, fontWeight: '700', color: color.warning },
  chevron: { fontSize: 22, color: color.muted },
  symbol: { fontSize: 25, color: color.muted },
  back: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  backText: { fontSize: 15, fontWeight: '700', color: color.action },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { padding: 12, borderRadius: 12, backgroundColor: '#fbe9e2', borderWidth: 1, borderColor: '#efc2b0' },
  errorText: { fontSize: 14, color: color.warning },
  notice: { fontSize: 14, fontWeight: '600', color: color.green },
  round: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  roundSmall: { width: 36, height: 36, borderRadius: 18 },
  roundText: { fontSize: 20, fontWeight: '700', color: color.action },
  dimmed: { opacity: 0.45 },
  meta: { gap: 2, paddingVertical: 6, borderRadius: 8 },
  metaLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  metaValue: { flex: 1, fontSize: 15, color: color.ink },
  link: { fontSize: 13, fontWeight: '700', color: color.action },
  buttons: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
  cover: { width: '100%', height: 150, borderRadius: 12, backgroundColor: '#eef0ea' },
  pill: { minHeight: 36, paddingHorizontal: 14, borderRadius: 18, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff', justifyContent: 'center' },
  pillText: { fontSize: 14, fontWeight: '700', color: color.action },
  headingRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow1: { flex: 1 },
  overlay: { position: 'absolute', right: 12, bottom: 12 },
});
