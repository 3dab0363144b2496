// The capture screen's detail photos: the camera and library buttons, the tag editor of the photo
// just taken, and one row per photo of the walk with its state and tags.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type { Photo } from '../../core/capture';
import { canAddPhoto } from '../../core/roles';
import { photoCategoryChips } from '../../issues';
import { PhotoDetails, PhotoTags, PhotoThumb } from '../../issues/ui';
import { changePhoto, closePhotoEditor, photoButton } from '../shell/photos';
import type { Shell } from '../shell/store';
import { Button, color } from '../ui';

/**
 * The test matches this title and the text below literally, the curly apostrophe included.
 */
export const PHOTOS_TITLE = 'DETAILFOTO’S';
export const PHOTOS_TEXT = 'Gekoppeld aan je laatst opgeslagen checkpoint.';

/**
 * Null and undefined both mean "not deleted"; any other value, even 0, counts as deleted.
 */
const deletedOnServer = (photo: Photo) => photo.server_deleted !== undefined && photo.server_deleted !== null;

/**
 * The order of the checks decides: a photo that is both uploaded and deleted on the server reads
 * "Gesynchroniseerd". With neither, it reads "Op toestel".
 */
export function photoRowTitle(photo: Photo): string {
  if (photo.uploaded) return `${photo.title} · Gesynchroniseerd`;
  if (deletedOnServer(photo)) return `${photo.title} · Notitie op de server verwijderd · lokaal bewaard`;
  return `${photo.title} · Op toestel`;
}

/** Shown when the role allows photos and the current walk has a checkpoint, in every step. */
export const DetailPhotos = memo(function DetailPhotos({ shell }: { shell: Shell }) {
  // The selector builds a new object at each call, so `useShallow` compares its four fields
  // instead; without it every store change would count as a change here. `busy` is reduced to a
  // boolean, so a new label during an action causes no redraw.
  const { walk, role, editingId, busy } = useStore(
    shell.store,
    useShallow((s) => ({ walk: s.currentCapture, role: s.activeProject?.my_role, editingId: s.editingPhotoId, busy: s.busyLabel !== '' })),
  );
  // Placed after `useStore`, because hooks must run in the same order at every render.
  if (!walk || walk.checkpoints.length === 0 || !canAddPhoto(role)) return null;
  // A walk without a photo list is treated as one with an empty list.
  const photos = walk.photos ?? [];
  // Looked up in the list at each render, so the editor vanishes as soon as its photo is uploaded
  // or deleted on the server, even while `editingPhotoId` still names it. A null or unknown id
  // finds nothing. The object comes from `photos` itself, which is why the filter for the category
  // chips can leave it out by identity.
  const editing = photos.find((photo) => photo.id === editingId && !photo.uploaded && !deletedOnServer(photo));

  return (
    <View style={styles.card} testID="capture.photos">
      <Text style={styles.kicker}>{PHOTOS_TITLE}</Text>
      <Text style={styles.text}>{PHOTOS_TEXT}</Text>
      <View style={styles.buttons}>
        <Button secondary disabled={busy} style={styles.button} testID="capture.photo.camera" onPress={() => void photoButton(shell, false)}>
          Camera
        </Button>
        <Button secondary disabled={busy} style={styles.button} testID="capture.photo.library" onPress={() => void photoButton(shell, true)}>
          Galerij
        </Button>
      </View>
      {editing ? (
        <PhotoDetails
          key={editing.id}
          photo={editing}
          categories={photoCategoryChips(photos.filter((photo) => photo !== editing))}
          onChange={(patch) => void changePhoto(shell, editing.id, patch)}
          onDone={() => closePhotoEditor(shell)}
        />
      ) : null}
      {photos.map((photo) => (
        <PhotoRow key={photo.id} photo={photo} />
      ))}
    </View>
  );
});

/**
 * Redraws only when it gets another photo object, so a change must replace the photo; one edited
 * in place would keep its old title and tags on screen.
 */
const PhotoRow = memo(function PhotoRow({ photo }: { photo: Photo }) {
  return (
    <View style={styles.row} testID={`capture.photo.${photo.id}`}>
      <PhotoThumb uri={photo.uri} size={64} />
      <View style={styles.rowText}>
        <Text style={styles.text} testID={`capture.photo.${photo.id}.title`}>
          {photoRowTitle(photo)}
        </Text>
        <PhotoTags photo={photo} />
      </View>
    </View>
  );
});

/**
 * `flex: 1` gives the two buttons equal widths, and lets a long title wrap beside the thumbnail.
 */
const styles = StyleSheet.create({
  card: { gap: 10, padding: 14, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  kicker: { fontSize: 11, letterSpacing: 2, fontWeight: '700', color: color.muted },
  text: { fontSize: 14, color: color.ink },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 4 },
});
