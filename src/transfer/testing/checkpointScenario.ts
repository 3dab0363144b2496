// Checkpoint images made on the phone as a kill-runner scenario, on either road: "server" runs
// processWalk for the walk, "local" runs the on-phone post-capture steps with the walk stored as it
// goes. Each run starts from the walk as stored, when there is one. The steps the runner can kill at
// are named after what just happened: a batch or envelope stored, an image's upload answered, a
// walk's stage saved.
import type { Capture } from '../../core/capture';
import { loadCaptures, saveCapture } from '../../core/records';
import type { Session } from '../../core/session';
import type { PlatformEvent } from '../../platform/node';
import type { ChildContext } from '../../platform/testing/killRunner';
import { localFramePorts, prepareLocalCheckpointFrames, runIosPostCapture } from '../localFrames';
import { processWalk } from '../processWalk';

export interface CheckpointScenarioArgs {
  road: 'server' | 'local';
  session: Session;
  capture: Capture;
}

export function observe(event: PlatformEvent, step: (name: string) => void): void {
  if (event.kind === 'sql' && typeof event.params[0] === 'string') {
    const key = event.params[0];
    if (key.startsWith('checkpoint-frames:')) return step('batch:saved');
    if (key.startsWith('local-checkpoint-frames:')) return step('envelope:saved');
    if (key.startsWith('capture:')) {
      const stage = (JSON.parse(String(event.params[1])) as Partial<Capture>).ios_processing?.stage;
      if (stage) return step(`stage:${stage}`);
    }
  }
  if (event.kind === 'net' && event.op === 'upload' && event.url.endsWith('/frames')) return step('frame:sent');
  step(`${event.kind}:${event.op}`);
}

export async function run({ platform, args }: ChildContext): Promise<unknown> {
  const { road, session, capture: given } = args as CheckpointScenarioArgs;
  const capture = (await loadCaptures(session)).find((c) => c.id === given.id) ?? given;
  const processed = () => platform.control.stitcher!.calls.filter((call) => call.op === 'process').length;
  if (road === 'server') {
    const result = await processWalk(session, capture, () => undefined);
    return { state: result.state, processed: processed() };
  }
  const done = await runIosPostCapture(platform.os, capture, {
    save: (walk) => saveCapture(session, walk),
    download: async (walk) => walk,
    prepare: (walk) => prepareLocalCheckpointFrames(walk, localFramePorts(session)),
  });
  return { stage: done.ios_processing, processed: processed() };
}
