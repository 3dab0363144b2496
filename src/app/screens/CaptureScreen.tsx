// The capture screen: one project opened for recording, one of its floors, and the preparation
// of a walk or the walk itself. It draws the shell state and runs the walk's operations; the walk
// clock redraws alone every second, the rest only when its own slices change.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { elapsed, type Capture } from '../../core/capture';
import { captureFloors, floorChipLabel, floorTitle, recordingFloorText } from '../../core/floors';
import type { Floorplan } from '../../core/records';
import { canCreateRecording } from '../../core/roles';
import { ARCHIVED_BANNER, ARCHIVED_NO_NEW_WALK, isArchived } from '../../core/serverState';
import { routeFromEvidence, routeStatusText, type RouteSummary } from '../../navigation';
import { canManageProject } from '../../projects';
import type { CameraInfo } from '../camera/oscClient';
import { captureStep, type ServerProcessing } from '../../transfer';
import { checkCamera, chooseFloor, chooseSource, confirmManualFinish, openWifiSettings, recordMoment, refreshPlan, routeStatusLine } from '../shell/captureControls';
import { timer } from '../shell/format';
import { addPlanHere } from '../shell/openProject';
import { isOpenWalk, type Shell } from '../shell/store';
import { isLiveWalk, lowBatteryWarning, routePlan } from '../shell/walk';
import { Button, color } from '../ui';
import { CaptureFinish } from './CaptureFinish';
import { DetailPhotos } from './DetailPhotos';
import { PlanView } from './PlanView';

/**
 * Begins with a space because it is glued to the role sentence, with or without the role in
 * brackets before it.
 */
export const ROLE_CARD_TAIL = ' laat geen nieuwe wandelingen toe. Bekijk bestaande wandelingen op de projectpagina onder Projecten.';
/**
 * Shown when a walk without a plan is already under way; the two texts after it are for the time
 * before the start, when the user can still add a plan.
 */
export const PLANLESS_WALK_TEXT = 'Wandeling zonder grondplan. Elk vastgelegd moment wordt een 360°-beeld, zonder positie op een plan.';
export const NO_PLAN_WARNING = 'Dit project heeft nog geen grondplan.';
export const NO_PLAN_TEXT =
  'Je kunt toch opnemen, maar dan duid je geen posities aan. Tik tijdens de wandeling op ‘Moment vastleggen’ waar je een 360°-beeld wilt.';
/**
 * Takes precedence over the planless text: a walk whose project access is revoked lacks its plan
 * for another reason, and the user should not be told that the project has none.
 */
export const REVOKED_PLAN_TEXT = 'Het lokale grondplan is niet beschikbaar. De opnamegegevens en bestanden blijven hieronder leesbaar.';
export const ROUTE_ONLY_WARNING = 'Er wordt geen 360°-video opgenomen. Je bewaart alleen de route en de checkpoints.';
export const CAMERA_READY = 'Camera klaar. Blijf op de wifi van de X4 tot de wandeling gestopt is.';
/**
 * Each line also serves as its own React key in the camera card, so no two steps may have the same
 * text.
 */
export const CAMERA_STEPS = [
  '1. Zet de X4 aan.',
  '2. Ga naar de wifi-instellingen van je gsm en kies het netwerk van de camera (“X4 … .OSC”). Het wachtwoord staat op de X4 onder Instellingen › Wi-Fi.',
  '3. Kom terug naar Zorp en tik ‘Camera controleren’. De Insta360-app is hiervoor niet nodig.',
];
/**
 * Belongs to a walk still being recorded, so it is drawn in the walk card. Losing access does not
 * remove the walk or its stop controls.
 */
export const REVOKED_WALK_WARNING =
  'Je toegang is ingetrokken. Rond deze actieve wandeling veilig af; ze blijft lokaal bewaard en wordt niet gesynchroniseerd.';

