// The two optional device services of the shell: haptic feedback and keeping the screen awake.
// A phone without them, or a failing call, changes nothing and reports nothing.
import { platform } from '../../platform';

export const KEEP_AWAKE_TAG = 'zorp-work';

function quietly(call: () => Promise<void> | undefined): void {
  try {
    call()?.catch(() => undefined);
  } catch {
    // Optional service: a failure is not the user's concern.
  }
}

/** "checkpoint" a medium impact, "warning" a warning notification, any other kind a success one. */
export function haptic(kind: string): void {
  quietly(() => {
    const haptics = platform().haptics;
    if (!haptics) return undefined;
    if (kind === 'checkpoint') return haptics.impact('medium');
    if (kind === 'warning') return haptics.notification('warning');
    return haptics.notification('success');
  });
}

export function setKeepAwake(on: boolean): void {
  quietly(() => {
    const keepAwake = platform().keepAwake;
    if (!keepAwake) return undefined;
    return on ? keepAwake.activate(KEEP_AWAKE_TAG) : keepAwake.deactivate(KEEP_AWAKE_TAG);
  });
}
