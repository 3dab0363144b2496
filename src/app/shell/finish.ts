// The shell's side of finishing a walk.
import type { Capture } from '../../core/capture';
import type { Shell } from './store';

/** Opens a stored walk on the capture screen. */
export async function reopen(_shell: Shell, _walk: Capture): Promise<void> {
  // Reopening a walk on the capture screen comes with the capture screen.
}
