// The projects tab: the project list with each project's walk count, and a project's page with the
// shell's walk section and the project's people; below the list the shell's walks of projects no
// longer listed. The shell mounts it anew for every Session, so it keeps nothing across sign-ins.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/ui';
import { sameId } from '../../core/roles';
import { activeProjects, archivedProjects, isArchived } from '../../core/serverState';
import type { Session } from '../../core/session';
import type { Floorplan, Project, ProjectId } from '../../core/types';
import type { Zorppunt } from '../../issues';
import { ZorppuntSection } from '../../issues/ui';
import { platform } from '../../platform';
import { canManageProject } from '..';
import { ProjectPeople } from './ProjectPeople';
import { ProjectThumb } from './ProjectThumb';

export interface ProjectManagerProps {
  session: Session;
  projects: readonly Project[];
  /** A walk is open or the shell runs an action: the tab's own actions wait. */
  disabled: boolean;
  walkActive?: boolean;
  loadCachedProject?: (id: ProjectId) => Promise<Project | null>;
  onRefresh: () => Promise<Project[]>;
  onProjectCreated: (project: Project) => Promise<void>;
  onFloorplanAdded: (project: Project, plan: Floorplan) => Promise<void>;
  onFloorplanChanged?: (project: Project, plan: Floorplan) => Promise<void>;
  onBusyChange?: (busy: boolean) => void;
  renderWalks?: (project: Project) => ReactNode;
  renderUnlistedWalks?: () => ReactNode;
  /** Walks per project, keyed by the project id as text. */
  walkCounts?: ReadonlyMap<string, number>;
  initialProjectId?: ProjectId | null;
  onSelectedProjectChange?: (id: ProjectId | null) => void;
  onOpenZorppunten?: (project: Project) => void;
  onOpenZorppunt?: (point: Zorppunt) => void;
}

/**
 * The project the page shows: the opened copy with the listed project's fields and role laid over
 * it, its own floor plans kept; without role once the list no longer holds it.
 */
export function shownProject(opened: Project | null, projects: readonly Project[]): Project | null {
  if (!opened) return null;
  const listed = projects.find((project) => sameId(project.id, opened.id));
  if (!listed) return { ...opened, my_role: null };
  const floorplans = 'floorplans' in opened ? opened.floorplans : listed.floorplans;
  return { ...opened, ...listed, floorplans, my_role: listed.my_role };
}

function subtitle(project: Project): string {
  const parts = [project.client, project.address].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : 'Nog geen klant of adres';
}

function walkCountText(count: number): string {
  return count === 1 ? '1 wandeling' : `${count} wandelingen`;
}

