// The checkpoint audit: a full-screen, read-only view of a walk's stored points against its backup
// and the server, for support. It draws what `loadAudit` read; it changes nothing.
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SvgAst } from 'react-native-svg';

import type { Capture } from '../../core/capture';
import type { Floorplan } from '../../core/records';
import type { Session } from '../../core/session';
import { platform } from '../../platform';
import {
  AUDIT_NOTE,
  AUDIT_READ_ONLY,
  AUDIT_TITLE,
  backupComparison,
  backupTimeText,
  CAMERA_LOGS_TITLE,
  cameraLogEvents,
  cameraLogOutcome,
  cameraLogTitle,
  loadAudit,
  NO_CAMERA_LOGS,
  NO_LOCAL_IMAGE,
  pinPlace,
  pointDiagnostics,
  pointTime,
  pointTitle,
  tabCheckpoints,
  tabPlanLine,
  tabTitle,
  type AuditData,
  type AuditPoint,
  type AuditTab,
} from '../shell/audit';
import { color, useImageSource } from '../ui';
import { planDrawing } from './PlanView';

/**
 * `capture` says which walk to load; the points drawn come from the loaded data. `onClose` is a
 * dependency of the back button effect, so a new function on each render means a new subscription
 * each time.
 */
export interface CheckpointAuditProps {
  session: Session;
  capture: Capture;
  onClose: () => void;
  diagnostics?: boolean;
}

/**
 * The order here is the order of the tabs on screen, and the IDs also end up in the test IDs.
 */
const TABS: ReadonlyArray<[AuditTab, string]> = [
  ['current', 'Huidige opslag'],
  ['original', 'Herstelkopie'],
];

/**
 * Starts `loadAudit` on mount and whenever the load key changes, keeps the latest update in state,
 * and derives the rest while rendering. Until the first update there is only the spinner; after
 * that comes either an error or the data. The data can arrive first with a pending server line and
 * again once the server has answered, so local points do not wait for the network.
 */
