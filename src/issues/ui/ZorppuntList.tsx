// A project's full site-issue list over the whole screen: quick and trade filters, the PDF report of
// the filter, pages with "Meer laden" and pull to refresh; a tapped issue opens in its walk.
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, color, ScreenHeader } from '../../app/ui';
import { isArchived } from '../../core/serverState';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import { platform } from '../../platform';
import { WalkViewer } from '../../transfer/ui';
import {
  categoryChoices,
  chipActive,
  DEFAULT_FILTERS,
  emptyMessage,
  filterKey,
  localDate,
  PAGE_SIZE,
  QUICK_CHIPS,
  toggleChip,
  useZorppunten,
  type Zorppunt,
  type ZorppuntFacets,
  type ZorppuntFilter,
  type ZorppuntSnapshot,
} from '..';
import { FilterChip, ProblemCard } from './pieces';
import { ZorppuntReportButton } from './ZorppuntReportButton';
import { ZorppuntRow } from './ZorppuntRow';

export interface ZorppuntListProps {
  session: Session;
  project: Project;
  /**
   * Called by the header's close button, and by the device's back button while no issue is open.
   * The list does not hide itself, so the parent has to take it off the screen.
   */
  onClose: () => void;
}

/**
 * Counts what the server has for the filter, not the rows loaded: with 30 of 95 loaded it reads
 * '95 zorppunten'. Without a snapshot there is no number, so that 'not loaded yet' cannot be read
 * as zero.
 */
function totalText(snapshot: ZorppuntSnapshot | null): string {
  if (!snapshot) return 'Zorppunten';
  return snapshot.total === 1 ? '1 zorppunt' : `${snapshot.total} zorppunten`;
}

/**
 * Works on a copy, as the filter passed in is React state and must not be changed in place. The
 * key is removed because a missing category means every trade, while null is a choice of its own:
 * issues without a trade.
 */
function withoutTrade(filter: ZorppuntFilter): ZorppuntFilter {
  const next = { ...filter };
  delete next.category;
  return next;
}

/**
 * Another page exists: fewer issues than the total, and the pages asked so far do not cover it. An
 * issue the app leaves out (one it cannot open) would otherwise keep the button after the last page.
 */
function hasMore(snapshot: ZorppuntSnapshot): boolean {
  // With 95 issues at 30 a page: after page 3, 90 < 95 holds twice and the button stays. After
  // page 4 with one issue left out, 94 < 95 still holds, but 4 * 30 = 120 is not below 95, so the
  // button goes.
  return snapshot.points.length < snapshot.total && snapshot.page * snapshot.perPage < snapshot.total;
}

/**
 * `onChange` gets a whole new filter in which only the trade differs, so the quick chips keep
 * their state when a trade is picked. Pressing the selected trade takes it off, the same result as
 * pressing 'Alle vakgebieden'.
 */
function TradeLine({ facets, filter, onChange }: { facets: ZorppuntFacets; filter: ZorppuntFilter; onChange: (filter: ZorppuntFilter) => void }) {
  const choices = categoryChoices(facets, filter.category);
  // No choices means no line at all; a lone 'Alle vakgebieden' chip would have nothing to undo.
  if (choices.length === 0) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="zorppunten.categories">
      <FilterChip id="zorppunten.category.all" label="Alle vakgebieden" selected={filter.category === undefined} onPress={() => onChange(withoutTrade(filter))} />
      {choices.map((choice) => {
        // Strict equality keeps null (no trade) apart from undefined (no trade filter). A loose
        // comparison would light up 'Zonder vakgebied' together with 'Alle vakgebieden'.
        const selected = filter.category === choice.value;
        // The key for the null choice is a line break and not 'none', so a trade that is itself
        // called 'none' cannot end up with the same React key.
        return (
          <FilterChip
            key={choice.value ?? '\n'}
            id={`zorppunten.category.${choice.value ?? 'none'}`}
            label={`${choice.label} (${choice.count})`}
            selected={selected}
            onPress={() => onChange(selected ? withoutTrade(filter) : { ...filter, category: choice.value })}
          />
        );
      })}
    </ScrollView>
  );
}

/**
 * The filter drives everything: a chip sets a new filter, the hook loads the snapshot that belongs
 * to it, and the header, rows and footer are drawn from that snapshot. Opening an issue swaps the
 * whole screen for the viewer while this component, with its filter and snapshot, stays mounted.
 */
