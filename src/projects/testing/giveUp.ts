// A check shared by the request tests: a request to a stand-in that never answers still waits one
// millisecond before its time-out, and then ends saying its outcome is unknown.
import { OUTCOME_ADVICE, type ProjectManagementError } from '../managementRequest';

/** `start` sends a request that will hang; `sent` tells when the stand-in has it. */
export async function expectGiveUpAfter(ms: number, start: () => Promise<unknown>, sent: () => boolean): Promise<void> {
  // The sockets' callbacks stay real; only the time-out's clock is faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let settled = false;
  const pending = start().then(
    () => null,
    (e: unknown) => e as ProjectManagementError,
  );
  void pending.finally(() => (settled = true));
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  while (!sent()) await tick();

  jest.advanceTimersByTime(ms - 1);
  for (let i = 0; i < 20; i++) await tick();
  expect(settled).toBe(false);
  jest.advanceTimersByTime(1);

  const error = await pending;
  expect(error).toMatchObject({ message: `De aanvraag duurde te lang. ${OUTCOME_ADVICE}`, outcomeUnknown: true });
  expect(error && 'status' in error).toBe(false);
}
