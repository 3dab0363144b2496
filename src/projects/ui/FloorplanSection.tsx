// The floor plans of a project's page: each plan with, for a manager, its level editor and its link to the
// wall analysis, and the card that adds a plan. Everything that changes a plan needs plans that came from
// the server.
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, color, Field, LocalImage, RemoteImage, useImageSource } from '../../app/ui';
import { isPlanless, levelLabel, orderedPlans, planLevel } from '../../core/floors';
import { ARCHIVED_NO_NEW_PLAN, isArchived } from '../../core/serverState';
import type { Session } from '../../core/session';
import type { Floorplan, Project } from '../../core/types';
import type { FloorplanImage } from '../floorplans';
import { mediaUrl } from '../media';
import { imageSize } from '../texts';
import { LevelPicker } from './LevelPicker';

/**
 * Only 'server' opens the level link, the wall analysis and the add card. The other three differ
 * in text: 'loading' gives a spinner when there are no plans, 'cache' a note above the plans it
 * has, and 'failed' its own heading and explanation when the list is empty.
 */
export type PlanSource = 'server' | 'loading' | 'cache' | 'failed';

/**
 * The unsaved level of the plan whose editor is open. The id ties it to one card, and a single
 * value means a second plan cannot be edited alongside it. A null level is a real choice, namely
 * no floor; that no editor is open is told by the whole object being null.
 */
export interface LevelEdit {
  id: string;
  level: number | null;
}

/**
 * The section keeps no state of its own: the half-filled new plan and the level being edited come
 * in as props, and each change goes out through a callback. What survives a refresh or a change of
 * project is therefore decided by the caller.
 */
export interface FloorplanSectionProps {
  session: Pick<Session, 'api'>;
  project: Project;
  planSource: PlanSource;
  /**
   * Without it the level editor, the analysis link and the add card are left out altogether, not
   * drawn disabled. The text for an empty list changes with it.
   */
  manager: boolean;
  /** An action of the tab runs. */
  busy: boolean;
  /**
   * Compared literally with 'Verdieping bewaren' and 'Grondplan uploaden' to choose the text of
   * the save and upload buttons. A caller that words these labels otherwise loses the progress
   * text on the save button, without a type error.
   */
  busyLabel: string;
  /**
   * Locks the controls that change something, together with busy. Viewing a plan stays possible,
   * and so does cancelling a level edit, which looks at busy alone.
   */
  disabled: boolean;
  newPlanName: string;
  /**
   * While this is null there is no preview and the upload button stays disabled.
   */
  newPlanImage: FloorplanImage | null;
  /**
   * Null is a valid answer here: a plan may be uploaded without a floor, so the upload button does
   * not wait for a level.
   */
  newPlanLevel: number | null;
  levelEdit: LevelEdit | null;
  onNewPlanName: (name: string) => void;
  onNewPlanLevel: (level: number | null) => void;
  onChoose: (source: 'photos' | 'files') => void;
  onUpload: () => void;
  onView: (plan: Floorplan) => void;
  /**
   * Called with an edit when the editor opens and again for every level tapped in it; null closes
   * the editor and drops the choice.
   */
  onEditLevel: (edit: LevelEdit | null) => void;
  onSaveLevel: (plan: Floorplan, level: number | null) => void;
  onAnalyse: (plan: Floorplan) => void;
}

/**
 * Starts in lower case because it is placed after "Verdieping: … · " inside the level link.
 */
const ONLY_ONLINE = 'wijzigen kan alleen online. Verbind met internet of projectwifi en probeer opnieuw.';
/**
 * The picked types that are drawn as a preview. The pattern is anchored and ignores case:
 * 'image/jpg', 'image/jpeg' and 'IMAGE/PNG' pass, 'image/webp' does not. For another type the card
 * still gives the name and size, just no picture.
 */
const SHOWN_TYPES = /^image\/(png|jpe?g)$/i;

