// The finish planner: which step of the capture workflow a walk is in, and (with the finish step)
// what its finish step offers. Pure: no storage, no requests, the walk never changed.
import type { Capture } from '../core/capture';

export type CaptureStep = 'prepare' | 'record' | 'finish';

/** "prepare" without a walk, "record" while it is not stopped, "finish" once it is. */
export function captureStep(capture: Pick<Capture, 'phase'> | null | undefined): CaptureStep {
  if (!capture) return 'prepare';
  return capture.phase === 'stopped' ? 'finish' : 'record';
}
