// The wall-analysis screen: a full-screen modal over one floor plan where a manager has the server's
// AI draw walls, doors and rooms, follows the run, corrects rooms by tapping the plan and approves.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, color, ScreenHeader, useImageSource } from '../../../app/ui';
import { floorTitle } from '../../../core/floors';
import type { Session } from '../../../core/session';
import type { Floorplan } from '../../../core/types';
import { platform, type WebViewHandle } from '../../../platform';
import { mediaUrl } from '../../../projects/media';
import type { GraphBuild, PlanFace } from '../../builder';
import type { FloorplanGeometry } from '../../geometry';
import { analysisPage, overlayScript, planImageUrl } from '../page';
import { MAX_ROOM_NAME, outsideMessage } from '../rooms';
import { statusText } from '../runs';
import { useFloorplanAnalysis } from './useFloorplanAnalysis';

/**
 * The parent decides whether the screen is there: the screen asks to close through `onClose`, and
 * goes away when `plan` becomes null.
 */
export interface FloorplanAnalysisProps {
  /**
   * A Session with another `api` or `token` starts the screen over: edits not yet approved and the
   * selection are lost.
   */
  session: Session;
  /** The plan to analyse; the screen is shown while it is set. */
  plan: Floorplan | null;
  /**
   * May be called more than once, since the screen stays until the parent clears `plan`. The
   * latest function passed is the one used.
   */
  onClose: () => void;
  /** Once per approval answered while the same plan is shown: the approved drawing. */
  onApproved?: (plan: Floorplan, geometry: FloorplanGeometry) => void;
}

/**
 * Shown while a run is active.
 */
const ACTIVE_HINT = 'Dit duurt meestal een minuut. Je mag dit scherm sluiten: de analyse loopt op de server verder.';
/**
 * Shown while the drawing can be edited and no room is selected; the room card takes its place
 * after a tap.
 */
const TAP_HINT =
  'Tik een ruimte om ze aan of uit te zetten of een naam te geven. Muren aanpassen kan in de webviewer: Grondplannen → Muren en schaal instellen.';
/**
 * Stands in for the name field when one enclosed area holds several zones, as a single name could
 * not tell them apart.
 */
const SHARED_FACE_HINT = 'Dit zijn meerdere ruimtes zonder muur ertussen. Teken die muur in de webviewer om ze apart te benoemen.';

/**
 * The singular is for exactly 1: 0 and 2 both take `more`, as in "2 gaten".
 */
const count = (n: number, one: string, more: string) => `${n} ${n === 1 ? one : more}`;

/**
 * `walkable` is counted by the caller. The parts on closed and open gaps appear only above zero,
 * so two rooms and one closure give "2 begaanbare ruimtes · 1 gat automatisch gesloten
 * (stippellijn)".
 */
function summaryOf(build: GraphBuild, walkable: number): string {
  let text = `${walkable} begaanbare ${walkable === 1 ? 'ruimte' : 'ruimtes'}`;
  if (build.closures.length > 0) text += ` · ${count(build.closures.length, 'gat', 'gaten')} automatisch gesloten (stippellijn)`;
  if (build.leaks.length > 0) text += ` · ${build.leaks.length} open ${build.leaks.length === 1 ? 'gat' : 'gaten'} (rode stip)`;
  return text;
}

/** The folder of a file address, which the page may read its image from. */
function folderOf(address: string): string {
  return address.slice(0, address.lastIndexOf('/') + 1);
}

/**
 * The address the page shows the plan image by: the cached file as the platform can show it, else
 * the server's image (also when the cached file cannot be shown). `pending` while the file's
 * address is made.
 */
function usePageImage(session: Session, plan: Floorplan | null): { address: string | null; pending: boolean } {
  // An empty string counts as no cached file, just like a missing one.
  const file = typeof plan?.local_uri === 'string' && plan.local_uri !== '' ? plan.local_uri : null;
  // Holds the address that failed instead of a flag, so a plan that gets another cached file has
  // that file tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Called with null too, because hooks must run in the same order at every render.
  const shown = useImageSource(file, () => setFailed(file));
  const remote = mediaUrl(session, typeof plan?.image_url === 'string' ? plan.image_url : null);
  // While the file's address is being made the server's image is not given as a stopgap: the page
  // is built per address, so it would load once for the server's image and again for the file.
  if (!file || failed === file) return { address: remote, pending: false };
  return { address: shown, pending: shown === null };
}

/**
 * The shell around the screen: it holds the modal and the back button, while all state of the
 * analysis lives in `AnalysisBody`, which exists only while there is a plan.
 */
