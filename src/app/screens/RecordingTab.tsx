// The recording tab: the active projects to open for recording, and a refresh of the list.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Project } from '../../core/types';
import { activeProjects } from '../../core/serverState';
import { ProjectThumb } from '../../projects/ui';
import { LABEL } from '../shell/labels';
import { openProject } from '../shell/openProject';
import { refresh } from '../shell/projects';
import { run } from '../shell/run';
import { canRecordAnywhere, type Shell, type ShellState } from '../shell/store';
import { Button, color } from '../ui';

/**
 * Shown when state.projects holds entries but activeProjects leaves none; with an empty
 * state.projects the card shows NO_PROJECTS instead.
 */
export const ALL_ARCHIVED = 'Alle projecten zijn gearchiveerd. Een beheerder kan een project herstellen via de tab Projecten.';
export const NO_PROJECTS = 'Nog geen projecten. Maak er een aan via de tab Projecten.';

/**
 * Builds a card's second line from client and address: both present gives "client · address", one
 * present gives that one without a dot, neither gives the fixed word "Project".
 */
function subtitle(project: Project): string {
  // The type check lets a missing or null field pass without an error, and trim drops a field of
  // only spaces; a part that is kept is shown untrimmed.
  const parts = [project.client, project.address].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : 'Project';
}

/**
 * Draws from the state it is given and acts through the shell: pressing a card runs openProject
 * under the plan-loading label. The user's recording right changes only the texts above the list;
 * cards, presses and refresh are the same for everyone.
 */
export function RecordingTab({ shell, state }: { shell: Shell; state: ShellState }) {
  const recording = canRecordAnywhere(state);
  // An empty label means no action is running; otherwise the cards and the refresh button are all
  // disabled, so a second action can't be started from here.
  const busy = state.busyLabel !== '';
  // Kept apart from state.projects because the empty card needs both: three projects with none
  // active shows ALL_ARCHIVED, zero projects shows NO_PROJECTS.
  const projects = activeProjects(state.projects);
  // Needed for the thumbnails only; without a session the cards are still drawn, just without a
  // picture.
  const session = state.session;
  return (
    <View style={styles.box}>
      <Text style={styles.kicker}>{recording ? 'NIEUWE OPNAME' : 'JOUW PROJECTEN'}</Text>
      <Text style={styles.title}>{recording ? 'Welke zorp leg je vast?' : 'Kies een project.'}</Text>
      <Text style={styles.intro}>
        {recording
          ? 'Kies een project om je opname voor te bereiden. Je start de camera pas op het grondplan.'
          : 'Open een project om het grondplan te bekijken. Opnames maken is voorbehouden aan beheerders.'}
      </Text>
      {projects.map((project) => (
        <Pressable
          key={String(project.id)}
          accessibilityRole="button"
          aria-disabled={busy}
          disabled={busy}
          testID={`projects.card.${project.id}`}
          style={({ pressed }) => [styles.card, pressed && !busy && styles.cardPressed]}
          onPress={() => void run(shell, LABEL.loadPlan, () => openProject(shell, project))}
        >
          {session ? <ProjectThumb session={session} project={project} /> : null}
          <View style={styles.cardText}>
            <Text style={styles.name}>{project.name}</Text>
            <Text style={styles.muted}>{subtitle(project)}</Text>
          </View>
          <Text style={styles.arrow}>↗</Text>
        </Pressable>
      ))}
      {projects.length === 0 ? (
        <View style={styles.card} testID="projects.empty">
          <Text style={styles.muted}>{state.projects.length > 0 ? ALL_ARCHIVED : NO_PROJECTS}</Text>
        </View>
      ) : null}
      <Button
        secondary
        disabled={busy}
        testID="projects.refresh"
        onPress={() => {
          // Reads the session from the store at the moment of the press, not the one this render
          // captured; with no session the press does nothing and no busy label is set.
          const session = shell.store.getState().session;
          if (session) void run(shell, LABEL.refreshProjects, () => refresh(shell, session));
        }}
      >
        Projecten vernieuwen
      </Button>
    </View>
  );
}

/**
 * The card style serves both the project rows and the empty message, so a change to it shows in
 * both.
 */
const styles = StyleSheet.create({
  box: { gap: 14 },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 28, fontWeight: '800', color: color.ink },
  intro: { fontSize: 14, color: color.ink },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#ffffff',
  },
  cardPressed: { backgroundColor: '#eef0ea' },
  cardText: { flex: 1, gap: 4 },
  name: { fontSize: 17, fontWeight: '700', color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  arrow: { fontSize: 20, color: color.accent },
});
