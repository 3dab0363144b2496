// The two boxes about the resolution of the server's 360° images: the choice before any job, and the
// offer to remake published normal images in high resolution. Their state is the server handle's.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, color } from '../../app/ui';
import type { Capture } from '../../core/capture';
import { estimateSeconds, minutes, RESOLUTIONS, resolutionLabel, type ServerProcessing } from '..';

export interface ResolutionBoxProps {
  capture: Capture;
  server: ServerProcessing;
  disabled: boolean;
}

function queueWait(server: ServerProcessing): number {
  const seconds = server.estimate?.queue_wait_seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}

/** "± 10 min verwerking", with the queue's wait when there is one. */
function processingTime(seconds: number, queue: number): string {
  return `${minutes(seconds)} verwerking${queue > 0 ? ` · + ${minutes(queue)} wachtrij` : ''}`;
}

/** The handle words its own failures in `error`; nothing is to be raised from a press. */
function quietly(order: () => Promise<void>): void {
  try {
    Promise.resolve(order()).catch(() => undefined);
  } catch {
    // Likewise a failure thrown before the order went out.
  }
}

function ServerError({ text }: { text: string }) {
  return text ? (
    <Text selectable style={styles.error}>
      {text}
    </Text>
  ) : null;
}

export function ResolutionChoice({ capture, server, disabled }: ResolutionBoxProps) {
  const chosen = capture.stitch_resolution ?? 'normal';
  const queue = queueWait(server);
  const off = disabled || server.sending;
  return (
    <View style={styles.box} testID="capture.resolution">
      <Text style={styles.heading}>RESOLUTIE VAN DE 360°-BEELDEN</Text>
      <View accessibilityRole="radiogroup" style={styles.options}>
        {RESOLUTIONS.map((resolution) => {
          const selected = resolution === chosen;
          const seconds = estimateSeconds(resolution, capture, server.estimate, server.cached);
          return (
            <Pressable
              key={resolution}
              accessibilityRole="radio"
              aria-checked={selected}
              aria-disabled={off}
              disabled={off}
              testID={`capture.resolution.${resolution}`}
              onPress={() => quietly(() => server.choose(resolution))}
              style={[styles.option, selected && styles.selected, off && styles.dim]}
            >
              <View style={[styles.radio, selected && styles.radioSelected]}>{selected ? <View style={styles.radioDot} /> : null}</View>
              <View style={styles.optionTexts}>
                <Text style={styles.optionLabel}>{`${resolutionLabel(resolution)}${resolution === 'normal' ? ' (aanbevolen)' : ''}`}</Text>
                <Text style={styles.hint}>{seconds === null ? 'Tijd volgt zodra je online bent.' : processingTime(seconds, queue)}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint}>Je kunt later nog upgraden naar hoge resolutie.</Text>
      <ServerError text={server.error} />
    </View>
  );
}

export function HighResUpgrade({ capture, server, disabled }: ResolutionBoxProps) {
  const seconds = estimateSeconds('high', capture, server.estimate, server.cached);
  const time = seconds === null ? '' : `${processingTime(seconds, queueWait(server))} · `;
  return (
    <View style={styles.box}>
      <Button secondary disabled={disabled || server.sending} testID="capture.upgradeHigh" onPress={() => quietly(() => server.upgrade())}>
        Maak in hoge resolutie
      </Button>
      <Text style={styles.hint} testID="capture.upgradeHigh.hint">{`${time}De huidige beelden blijven zichtbaar tot de nieuwe klaar zijn.`}</Text>
      <ServerError text={server.error} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 10, padding: 12, borderRadius: 14, borderWidth: 1, borderColor: color.line, backgroundColor: '#fbfcf9' },
  heading: { fontSize: 11, letterSpacing: 1.5, fontWeight: '700', color: color.muted },
  options: { gap: 8 },
  option: { flexDirection: 'row', gap: 10, alignItems: 'center', padding: 12, borderRadius: 12, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  selected: { borderColor: color.accent, backgroundColor: '#fcefe9' },
  dim: { opacity: 0.5 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: color.line, alignItems: 'center', justifyContent: 'center' },
  radioSelected: { borderColor: color.accent },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: color.accent },
  optionTexts: { flex: 1, gap: 2 },
  optionLabel: { fontSize: 14, fontWeight: '700', color: color.ink },
  hint: { fontSize: 13, color: color.muted },
  error: { fontSize: 13, color: color.warning },
});