export function FloorplanAnalysis({ session, plan, onClose, onApproved }: FloorplanAnalysisProps) {
  const closing = useRef(onClose);
  // Without a dependency list this runs after every render, so the back button's handler finds the
  // newest `onClose` and need not be subscribed again when the parent passes a new function.
  useEffect(() => {
    closing.current = onClose;
  });
  // A boolean and not the plan itself, so that going from one plan to another keeps the
  // subscription.
  const shown = plan !== null;
  useEffect(() => {
    // A hidden screen must not take the back button from the screens below it.
    if (!shown) return;
    // The returned function ends the subscription when the screen hides or unmounts. The handler's
    // `true` marks the press as dealt with.
    return platform().backButton.subscribe(() => {
      closing.current();
      return true;
    });
  }, [shown]);

  // The body's key is JSON so that its three parts cannot run together: joined as plain text, "a"
  // with "bc" would equal "ab" with "c". A new plan object with the same id keeps the body, and
  // with it the edits and the zoom.
  return (
    <Modal visible={shown} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      {plan ? (
        // Another plan or Session is another screen: nothing of the last one, and its late answers go nowhere.
        <AnalysisBody key={JSON.stringify([plan.id, session.api, session.token])} session={session} plan={plan} onClose={onClose} onApproved={onApproved} />
      ) : null}
    </Modal>
  );
}

/**
 * Draws what `useFloorplanAnalysis` holds and passes presses and taps back to it. The part it
 * manages itself is the page: which image it shows, and when the drawing is injected.
 */