/**
 * The count goes before the source, so plans already on screen keep their heading during a
 * refresh: 2 plans while 'loading' still read "2 grondplannen", and 1 gives "1 grondplan". The
 * source matters only at zero.
 */
function heading(count: number, source: PlanSource): string {
  if (count > 0) return `${count} ${count === 1 ? 'grondplan' : 'grondplannen'}`;
  if (source === 'loading') return 'Grondplannen laden';
  if (source === 'failed') return 'Grondplannen niet geladen';
  // Reached with zero plans from 'server' or from 'cache'.
  return 'Nog geen grondplan';
}

/**
 * Tries the copy on the phone, then the server's image, then a plain symbol, so a plan without any
 * image still gets a box of the same size in its row.
 */
function PlanThumb({ session, plan }: { session: Pick<Session, 'api'>; plan: Floorplan }) {
  // An empty string counts as no copy; without that test it would be handed to LocalImage instead
  // of falling through to the server's image.
  if (typeof plan.local_uri === 'string' && plan.local_uri !== '') return <LocalImage uri={plan.local_uri} style={styles.thumb} />;
  const remote = mediaUrl(session, plan.image_url);
  if (remote) return <RemoteImage url={remote} style={styles.thumb} />;
  return (
    <View style={[styles.thumb, styles.placeholder]}>
      <Text style={styles.symbol}>▧</Text>
    </View>
  );
}

/**
 * Draws from top to bottom: heading, cache note, plans, then at most one of the spinner and the
 * empty card, and for a manager with server plans either the archived notice or the add card. With
 * plans on screen neither spinner nor empty card appears, whatever the source.
 */
