// Checkpoint images made on the phone, as the shell calls them: the walk, the Session and a
// progress listener in, the walk ready on the server or the reason why the phone cannot make them.
// The pipeline that drives the stitching module comes with its own change; until then every phone
// answers as one without the module does, so the step ends with that reason as a notice.
import type { Capture } from '../core/capture';
import type { Session } from '../core/session';
import type { ProcessingRecording } from './processingRecords';
import { STITCHING_UNAVAILABLE } from './stitcher';

export interface ProcessProgress {
  /** "stitching", "extracting" or "uploading"; the module may name others. */
  stage: string;
  /** 0 … 1 */
  progress: number;
}

export type ProcessWalkResult = { state: 'ready'; recording: ProcessingRecording } | { state: 'unavailable'; reason: string };

export async function processWalk(
  _session: Session,
  _capture: Capture,
  _onProgress: (event: ProcessProgress) => void,
): Promise<ProcessWalkResult> {
  return { state: 'unavailable', reason: STITCHING_UNAVAILABLE };
}