/** The walk clock: the only part of the screen that redraws every second. */
export function WalkClock({ shell, style, testID = 'capture.clock' }: { shell: Shell; style?: object; testID?: string }) {
  // The selector returns the finished text and not the time, so a store change redraws the clock
  // only when the shown seconds differ. A walk that has run 65,000 ms gives 01:05; without a walk
  // it stays at 00:00.
  const text = useStore(shell.store, (state) => (state.currentCapture ? timer(elapsed(state.currentCapture, state.clockNow)) : '00:00'));
  return (
    <Text style={[styles.clock, style]} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * Decides by the step of the walk which cards appear. In the prepare step these are the floors,
 * the archive or role notice and the preparation; an open walk gets its walk card, and a stopped
 * one the finish card. The plan card and the detail photos are drawn in each step.
 */
export const CaptureScreen = memo(function CaptureScreen({ shell, server }: { shell: Shell; server: ServerProcessing }) {
  // The clock time is deliberately not in this selection: adding it would redraw the whole screen
  // on each tick. Busy is reduced to a boolean for a like reason, so a change from one busy label
  // to another redraws nothing here.
  const state = useStore(
    shell.store,
    useShallow((s) => ({
      session: s.session,
      project: s.activeProject,
      plan: s.selectedPlan,
      verified: s.routeOverlayVerified,
      walk: s.currentCapture,
      startPoint: s.startPoint,
      source: s.chosenSource,
      cameraInfo: s.cameraInfo,
      busy: s.busyLabel !== '',
    })),
  );
  const { project, plan, walk, busy } = state;
  // The step is derived from the walk on each render and not stored, so it can't drift from the
  // walk's own phase.
  const step = captureStep(walk);
  const live = isLiveWalk(walk);
  // The two fields are taken out of the walk so that the memo below can depend on them alone. A
  // walk stored anew with another error text but the same arrays then keeps its route.
  const checkpoints = walk?.checkpoints;
  const evidence = walk?.route_evidence;
  // Without a plan there is no route. Recorded evidence counts only when the overlay is verified;
  // otherwise the route is built from the checkpoints alone. The fallback array is made inside the
  // callback, since a new array among the dependencies would defeat the memo.
  const route = useMemo<RouteSummary | null>(
    () => (plan ? routeFromEvidence(routePlan(plan), checkpoints ?? [], state.verified ? evidence : undefined) : null),
    [plan, state.verified, checkpoints, evidence],
  );
  // Stands after the hooks, which must run on each render. Below this line the project is known to
  // exist.
  if (!state.session || !project) return null;

  // Role and archive are kept apart because each has its own notice. An archived project on which
  // the user also lacks the right to record shows both cards; the preparation needs both
  // conditions to be met.
  const canRecord = canCreateRecording(project.my_role);
  const archived = isArchived(project);
  const canStartWalk = canRecord && !archived;
  const floors = captureFloors(project.floorplans);
  // With a single floor there is nothing to choose, so the chips and the floor banner are left out
  // and the card shows the plan's own name instead of a floor title.
  const several = floors.length >= 2;
  // Zero without a walk. The count in the plan card is shown even then, while the checkpoint list
  // appears only from one checkpoint on.
  const count = walk?.checkpoints.length ?? 0;
  // Null when there is no plan. The status line is drawn only beside a plan, and it also receives
  // the step, the live state and the start point to choose its text from.
  const sentence = route ? routeStatusText(route) : null;

  return (
    <View style={styles.screen} testID="capture.screen">
      <View style={styles.title}>
        <View style={styles.titleText}>
          <Text style={styles.kicker}>{project.client ? project.client : 'OP DE ZORP'}</Text>
          <Text style={styles.name}>{project.name}</Text>
        </View>
        <WalkClock shell={shell} />
      </View>

      {step === 'prepare' && archived ? (
        <View style={styles.card} testID="capture.archived">
          <Text style={styles.cardTitle}>{ARCHIVED_BANNER}</Text>
          <Text style={styles.text}>{ARCHIVED_NO_NEW_WALK}</Text>
        </View>
      ) : null}

      {step === 'prepare' && several ? <FloorChips shell={shell} floors={floors} selected={plan} busy={busy} /> : null}

      {several && plan && step !== 'finish' ? (
        <Text accessibilityRole="header" style={styles.floorBanner} testID="capture.floor">
          {recordingFloorText(plan)}
        </Text>
      ) : null}

      <View style={styles.card}>
        <View style={styles.planLine}>
          <Text style={styles.planName}>{!plan ? 'Geen grondplan' : several ? floorTitle(plan) : plan.name}</Text>
          <Text style={styles.muted} testID="capture.count">{`${count} checkpoints`}</Text>
        </View>
        {plan ? (
          <>
            <PlanView shell={shell} plan={plan} route={route} />
            <Text style={styles.text} testID="capture.routeStatus">
              {routeStatusLine(step, walk, live, state.startPoint, sentence)}
            </Text>
          </>
        ) : walk && walk.project_access === 'revoked' ? (
          <Text style={styles.text}>{REVOKED_PLAN_TEXT}</Text>
        ) : (
          <View style={styles.planless} testID="capture.planless">
            {walk ? (
              <Text style={styles.text}>{PLANLESS_WALK_TEXT}</Text>
            ) : (
              <>
                <Text style={styles.warning}>{NO_PLAN_WARNING}</Text>
                <Text style={styles.text}>{NO_PLAN_TEXT}</Text>
                {step === 'prepare' && canManageProject(project) && !archived ? (
                  <Button secondary disabled={busy} testID="capture.addPlan" onPress={() => void addPlanHere(shell)}>
                    ＋ Grondplan toevoegen
                  </Button>
                ) : null}
              </>
            )}
          </View>
        )}
      </View>

      {step === 'prepare' && !canRecord ? (
        <View style={styles.card} testID="capture.role">
          <Text style={styles.text}>{`Je rol op dit project${project.my_role ? ` (${project.my_role})` : ''}${ROLE_CARD_TAIL}`}</Text>
        </View>
      ) : null}

      {step === 'prepare' && canStartWalk ? (
        <Preparation shell={shell} hasPlan={!!plan} source={state.source} cameraInfo={state.cameraInfo} busy={busy} />
      ) : null}

      {walk && isOpenWalk(walk) ? <WalkCard shell={shell} walk={walk} live={live} busy={busy} /> : null}

      {step === 'finish' ? <CaptureFinish shell={shell} server={server} /> : null}

      <DetailPhotos shell={shell} />

      {count > 0 && walk ? <CheckpointList walk={walk} /> : null}
    </View>
  );
});

/**
 * Choosing a floor is blocked while an operation runs. The chips appear only in the prepare step,
 * so the floor can't be changed from here during a walk.
 */
function FloorChips({ shell, floors, selected, busy }: { shell: Shell; floors: Floorplan[]; selected: Floorplan | null; busy: boolean }) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Verdieping" style={styles.chips}>
      {floors.map((floor) => {
        // Both ids are compared as strings, so a plan with id 7 matches a floor with id '7'. With
        // no selected plan, no chip is marked.
        const chosen = !!selected && String(selected.id) === String(floor.id);
        return (
          <Pressable
            key={String(floor.id)}
            accessibilityRole="radio"
            accessibilityLabel={`Grondplan ${floorTitle(floor)}`}
            aria-checked={chosen}
            aria-disabled={busy}
            disabled={busy}
            testID={`capture.floor.${floor.id}`}
            style={[styles.chip, chosen && styles.chipChosen]}
            onPress={() => chooseFloor(shell, floor)}
          >
            <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{floorChipLabel(floor)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The subtitles are functions so that both options can be called alike; only the route-only one
 * uses its argument. The constant values give chooseSource the exact source names and also form
 * the test IDs.
 */
const SOURCES = [
  { value: 'insta360', title: 'Video + route', subtitle: () => 'Insta360 X4 filmt 360°' },
  { value: 'manual', title: 'Alleen route', subtitle: (hasPlan: boolean) => (hasPlan ? 'Zonder video' : 'Vraagt een grondplan') },
] as const;

/**
 * The choices before a start: refresh the plan, pick the source, and then either the camera card
 * or the warning that no video is made. The start button itself is not drawn here.
 */
function Preparation({
  shell,
  hasPlan,
  source,
  cameraInfo,
  busy,
}: {
  shell: Shell;
  /**
   * Decides whether the route-only source can be chosen: without a plan there are no positions to
   * place, so nothing would be recorded.
   */
  hasPlan: boolean;
  source: 'insta360' | 'manual';
  cameraInfo: CameraInfo | null;
  /**
   * Blocks the plan refresh and the camera buttons. The source choice stays open while busy, as it
   * depends on the plan alone.
   */
  busy: boolean;
}) {
  return (
    <View style={styles.section}>
      <Pressable
        accessibilityRole="button"
        aria-disabled={busy}
        disabled={busy}
        style={styles.refresh}
        testID="capture.refreshPlan"
        onPress={() => void refreshPlan(shell)}
      >
        <Text style={[styles.refreshText, busy && styles.muted]}>↻ Grondplan vernieuwen</Text>
      </Pressable>
      <View accessibilityRole="radiogroup" style={styles.sources}>
        {SOURCES.map((option) => {
          // Chosen and selectable are independent. If the store holds the manual source while the
          // project has no plan, that option is drawn as chosen, dimmed and disabled, and the
          // other one remains selectable.
          const chosen = source === option.value;
          const selectable = option.value === 'insta360' || hasPlan;
          // Worked out once because it is used twice: shown as it is, and in lower case inside the
          // label for screen readers, which gives 'Video + route, insta360 x4 filmt 360°'.
          const subtitle = option.subtitle(hasPlan);
          return (
            <Pressable
              key={option.value}
              accessibilityRole="radio"
              accessibilityLabel={`${option.title}, ${subtitle.toLocaleLowerCase('nl-BE')}`}
              aria-checked={chosen}
              aria-disabled={!selectable}
              disabled={!selectable}
              testID={`capture.source.${option.value}`}
              style={[styles.source, chosen && styles.sourceChosen, !selectable && styles.dimmed]}
              onPress={() => chooseSource(shell, option.value)}
            >
              <Text style={[styles.sourceTitle, chosen && styles.chipTextChosen]}>{`${chosen ? '● ' : '○ '}${option.title}`}</Text>
              <Text style={[styles.sourceSubtitle, chosen && styles.chipTextChosen]}>{subtitle}</Text>
            </Pressable>
          );
        })}
      </View>
      {source === 'manual' ? (
        <Text style={styles.warning} testID="capture.routeOnlyWarning">
          {ROUTE_ONLY_WARNING}
        </Text>
      ) : (
        <CameraCard shell={shell} cameraInfo={cameraInfo} busy={busy} />
      )}
    </View>
  );
}

/**
 * Without camera information the title asks the user to connect, and the connection steps with the
 * Wi-Fi button are shown. The check button stays in either state, so a camera that was ready can
 * be checked again.
 */
function CameraCard({ shell, cameraInfo, busy }: { shell: Shell; cameraInfo: CameraInfo | null; busy: boolean }) {
  // A fraction from 0 to 1, shown as a rounded percentage: 0.426 becomes 43%. The type check
  // below, unlike a plain truth test, still shows an empty battery as 0% and hides the line only
  // when no level is known.
  const battery = cameraInfo?.battery;
  const warning = lowBatteryWarning(battery);
  // A card state that the camera did not report does not hold the user back; a reported one must
  // be 'pass'. With any other value the connection steps stay visible, even though the model name
  // is already known.
  const ready = !!cameraInfo && (cameraInfo.card === undefined || cameraInfo.card === 'pass');
  return (
    <View style={styles.card} testID="capture.camera">
      <View style={styles.planLine}>
        <Text style={styles.planName}>{cameraInfo?.model ?? 'Verbind met X4-wifi'}</Text>
        {typeof battery === 'number' ? (
          <Text style={warning ? styles.batteryLow : styles.muted} testID="capture.battery">{`Batterij ${Math.round(battery * 100)}%`}</Text>
        ) : null}
      </View>
      {cameraInfo?.firmwareVersion ? <Text style={styles.muted}>{`Firmware ${cameraInfo.firmwareVersion}`}</Text> : null}
      {warning ? <Text style={styles.warning}>{warning}</Text> : null}
      {ready ? (
        <Text style={styles.text}>{CAMERA_READY}</Text>
      ) : (
        <>
          {CAMERA_STEPS.map((line) => (
            <Text key={line} style={styles.text}>
              {line}
            </Text>
          ))}
          <Button secondary disabled={busy} testID="capture.wifi" onPress={() => void openWifiSettings()}>
            Open wifi-instellingen
          </Button>
        </>
      )}
      <Button secondary disabled={busy} testID="capture.checkCamera" onPress={() => void checkCamera(shell)}>
        Camera controleren
      </Button>
    </View>
  );
}

/**
 * Shown while the walk counts as open, which includes an interrupted one. The moment button needs
 * a live walk, whereas checking the camera stays possible so that the user can find out what
 * happened.
 */
function WalkCard({ shell, walk, live, busy }: { shell: Shell; walk: Capture; live: boolean; busy: boolean }) {
  // Both camera buttons depend on this. A route-only walk has no camera to check or to finish by
  // hand.
  const video = walk.source === 'insta360';
  // The order matters: an unconfirmed camera start outranks an interruption, so a walk with both
  // reads 'Opname niet bevestigd'. The comparison with false is strict because the field may be
  // absent, and absent must not read as unconfirmed.
  const status = walk.camera_start_confirmed === false ? 'Opname niet bevestigd' : walk.phase === 'interrupted' ? 'Controle nodig' : 'Lokaal opgeslagen';
  return (
    <View style={styles.card} testID="capture.walk">
      <View style={styles.planLine}>
        <Text style={styles.planName}>{video ? '● X4-wandeling' : '● Alleen route · geen video'}</Text>
        <Text style={styles.muted} testID="capture.walk.state">
          {status}
        </Text>
      </View>
      {walk.project_access === 'revoked' ? <Text style={styles.warning}>{REVOKED_WALK_WARNING}</Text> : null}
      {walk.last_error ? (
        <Text style={styles.warning} testID="capture.walk.error">
          {walk.last_error}
        </Text>
      ) : null}
      {!walk.floorplan_id ? (
        <Button disabled={busy || !live} testID="capture.moment" onPress={() => void recordMoment(shell)}>
          ◎ Moment vastleggen
        </Button>
      ) : null}
      {video ? (
        <Button secondary disabled={busy} testID="capture.walk.checkCamera" onPress={() => void checkCamera(shell)}>
          Camera controleren
        </Button>
      ) : null}
      {video && walk.phase === 'interrupted' ? (
        <Button secondary disabled={busy} testID="capture.finishManually" onPress={() => void confirmManualFinish(shell)}>
          Camera zelf gestopt? Rond af
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Drawn for a walk with at least one checkpoint, in the finish step too. The heading depends on
 * the walk having a floor plan, since without one a checkpoint is a moment and has no position.
 */
function CheckpointList({ walk }: { walk: Capture }) {
  return (
    <View style={styles.card} testID="capture.checkpoints">
      <Text style={styles.kicker}>{walk.floorplan_id ? 'BEVESTIGDE POSITIES' : 'VASTGELEGDE MOMENTEN'}</Text>
      {walk.checkpoints.map((checkpoint, i) => (
        <CheckpointRow key={checkpoint.id} number={i + 1} label={checkpoint.label} time={checkpoint.timestamp_ms} />
      ))}
    </View>
  );
}

/**
 * Gets plain values and not the checkpoint object, so the memo can compare them. When a checkpoint
 * is added, the list is drawn anew but the earlier rows keep their number, label and time and are
 * skipped. The time goes through the same timer format as the walk clock.
 */
const CheckpointRow = memo(function CheckpointRow({ number, label, time }: { number: number; label: string; time: number }) {
  return (
    <View style={styles.row} testID={`capture.checkpoint.${number}`}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{number}</Text>
      </View>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.muted}>{timer(time)}</Text>
    </View>
  );
});

/**
 * Shared by the components of this screen. The chosen text color serves both the floor chips and
 * the source options, because both turn green when chosen; a change to it affects both. The clock
 * uses digits of equal width so that its text doesn't shift with each second.
 */
const styles = StyleSheet.create({
  screen: { gap: 14 },
  title: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  titleText: { flex: 1, gap: 2 },
  kicker: { fontSize: 11, letterSpacing: 2, fontWeight: '700', color: color.muted },
  name: { fontSize: 26, fontWeight: '800', color: color.ink },
  clock: { fontSize: 30, fontWeight: '800', color: color.action, fontVariant: ['tabular-nums'] },
  card: { gap: 10, padding: 14, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  cardTitle: { fontSize: 15, fontWeight: '700', color: color.ink },
  section: { gap: 12 },
  text: { fontSize: 14, color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  warning: { fontSize: 14, color: color.warning },
  batteryLow: { fontSize: 13, color: color.warning, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { minHeight: 44, paddingHorizontal: 14, justifyContent: 'center', borderRadius: 22, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  chipChosen: { backgroundColor: color.green, borderColor: color.green },
  chipText: { fontSize: 14, fontWeight: '600', color: color.ink },
  chipTextChosen: { color: '#ffffff' },
  floorBanner: { fontSize: 14, fontWeight: '700', color: color.ink, backgroundColor: '#e3efe8', paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12 },
  planLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  planName: { fontSize: 15, fontWeight: '700', color: color.ink, flexShrink: 1 },
  planless: { gap: 10 },
  refresh: { alignSelf: 'flex-end', minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  refreshText: { fontSize: 14, fontWeight: '700', color: color.action },
  sources: { flexDirection: 'row', gap: 10 },
  source: { flex: 1, gap: 4, padding: 12, borderRadius: 14, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  sourceChosen: { backgroundColor: color.green, borderColor: color.green },
  sourceTitle: { fontSize: 14, fontWeight: '700', color: color.ink },
  sourceSubtitle: { fontSize: 12, color: color.muted },
  dimmed: { opacity: 0.45 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: { width: 26, height: 26, borderRadius: 13, backgroundColor: color.action, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#ffffff', fontWeight: '700', fontSize: 12 },
  rowLabel: { flex: 1, fontSize: 14, color: color.ink },
});
