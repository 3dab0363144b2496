// The site-issue section of a project's page: the count of open issues with three tiles, the first
// few open issues and the way to the full list.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button, color } from '../../app/ui';
import { isArchived } from '../../core/serverState';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import { countSummary, DEFAULT_FILTERS, localDate, SECTION_SIZE, useZorppunten, type Zorppunt } from '..';
import { Count, ProblemCard } from './pieces';
import { ZorppuntRow } from './ZorppuntRow';

export interface ZorppuntSectionProps {
  session: Session;
  project: Project;
  /**
   * Blocks the rows and the button to the full list. The retry on the problem card does not look
   * at it and depends only on whether a load is running.
   */
  disabled: boolean;
  onOpenAll: () => void;
  onOpenPoint: (point: Zorppunt) => void;
}

/**
 * `total` is null as long as there is no snapshot, which differs from 0: null with a load running
 * gives "Zorppunten laden", null without one gives "Zorppunten", and 0 gives "0 open punten". The
 * total is the server's count and not the number of rows drawn, so 95 can stand above five rows.
 */
function heading(total: number | null, loading: boolean): string {
  if (total === null) return loading ? 'Zorppunten laden' : 'Zorppunten';
  return total === 1 ? '1 open punt' : `${total} open punten`;
}

/**
 * Snapshot and problem are independent, so after a failed refresh the old rows stay under the
 * card. The card's retry asks for a 'refresh' when there is a snapshot to keep and for a 'replace'
 * when there is none. The empty text needs a snapshot with no points, so a failed first load is
 * never presented as an empty list.
 */
export function ZorppuntSection({ session, project, disabled, onOpenAll, onOpenPoint }: ZorppuntSectionProps) {
  const { snapshot, loading, problem, load } = useZorppunten(session, project.id, DEFAULT_FILTERS, 'section', SECTION_SIZE);
  // Worked out on each render and handed to every row, so all rows judge their deadlines against
  // the same day.
  const today = localDate();
  // Null until there is a snapshot, which leaves the tiles out instead of showing zeros that
  // nobody counted. The three tiles are read out as one element through a single label.
  const counts = snapshot ? countSummary(snapshot.facets) : null;
  return (
    <View style={styles.box} testID="zorppunten.section">
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={styles.kicker}>ZORPPUNTEN</Text>
          <Text style={styles.title}>{heading(snapshot?.total ?? null, loading !== null)}</Text>
        </View>
        {loading ? <ActivityIndicator color={color.green} testID="zorppunten.loading" /> : null}
      </View>
      {counts ? (
        <View style={styles.counts} testID="zorppunten.counts" accessible accessibilityLabel={counts.accessibilityLabel}>
          <Count value={counts.open} label="open" />
          <Count value={counts.inProgress} label="in behandeling" />
          <Count value={counts.overdue} label="te laat" alert={counts.overdue > 0} />
        </View>
      ) : null}
      {isArchived(project) ? (
        <Text style={styles.hint} testID="zorppunten.archived">
          Gearchiveerd project: de zorppunten blijven zichtbaar.
        </Text>
      ) : null}
      {problem ? (
        <ProblemCard problem={problem} hasData={!!snapshot} busy={loading !== null} onRetry={() => void load(snapshot ? 'refresh' : 'replace')} />
      ) : null}
      {snapshot?.points.slice(0, SECTION_SIZE).map((point) => (
        <ZorppuntRow
          key={point.id}
          session={session}
          point={point}
          today={today}
          disabled={disabled}
          facets={snapshot.facets}
          onPress={() => onOpenPoint(point)}
        />
      ))}
      {snapshot && snapshot.points.length === 0 ? (
        <Text style={styles.hint} testID="zorppunten.empty">
          Geen open punten.
        </Text>
      ) : null}
      <Button secondary disabled={disabled} testID="zorppunten.open" accessibilityLabel="Alle zorppunten van dit project bekijken" onPress={onOpenAll}>
        Alle zorppunten →
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headText: { flex: 1, gap: 2 },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 20, fontWeight: '700', color: color.ink },
  counts: { flexDirection: 'row', gap: 8 },
  hint: { fontSize: 13, color: color.muted },
});