function AnalysisBody({ session, plan, onClose, onApproved }: FloorplanAnalysisProps & { plan: Floorplan }) {
  const screen = useFloorplanAnalysis({ session, plan, onApproved });
  // `run` has three cases that must stay apart: undefined while the first load is under way, null
  // when there is no run to show, and otherwise the run.
  const { run, build, selected, editable, active, changed, walkableCount } = screen;
  // Tells whether the plan has an image at all, while `image` tells which address can be used now.
  // Together they separate "no image" from "not ready yet" when there is no page.
  const hasImage = planImageUrl(session, plan) !== null;
  const image = usePageImage(session, plan);
  // Null until the web view is mounted, hence the optional calls on it.
  const web = useRef<WebViewHandle>(null);

  // Used when a page is built. A new name alone does not rebuild it, so the open page keeps the
  // old name.
  const planName = plan.name;
  // One page per image address (the body lives for one plan): a new page would reload the image and lose the zoom.
  const source = useMemo(
    () => (image.address ? { html: analysisPage(image.address, planName, '', true) } : null),
    // The name is read with the plan it belongs to.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [image.address],
  );
  // Set for a cached file only; the server's image needs no folder and leaves this undefined.
  const localFolder = image.address?.startsWith('file:') ? folderOf(image.address) : undefined;

  const { overlay } = screen;
  // Sends each new drawing into the page that is already open. A drawing that arrives before the
  // page has loaded may find no `setOverlay` there, so `onLoadEnd` injects the current one again;
  // both are needed.
  useEffect(() => {
    web.current?.inject(overlayScript(overlay));
  }, [overlay]);

  // React mounts the page anew when the component type changes, so the platform has to return the
  // same `WebView` at every render.
  const { WebView } = platform();
  // Unapproved edits take precedence over the run's own status text. The footer keeps taps alive
  // with `keyboardShouldPersistTaps`: without it, the first press on a button while the name is
  // being typed would just close the keyboard.
  return (
    <SafeAreaView style={styles.screen} testID="analysis">
      <ScreenHeader title={floorTitle(plan)} closeLabel="AI-analyse sluiten" onClose={onClose} testID="analysis" />

      <View style={styles.status}>
        <Text style={styles.caption}>AI-ANALYSE</Text>
        {run === undefined ? (
          <View style={styles.statusRow}>
            <ActivityIndicator color={color.green} />
            <Text style={styles.statusText} testID="analysis.status">
              Status ophalen…
            </Text>
          </View>
        ) : (
          <>
            <View style={styles.statusRow}>
              {active ? <ActivityIndicator color={color.green} testID="analysis.spinner" /> : null}
              <Text style={styles.statusText} testID="analysis.status">
                {changed ? 'Aangepast · nog niet goedgekeurd' : statusText(run)}
              </Text>
            </View>
            {active ? <Text style={styles.hint}>{ACTIVE_HINT}</Text> : null}
            {run?.status === 'failed' && run.failure ? (
              <Text style={styles.warning} testID="analysis.failure">
                {run.failure.message}
              </Text>
            ) : null}
            {build ? (
              <Text style={styles.summary} testID="analysis.summary">
                {summaryOf(build, walkableCount)}
              </Text>
            ) : null}
          </>
        )}
      </View>

      <View style={styles.plan}>
        {source ? (
          <WebView
            ref={web}
            testID="analysis.plan"
            source={source}
            // The page is the app's own text: it goes nowhere.
            origins={[]}
            javaScript
            domStorage={false}
            zoom
            localFolder={localFolder}
            onLoadEnd={() => web.current?.inject(overlayScript(overlay))}
            onMessage={({ data }) => screen.tap(data)}
          />
        ) : !hasImage ? (
          <Text style={styles.noImage} testID="analysis.noImage">
            Dit grondplan heeft geen afbeelding.
          </Text>
        ) : image.pending ? (
          <ActivityIndicator color={color.green} style={styles.noImage} />
        ) : null}
      </View>

      <ScrollView style={styles.footer} contentContainerStyle={styles.footerContent} keyboardShouldPersistTaps="handled">
        {editable && !selected ? <Text style={styles.hint}>{TAP_HINT}</Text> : null}
        {editable && selected && build && screen.working ? (
          <RoomCard
            build={build}
            face={selected}
            geometry={screen.working}
            onRelease={screen.release}
            onWalkable={screen.setWalkable}
            onRename={screen.rename}
          />
        ) : null}
        {screen.notice !== '' ? (
          <Text style={styles.notice} testID="analysis.notice">
            {screen.notice}
          </Text>
        ) : null}
        {screen.error !== '' ? (
          <Text style={styles.warning} testID="analysis.error">
            {screen.error}
          </Text>
        ) : null}
        <Actions screen={screen} hasImage={hasImage} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Taken from the hook's result, so the two cannot drift apart.
 */
type Screen = ReturnType<typeof useFloorplanAnalysis>;

/**
 * Offers what fits the state: nothing while loading or active, a start without a run, a retry
 * after a failure, and otherwise approval, undo and a new analysis. Any busy state disables
 * whatever is offered, so two requests cannot be started side by side from here.
 */
function Actions({ screen, hasImage }: { screen: Screen; hasImage: boolean }) {
  const { run, busy, active, editable, changed, walkableCount } = screen;
  // Must come before the null check, as undefined means "not known yet" and may not lead to a
  // start button.
  if (run === undefined || active) return null;
  const starting = busy === 'starting';
  // The one place where the image matters for a button: without an image the first analysis cannot
  // be started.
  if (run === null) {
    return (
      <Button testID="analysis.start" disabled={busy !== null || !hasImage} onPress={screen.start}>
        {starting ? 'Starten…' : 'Analyseer met AI'}
      </Button>
    );
  }
  // Handled before the approval buttons, so what follows deals with succeeded runs, including
  // those in an old format.
  if (run.status === 'failed') {
    return (
      <Button testID="analysis.retry" disabled={busy !== null} onPress={screen.retry}>
        {starting ? 'Starten…' : 'Opnieuw proberen'}
      </Button>
    );
  }
  // The order counts: an approval under way comes first, then the missing walkable room, which
  // also disables the button and so explains why.
  const approveText = busy === 'approving' ? 'Goedkeuren…' : walkableCount === 0 ? 'Zet eerst een ruimte op begaanbaar' : 'Goedkeuren';
  // A reviewed drawing without edits has nothing left to approve, so the button returns only after
  // a change. A run in an old format is not editable and keeps just the new analysis. `again` asks
  // for confirmation first; its promise is not awaited here.
  return (
    <View style={styles.actions}>
      {editable && (changed || !run.reviewed) ? (
        <Button testID="analysis.approve" disabled={busy !== null || walkableCount === 0} onPress={screen.approve}>
          {approveText}
        </Button>
      ) : null}
      <View style={styles.actionRow}>
        {changed ? (
          <Button testID="analysis.undo" secondary disabled={busy !== null} onPress={screen.undo} style={styles.half}>
            Aanpassingen wissen
          </Button>
        ) : null}
        <Button testID="analysis.again" secondary disabled={busy !== null} onPress={() => void screen.again()} style={styles.half}>
          {starting ? 'Starten…' : 'Opnieuw analyseren'}
        </Button>
      </View>
    </View>
  );
}

/**
 * `face` has to come from `build`, and `geometry` is the drawing with the user's edits, not the
 * one the run delivered.
 */
interface RoomCardProps {
  build: GraphBuild;
  face: PlanFace;
  geometry: FloorplanGeometry;
  onRelease: () => void;
  /**
   * Gets the wanted state, not a toggle, so pressing the choice that already holds changes
   * nothing.
   */
  onWalkable: (walkable: boolean) => void;
  onRename: (text: string) => void;
}

/**
 * The card has three forms: a warning alone for a part that is outside or leaks to it, the choices
 * with a hint for an area with several zones, and the choices with a name field for the rest.
 */
function RoomCard({ build, face, geometry, onRelease, onWalkable, onRename }: RoomCardProps) {
  // The field shows the zone's own label and not `face.label`, which the title uses. A room
  // without a zone therefore starts with an empty field, and typing in it creates the zone. The
  // value comes from `geometry`, so a keystroke shows only once `onRename` has changed the
  // drawing.
  const name = face.anchor_ids.length === 0 ? '' : (geometry.zones.find((zone) => zone.id === face.anchor_ids[0])?.label ?? '');
  return (
    <View style={styles.card} testID="analysis.room">
      <View style={styles.cardHeader}>
        <Text style={styles.cardTitle} numberOfLines={2} testID="analysis.room.title">
          {face.label}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Ruimte loslaten" hitSlop={8} onPress={onRelease} style={styles.release}>
          <Text style={styles.releaseText}>✕</Text>
        </Pressable>
      </View>
      {face.exterior ? (
        <Text style={styles.warning} testID="analysis.room.outside">
          {outsideMessage(build, face)}
        </Text>
      ) : (
        <>
          <View accessibilityRole="radiogroup" accessibilityLabel="Begaanbaar" style={styles.choices}>
            <Choice testID="analysis.room.on" chosen={face.walkable} chosenStyle={styles.chosenOn} onPress={() => onWalkable(true)}>
              Begaanbaar
            </Choice>
            <Choice testID="analysis.room.off" chosen={!face.walkable} chosenStyle={styles.chosenOff} onPress={() => onWalkable(false)}>
              Niet begaanbaar
            </Choice>
          </View>
          {face.anchor_ids.length > 1 ? (
            <Text style={styles.hint} testID="analysis.room.shared">
              {SHARED_FACE_HINT}
            </Text>
          ) : (
            <TextInput
              testID="analysis.room.name"
              style={styles.input}
              value={name}
              placeholder="Naam van de ruimte"
              accessibilityLabel="Naam van de ruimte"
              placeholderTextColor={color.muted}
              maxLength={MAX_ROOM_NAME}
              onChangeText={onRename}
            />
          )}
        </>
      )}
    </View>
  );
}

/**
 * Holds no state: the mark follows `chosen`, so it moves when the drawing has changed and not on
 * the press itself. A press on the chosen option still calls `onPress`.
 */
function Choice({ children, chosen, chosenStyle, onPress, testID }: { children: string; chosen: boolean; chosenStyle: object; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen }}
      onPress={onPress}
      testID={testID}
      style={[styles.choice, chosen && chosenStyle]}
    >
      <Text style={[styles.choiceText, chosen && styles.chosenText]}>{children}</Text>
    </Pressable>
  );
}

