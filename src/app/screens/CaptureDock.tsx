// The capture dock, fixed between the capture screen's content and the tab bar: the walk's clock,
// count, undo and stop while a walk is open; the start button before one.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { canCreateRecording } from '../../core/roles';
import { isArchived } from '../../core/serverState';
import { captureStep } from '../../transfer';
import { confirmStart, confirmStop, confirmUndo } from '../shell/captureControls';
import { isOpenWalk, type Shell } from '../shell/store';
import { isLiveWalk, stopBlocked } from '../shell/walk';
import { Button, color } from '../ui';
import { WalkClock } from './CaptureScreen';

/**
 * With memo and an unchanged shell, a render of the parent does not reach the dock; it renders
 * again when one of the values selected below changes.
 */
export const CaptureDock = memo(function CaptureDock({ shell }: { shell: Shell }) {
  // The selector builds a new object on each call, so useShallow compares its members instead;
  // without it every store update would look like a change. Reducing the busy label to a boolean
  // also spares a render when one label replaces another.
  const { session, project, plan, walk, startPoint, source, busy } = useStore(
    shell.store,
    useShallow((s) => ({
      session: s.session,
      project: s.activeProject,
      plan: s.selectedPlan,
      walk: s.currentCapture,
      startPoint: s.startPoint,
      source: s.chosenSource,
      busy: s.busyLabel !== '',
    })),
  );
  if (!session || !project) return null;
  const step = captureStep(walk);
  // The role and the archive state guard starting only. An open walk keeps its dock without this
  // right, so it can still be stopped.
  const canStartWalk = canCreateRecording(project.my_role) && !isArchived(project);
  // The finish step hides the dock even for someone who could start a new walk.
  if (step === 'finish' || !(isOpenWalk(walk) || canStartWalk)) return null;

  if (walk && isOpenWalk(walk)) {
    // An open walk need not be live. If it is not, the hint asks to check the recording and undo
    // disappears, while stop stays visible and depends on stopBlocked.
    const live = isLiveWalk(walk);
    const count = walk.checkpoints.length;
    // Without a floor plan there is nothing to tap, so both the unit and the hint speak of moments
    // instead of checkpoints.
    const unit = walk.floorplan_id ? 'checkpoints' : 'momenten';
    const hint = !live
      ? 'Controleer de opname.'
      : walk.floorplan_id
        ? 'Tik op het grondplan om een checkpoint op te slaan.'
        : 'Tik ‘Moment vastleggen’ waar je een 360°-beeld wilt.';
    // With 3 checkpoints this is index 2; with none it is undefined. Its label is read only when
    // count is above 1, which also means that the first checkpoint cannot be undone here.
    const last = walk.checkpoints[count - 1];
    return (
      <View style={styles.dock} testID="capture.dock">
        <View style={styles.status}>
          <View style={styles.counter}>
            <WalkClock shell={shell} style={styles.clock} testID="capture.dock.clock" />
            <Text style={styles.count} testID="capture.dock.count">{` · ${count} ${unit}`}</Text>
          </View>
          <Text style={styles.hint} testID="capture.dock.hint">
            {hint}
          </Text>
        </View>
        {live && count > 1 ? (
          <Button
            secondary
            disabled={busy}
            testID="capture.undo"
            accessibilityLabel={`Laatste checkpoint ongedaan maken: ${last.label}`}
            onPress={() => void confirmUndo(shell)}
          >
            ↶ Ongedaan
          </Button>
        ) : null}
        <Button secondary disabled={busy || stopBlocked(walk)} testID="capture.stop" onPress={() => void confirmStop(shell)}>
          ■ Stop
        </Button>
      </View>
    );
  }

  // No walk is open here. A plan with a start point gives the start button, worded by source; a
  // plan without one gives only the hint to tap a position. Without a plan only the 360° recording
  // can start, so the manual source disables the button.
  return (
    <View style={styles.dock} testID="capture.dock">
      {plan && startPoint ? (
        <Button disabled={busy} testID="capture.start" style={styles.wide} onPress={() => void confirmStart(shell)}>
          {source === 'insta360' ? '● Start 360°-opname' : 'Start handmatige wandeling'}
        </Button>
      ) : plan ? (
        <Text style={styles.centred} testID="capture.dock.hint">
          Tik eerst je startpositie op het grondplan.
        </Text>
      ) : (
        <Button disabled={busy || source === 'manual'} testID="capture.start" style={styles.wide} onPress={() => void confirmStart(shell)}>
          ● Start 360°-opname zonder grondplan
        </Button>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  dock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.line,
    backgroundColor: '#ffffff',
  },
  status: { flex: 1, gap: 2 },
  counter: { flexDirection: 'row', alignItems: 'baseline' },
  clock: { fontSize: 20 },
  count: { fontSize: 14, fontWeight: '700', color: color.ink },
  hint: { fontSize: 12, color: color.muted },
  centred: { flex: 1, textAlign: 'center', fontSize: 14, color: color.muted, paddingVertical: 14 },
  wide: { flex: 1 },
});
