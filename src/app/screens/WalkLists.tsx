// The walk lists the shell hands to the projects tab: one card per walk, a project's walks with its
// new-walk button, and the walks on the phone whose project is no longer listed.
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { canCreateRecording, sameId } from '../../core/roles';
import { ARCHIVED_NO_NEW_WALK, isArchived } from '../../core/serverState';
import { walkFloorText } from '../../core/floors';
import type { Project } from '../../core/types';
import { walkStatusText, type WalkCard } from '../../core/walkCards';
import { platform } from '../../platform';
import { cardProjectId, shellCards } from '../shell/cards';
import { reopen } from '../shell/finish';
import { timer, walkDate } from '../shell/format';
import { LABEL } from '../shell/labels';
import { localWalkReady, usesLocalStitching } from '../../transfer';
import { openProject } from '../shell/openProject';
import { run } from '../shell/run';
import { confirmRemoveDeletedCapture } from '../shell/storage';
import { walkActive, type Shell, type ShellState } from '../shell/store';
import { Button, color, RemoteImage } from '../ui';

/**
 * Stands above the cards, not in place of them, whenever walksFailed is set.
 */
export const WALKS_NOT_CONNECTED =
  'Niet verbonden met de projectserver. Opnames op dit toestel blijven bewaard; verbind met projectwifi om beelden te bekijken.';
export const NO_WALKS_YET = 'Nog geen wandelingen op dit project. Start er een via Opnemen.';
export const NO_ARCHIVED_WALKS = 'Dit gearchiveerde project heeft geen wandelingen.';
/**
 * The fallback for an empty, active project whose user may not create recordings; for an archived
 * one the archived text takes precedence.
 */
export const NO_SHARED_WALKS = 'Zodra een beheerder wandelingen deelt, kun je ze hier bekijken.';
export const UNLISTED_HINT = 'Deze wandelingen horen bij een project dat niet meer in je lijst staat. Ze blijven op dit toestel bewaard.';

/**
 * With showProjectName the title is the project's name instead of the walk's; a null floorText
 * draws no floor line.
 */
interface WalkCardProps {
  shell: Shell;
  state: ShellState;
  card: WalkCard;
  showProjectName: boolean;
  floorText: string | null;
}

/**
 * An unstopped walk asks to be finished, whatever the platform; only for a stopped one does the
 * platform decide whether the text speaks of local details or of upload. The card calls this only
 * when it has a phone copy.
 */
function detailsText(card: WalkCard): string {
  if (card.local?.phase !== 'stopped') return 'Open opname om af te ronden ›';
  return usesLocalStitching(platform().os) ? 'Opnamedetails · lokaal ›' : 'Opnamedetails en upload ›';
}

/**
 * Draws one walk from its phone copy, its server copy or both. View buttons put the walk in the
 * store, while removal and details go through shell functions and need the phone copy.
 */
