/*
 * Checks how `run` guards the shell's shared store and its `busyLock` flag. One test holds an
 * action open on a hand-released promise, so a second start meets a taken lock. The others let
 * actions fail and read the resulting banner, busy label and lock from a fresh shell.
 */
import { ApiError, CAMERA_UNREACHABLE, SERVER_UNREACHABLE } from '../../core/api';
import { run } from './run';
import { createShell } from './store';

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when this returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the busy wrapper', () => {
  it('runs one action at a time: a second start changes nothing and never runs', async () => {
    const shell = createShell();
    shell.store.setState({ notice: 'oud' });
    const gate = deferred();
    const first = jest.fn(() => gate.promise.then(() => shell.store.setState({ notice: 'Klaar.' })));
    const second = jest.fn();
    // Not awaited: `run` takes the lock and sets the label synchronously, before its first await,
    // so the next line can already check them.
    const running = run(shell, 'Inloggen', first);
    expect(shell.store.getState()).toMatchObject({ busyLabel: 'Inloggen', notice: '', errorMessage: '' });
    // Set mid-run as a marker: a second start that got past the lock would clear it.
    shell.store.setState({ errorMessage: 'tussendoor' });
    await run(shell, 'Uitloggen', second);
    expect(second).not.toHaveBeenCalled();
    expect(shell.store.getState()).toMatchObject({ busyLabel: 'Inloggen', errorMessage: 'tussendoor' });
    gate.resolve();
    await running;
    // The action's notice stays after it ended, until the next action starts.
    expect(shell.store.getState()).toMatchObject({ busyLabel: '', notice: 'Klaar.' });
    expect(shell.flags.busyLock).toBe(false);
    await run(shell, 'Uitloggen', second);
    expect(second).toHaveBeenCalledTimes(1);
    expect(shell.store.getState().notice).toBe('');
  });

  // Columns: case name, label, thrown value, banner text. The label decides the text only for the
  // raw transport failure; errors that carry their own message keep it, and a thrown non-Error
  // gets the general text.
  it.each<[string, string, unknown, string]>([
    ['a raw transport failure under a camera label', 'Camera controleren', new TypeError('Network request failed'), CAMERA_UNREACHABLE],
    ['the same under a server label', 'Inloggen', new TypeError('Network request failed'), SERVER_UNREACHABLE],
    ['a server answer that names a time-out', 'Camera controleren', new ApiError('Gateway timed out', 504), 'Gateway timed out'],
    ['a server failure under a camera label', 'Opname stoppen', new Error(SERVER_UNREACHABLE), SERVER_UNREACHABLE],
    ['an ordinary error', 'Inloggen', new Error('Vul de server-URL in, eindigend op /api.'), 'Vul de server-URL in, eindigend op /api.'],
    ['a thrown text', 'Inloggen', 'kapot', 'Er ging iets mis.'],
  ])('shows %s', async (_name, label, thrown, shown) => {
    const shell = createShell();
    await run(shell, label, async () => {
      throw thrown;
    });
    expect(shell.store.getState()).toMatchObject({ errorMessage: shown, busyLabel: '' });
    expect(shell.flags.busyLock).toBe(false);
  });

  it('catches an action that throws before it awaits and leaves the progress alone', async () => {
    const shell = createShell();
    shell.store.setState({ busyProgress: 0.7 });
    // Deliberately not async: the throw happens during the call itself, which `run` makes inside
    // its try, so the finally still clears the label.
    await run(shell, 'Originelen uploaden', () => {
      throw new Error('Meteen mis.');
    });
    expect(shell.store.getState()).toMatchObject({ errorMessage: 'Meteen mis.', busyProgress: 0.7 });
  });
});