function ProjectCard({ session, project, count, onOpen }: { session: Session; project: Project; count: number; onOpen: () => void }) {
  const archived = isArchived(project);
  const id = String(project.id);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${project.name}, ${archived ? 'gearchiveerd, ' : ''}${subtitle(project)}`}
      testID={`project.${id}`}
      style={({ pressed }) => [styles.card, styles.projectCard, pressed && styles.pressed]}
      onPress={onOpen}
    >
      <ProjectThumb session={session} project={project} />
      <View style={styles.cardText}>
        <Text style={styles.name}>{project.name}</Text>
        <Text style={styles.muted} numberOfLines={2}>
          {subtitle(project)}
        </Text>
        {count > 0 ? (
          <Text style={styles.count} testID={`walkCount.${id}`}>
            {walkCountText(count)}
          </Text>
        ) : null}
        {archived ? (
          <Text style={styles.badge} testID={`archivedBadge.${id}`}>
            GEARCHIVEERD
          </Text>
        ) : null}
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/** The project to open when the tab is first shown: the one open last time, while it is still listed. */
function initialProject(props: ProjectManagerProps): Project | null {
  const id = props.initialProjectId;
  if (id === undefined || id === null) return null;
  return props.projects.find((project) => sameId(project.id, id)) ?? null;
}

export function ProjectManager(props: ProjectManagerProps) {
  const { session, projects, walkActive = false, walkCounts, renderWalks, renderUnlistedWalks } = props;
  const [opened, setOpened] = useState<Project | null>(() => initialProject(props));
  const [archiveExpanded, setArchiveExpanded] = useState(false);
  const mounted = useRef(false);
  const openId = useRef<ProjectId | null>(opened?.id ?? null);

  // The cached detail brings the project's floor plans; a failing read leaves the listed copy.
  const loadCached = (project: Project) => {
    const load = props.loadCachedProject;
    if (!load) return;
    load(project.id).then(
      (cached) => {
        if (!mounted.current || !sameId(openId.current, project.id) || !cached) return;
        if ((cached.floorplans ?? []).length > 0) setOpened({ ...cached, id: project.id });
      },
      () => undefined,
    );
  };

  const openProject = (project: Project) => {
    openId.current = project.id;
    setOpened(project);
    loadCached(project);
  };

  const goBack = () => {
    openId.current = null;
    setOpened(null);
  };

  // The newest state answers the phone's back button: the page goes back to the list; the list leaves it to the shell.
  const handleBack = useEffectEvent((): boolean => {
    if (!opened) return false;
    goBack();
    return true;
  });
  useEffect(() => {
    mounted.current = true;
    const off = platform().backButton.subscribe(() => handleBack());
    return () => {
      mounted.current = false;
      off();
    };
  }, []);

  const openedId = opened?.id ?? null;
  const tellSelected = useEffectEvent((id: ProjectId | null) => props.onSelectedProjectChange?.(id));
  useEffect(() => {
    tellSelected(openedId);
  }, [openedId]);

  const loadInitial = useEffectEvent(() => {
    if (opened) loadCached(opened);
  });
  useEffect(() => {
    loadInitial();
  }, []);

  const shown = shownProject(opened, projects);
  const company = session.user.company?.name;
  const countOf = (project: Project) => walkCounts?.get(String(project.id)) ?? 0;
  const active = activeProjects(projects);
  const archived = archivedProjects(projects);

  return (
    <View style={styles.box}>
      {walkActive ? (
        <View style={styles.card} testID="disabled">
          <Text style={styles.name}>Rond eerst de huidige wandeling af.</Text>
          <Text style={styles.muted}>Projecten aanpassen kan pas als de opname of bewerking klaar is. De lopende opname blijft ongewijzigd.</Text>
        </View>
      ) : null}
      {shown ? (
        <View style={styles.box} testID="detail">
          <Pressable accessibilityRole="button" hitSlop={8} testID="back" onPress={goBack} style={styles.back}>
            <Text style={styles.backText}>‹ Projecten</Text>
          </Pressable>
          {shown.cover_url ? <ProjectThumb session={session} project={shown} size="banner" /> : null}
          <Text style={styles.kicker}>PROJECT</Text>
          <Text style={styles.title}>{shown.name}</Text>
          {renderWalks ? (
            <View style={styles.box} testID="walks">
              <Text style={styles.kicker}>WANDELINGEN</Text>
              <Text style={styles.subtitle}>Kijk rond op de zorp</Text>
              {renderWalks(shown)}
            </View>
          ) : null}
          {props.onOpenZorppunten && props.onOpenZorppunt ? (
            <ZorppuntSection
              key={`zorppunten.${String(shown.id)}`}
              session={session}
              project={shown}
              disabled={props.disabled}
              onOpenAll={() => props.onOpenZorppunten?.(shown)}
              onOpenPoint={props.onOpenZorppunt}
            />
          ) : null}
          <ProjectPeople key={String(shown.id)} session={session} project={shown} canManage={canManageProject(shown)} disabled={props.disabled} />
        </View>
      ) : (
        <View style={styles.box} testID="list">
          <Text style={styles.kicker}>{typeof company === 'string' && company.trim() !== '' ? company.toLocaleUpperCase('nl-BE') : 'PROJECTBEHEER'}</Text>
          <Text style={styles.title}>Projecten</Text>
          <Text style={styles.text}>Open een project om de wandelingen en grondplannen te zien. Een wandeling start je via Opnemen.</Text>
          {active.map((project) => (
            <ProjectCard key={String(project.id)} session={session} project={project} count={countOf(project)} onOpen={() => openProject(project)} />
          ))}
          {active.length === 0 ? (
            <View style={styles.card} testID="list.empty">
              <Text style={styles.symbol}>⌑</Text>
              <Text style={styles.name}>{archived.length > 0 ? 'Geen actieve projecten' : 'Nog geen projecten'}</Text>
              <Text style={styles.muted}>
                {archived.length > 0
                  ? 'Al je projecten zijn gearchiveerd. Maak een nieuw project aan of herstel er een uit het archief.'
                  : 'Maak je eerste project aan. Daarna voeg je een grondplan toe.'}
              </Text>
            </View>
          ) : null}
          {archived.length > 0 ? (
            <View style={styles.box} testID="archived">
              <Pressable
                accessibilityRole="button"
                aria-expanded={archiveExpanded}
                testID="archived.toggle"
                onPress={() => setArchiveExpanded((open) => !open)}
              >
                <Text style={styles.kicker}>
                  GEARCHIVEERD ({archived.length}) {archiveExpanded ? '⌃' : '⌄'}
                </Text>
              </Pressable>
              {archiveExpanded
                ? archived.map((project) => (
                    <ProjectCard key={String(project.id)} session={session} project={project} count={countOf(project)} onOpen={() => openProject(project)} />
                  ))
                : null}
            </View>
          ) : null}
          {renderUnlistedWalks?.()}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12 },
  card: { gap: 6, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  projectCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { backgroundColor: '#eef0ea' },
  cardText: { flex: 1, gap: 4 },
  kicker: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 28, fontWeight: '800', color: color.ink },
  subtitle: { fontSize: 20, fontWeight: '700', color: color.ink },
  text: { fontSize: 14, color: color.ink },
  name: { fontSize: 17, fontWeight: '700', color: color.ink },
  muted: { fontSize: 13, color: color.muted },
  count: { fontSize: 12, fontWeight: '700', color: color.green },
  badge: { fontSize: 11, letterSpacing: 1, fontWeight: '700', color: color.warning },
  chevron: { fontSize: 22, color: color.muted },
  symbol: { fontSize: 25, color: color.muted },
  back: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  backText: { fontSize: 15, fontWeight: '700', color: color.action },
});
