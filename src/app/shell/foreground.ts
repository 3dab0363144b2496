// The notice on the return to the foreground during a video walk: the phone may have left the
// camera's Wi-Fi meanwhile, while the camera films on by itself.
import type { Shell } from './store';

export const FOREGROUND_CAMERA_NOTICE =
  'App terug op voorgrond. Controleer de cameraverbinding; de X4 kan zelfstandig verder opnemen.';
/** The photo picker sends the app to the background too; its return is no reason to warn. */
export const PICKER_GRACE_MS = 3000;

export function foregroundNotice(shell: Shell, now: number = Date.now()): void {
  const walk = shell.store.getState().currentCapture;
  if (!walk || walk.source !== 'insta360' || walk.phase !== 'recording') return;
  if (!(now - shell.flags.pickerClosedAt > PICKER_GRACE_MS)) return;
  shell.store.setState({ cameraInfo: null, notice: FOREGROUND_CAMERA_NOTICE });
}
