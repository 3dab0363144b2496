// The frame around every tab: header, active-walk bar, busy line, banners, footer and tab bar.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { elapsed } from '../../core/capture';
import { timer } from '../shell/format';
import { busyText } from '../shell/labels';
import { returnToWalk } from '../shell/navigation';
import { batchProgressText } from '../shell/pending';
import { canRecord, canRecordAnywhere, walkActive, type Shell, type ShellState, type ShellTab } from '../shell/store';
import { color } from '../ui';

/**
 * `state` is the snapshot to draw from, `shell` the handle that presses act on. Parts without a
 * press take only `state`, through `Pick`.
 */
interface FrameProps {
  shell: Shell;
  state: ShellState;
}

/**
 * The logo is a button too: it switches to the `manage` tab and leaves the rest of the state
 * alone.
 */
export function Header({ shell, state }: FrameProps) {
  const active = walkActive(state);
  // A walk under way shows the badge on every tab. Without one, the badge needs the right to
  // record and a tab other than `manage`: on `settings` with that right it reads "OPNEMEN", on
  // `manage` it is gone.
  const badge = active || (state.tab !== 'manage' && canRecord(state));
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Naar Projecten"
        hitSlop={8}
        testID="header.logo"
        onPress={() => shell.store.setState({ tab: 'manage' })}
      >
        <Text style={styles.logo}>
          zorp<Text style={styles.logoArrow}>↗</Text>
        </Text>
      </Pressable>
      {badge ? (
        <View style={styles.badge} testID="header.badge">
          <View style={[styles.badgeDot, { backgroundColor: active ? color.accent : color.green }]} />
          <Text style={styles.badgeText}>{active ? 'OPNAME LOOPT' : 'OPNEMEN'}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Does not test whether a walk is active, so it is up to the caller to draw the bar only then.
 */
export function ActiveWalkBar({ shell, state }: FrameProps) {
  const walk = state.currentCapture;
  // The time comes from `clockNow` in the state, not from the system clock, so the text moves on
  // only when the state does. The separator is part of this string: without a walk both drop out
  // and the line reads "Opname loopt · terug naar opname".
  const clock = walk ? ` · ${timer(elapsed(walk, state.clockNow))}` : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Opname loopt. Terug naar de opname"
      testID="activeWalk.return"
      onPress={() => returnToWalk(shell)}
      style={({ pressed }) => [styles.walkBar, { backgroundColor: pressed ? color.actionPressed : color.action }]}
    >
      <View style={styles.walkDot} />
      <Text style={styles.walkText}>
        <Text style={styles.walkStrong}>Opname loopt</Text>
        {clock} · terug naar opname
      </Text>
      <Text style={styles.walkText}>›</Text>
    </Pressable>
  );
}

/**
 * Being a polite live region, it lets a screen reader announce a new text without breaking off
 * what it is saying.
 */
export function BusyLine({ state }: Pick<FrameProps, 'state'>) {
  // Batch progress goes on a second line of the same text; when it is empty, the line break is
  // left out as well.
  const batch = state.batchProgress ? batchProgressText(state.batchProgress) : '';
  return (
    <View style={styles.busy} accessibilityLiveRegion="polite" testID="busy.line">
      <ActivityIndicator color={color.action} size="small" />
      <Text style={styles.busyText}>
        {busyText(state.busyLabel, state.busyProgress)}
        {batch ? `\n${batch}` : ''}
      </Text>
    </View>
  );
}

/**
 * One look per kind. `as const` keeps the keys and values as literals, and `Banner` takes its
 * `kind` type from the keys. Each `testID` is also the stem of two others: `banner.error` gives
 * `banner.error.message` and `banner.error.close`.
 */
const BANNERS = {
  error: { testID: 'banner.error', closeLabel: 'Foutmelding sluiten', tint: '#fbe8df', ink: color.warning },
  notice: { testID: 'banner.notice', closeLabel: 'Melding sluiten', tint: '#eef3ea', ink: color.ink },
} as const;

/** The error banner (an alert, its text selectable) or the notice banner (announced politely). */
export function Banner({ kind, message, onClose }: { kind: keyof typeof BANNERS; message: string; onClose: () => void }) {
  const look = BANNERS[kind];
  // Anything but `error` is treated as a notice, so a kind added to `BANNERS` would be announced
  // politely and its text could not be selected.
  const error = kind === 'error';
  return (
    <View
      style={[styles.banner, { backgroundColor: look.tint }]}
      {...(error ? { accessibilityRole: 'alert' as const } : { accessibilityLiveRegion: 'polite' as const })}
      testID={look.testID}
    >
      <Text selectable={error} style={[styles.bannerText, { color: look.ink }]} testID={`${look.testID}.message`}>
        {message}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={look.closeLabel}
        hitSlop={8}
        style={styles.close}
        testID={`${look.testID}.close`}
        onPress={onClose}
      >
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
    </View>
  );
}

export function Footer({ state }: Pick<FrameProps, 'state'>) {
  // Undefined when there is no session or no company, and then the footer falls back to the bare
  // name.
  const company = state.session?.user.company?.name;
  // The type is checked at run time, and a name of spaces only counts as none. Trimming serves
  // that test alone; the name is shown as it is, in capitals: "abc" gives "ZORP / ABC". Naming the
  // locale keeps the capitals independent of the device's language.
  const text = typeof company === 'string' && company.trim() !== '' ? `ZORP / ${company.toLocaleUpperCase('nl-BE')}` : 'ZORP';
  return <Text style={styles.footer}>{text}</Text>;
}

/**
 * The order here is the order on screen. Mind the ids: "Projecten" is `manage`, while `projects`
 * is the tab labelled "Opnemen". The ids are written to `state.tab` and also form the test ids,
 * such as `tab.manage`.
 */
const TABS: ReadonlyArray<{ id: ShellTab; symbol: string; label: string }> = [
  { id: 'manage', symbol: '⌑', label: 'Projecten' },
  { id: 'projects', symbol: '＋', label: 'Opnemen' },
  { id: 'settings', symbol: '○', label: 'Account' },
];

export function TabBar({ shell, state }: FrameProps) {
  // Decides only whether the `projects` tab is drawn; the other two are there for everyone. The
  // tabs share the width equally, so with two left each takes half.
  const recording = canRecordAnywhere(state);
  // Despite its name, the flag disables all tabs together, not just the one for projects.
  const disabled = state.projectsTabBusy;
  return (
    <View style={styles.tabBar}>
      {TABS.filter((entry) => entry.id !== 'projects' || recording).map((entry) => {
        // Selection shows in the colours and in `aria-selected`, so a screen reader learns of it
        // too.
        const selected = state.tab === entry.id;
        return (
          <Pressable
            key={entry.id}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            aria-selected={selected}
            aria-disabled={disabled}
            disabled={disabled}
            testID={`tab.${entry.id}`}
            style={styles.tab}
            onPress={() => shell.store.setState({ tab: entry.id })}
          >
            <Text style={[styles.tabSymbol, { color: selected ? color.action : color.muted }]}>{entry.symbol}</Text>
            <Text style={[styles.tabLabel, { color: selected ? color.ink : color.muted }]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The close button is at least 44 by 44 points around a small sign, and its press area reaches 8
 * points further through `hitSlop`. `flexShrink` lets long texts in the walk bar and the busy line
 * wrap instead of running off the screen.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.line,
  },
  logo: { fontSize: 30, fontWeight: '900', color: color.ink, letterSpacing: -0.5 },
  logoArrow: { color: color.accent },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badgeDot: { width: 8, height: 8, borderRadius: 4 },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 1, color: color.ink },
  walkBar: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 18 },
  walkDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#ffffff' },
  walkText: { color: '#ffffff', fontSize: 14, flexShrink: 1 },
  walkStrong: { fontWeight: '700' },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: '#e9eee6', paddingHorizontal: 18, paddingVertical: 10 },
  busyText: { color: color.ink, fontSize: 14, flexShrink: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 18, paddingRight: 6, paddingVertical: 4 },
  bannerText: { flex: 1, fontSize: 14, paddingVertical: 8 },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 16, color: color.muted },
  footer: { textAlign: 'center', fontSize: 11, letterSpacing: 2, color: color.muted, paddingVertical: 24 },
  tabBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: color.line, backgroundColor: color.bg },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 6 },
  tabSymbol: { fontSize: 25 },
  tabLabel: { fontSize: 11, fontWeight: '600' },
});