export function FloorplanSection(props: FloorplanSectionProps) {
  const { session, project, planSource, manager, busy, disabled } = props;
  // A project whose detail has no plan list yet is treated as one with zero plans; planSource then
  // decides whether that reads as loading, failed or empty.
  const plans = orderedPlans(project.floorplans ?? []);
  // Kept apart from locked: offline the level link stays visible with its reason and the analysis
  // link disappears, while a lock leaves both in place but disabled.
  const online = planSource === 'server';
  const locked = busy || disabled;

  // Builds one plan's card. The row that opens the viewer ignores locked, since looking changes
  // nothing. Below it a manager gets either the level editor or the link that opens it, not both.
  // Saving is refused while the chosen level equals the plan's own, so opening the editor and
  // pressing save at once sends nothing.
  const item = (plan: Floorplan) => {
    // May be empty for a plan without a floor: the line above the name is then left out and the
    // link says "niet ingesteld".
    const label = levelLabel(plan.level);
    // Gives the edit itself to the card it belongs to and null to the others, so this one value
    // both picks the card and supplies the level its picker shows.
    const editing = props.levelEdit !== null && props.levelEdit.id === plan.id ? props.levelEdit : null;
    // An entry that isPlanless recognises can still be opened, but gets no level controls and no
    // wall analysis, even for a manager.
    const real = !isPlanless(plan);
    return (
      <View key={plan.id} style={styles.plan} testID={`plan.${plan.id}`}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Grondplan ${plan.name}${label ? `, ${label}` : ''} bekijken`}
          testID={`plan.view.${plan.id}`}
          style={({ pressed }) => [styles.planRow, pressed && styles.pressed]}
          onPress={() => props.onView(plan)}
        >
          <PlanThumb session={session} plan={plan} />
          <View style={styles.planText}>
            {label ? <Text style={styles.kicker}>{label.toLocaleUpperCase('nl-BE')}</Text> : null}
            <Text style={styles.name}>{plan.name}</Text>
            <Text style={styles.muted}>Tik om te bekijken</Text>
          </View>
          <Text style={styles.chevron}>›</Text>
        </Pressable>
        {manager && real && editing ? (
          <View style={styles.editor} testID={`plan.levelEditor.${plan.id}`}>
            <Text style={styles.label}>Verdieping van {plan.name}</Text>
            <LevelPicker
              testID={`plan.levelPick.${plan.id}`}
              value={editing.level}
              disabled={locked}
              onChange={(level) => props.onEditLevel({ id: plan.id, level })}
            />
            <View style={styles.buttons}>
              <Button secondary disabled={busy} testID={`plan.levelCancel.${plan.id}`} onPress={() => props.onEditLevel(null)} style={styles.grow}>
                Annuleren
              </Button>
              <Button
                disabled={locked || editing.level === planLevel(plan)}
                testID={`plan.levelSave.${plan.id}`}
                onPress={() => props.onSaveLevel(plan, editing.level)}
                style={styles.grow}
              >
                {props.busyLabel === 'Verdieping bewaren' ? 'Bewaren…' : 'Bewaren'}
              </Button>
            </View>
          </View>
        ) : null}
        {manager && real && !editing ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Verdieping van ${plan.name} wijzigen`}
            accessibilityHint={online ? undefined : 'Alleen online'}
            disabled={!online || locked}
            aria-disabled={!online || locked}
            testID={`plan.level.${plan.id}`}
            onPress={() => props.onEditLevel({ id: plan.id, level: planLevel(plan) })}
          >
            <Text style={[styles.link, (!online || locked) && styles.mutedLink]}>
              Verdieping: {label ?? 'niet ingesteld'} · {online ? 'Wijzigen ›' : ONLY_ONLINE}
            </Text>
          </Pressable>
        ) : null}
        {manager && real && online ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Muren van ${plan.name} herkennen met AI`}
            disabled={locked}
            aria-disabled={locked}
            testID={`plan.analysis.${plan.id}`}
            onPress={() => props.onAnalyse(plan)}
          >
            <Text style={[styles.link, locked && styles.mutedLink]}>
              {plan.reviewed_geometry != null ? 'Muren goedgekeurd · AI-analyse bekijken ›' : 'Muren herkennen met AI ›'}
            </Text>
          </Pressable>
        ) : null}
      </View>
    );
  };

  // Decides both whether the preview is drawn and whether upload can be pressed. Upload also needs
  // a name with more than spaces in it: "   " trims to an empty string and keeps the button
  // disabled.
  const image = props.newPlanImage;
  return (
    <View style={styles.box} testID="floorplans">
      <Text style={styles.kicker}>GRONDPLANNEN</Text>
      <Text style={styles.title} testID="floorplans.title">
        {heading(plans.length, planSource)}
      </Text>
      {planSource === 'cache' && plans.length > 0 ? (
        <Text style={styles.muted} testID="floorplans.cached">
          Bewaard op dit toestel. Vernieuw op projectwifi als het plan gewijzigd is.
        </Text>
      ) : null}
      {plans.map(item)}
      {plans.length === 0 && planSource === 'loading' ? (
        <View style={styles.line} testID="floorplans.loading">
          <ActivityIndicator color={color.green} />
          <Text style={styles.muted}>Grondplannen ophalen…</Text>
        </View>
      ) : null}
      {plans.length === 0 && planSource !== 'loading' ? (
        <View style={styles.card} testID="floorplans.empty">
          <Text style={styles.muted}>
            {planSource === 'failed'
              ? 'De projectserver is niet bereikbaar en dit toestel heeft nog geen grondplan van dit project. Verbind met projectwifi en vernieuw.'
              : manager
                ? 'Voeg een duidelijke PNG of JPG toe. Zonder grondplan kun je wel opnemen, maar duid je geen posities aan.'
                : 'De beheerder heeft nog geen grondplan toegevoegd.'}
          </Text>
        </View>
      ) : null}
      {manager && online && isArchived(project) ? (
        <View style={styles.card} testID="floorplan.archived">
          <Text style={styles.name}>Grondplan toevoegen</Text>
          <Text style={styles.muted}>{ARCHIVED_NO_NEW_PLAN}</Text>
        </View>
      ) : null}
      {manager && online && !isArchived(project) ? (
        <View style={styles.card} testID="floorplan.add">
          <Text style={styles.name}>Grondplan toevoegen</Text>
          <Field
            label="Naam *"
            testID="floorplan.name"
            value={props.newPlanName}
            maxLength={160}
            placeholder="Bijvoorbeeld Gelijkvloers"
            editable={!locked}
            onChangeText={props.onNewPlanName}
          />
          <Text style={styles.label}>Verdieping</Text>
          <LevelPicker testID="floorplan.level" value={props.newPlanLevel} disabled={locked} onChange={props.onNewPlanLevel} />
          <Text style={styles.muted}>Zo staan de plannen in de juiste volgorde bij het opnemen. Je kunt dit later nog wijzigen.</Text>
          <View style={styles.buttons}>
            <Button secondary disabled={locked} testID="floorplan.photos" onPress={() => props.onChoose('photos')} style={styles.grow}>
              Foto’s
            </Button>
            <Button secondary disabled={locked} testID="floorplan.files" onPress={() => props.onChoose('files')} style={styles.grow}>
              Bestanden
            </Button>
          </View>
          <Text style={styles.muted}>PNG of JPG, tot 25 MB. De afbeelding wordt niet bijgesneden.</Text>
          {image ? (
            <View style={styles.preview} testID="floorplan.preview">
              {SHOWN_TYPES.test(image.mimeType) ? <PreviewImage uri={image.uri} /> : null}
              <Text style={styles.name} numberOfLines={2}>
                {image.name}
              </Text>
              <Text style={styles.muted}>
                {imageSize(image.size)}
                {image.width !== undefined && image.height !== undefined ? ` · ${image.width} × ${image.height} px` : ''}
              </Text>
            </View>
          ) : null}
          <Button disabled={locked || props.newPlanName.trim() === '' || !image} testID="floorplan.upload" onPress={props.onUpload}>
            {props.busyLabel === 'Grondplan uploaden' ? 'Grondplan uploaden…' : 'Grondplan uploaden'}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/** The picked file whole and uncropped; a local file goes through the image door first. */
function PreviewImage({ uri }: { uri: string }) {
  // Can have no usable address yet, so the caller below must cope with an empty result.
  const source = useImageSource(uri);
  // An empty box in the image's own style holds the place, so the buttons beneath do not jump when
  // the picture arrives.
  if (!source) return <View style={styles.previewImage} />;
  // With "contain" a wide or tall plan is scaled to fit the fixed box and its edges stay visible;
  // "cover" would cut them off.
  return <Image source={{ uri: source }} style={styles.previewImage} resizeMode="contain" testID="floorplan.previewImage" />;
}

/**
 * Stands below the components that use it, which works because they read it while rendering, after
 * the module has been evaluated. The preview has a set height since an image given by address has
 * no size of its own in React Native.
 */
const styles = StyleSheet.create({
  box: { gap: 10 },
  card: { gap: 8, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  plan: { gap: 6, padding: 12, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  planRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 12 },
  planText: { flex: 1, gap: 2 },
  pressed: { backgroundColor: '#eef0ea' },
  thumb: { width: 64, height: 48, borderRadius: 8, backgroundColor: '#eef0ea' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  symbol: { fontSize: 22, color: color.muted },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 20, fontWeight: '700', color: color.ink },
  name: { fontSize: 16, fontWeight: '700', color: color.ink },
  label: { fontSize: 12, fontWeight: '700', color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  chevron: { fontSize: 22, color: color.muted },
  link: { fontSize: 13, fontWeight: '700', color: color.action, paddingVertical: 6 },
  mutedLink: { color: color.muted },
  editor: { gap: 8 },
  buttons: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  preview: { gap: 4 },
  previewImage: { width: '100%', height: 160, borderRadius: 8, backgroundColor: '#eef0ea' },
});
