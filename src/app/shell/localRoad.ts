// The build switch of the on-phone road (finishing a camera walk entirely on an iPhone) and its
// tests. The switch is off: no walk takes that road.
import type { Capture } from '../../core/capture';

export const IOS_LOCAL_STITCHING = false;

export function usesLocalStitching(platform: string, localSwitch: boolean = IOS_LOCAL_STITCHING): boolean {
  return platform === 'ios' && localSwitch === true;
}

/** The phone made one checkpoint image per checkpoint of this stopped camera walk. */
export function localWalkReady(platform: string, capture: Capture | null | undefined): boolean {
  if (platform !== 'ios' || !capture || capture.source !== 'insta360' || capture.phase !== 'stopped') return false;
  const count = Array.isArray(capture.checkpoints) ? capture.checkpoints.length : 0;
  return count > 0 && capture.ios_processing?.frame_count === count;
}
