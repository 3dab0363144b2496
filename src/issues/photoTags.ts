// The priority and trade of a detail photo: the tags shown beside it, the trades offered in its
// editor, and the annotation body with which the photo is sent to the server.
import type { Photo } from '../core/capture';
import { categoryOptions, isPriority, normalizeCategory, type ZorppuntPriority } from './vocabulary';

/** As a photo's trade: another trade that the user did not name. */
export const OTHER_CATEGORY = 'Andere';

/** The fields of a photo that its tags read; a stored priority may be anything, or missing. */
export interface TaggedPhoto {
  priority?: string | null;
  category?: string | null;
}

export interface PhotoTag {
  text: string;
  tone: 'high' | 'category';
}

/** The JSON body of one photo's annotation request; `category` is left out when there is none. */
export interface PhotoAnnotation {
  id: string;
  title: string;
  body: string;
  panorama_id: null;
  yaw: 0;
  pitch: 0;
  priority: ZorppuntPriority;
  category?: string;
}

/** A change the editor sends; the caller merges it into the photo. */
export type PhotoPatch = { priority: ZorppuntPriority } | { category: string | null };

export function photoPriority(photo: TaggedPhoto): ZorppuntPriority {
  return isPriority(photo.priority) ? photo.priority : 'normal';
}

export function photoLabels(photo: TaggedPhoto): PhotoTag[] {
  const tags: PhotoTag[] = [];
  if (photoPriority(photo) === 'high') tags.push({ text: 'Hoog', tone: 'high' });
  const trade = normalizeCategory(photo.category);
  if (trade !== null) tags.push({ text: trade, tone: 'category' });
  return tags;
}

/** The trades offered for a photo, given the walk's other photos; "Andere" has its own control. */
export function photoCategoryChips(others: readonly TaggedPhoto[]): string[] {
  return categoryOptions(others.map((photo) => photo.category)).filter((name) => name !== OTHER_CATEGORY);
}

export function photoAnnotationPayload(photo: Pick<Photo, 'id' | 'title'> & TaggedPhoto, body: string): PhotoAnnotation {
  const annotation: PhotoAnnotation = {
    id: photo.id,
    title: photo.title,
    body,
    panorama_id: null,
    yaw: 0,
    pitch: 0,
    priority: photoPriority(photo),
  };
  const category = normalizeCategory(photo.category);
  if (category !== null) annotation.category = category;
  return annotation;
}

/** Trades are one trade whatever their case ('Liften' on the photo, 'liften' offered). */
export function sameTrade(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && a.toLowerCase() === b.toLowerCase();
}
