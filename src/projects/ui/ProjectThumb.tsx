// A project's cover photo, or a tile in its tint with its initials when it has none or the photo
// does not load; the failure is forgotten when the cover changes.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color, RemoteImage } from '../../app/ui';
import type { Project } from '../../core/types';
import { mediaUrl, projectInitials, projectTint } from '..';

export interface ProjectThumbProps {
  session: { api: string };
  project: Pick<Project, 'id' | 'name' | 'cover_url'>;
  size?: 'card' | 'banner';
}

export function ProjectThumb({ session, project, size = 'card' }: ProjectThumbProps) {
  // A missing cover and a null one become the same value, so going from one to the other does not
  // count as a new cover.
  const cover = project.cover_url ?? null;
  const [shownCover, setShownCover] = useState(cover);
  const [failed, setFailed] = useState(false);
  // Compared by address: a new project object with the same cover keeps the failure, another
  // address clears it during render, before anything is drawn.
  if (shownCover !== cover) {
    setShownCover(cover);
    setFailed(false);
  }
  // `failed` counts only for the cover it was recorded for; in the pass where the cover changes it
  // still holds the old result. `mediaUrl` may also give no address, and then the tile is shown
  // without trying to load.
  const url = failed && shownCover === cover ? null : mediaUrl(session, cover);
  const banner = size === 'banner';
  const testID = `thumb.${String(project.id)}`;
  if (url) {
    return <RemoteImage url={url} style={banner ? styles.banner : styles.card} resizeMode="cover" onError={() => setFailed(true)} testID={testID} />;
  }
  return (
    <View style={[banner ? styles.banner : styles.card, styles.tile, { backgroundColor: projectTint(String(project.id)) }]} testID={testID}>
      <Text style={[styles.initials, banner && styles.bannerInitials]}>{projectInitials(project.name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: 58, height: 62, borderRadius: 12, overflow: 'hidden' },
  banner: { width: '100%', height: 176, borderRadius: 22, overflow: 'hidden' },
  tile: { alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 19, fontWeight: '800', color: color.ink },
  bannerInitials: { fontSize: 44 },
});
