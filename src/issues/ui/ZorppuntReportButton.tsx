// The PDF-report button of the site-issue list: starts one report run of the filter shown, shows
// its progress with a cancel control, and ends with a note or an error note.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button, color } from '../../app/ui';
import { api } from '../../core/api';
import type { Project } from '../../core/records';
import type { Session } from '../../core/session';
import {
  devicePorts,
  filterKey,
  localDate,
  phaseText,
  reportAvailability,
  reportErrorText,
  runReport,
  type ReportPhase,
  type ReportPorts,
  type ReportRun,
  type ZorppuntFilter,
} from '..';

export const REPORT_OPENED = 'Het rapport opent in je browser. Bewaar of deel het van daaruit.';

export interface ZorppuntReportButtonProps {
  session: Session;
  project: Pick<Project, 'id' | 'name'>;
  filters: ZorppuntFilter;
  /** The snapshot's total; none while the list has not loaded. */
  total?: number | null;
  /**
   * This and `share` replace the device's own way of handing over the file. Either can be given
   * alone, and the other then falls back to the device; the note about the browser is shown only
   * when both are left out.
   */
  download?: ReportPorts['download'];
  share?: ReportPorts['share'];
}

type Note = { error: boolean; text: string };

/** A wait that the run's `wake` ends at once. */
function wakeableWait(run: ReportRun, ms: number): Promise<void> {
  // Resolves in both cases and never rejects, so the run carries on after a cancel as after a
  // normal wait and learns the difference from `isCancelled`.
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      // Clears only its own hook, so a wait that ends late cannot remove the `wake` of one set
      // after it.
      if (run.wake === done) run.wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    run.wake = done;
  });
}

/**
 * The flag goes first: once woken, the run must already find itself cancelled. Outside a wait
 * `wake` is null, for example during a request, and then the flag alone does the work.
 */
function cancel(run: ReportRun): void {
  run.cancelled = true;
  run.wake?.();
}

export function ZorppuntReportButton({ session, project, filters, total, download, share }: ZorppuntReportButtonProps) {
  const [phase, setPhase] = useState<ReportPhase | null>(null);
  const [note, setNote] = useState<Note | null>(null);
  // The run is kept in a ref because it must be readable at once, between two renders. `phase` is
  // only what is drawn.
  const runRef = useRef<ReportRun | null>(null);

  // Another filter or project: the note of the last run no longer speaks of what is shown.
  const scope = `${String(project.id)}\n${filterKey(filters)}`;
  const [noteScope, setNoteScope] = useState(scope);
  // Setting state during render makes React render again before it shows anything, so an old note
  // is not seen beside a new filter. `noteScope` has to change along with it, or this condition
  // would stay true and render without end.
  if (noteScope !== scope) {
    setNoteScope(scope);
    setNote(null);
  }

  // Going away with the screen cancels the run, so nothing of it is shown afterwards.
  useEffect(
    () => () => {
      if (runRef.current) cancel(runRef.current);
      runRef.current = null;
    },
    [],
  );

  const start = () => {
    // A second press can come before the progress line has replaced the button, and it must not
    // start a second report.
    if (runRef.current) return;
    const run: ReportRun = { cancelled: false, wake: null };
    runRef.current = run;
    setNote(null);
    const device = devicePorts(session.api);
    const onPhone = download === undefined && share === undefined;
    // Made anew for each run and tied to its own `run` object, so cancelling one run cannot stop
    // or wake another. Phases that arrive after a cancel are dropped, or they would bring the
    // progress line back.
    const ports: ReportPorts = {
      create: (path, body) => api(session, path, body, 'POST'),
      fetch: (path) => api(session, path),
      wait: (ms) => wakeableWait(run, ms),
      isCancelled: () => run.cancelled,
      now: () => Date.now(),
      onPhase: (next) => {
        if (!run.cancelled) setPhase(next);
      },
      download: download ?? device.download,
      share: share ?? device.share,
    };
    // The project, filter and date are fixed at the press; choosing another filter later does not
    // change a report already under way.
    runReport(ports, { projectId: project.id, projectName: project.name, filters, today: localDate() })
      .then((handed) => {
        if (handed && !run.cancelled && onPhone) setNote({ error: false, text: REPORT_OPENED });
      })
      .catch((error: unknown) => {
        if (!run.cancelled) setNote({ error: true, text: reportErrorText(error) });
      })
      .finally(() => {
        // After a cancel the user may have started a new run while the old one was still
        // finishing. The old run must then leave the ref and the progress of the new one alone.
        if (runRef.current !== run) return;
        runRef.current = null;
        setPhase(null);
      });
  };

  // Frees the button at once and does not wait for the run to end. A request already sent may
  // still be answered, but nothing from it reaches the screen.
  const stop = () => {
    const run = runRef.current;
    if (!run) return;
    cancel(run);
    runRef.current = null;
    setPhase(null);
  };

  // The progress line takes the button's place. While the file is being shared there is no cancel
  // button.
  if (phase) {
    const text = phaseText(phase);
    return (
      <View style={styles.progress}>
        <View style={styles.progressLine} testID="zorppunten.report.progress" accessibilityLabel={text} accessibilityLiveRegion="polite" aria-live="polite">
          <ActivityIndicator color={color.green} size="small" />
          <Text style={styles.progressText}>{text}</Text>
        </View>
        {phase.step === 'sharing' ? null : (
          <Button secondary testID="zorppunten.report.cancel" accessibilityLabel="Rapport annuleren" onPress={stop}>
            Annuleren
          </Button>
        )}
      </View>
    );
  }

  // No total yet, a total of 0 and a total above 300 all disable the button, each with its own
  // reason, shown below it and read out in its label.
  const { enabled, reason } = reportAvailability(total);
  return (
    <View style={styles.box}>
      <Button
        secondary
        disabled={!enabled}
        testID="zorppunten.report"
        accessibilityLabel={enabled ? 'PDF-rapport maken van de zorppunten in deze filter' : `PDF-rapport niet beschikbaar. ${reason ?? ''}`}
        onPress={start}
      >
        PDF-rapport
      </Button>
      {reason ? <Text style={styles.hint}>{reason}</Text> : null}
      {note?.error ? (
        <Text style={[styles.hint, styles.error]} testID="zorppunten.report.error" accessibilityRole="alert">
          {note.text}
        </Text>
      ) : null}
      {note && !note.error ? (
        <Text style={styles.hint} testID="zorppunten.report.note">
          {note.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  progress: { gap: 8 },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 50 },
  progressText: { color: color.ink, fontSize: 13, fontWeight: '600' },
  hint: { color: color.muted, fontSize: 12 },
  error: { color: color.warning, backgroundColor: '#fbe8df', borderRadius: 8, padding: 8 },
});
