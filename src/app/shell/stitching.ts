// Whether the phone can make checkpoint images itself.

/** False on any failure, and while the phone's stitcher is not wired in. */
export async function stitchingAvailable(): Promise<boolean> {
  return false;
}
