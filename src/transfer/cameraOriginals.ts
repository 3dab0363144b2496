// Which of a walk's file addresses are the camera's full video files: its low-resolution and
// preview copies are left out, and the .insv files come first.
const VIDEO = /\.(insv|insp|mp4|mov)$/i;
const PREVIEW = /^lrv_|-preview\./i;

function pathOf(address: string): string {
  return address.split(/[?#]/, 1)[0];
}

export function cameraOriginals(addresses: readonly unknown[]): string[] {
  if (!Array.isArray(addresses)) return [];
  const full = addresses.filter((address): address is string => {
    if (typeof address !== 'string') return false;
    const path = pathOf(address);
    return VIDEO.test(path) && !path.split('/').some((segment) => PREVIEW.test(segment));
  });
  const insv = (address: string) => /\.insv$/i.test(pathOf(address));
  return [...full.filter(insv), ...full.filter((address) => !insv(address))];
}
