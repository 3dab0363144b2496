// The busy wrapper: every action the shell starts runs through here, one at a time.
import { explainNetworkError, networkTarget } from '../../core/api';
import { errorText } from './format';
import type { Shell } from './store';

/**
 * Runs one action under its busy label. A second start while one runs is ignored without a trace.
 * Banners are cleared first; a failure shows in the error banner, told as a camera or a server
 * failure by the label the action was started under. Never fails.
 */
export async function run(shell: Shell, label: string, action: () => unknown): Promise<void> {
  const { flags, store } = shell;
  if (flags.busyLock) return;
  flags.busyLock = true;
  store.setState({ busyLabel: label, errorMessage: '', notice: '' });
  try {
    await action();
  } catch (error) {
    store.setState({ errorMessage: errorText(explainNetworkError(error, networkTarget(label))) });
  } finally {
    flags.busyLock = false;
    store.setState({ busyLabel: '' });
  }
}
