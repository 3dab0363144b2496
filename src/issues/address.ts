// Server-given addresses (thumbnails, report downloads) made absolute against the Session's base URL.
import { pointThumbnail } from './texts';
import type { Zorppunt } from './types';

/**
 * The reference resolved against the base URL (an absolute one stays as it is; one that cannot be
 * resolved is taken as it stands), or null unless the result is http(s): a server answer naming
 * javascript:, file: or an app's own scheme must not reach the image view or the link opener.
 */
export function webAddress(baseUrl: string, reference: string): string | null {
  let address: URL;
  try {
    address = new URL(reference, baseUrl);
  } catch {
    try {
      address = new URL(reference);
    } catch {
      return null;
    }
  }
  return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null;
}

/** The address of an issue's thumbnail to load, or null for the placeholder. */
export function thumbnailAddress(session: { api: string }, point: Pick<Zorppunt, 'panorama_thumbnail_url' | 'photo_url'>): string | null {
  const reference = pointThumbnail(point);
  return reference === null ? null : webAddress(session.api, reference);
}