export function ZorppuntList({ session, project, onClose }: ZorppuntListProps) {
  const [filter, setFilter] = useState<ZorppuntFilter>(DEFAULT_FILTERS);
  // Holds the issue itself, not its place in the list, so the viewer keeps its recording and note
  // whatever happens to the rows.
  const [opened, setOpened] = useState<Zorppunt | null>(null);
  // The filter is part of the key, so each filter has its own stored result and one filter's rows
  // do not pass for another's. The call stands above the early return below, which keeps what is
  // loaded while the viewer is open.
  const { snapshot, loading, problem, load } = useZorppunten(session, project.id, filter, `list:${filterKey(filter)}`, PAGE_SIZE);

  // With an issue open the viewer, subscribed later and so asked first, takes the button itself.
  const handleBack = useEffectEvent((): boolean => {
    // False leaves the press to another subscriber; true says it has been dealt with.
    if (opened) return false;
    onClose();
    return true;
  });
  // Subscribes once, for the life of the screen. Effects of a child run before those of its
  // parent, so subscribing again whenever `opened` changed would put the list after the viewer and
  // upset the order the handler counts on. The effect event still sees the current `opened` and
  // `onClose` despite the empty list.
  useEffect(() => platform().backButton.subscribe(() => handleBack()), []);

  // This return must stay below all hooks, or their number would change when an issue opens. It
  // also unmounts the header, and with it the report button, which cancels a report still being
  // made.
  if (opened) {
    return (
      <WalkViewer
        session={session}
        recordingId={opened.recording.id}
        noteId={opened.id}
        onClose={() => {
          setOpened(null);
          // Changes made on the web show at once.
          void load('refresh');
        }}
      />
    );
  }

  // Taken once per render and given to every row, so all rows judge their dates against the same
  // day.
  const today = localDate();
  // Shared by the pull and the retry button. With a snapshot it is a 'refresh', which keeps the
  // rows; without one it is a 'replace', which shows the loading line again.
  const reload = () => void load(snapshot ? 'refresh' : 'replace');
  const empty = emptyMessage(filter);

  // Passed to the list as an element, not as a component defined in here. Such a component would
  // be a new type on every render, so React would remount the header each time and the report
  // button's clean-up would cancel its run.
  const head = (
    <View style={styles.head}>
      <Text style={styles.kicker}>{project.name.toLocaleUpperCase('nl-BE')}</Text>
      <Text style={styles.title} testID="zorppunten.total">
        {totalText(snapshot)}
      </Text>
      {isArchived(project) ? (
        <Text style={styles.hint} testID="zorppunten.archived">
          Gearchiveerd project: alleen bekijken.
        </Text>
      ) : null}
      <View style={[styles.chips, styles.wrap]}>
        {QUICK_CHIPS.map((chip) => (
          <FilterChip
            key={chip.key}
            id={`zorppunten.filter.${chip.key}`}
            label={chip.label}
            selected={chipActive(filter, chip.key)}
            onPress={() => setFilter(toggleChip(filter, chip.key))}
          />
        ))}
      </View>
      {snapshot ? <TradeLine facets={snapshot.facets} filter={filter} onChange={setFilter} /> : null}
      <ZorppuntReportButton session={session} project={project} filters={filter} total={snapshot?.total ?? null} />
      {problem ? <ProblemCard problem={problem} hasData={!!snapshot} busy={loading !== null} onRetry={reload} /> : null}
      {loading === 'replace' && !snapshot ? (
        <View style={styles.loading} testID="zorppunten.loading">
          <ActivityIndicator color={color.green} />
          <Text style={styles.hint}>Zorppunten laden…</Text>
        </View>
      ) : null}
    </View>
  );

  // The empty card needs a snapshot and no problem: before the first answer, or after a failure,
  // 'no results' would be untrue. The footer button is disabled during any load, not only its own,
  // so a next page cannot start in the middle of a refresh. The pull spinner shows for 'refresh'
  // alone, as the other two kinds have their own text.
  return (
    <SafeAreaView style={styles.screen} testID="zorppunten.list">
      <ScreenHeader title="Zorppunten" closeLabel="Zorppunten sluiten" onClose={onClose} testID="zorppunten" />
      <FlatList
        data={snapshot?.points ?? []}
        keyExtractor={(point) => point.id}
        renderItem={({ item }) => <ZorppuntRow session={session} point={item} today={today} facets={snapshot?.facets} onPress={() => setOpened(item)} />}
        ItemSeparatorComponent={Gap}
        ListHeaderComponent={head}
        ListEmptyComponent={
          snapshot && !problem ? (
            <View style={styles.empty} testID="zorppunten.empty">
              <Text style={styles.emptyTitle}>{empty.title}</Text>
              <Text style={styles.hint}>{empty.detail}</Text>
            </View>
          ) : null
        }
        ListFooterComponent={
          snapshot && hasMore(snapshot) ? (
            <Button secondary disabled={loading !== null} testID="zorppunten.more" onPress={() => void load('more')} style={styles.more}>
              {loading === 'more' ? 'Laden…' : 'Meer laden'}
            </Button>
          ) : null
        }
        refreshing={loading === 'refresh'}
        onRefresh={reload}
        contentContainerStyle={styles.content}
        testID="zorppunten.scroll"
      />
    </SafeAreaView>
  );
}

/**
 * Stands outside the component so that its type stays the same between renders and the separators
 * are not remounted.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * `chips` serves both chip rows. The quick chips add `wrap` and run on to a second line, while the
 * trades stay on one line that scrolls sideways.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  content: { padding: 18, paddingTop: 4 },
  head: { gap: 12, paddingBottom: 12 },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 28, fontWeight: '800', color: color.ink },
  hint: { fontSize: 13, color: color.muted },
  chips: { flexDirection: 'row', gap: 8 },
  wrap: { flexWrap: 'wrap' },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  gap: { height: 10 },
  empty: { gap: 6, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: color.ink },
  more: { marginTop: 14 },
});
