// The capture screen's finish step of a stopped walk and its dock: the finish card over the
// finish plan, and one button for the plan's main action.
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type { Capture } from '../../core/capture';
import { platform } from '../../platform';
import type { ServerProcessing } from '../../transfer';
import { FinishStep } from '../../transfer/ui';
import { openAudit } from '../shell/audit';
import { finishAction, linkRecoveredFile } from '../shell/finish';
import { finishFiles, finishMore, finishPlanOf, finishWarning, type FileEntry } from '../shell/finishStep';
import { FINISH_ACTION_TEST_IDS } from '../shell/format';
import { LABEL } from '../shell/labels';
import { run } from '../shell/run';
import type { Shell } from '../shell/store';
import { Button, color } from '../ui';

/**
 * Both the card and the dock read the shell through this one selection, so they work out the
 * finish plan from the same values. The selector builds a new object on each run; useShallow
 * compares it field by field, and without that every store change, such as a clock tick, would
 * count as a new value. A field the plan or the extra actions come to need must be added here, or
 * a change to it redraws nothing.
 */
function useFinishInputs(shell: Shell) {
  return useStore(
    shell.store,
    useShallow((s) => ({
      currentCapture: s.currentCapture,
      activeProject: s.activeProject,
      canProcess: s.canProcess,
      busyLabel: s.busyLabel,
      busyProgress: s.busyProgress,
      batchProgress: s.batchProgress,
      captures: s.captures,
      serverWalks: s.serverWalks,
      projects: s.projects,
      session: s.session,
      serverUrl: s.serverUrl,
    })),
  );
}

/** The camera files with their place, read while the details that list them are open, again whenever the walk is stored anew. */
function useFiles(walk: Capture | null, open: boolean): FileEntry[] {
  // Starts empty and is filled only after the first read. Closing the details leaves the last list
  // in state, because the effect then returns early without clearing it.
  const [files, setFiles] = useState<FileEntry[]>([]);
  useEffect(() => {
    if (!walk || !open) return;
    let current = true;
    // The read is asynchronous, so its answer may arrive after the walk has changed or the details
    // have closed; the flag is checked just before the state is set.
    void finishFiles(walk).then((entries) => current && setFiles(entries));
    return () => {
      // Runs before the next effect and on unmount. Without it a slow read for an earlier walk
      // could overwrite the list of a later one.
      current = false;
    };
  }, [walk, open]);
  return files;
}

/**
 * Draws nothing without a current walk or when no plan can be made for it. All hooks run before
 * that early return, as React needs the same hooks on each render.
 */
export const CaptureFinish = memo(function CaptureFinish({ shell, server }: { shell: Shell; server: ServerProcessing }) {
  const inputs = useFinishInputs(shell);
  // Selected here and not in the shared inputs, because only the card uses them: typing a recovery
  // address redraws the card and leaves the dock alone.
  const { detailsOpen, recoveryUrl, diagnostics } = useStore(
    shell.store,
    useShallow((s) => ({ detailsOpen: s.detailsOpen, recoveryUrl: s.recoveryUrl, diagnostics: s.diagnostics })),
  );
  const walk = inputs.currentCapture;
  const files = useFiles(walk, detailsOpen);
  const plan = finishPlanOf(inputs, server.state);
  if (!walk || !plan) return null;
  const video = walk.source === 'insta360';
  // An absent list and an empty one both count as not linked. Only a video walk without linked
  // files gets the recovery field, so a route-only walk is not asked for a file address.
  const linked = Array.isArray(walk.file_urls) && walk.file_urls.length > 0;
  return (
    <FinishStep
      capture={walk}
      platform={platform().os}
      summary={plan.summary}
      items={plan.items}
      primaryAction={plan.primary?.action}
      disabled={inputs.busyLabel !== ''}
      warning={finishWarning(walk, inputs.activeProject)}
      onAction={(action) => finishAction(shell, walk, action)}
      more={finishMore(shell, inputs, undefined, server.state)}
      files={files}
      detailsOpen={detailsOpen}
      onToggleDetails={() => shell.store.setState({ detailsOpen: !detailsOpen })}
      recovery={
        video && !linked
          ? {
              url: recoveryUrl,
              onChange: (text) => shell.store.setState({ recoveryUrl: text }),
              // The entered text is not passed along; it was already put in the store by onChange,
              // and the operation gets just the shell.
              onSubmit: () => void run(shell, LABEL.linkRecoveredFile, () => linkRecoveredFile(shell)),
            }
          : null
      }
      diagnostics={diagnostics}
      onDiagnostics={() => openAudit(shell)}
      server={server}
    />
  );
});

/** The finish dock: the plan's main action as one button; absent when the plan only gives a hint. */
export const FinishDock = memo(function FinishDock({ shell, server }: { shell: Shell; server: ServerProcessing }) {
  const inputs = useFinishInputs(shell);
  const walk = inputs.currentCapture;
  // Stricter than the card: the dock also needs a session and an open project, while the card
  // still shows its summary without them. A plan that offers no action gives undefined here, and
  // the dock disappears.
  const primary = inputs.session && inputs.activeProject ? finishPlanOf(inputs, server.state)?.primary : null;
  if (!walk || !primary) return null;
  return (
    <View style={styles.dock} testID="capture.finishDock">
      <Button
        disabled={inputs.busyLabel !== ''}
        testID={FINISH_ACTION_TEST_IDS[primary.action]}
        style={styles.wide}
        onPress={() => finishAction(shell, walk, primary.action)}
      >
        {primary.label}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  dock: {
    flexDirection: 'row',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.line,
    backgroundColor: '#ffffff',
  },
  wide: { flex: 1 },
});
