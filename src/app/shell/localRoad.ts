// The build switch of the on-phone road (finishing a camera walk entirely on an iPhone) and its
// test. The switch is off: no walk takes that road.
export const IOS_LOCAL_STITCHING = false;

export function usesLocalStitching(platform: string, localSwitch: boolean = IOS_LOCAL_STITCHING): boolean {
  return platform === 'ios' && localSwitch === true;
}
