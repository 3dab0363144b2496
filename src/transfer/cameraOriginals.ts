// Which of a walk's camera addresses are its full video files: the camera also lists low-resolution
// and preview copies, which are never uploaded nor counted as originals.
const VIDEO = /\.(insv|insp|mp4|mov)$/i;
const INSV = /\.insv$/i;
const COPY_SEGMENT = /^LRV_|-preview\./i;

/** The full camera video files among the addresses, insv files first, otherwise in the given order. */
export function cameraOriginals(addresses: readonly string[]): string[] {
  const kept = addresses.filter(
    (address) => typeof address === 'string' && VIDEO.test(address) && !address.split('/').some((segment) => COPY_SEGMENT.test(segment)),
  );
  return [...kept.filter((address) => INSV.test(address)), ...kept.filter((address) => !INSV.test(address))];
}
