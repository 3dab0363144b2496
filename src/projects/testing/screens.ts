// What the screen tests of this folder share: a faked clock beside real sockets, letting the
// stand-in's answers in, moving the clock, and reading what the stand-in was sent.
import { act } from '@testing-library/react-native';

import type { ProjectServer } from '../../../devtools/server/projectServer';

/** Fakes the clock for each test of the file; sockets and their callbacks stay real. */
export function fakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/**
 * Lets real HTTP run until the condition holds, drawing after every turn: a condition may read
 * the screen, which shows an answer only once the turn that brought it has been drawn.
 */
export async function settle(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error('Condition not reached.');
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The requests the stand-in logged with this method whose path matches. */
export function sent(server: ProjectServer, method: string, path: string | RegExp) {
  return server.log.filter((entry) => entry.method === method && (typeof path === 'string' ? entry.path === path : path.test(entry.path)));
}
