// The finish step's card for a stopped walk, drawn from its properties alone: title and summary,
// warnings, the note about closing the app, the resolution boxes, the checklist, further actions
// and the technical details. Every action leaves through a callback or the server handle.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, color, Field } from '../../app/ui';
import type { Capture } from '../../core/capture';
import { canUpgrade, publishedResolution, uploadConfirmed, usesLocalStitching, type ChecklistItem, type FinishAction, type ServerProcessing } from '..';
import { HighResUpgrade, ResolutionChoice } from './ResolutionChoice';
import { StatusChecklist } from './StatusChecklist';

/**
 * One row under the MEER heading. `key` serves as the React list key, so it must be unique within
 * the list. A row has no switch of its own: `disabled` on the card blocks and dims them all
 * together.
 */
export interface FinishMoreEntry {
  key: string;
  testID?: string;
  label: string;
  onPress: () => void;
}

/**
 * Printed as one selectable line in the technical details. Names may repeat, because the list key
 * puts the index first: two files called a.insv at places 0 and 1 get the keys `0:a.insv` and
 * `1:a.insv`.
 */
export interface FinishFileEntry {
  name: string;
  /** Its size on the phone, or "Op camera". */
  where: string;
}

/**
 * The text of the recovery field lives with the caller. `onChange` has to come back as a new
 * `url`, or the controlled field keeps showing the old text. `onSubmit` passes nothing along, so
 * the caller submits the `url` it holds, including any spaces around it: the trim in the card only
 * decides whether the button is enabled.
 */
export interface FinishRecovery {
  url: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
}

/**
 * The card keeps no state of its own, so whatever has to change on screen must arrive here as a
 * new property.
 */
export interface FinishStepProps {
  capture: Capture;
  /**
   * Read only together with `localStitching`, to choose between the on-phone road and the server
   * road.
   */
  platform: string;
  summary: string;
  items: readonly ChecklistItem[];
  primaryAction?: FinishAction;
  /** An action of the shell runs, or a walk is open. */
  disabled: boolean;
  /**
   * Independent of `capture.last_error`: both can be drawn, this one first. An empty string draws
   * nothing.
   */
  warning?: string;
  onAction: (action: FinishAction) => void;
  /**
   * An empty list removes the MEER heading along with the rows.
   */
  more: readonly FinishMoreEntry[];
  files: readonly FinishFileEntry[];
  /**
   * Held by the caller and flipped through `onToggleDetails`. The toggle ignores `disabled`, so
   * the details can still be opened and read while an action runs.
   */
  detailsOpen: boolean;
  onToggleDetails: () => void;
  /**
   * Null hides everything about recovery. Otherwise `diagnostics` picks what is drawn: a hint on
   * where to find the function when it is off, the field and its button when it is on.
   */
  recovery: FinishRecovery | null;
  /** Opens the checkpoint audit; without it the link is not drawn. */
  onDiagnostics?: () => void;
  /**
   * Left out counts as false. Besides the recovery form it adds the walk's reference and the exact
   * start time to the details.
   */
  diagnostics?: boolean;
  /**
   * Without it the walk never counts as being on the server road, so the upload note, the
   * resolution choice and the upgrade box all stay away.
   */
  server?: ServerProcessing;
  /** Takes the place of the build switch of the on-phone road. */
  localStitching?: boolean;
  /**
   * Drawn between the checklist with its boxes and the MEER rows.
   */
  children?: ReactNode;
}

/**
 * Built once at load, since making a formatter costs far more than using it. It names no time
 * zone, so times follow the phone's zone, while the ISO text in diagnostics is UTC: a walk started
 * at 12:30Z reads 14:30 on a phone in Belgian summer time.
 */
