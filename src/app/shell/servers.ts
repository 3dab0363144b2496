// The one-server rule: which walks on the phone still need the server they were made on, and which
// other servers still hold such walks.
import type { Capture } from '../../core/capture';
import { photosToSync } from '../../core/serverState';
import { withoutTrailingSlash } from './format';
import { IOS_LOCAL_STITCHING, usesLocalStitching } from '../../transfer';
import type { OtherServerWork } from './types';

export type { OtherServerWork } from './types';

/**
 * The first matching check decides, so the order matters: local stitching keeps even a finished
 * walk, and a set server_deleted releases a walk that is still recording or unsynced. Any non-null
 * value counts as deleted, 0 included.
 */
export function needsOwnServer(capture: Capture, platform: string, localSwitch: boolean = IOS_LOCAL_STITCHING): boolean {
  if (usesLocalStitching(platform, localSwitch)) return true;
  if (capture.server_deleted !== undefined && capture.server_deleted !== null) return false;
  if (capture.phase !== 'stopped') return true;
  if (!capture.synced) return true;
  // Anything but an array counts as no camera files, so the length check below cannot fail on a
  // damaged record.
  const fileUrls = Array.isArray(capture.file_urls) ? capture.file_urls : [];
  if (capture.source === 'insta360' && !capture.originals_uploaded && fileUrls.length > 0) return true;
  return photosToSync(capture).length > 0;
}

/** The server base URL inside a walk's record key ("capture:" base ":" user ":" walk), or null. */
export function captureKeyServer(key: string): string | null {
  if (typeof key !== 'string' || !key.startsWith('capture:')) return null;
  const parts = key.slice('capture:'.length).split(':');
  if (parts.length < 3) return null;
  const server = withoutTrailingSlash(parts.slice(0, -2).join(':'));
  return server === '' ? null : server;
}

export function otherServersWithWork(
  entries: ReadonlyArray<{ key: string; capture: Capture }>,
  currentBase: string,
  platform: string,
  localSwitch: boolean = IOS_LOCAL_STITCHING,
): OtherServerWork[] {
  const current = withoutTrailingSlash(currentBase);
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const server = captureKeyServer(entry.key);
    // Both sides have lost their trailing slash here; otherwise the current server could be listed
    // as another one.
    if (server === null || server === current) continue;
    if (!needsOwnServer(entry.capture, platform, localSwitch)) continue;
    counts.set(server, (counts.get(server) ?? 0) + 1);
  }
  return [...counts]
    .map(([api, walks]) => ({ api, walks }))
    .sort((a, b) => b.walks - a.walks || a.api.localeCompare(b.api));
}