export function CheckpointAudit({ session, capture, onClose, diagnostics = false }: CheckpointAuditProps) {
  // Loaded again for another server, user or walk; what was loaded for the one before never shows.
  const loadKey = `${session.api}\n${String(session.user.id)}\n${capture.id}`;
  // The key is stored together with the result, so a render can tell whom the result belongs to.
  // An update fills either `data` or `error`, and replaces the whole object.
  const [loaded, setLoaded] = useState<{ key: string; data: AuditData | null; error: string } | null>(null);
  // Not part of the load key: switching tabs redraws from data already loaded, and the choice
  // stays when another walk is opened in the same instance.
  const [tab, setTab] = useState<AuditTab>('current');
  // An effect event sees the latest session and capture without making them dependencies. A new
  // capture object with the same ID therefore does not restart the load. The updates carry the key
  // of the render that started the load, even if they come in after a change.
  const start = useEffectEvent((wanted: () => boolean) =>
    loadAudit(session, capture, wanted, (update) =>
      setLoaded('error' in update ? { key: loadKey, data: null, error: update.error } : { key: loadKey, data: update.data, error: '' }),
    ),
  );
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup lowers it when the key changes or the
    // screen closes, and the loader asks it before reporting, so an old load falls silent without
    // touching the new one.
    let wanted = true;
    void start(() => wanted);
    return () => {
      wanted = false;
    };
  }, [loadKey]);
  // When the walk changes, the first render still holds the previous walk's result, because
  // effects run after rendering. Comparing keys hides it at once: a result stored for walk A
  // counts as null while walk B is shown, which brings the spinner back.
  const data = loaded?.key === loadKey ? loaded.data : null;
  const error = loaded?.key === loadKey ? loaded.error : '';

  // `subscribe` returns its own unsubscribe function, which the effect hands back as cleanup. The
  // handler is thus removed when the screen closes.
  useEffect(
    () =>
      platform().backButton.subscribe(() => {
        onClose();
        // Reports the press as handled, so it closes the audit and goes no further.
        return true;
      }),
    [onClose],
  );

  // Chosen here once and given to both the pins and the list, so the pin and the row of a point
  // carry the same number.
  const points = data ? tabCheckpoints(data, tab) : [];
  // Null when the backup has no usable time, in which case the line is left out while the
  // comparison above it stays.
  const backupTime = data ? backupTimeText(data.backupAt) : null;
  return (
    <SafeAreaView style={styles.screen} testID="audit">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {AUDIT_TITLE}
        </Text>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Puntencontrole sluiten"
          hitSlop={12}
          style={styles.close}
          testID="audit.close"
        >
          <Text style={styles.link}>Sluiten</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content} testID="audit.body">
        <Text style={styles.muted}>{AUDIT_READ_ONLY}</Text>
        {!data && error === '' ? <ActivityIndicator color={color.action} testID="audit.loading" /> : null}
        {error !== '' ? (
          <Text style={styles.error} testID="audit.error">
            {error}
          </Text>
        ) : null}
        {data ? (
          <>
            {diagnostics ? (
              <Mono testID="audit.walkId">
                {`Opname ${capture.id}`}
              </Mono>
            ) : null}
            <Text style={styles.text} testID="audit.server">
              {data.server}
            </Text>
            <Text style={styles.text} testID="audit.backup">
              {backupComparison(data)}
            </Text>
            {backupTime ? (
              <Text style={styles.muted} testID="audit.backupAt">
                {backupTime}
              </Text>
            ) : null}
            <View style={styles.tabs}>
              {TABS.map(([id, label]) => (
                <Pressable
                  key={id}
                  onPress={() => setTab(id)}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: tab === id }}
                  aria-selected={tab === id}
                  style={[styles.tab, tab === id && styles.tabSelected]}
                  testID={`audit.tab.${id}`}
                >
                  <Text style={[styles.tabText, tab === id && styles.tabTextSelected]}>{label}</Text>
                </Pressable>
              ))}
            </View>
            <Text style={styles.section} testID="audit.tabTitle">
              {tabTitle(data, tab)}
            </Text>
            {diagnostics ? (
              <Mono testID="audit.planId">
                {tabPlanLine(data, tab)}
              </Mono>
            ) : null}
            {data.plan ? <AuditPlan plan={data.plan} points={points} /> : null}
            {points.map((point, index) => (
              <View key={index} style={styles.point} testID={`audit.point.${index + 1}`}>
                <Text style={styles.pointTitle}>{pointTitle(point, index)}</Text>
                {diagnostics ? (
                  <>
                    <Mono>
                      {pointDiagnostics(point)}
                    </Mono>
                    <Mono>
                      {String(point.id ?? '')}
                    </Mono>
                  </>
                ) : pointTime(point) ? (
                  <Text style={styles.muted}>{pointTime(point)}</Text>
                ) : null}
              </View>
            ))}
            <Text style={styles.muted}>{AUDIT_NOTE}</Text>
            {diagnostics ? <CameraLogs data={data} /> : null}
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/** The stored plan at its declared shape with one numbered pin per checkpoint. */
function AuditPlan({ plan, points }: { plan: Floorplan; points: AuditPoint[] }) {
  // Stays null until the drawn image has loaded and its size was read, so SVG plans never show the
  // line with the real size.
  const [real, setReal] = useState<{ width: number; height: number } | null>(null);
  // An SVG goes before a local file. An empty string counts as no SVG.
  const svg = typeof plan.svg === 'string' && plan.svg !== '' ? plan.svg : null;
  // Set only when there is no SVG, so at most one of the two is filled. When both are null, the
  // box shows the text for a missing image.
  const local = !svg && typeof plan.local_uri === 'string' && plan.local_uri !== '' ? plan.local_uri : null;
  // Called on every render, with null for an SVG plan, because hooks may not be called
  // conditionally. While a local file has no source yet, the box stays empty instead of claiming
  // that there is no image.
  const source = useImageSource(local);
  // Width over height, so a plan of 200 by 100 gives 2 and a box twice as wide as high. A zero,
  // negative or missing size falls back to a square, as dividing by zero would leave no usable
  // ratio.
  const aspect = plan.width > 0 && plan.height > 0 ? plan.width / plan.height : 1;
  // The file's own size, so support sees pins drawn over an image of another shape than stored.
  const loaded = () => {
    if (!local) return;
    // A failed size read is swallowed on purpose: the plan and pins remain and only the extra line
    // is missing.
    platform()
      .imageSize(local)
      .then(setReal, () => undefined);
  };
  return (
    <>
      <Text style={styles.text} testID="audit.plan.line">{`Lokaal plan: ${plan.name} · ${plan.width} × ${plan.height}`}</Text>
      <View style={[styles.planBox, { aspectRatio: aspect }]} testID="audit.plan">
        {svg ? (
          <View style={StyleSheet.absoluteFill} testID="audit.plan.svg">
            <SvgAst ast={planDrawing(svg)} override={FILL} />
          </View>
        ) : local ? (
          source ? <Image source={{ uri: source }} style={StyleSheet.absoluteFill} resizeMode="contain" onLoad={loaded} testID="audit.plan.image" /> : null
        ) : (
          <Text style={styles.noImage}>{NO_LOCAL_IMAGE}</Text>
        )}
        {points.map((point, index) => {
          // A point without a usable position gets no pin but keeps its number. If the second of
          // three has none, the pins read 1 and 3 and still match the rows below.
          const place = pinPlace(point);
          return place ? (
            <View key={index} style={[styles.pin, place]} pointerEvents="none" testID={`audit.pin.${index + 1}`}>
              <Text style={styles.pinText}>{index + 1}</Text>
            </View>
          ) : null;
        })}
      </View>
      {real ? <Text style={styles.muted} testID="audit.plan.real">{`Werkelijke lokale afbeelding: ${real.width} × ${real.height}`}</Text> : null}
    </>
  );
}