const STARTED = new Intl.DateTimeFormat('nl-BE', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The reference, start and camera lines; a stored walk without a readable start leaves that part out. */
function walkFacts(capture: Capture, diagnostics: boolean): string {
  // Stored data may not match its type, so a numeric string, NaN or Infinity counts as no start.
  const started = typeof capture.started_at === 'number' && Number.isFinite(capture.started_at) ? new Date(capture.started_at) : null;
  let text = diagnostics ? `Referentie ${capture.id}\n` : '';
  // A second check is needed because a finite number can still lie outside the range of Date,
  // which ends at 8.64e15 ms. With 1e17 `getTime()` gives NaN, and both `format` and `toISOString`
  // would throw a RangeError while the card renders.
  if (started && Number.isFinite(started.getTime())) {
    text += `Gestart ${STARTED.format(started)}`;
    if (diagnostics) text += ` · ${started.toISOString()}`;
  }
  const camera = capture.camera_info;
  // An empty or absent firmware version drops the whole suffix: model X4 with version 1.2 gives
  // "X4 · firmware 1.2", without a version just "X4".
  if (camera) text += `\n${camera.model}${camera.firmwareVersion ? ` · firmware ${camera.firmwareVersion}` : ''}`;
  return text;
}

/**
 * The flags worked out first decide which sections exist. `onPhoneRoad` and `serverMode` are never
 * both true, but both can be false, as for a walk from another source off the on-phone road; then
 * neither the upload note nor the on-phone note appears.
 */
export function FinishStep(props: FinishStepProps) {
  const { capture, disabled, server, diagnostics = false, recovery } = props;
  const onPhoneRoad = usesLocalStitching(props.platform, props.localStitching);
  // Every condition must hold. Only the exact value 'revoked' closes the access test, so an absent
  // `project_access` passes. For `server_deleted` both undefined and null mean not deleted; any
  // other value, even 0 or false, ends server mode. A true result implies `server` is present.
  const serverMode =
    !!server && !onPhoneRoad && capture.source === 'insta360' && capture.project_access !== 'revoked' && (capture.server_deleted === undefined || capture.server_deleted === null);
  // Undefined when the server, its state or the stitch is absent; the next line treats these cases
  // alike.
  const stitch = server?.state?.stitch;
  // The choice stays open until a resolution is published or stitching moves on: no stitch yet or
  // 'waiting_for_original' keeps it open, any other status closes it.
  const resolutionOpen = serverMode && publishedResolution(server?.state) === null && (!stitch || stitch.status === 'waiting_for_original');

  return (
    <View style={styles.card} testID="capture.finish">
      <View style={styles.block}>
        <Text style={styles.title}>Wandeling bewaard.</Text>
        <Text style={styles.hint} testID="capture.summary">
          {props.summary}
        </Text>
      </View>
      {props.warning ? (
        <Text style={styles.warning} testID="capture.finishWarning">
          {props.warning}
        </Text>
      ) : null}
      {capture.last_error ? (
        <Text selectable style={styles.warning} testID="capture.lastError">
          {capture.last_error}
        </Text>
      ) : null}
      {serverMode ? (
        uploadConfirmed(capture) ? (
          <View style={styles.closeable} testID="capture.closeable">
            <Text style={styles.closeableTitle}>Upload bevestigd. Je mag de app nu sluiten.</Text>
            <Text style={styles.text}>De server maakt de 360°-beelden. Open de wandeling later opnieuw om ze te bekijken.</Text>
          </View>
        ) : (
          <Text style={styles.hint} testID="capture.closeHint">
            Na een bevestigde upload mag de app dicht; de server werkt dan zelf verder.
          </Text>
        )
      ) : null}
      {server && resolutionOpen ? <ResolutionChoice capture={capture} server={server} disabled={disabled} /> : null}
      <StatusChecklist
        items={props.items}
        primaryAction={props.primaryAction}
        disabled={disabled}
        onAction={props.onAction}
        detailTestIDs={onPhoneRoad ? { process: 'capture.localReady' } : {}}
      />
      {server && serverMode && canUpgrade(server.state) ? <HighResUpgrade capture={capture} server={server} disabled={disabled} /> : null}
      {onPhoneRoad ? (
        <Text style={styles.hint} testID="capture.localOnly">
          Alleen op deze iPhone · er wordt niets geüpload.
        </Text>
      ) : null}
      {props.children}
      {props.more.length > 0 ? (
        <View style={styles.block}>
          <Text style={styles.heading}>MEER</Text>
          {props.more.map((entry) => (
            <Pressable
              key={entry.key}
              accessibilityRole="button"
              aria-disabled={disabled}
              disabled={disabled}
              onPress={entry.onPress}
              testID={entry.testID}
              style={({ pressed }) => [styles.moreRow, (disabled || pressed) && styles.dim]}
            >
              <Text style={styles.moreLabel}>{entry.label}</Text>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        aria-expanded={props.detailsOpen}
        onPress={props.onToggleDetails}
        style={styles.fold}
        testID="capture.detailsToggle"
      >
        <Text style={styles.foldLabel}>Technische details</Text>
        <Text style={styles.chevron}>{props.detailsOpen ? '⌃' : '⌄'}</Text>
      </Pressable>
      {props.detailsOpen ? (
        <View style={styles.block} testID="capture.details">
          <Text selectable style={styles.hint} testID="capture.details.walk">
            {walkFacts(capture, diagnostics)}
          </Text>
          {props.files.map((file, i) => (
            <Text key={`${i}:${file.name}`} selectable style={styles.hint}>{`${file.name} · ${file.where}`}</Text>
          ))}
          {recovery && !diagnostics ? (
            <Text style={styles.hint} testID="capture.recoveryHint">
              Een camerabestand handmatig koppelen kan in Diagnosemodus (Account → Diagnosemodus).
            </Text>
          ) : null}
          {recovery && diagnostics ? (
            <>
              <Field
                label="Gecontroleerde camerabestands-URL"
                value={recovery.url}
                onChangeText={recovery.onChange}
                autoCapitalize="none"
                autoCorrect={false}
                testID="capture.recoveryUrl"
              />
              <Text style={styles.hint}>Alleen koppelen na controle van bestandsnaam en opnametijd. Er wordt nooit automatisch het nieuwste bestand gekozen.</Text>
              <Button secondary disabled={disabled || recovery.url.trim() === ''} onPress={recovery.onSubmit} testID="capture.linkRecovered">
                Koppel gecontroleerd camerabestand
              </Button>
            </>
          ) : null}
          {props.onDiagnostics ? (
            <Pressable
              accessibilityRole="button"
              aria-disabled={disabled}
              disabled={disabled}
              onPress={props.onDiagnostics}
              style={({ pressed }) => [styles.textButton, (disabled || pressed) && styles.dim]}
              testID="capture.audit"
            >
              <Text style={styles.textButtonLabel}>Bewaarde punten controleren</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The tappable rows `moreRow`, `fold` and `textButton` share a minimum height of 44, so a single
 * short line still gives a finger enough room. `dim` comes last in their style arrays, for a
 * pressed as well as a disabled row.
 */
const styles = StyleSheet.create({
  card: { gap: 14, padding: 14, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  block: { gap: 6 },
  title: { fontSize: 18, fontWeight: '800', color: color.ink },
  text: { fontSize: 14, color: color.ink },
  hint: { fontSize: 13, color: color.muted },
  warning: { fontSize: 14, color: color.warning },
  closeable: { gap: 4, padding: 12, borderRadius: 12, backgroundColor: '#e3efe8', borderWidth: 1, borderColor: color.green },
  closeableTitle: { fontSize: 14, fontWeight: '700', color: color.green },
  heading: { fontSize: 11, letterSpacing: 2, fontWeight: '700', color: color.muted },
  moreRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, borderTopWidth: StyleSheet.hairlineWidth, borderColor: color.line },
  moreLabel: { flex: 1, fontSize: 14, color: color.ink },
  chevron: { fontSize: 16, color: color.muted, paddingHorizontal: 6 },
  dim: { opacity: 0.45 },
  fold: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  foldLabel: { fontSize: 14, fontWeight: '700', color: color.ink },
  textButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  textButtonLabel: { fontSize: 14, fontWeight: '700', color: color.action },
});
