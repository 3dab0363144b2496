// A small map of the project's location from the server's tiles, laid out by hand as plain images;
// a tap opens the location in the phone's map app, or on the public map page.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color, RemoteImage } from '../../app/ui';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import { MAP_HEIGHT, mapTiles, openProjectLocation, projectLocation, TILE_HEADERS } from '../projectMap';

export interface ProjectMapProps {
  /**
   * Asking for just the api lets a caller pass a session without its other fields, as the tests
   * do.
   */
  session: Pick<Session, 'api'>;
  project: Pick<Project, 'latitude' | 'longitude' | 'address' | 'name'>;
}

export const NO_MAP_APP = 'Er is geen kaartenapp gevonden op dit toestel.';

export function ProjectMap({ session, project }: ProjectMapProps) {
  // Null until the first layout event. The pin is not drawn before that, since its position is
  // half this width.
  const [width, setWidth] = useState<number | null>(null);
  // Holds the URLs of tiles that failed to load. Each failure makes a new Set, because React
  // compares state by identity and would not render again for a changed old one. Nothing removes a
  // URL, so a failed tile stays away while the component is mounted.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  const location = projectLocation(project);
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the location comes or goes.
  if (!location) return null;
  const tiles = mapTiles(session, location, width).filter((tile) => !failed.has(tile.url));

  const open = () => {
    // Clears the message of an earlier attempt, so that it does not remain after one that
    // succeeds.
    setError('');
    openProjectLocation(project).catch(() => setError(NO_MAP_APP));
  };

  // The pin and the band let touches through to the Pressable around them, and come after the
  // tiles so that they are painted on top. The error stands outside the Pressable, so touching it
  // opens nothing.
  return (
    <View style={styles.box}>
      <Pressable
        testID="project.map"
        accessibilityRole="button"
        accessibilityLabel="Open de locatie in Kaarten"
        style={styles.map}
        onLayout={(event) => setWidth(Math.round(event.nativeEvent.layout.width))}
        onPress={open}
      >
        {tiles.map((tile) => (
          <RemoteImage
            key={tile.key}
            testID={`project.map.tile.${tile.key}`}
            url={tile.url}
            headers={TILE_HEADERS}
            onError={() => setFailed((old) => new Set(old).add(tile.url))}
            style={[styles.tile, { left: tile.left, top: tile.top }]}
          />
        ))}
        {width !== null ? (
          <View pointerEvents="none" style={[styles.pin, { left: width / 2 - PIN / 2, top: MAP_HEIGHT / 2 - PIN - STEM }]} testID="project.map.pin">
            <View style={styles.head} />
            <View style={styles.stem} />
          </View>
        ) : null}
        <View pointerEvents="none" style={styles.band}>
          <Text style={styles.open}>Open in Kaarten ↗</Text>
          <Text style={styles.attribution}>© OpenStreetMap-bijdragers</Text>
        </View>
      </Pressable>
      {error !== '' ? (
        <Text style={styles.error} testID="project.map.error" accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The pin's top is half the map height minus 22 + 8, so the stem ends exactly at the middle. At a
 * width of 360 its left is 180 - 11 = 169. Changing the head or stem size here keeps the tip in
 * place.
 */
const PIN = 22;
const STEM = 8;

/**
 * The map clips its content, because the outer tiles may stick out past its edges. The tile size
 * of 256 must equal the distance at which mapTiles places neighbours, or gaps or overlaps appear.
 */
const styles = StyleSheet.create({
  box: { gap: 6 },
  map: { width: '100%', height: MAP_HEIGHT, borderRadius: 16, overflow: 'hidden', backgroundColor: '#e6e8e1' },
  tile: { position: 'absolute', width: 256, height: 256 },
  pin: { position: 'absolute', width: PIN, alignItems: 'center' },
  head: { width: PIN, height: PIN, borderRadius: PIN / 2, backgroundColor: color.accent, borderWidth: 3, borderColor: '#ffffff' },
  stem: { width: 3, height: STEM, backgroundColor: color.accent },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 5,
    backgroundColor: 'rgba(255,255,255,0.82)',
  },
  open: { fontSize: 12, fontWeight: '700', color: color.action },
  attribution: { fontSize: 10, color: color.muted },
  error: { fontSize: 13, color: color.warning },
});