/**
 * The plan takes the height that is left, with at least 220, and the footer scrolls within 45%, so
 * a room card does not push the plan away. `chosenOn` and `chosenOff` repeat the border colour
 * because they are laid over `choice`, which has a border of its own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  status: { paddingHorizontal: 16, paddingBottom: 8, gap: 4 },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 0.8, color: color.muted },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { fontSize: 15, fontWeight: '700', color: color.ink, flexShrink: 1 },
  summary: { fontSize: 13, color: color.ink },
  hint: { fontSize: 13, color: color.muted },
  warning: { fontSize: 13, color: color.warning },
  notice: { fontSize: 13, color: color.green },
  plan: { flex: 1, minHeight: 220, backgroundColor: '#ffffff', borderTopWidth: 1, borderBottomWidth: 1, borderColor: color.line },
  noImage: { margin: 24, fontSize: 14, color: color.muted, textAlign: 'center' },
  footer: { flexGrow: 0, maxHeight: '45%' },
  footerContent: { padding: 16, gap: 10 },
  card: { backgroundColor: '#ffffff', borderRadius: 12, borderWidth: 1, borderColor: color.line, padding: 12, gap: 10 },
  cardHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  cardTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: color.ink },
  release: { minWidth: 32, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  releaseText: { fontSize: 16, color: color.muted },
  choices: { flexDirection: 'row', gap: 8 },
  choice: { flex: 1, minHeight: 44, borderRadius: 10, borderWidth: 1, borderColor: color.line, alignItems: 'center', justifyContent: 'center' },
  chosenOn: { backgroundColor: color.green, borderColor: color.green },
  chosenOff: { backgroundColor: '#4a4f4c', borderColor: '#4a4f4c' },
  choiceText: { fontSize: 14, fontWeight: '600', color: color.ink },
  chosenText: { color: '#ffffff' },
  input: { minHeight: 44, borderWidth: 1, borderColor: color.line, borderRadius: 10, paddingHorizontal: 12, fontSize: 15, color: color.ink, backgroundColor: '#ffffff' },
  actions: { gap: 10 },
  actionRow: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