/**
 * Draws the logs in the order given and without trimming them; the limit of five is already
 * applied in the loaded data. An error text appears only where one was recorded, and the events
 * are printed even when the list is empty.
 */
function CameraLogs({ data }: { data: AuditData }) {
  return (
    <View style={styles.logs} testID="audit.logs">
      <Text style={styles.section}>{CAMERA_LOGS_TITLE}</Text>
      {data.cameraLogs.length === 0 ? <Text style={styles.muted}>{NO_CAMERA_LOGS}</Text> : null}
      {data.cameraLogs.map((log, index) => (
        <View key={index} style={styles.log} testID={`audit.log.${index + 1}`}>
          <Text style={styles.pointTitle}>{cameraLogTitle(log)}</Text>
          <Text style={styles.text}>{cameraLogOutcome(log)}</Text>
          {log.error ? (
            <Text selectable style={styles.error}>
              {log.error}
            </Text>
          ) : null}
          <Mono testID={`audit.log.${index + 1}.events`}>
            {cameraLogEvents(log)}
          </Mono>
        </View>
      ))}
    </View>
  );
}

/** Ids, raw values and logs: selectable, so support can copy them, in a fixed-width face. */
function Mono({ children, testID }: { children: ReactNode; testID?: string }) {
  // The font is chosen by platform because a fixed-width face has no common name: Menlo exists on
  // iOS, while `monospace` is the generic name elsewhere.
  return (
    <Text selectable style={[styles.mono, { fontFamily: platform().os === 'ios' ? 'Menlo' : 'monospace' }]} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * Replaces the drawing's own width and height, so an SVG that declares fixed sizes still fills the
 * box the pins are placed in.
 */
const FILL = { width: '100%', height: '100%' };
/**
 * The diameter of a pin. The styles derive the rest from it: a radius of 13 makes it round, and
 * margins of -13 put its centre, not its corner, on the point.
 */
const PIN = 26;

/**
 * `planBox` fixes only the width; its height follows from the aspect ratio that `AuditPlan` adds.
 * It must keep that shape, since the pins are positioned against the box and not against the
 * image. Where styles are combined in an array the later one wins, so `tabSelected` has to follow
 * `tab`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 18, paddingVertical: 12, gap: 12 },
  title: { flex: 1, fontSize: 20, fontWeight: '800', color: color.ink },
  close: { paddingVertical: 6, paddingHorizontal: 4 },
  link: { fontSize: 16, fontWeight: '700', color: color.action },
  content: { padding: 18, gap: 12 },
  text: { fontSize: 15, lineHeight: 21, color: color.ink },
  muted: { fontSize: 14, lineHeight: 20, color: color.muted },
  error: { fontSize: 15, lineHeight: 21, color: color.warning },
  mono: { fontSize: 13, lineHeight: 18, color: color.ink },
  section: { fontSize: 16, fontWeight: '800', color: color.ink },
  tabs: { flexDirection: 'row', gap: 8 },
  tab: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 999, borderWidth: 1, borderColor: color.line, backgroundColor: '#fff' },
  tabSelected: { backgroundColor: color.ink, borderColor: color.ink },
  tabText: { fontSize: 14, fontWeight: '700', color: color.ink },
  tabTextSelected: { color: '#fff' },
  planBox: { width: '100%', backgroundColor: '#fff', borderWidth: 1, borderColor: color.line, justifyContent: 'center', alignItems: 'center' },
  noImage: { fontSize: 14, color: color.muted },
  pin: {
    position: 'absolute',
    width: PIN,
    height: PIN,
    marginLeft: -PIN / 2,
    marginTop: -PIN / 2,
    borderRadius: PIN / 2,
    backgroundColor: color.action,
    borderWidth: 2,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinText: { fontSize: 12, fontWeight: '800', color: '#fff' },
  point: { gap: 2, paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: color.line },
  pointTitle: { fontSize: 15, fontWeight: '700', color: color.ink },
  logs: { gap: 10 },
  log: { gap: 4, padding: 10, borderRadius: 8, backgroundColor: '#fff' },
});