function WalkCardView({ shell, state, card, showProjectName, floorText }: WalkCardProps) {
  const { id, local, server } = card;
  const busy = state.busyLabel !== '';
  // Stricter than busy: an open walk also blocks viewing and removing. The details link checks
  // busy alone, since it is how an open walk is reached and finished.
  const blocked = busy || walkActive(state);
  const localReady = localWalkReady(platform().os, local);
  // Uses || so that an empty name counts as missing: the phone's name comes first, then the
  // server's, then the word "Wandeling".
  const title = showProjectName ? card.projectName : local?.name || server?.name || 'Wandeling';
  const date = walkDate(card.startedAt);
  // Confirmed points are known only from the phone copy, so a server-only card leaves them out
  // rather than claiming 0; a checkpoints value that isn't an array counts as 0.
  const points = local ? `${Array.isArray(local.checkpoints) ? local.checkpoints.length : 0} bevestigde punten` : '';
  // Drops an empty part together with its dot: with no readable date and one point the line is
  // just "1 bevestigde punten", and with neither the line is not drawn.
  const start = [date, points].filter((part) => part !== '').join(' · ');
  const view = () => shell.store.setState({ recordingId: id });

  // The first match wins: a walk viewable on the phone, then one ready on the server, then a
  // manual route. A phone walk that fits none keeps null and offers just its details link; the
  // "not yet available" text is for server-only walks.
  let main: ReactNode = null;
  if (localReady && local) {
    // Passes the whole phone copy through localViewerCapture, where the server viewer gets only an
    // id through recordingId.
    main = (
      <Button disabled={blocked} testID={`walks.localView.${id}`} onPress={() => shell.store.setState({ localViewerCapture: local })}>
        Bekijk lokale 360°-wandeling →
      </Button>
    );
  } else if (card.ready) {
    main = (
      <Button disabled={blocked} testID={`walks.view.${id}`} onPress={view}>
        Bekijk wandeling →
      </Button>
    );
  } else if (server?.source === 'manual') {
    // A manual walk has no video to wait for, so its route can be opened even though the card
    // isn't ready.
    main = (
      <Button secondary disabled={blocked} testID={`walks.viewRoute.${id}`} onPress={view}>
        Bekijk grondplan en route →
      </Button>
    );
  } else if (!local) {
    main = <Text style={styles.hint}>De 360°-beelden zijn nog niet beschikbaar.</Text>;
  }

  return (
    <View style={styles.card} testID={`walks.card.${id}`}>
      {card.preview ? (
        <WalkPreview
          url={card.preview}
          projectName={card.projectName}
          count={Array.isArray(server?.panoramas) ? server.panoramas.length : 0}
          testID={`walks.preview.${id}`}
          blocked={blocked}
          onPress={view}
        />
      ) : null}
      <View style={styles.statusLine}>
        <Text style={[styles.status, card.ready && styles.ready]} testID={`walks.status.${id}`}>
          {card.ready ? '● ' : ''}
          {walkStatusText(card, localReady)}
        </Text>
        <Text style={styles.duration}>
          {card.minimumDuration ? '≥ ' : ''}
          {timer(card.duration)}
        </Text>
      </View>
      <Text style={styles.title}>{title}</Text>
      {start !== '' ? <Text style={styles.muted}>{start}</Text> : null}
      {floorText ? (
        <Text style={styles.muted} testID={`walks.floor.${id}`}>
          {floorText}
        </Text>
      ) : null}
      {main}
      {local && local.phase === 'stopped' && local.server_deleted !== undefined && local.server_deleted !== null ? (
        <Button secondary disabled={blocked} testID={`walks.removeLocal.${id}`} onPress={() => void confirmRemoveDeletedCapture(shell, local)}>
          Van dit toestel verwijderen
        </Button>
      ) : null}
      {local ? (
        <Pressable
          accessibilityRole="button"
          aria-disabled={busy}
          disabled={busy}
          hitSlop={8}
          testID={`walks.details.${id}`}
          onPress={() => void run(shell, LABEL.openWalkDetails, () => reopen(shell, local))}
        >
          <Text style={[styles.link, busy && styles.linkDisabled]}>{detailsText(card)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

interface WalkPreviewProps {
  url: string;
  projectName: string;
  /**
   * The number of the server copy's panoramas, shown on the badge; 0 when they are not an array.
   */
  count: number;
  testID: string;
  blocked: boolean;
  onPress: () => void;
}

/** The walk's first panorama with its number of standpoints; an image that does not load leaves no band. */
function WalkPreview({ url, projectName, count, testID, blocked, onPress }: WalkPreviewProps) {
  // Remembers which address failed rather than a plain flag, so a card that later gets another
  // address tries to load it.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Must stay below useState, because hooks have to run on every render, also when nothing is
  // drawn.
  if (failedUrl === url) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Bekijk wandeling in ${projectName}`}
      aria-disabled={blocked}
      disabled={blocked}
      testID={testID}
      style={styles.preview}
      onPress={onPress}
    >
      <RemoteImage url={url} style={styles.previewImage} onError={() => setFailedUrl(url)} />
      <Text style={styles.previewBadge}>360° · {count} standpunten</Text>
    </Pressable>
  );
}

/**
 * Sets the key here, so both lists can map over their cards without adding one; the ids must be
 * unique within a list.
 */
export function renderWalkCard(shell: Shell, state: ShellState, card: WalkCard, showProjectName: boolean, floorText: string | null): ReactNode {
  return <WalkCardView key={card.id} shell={shell} state={state} card={card} showProjectName={showProjectName} floorText={floorText} />;
}

/** The walk section's content for the project the projects tab shows. */
export function renderProjectWalks(shell: Shell, state: ShellState, project: Project): ReactNode {
  // A card's project comes from cardProjectId and is compared with sameId, the same pair
  // renderUnlistedWalks uses, so the two lists agree on where a walk belongs.
  const cards = shellCards(state).filter((card) => sameId(cardProjectId(card), project.id));
  // The role decides whether the new-walk button exists, and the archived status only disables it
  // and adds the reason below it.
  const mayRecord = canCreateRecording(project.my_role);
  const archived = isArchived(project);
  const busy = state.busyLabel !== '';
  // Filled only when there are no cards, so a refresh over existing cards shows no spinner. Once
  // loading is over the text depends on the role and on whether the project is archived.
  let empty: ReactNode = null;
  if (cards.length === 0) {
    if (state.walksLoading) empty = <ActivityIndicator color={color.green} testID="walks.loading" />;
    else empty = <Text style={styles.hint}>{mayRecord && !archived ? NO_WALKS_YET : archived ? NO_ARCHIVED_WALKS : NO_SHARED_WALKS}</Text>;
  }
  return (
    <View style={styles.list}>
      {state.walksFailed ? <Text style={styles.hint}>{WALKS_NOT_CONNECTED}</Text> : null}
      {cards.map((card) =>
        renderWalkCard(shell, state, card, false, walkFloorText(project.floorplans, card.local ? card.local.floorplan_id : card.server?.floorplan_id)),
      )}
      {empty}
      {mayRecord ? (
        <Button
          secondary
          disabled={busy || walkActive(state) || archived}
          testID="walks.new"
          onPress={() => void run(shell, LABEL.loadPlan, () => openProject(shell, project))}
        >
          ＋ Nieuwe wandeling op dit project
        </Button>
      ) : null}
      {mayRecord && archived ? (
        <Text style={styles.hint} testID="walks.newArchived">
          {ARCHIVED_NO_NEW_WALK}
        </Text>
      ) : null}
    </View>
  );
}

/** The walks on the phone whose project the list no longer holds; nothing when there are none. */
export function renderUnlistedWalks(shell: Shell, state: ShellState): ReactNode {
  // Compares with the full project list, archived ones included, so archiving a project does not
  // move its walks here. While that list is empty, every card counts as unlisted.
  const cards = shellCards(state).filter((card) => !state.projects.some((project) => sameId(project.id, cardProjectId(card))));
  if (cards.length === 0) return null;
  return (
    <View style={styles.list} testID="walks.unlisted">
      <Text style={styles.kicker}>LOKAAL BEWAARDE WANDELINGEN</Text>
      <Text style={styles.hint}>{UNLISTED_HINT}</Text>
      {cards.map((card) => renderWalkCard(shell, state, card, true, null))}
    </View>
  );
}

/**
 * The preview clips its contents, otherwise the picture would stick out past the rounded corners;
 * the badge is positioned absolutely so it lies over the picture without adding height.
 */
const styles = StyleSheet.create({
  list: { gap: 12 },
  card: { gap: 6, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  statusLine: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  status: { flexShrink: 1, fontSize: 12, fontWeight: '700', color: color.muted },
  ready: { color: color.green },
  duration: { fontSize: 12, fontWeight: '700', color: color.ink, fontVariant: ['tabular-nums'] },
  title: { fontSize: 17, fontWeight: '700', color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  hint: { fontSize: 13, color: color.muted },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  preview: { height: 140, borderRadius: 12, overflow: 'hidden', backgroundColor: color.line },
  previewImage: { width: '100%', height: '100%' },
  previewBadge: {
    position: 'absolute',
    left: 10,
    bottom: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(36, 43, 40, 0.72)',
    color: '#ffffff',
    fontSize: 12,
    fontWeight: '700',
  },
  link: { fontSize: 14, fontWeight: '700', color: color.action, paddingVertical: 6 },
  linkDisabled: { color: color.muted },
});
