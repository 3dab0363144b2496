// The build switch of the on-phone road (finishing a camera walk entirely on an iPhone) and its
// tests. The switch is off: no walk takes that road, and every walk goes to the server.
import type { Capture } from '../core/capture';

export const IOS_LOCAL_STITCHING = false;

export const PUBLICATION_REFUSED =
  'Deze iPhone bewaart opnames, checkpoints en beelden voorlopig alleen lokaal. Uploaden en synchroniseren zijn uitgeschakeld.';

export function usesLocalStitching(platform: string, localSwitch: boolean = IOS_LOCAL_STITCHING): boolean {
  return platform === 'ios' && localSwitch === true;
}

/** Refuses to send anything of a walk to the server while the on-phone road is on. */
export function assertCapturePublicationAllowed(platform: string, localSwitch: boolean = IOS_LOCAL_STITCHING): void {
  if (usesLocalStitching(platform, localSwitch)) throw new Error(PUBLICATION_REFUSED);
}

/** Whether the walk's checkpoint images made on this iPhone can be viewed. */
export function localWalkReady(platform: string, capture: Capture | null | undefined): boolean {
  if (platform !== 'ios' || !capture) return false;
  if (capture.source !== 'insta360' || capture.phase !== 'stopped') return false;
  const count = Array.isArray(capture.checkpoints) ? capture.checkpoints.length : 0;
  return count > 0 && capture.ios_processing?.frame_count === count;
}
