// How the client, people and company requests read the server's replies and write search text:
// a list that is not an array reads as empty, and its entries that are no records are left out.
import { isJsonObject } from '../core/json';

/** The records of a list reply; anything but an array is an empty list. */
export function recordList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isJsonObject) as T[]) : [];
}

/** A reply that is an object, else an empty one. */
export function replyObject(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

/** "?q=" and the trimmed, percent-encoded text; nothing for a blank text. */
export function searchQuery(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '' : `?q=${encodeURIComponent(trimmed)}`;
}
