// The pipeline that publishes a walk's checkpoint images made on the phone: the walk's uploaded
// camera file checked against the phone's copy, a run opened on the server, one image per checkpoint
// made (or the run's stored batch reused), checked, uploaded and the run completed. It drives ports
// only, so it runs the same over the real server and module as over fakes.
import { syncedCheckpoints, type Capture } from '../core/capture';
import { cameraOriginals } from './cameraOriginals';
import { snapshot, validateFrames, type SnapshotCheckpoint } from './frames';
import { localFileName } from './localFile';
import type { ProcessingRecording } from './processingRecords';
import { SOURCE_MISMATCH, STITCHING_UNAVAILABLE, type Capabilities, type CheckpointFrame, type Fingerprint, type FrameBatch } from './stitcher';

export const CAPTURE_NOT_READY = 'Stop de opname en upload eerst het camerabestand en de checkpoints.';
export const CHECKPOINTS_OUT_OF_SYNC = 'Synchroniseer de huidige checkpoints voordat je de beelden verwerkt.';
export const ONE_CAMERA_FILE =
  'Voor deze verwerking is één volledig camerabestand nodig. Meerdere segmenten blijven bewaard en moeten eerst als één opname worden verwerkt.';
export const CAMERA_FILE_GONE = 'Het camerabestand staat niet meer op dit toestel. Haal het originele bestand opnieuw op.';
export const RUN_NOT_CONFIRMED = 'De server heeft de checkpointverwerking niet bevestigd. Vernieuw de opname en probeer opnieuw.';
export const OFFSET_BEFORE_VIDEO = 'De tijdcorrectie plaatst een checkpoint vóór het begin van de video.';
export const NOT_ALL_CONFIRMED = 'De server heeft nog niet alle checkpointbeelden bevestigd. Probeer de verwerking opnieuw.';
/** The upload ended while the server was still checking the file: nothing is wrong, it is early. */
export const ORIGINAL_STILL_CHECKED =
  'Bijna klaar · de server controleert het camerabestand nog. Maak de checkpointbeelden opnieuw zodra die controle klaar is.';

export interface ProcessProgress {
  /** "stitching", "extracting" or "uploading"; the module may name others. */
  stage: string;
  /** 0 … 1 */
  progress: number;
}

export type ProcessWalkResult = { state: 'ready'; recording: ProcessingRecording } | { state: 'unavailable'; reason: string };

/** A run of checkpoint processing as the server confirmed it. */
export interface ProcessingRun {
  run_id?: string;
  checkpoints?: SnapshotCheckpoint[];
  camera_time_offset_ms?: number | null;
}

/** The walk as the server answers about its checkpoint processing. */
export type RunRecording = ProcessingRecording & {
  /** Absent when the server sent none or no readable list. */
  checkpoints?: SnapshotCheckpoint[];
  processing?: ProcessingRun | null;
};

export interface CheckpointProcessingPorts {
  capabilities(): Promise<Capabilities>;
  recording(): Promise<RunRecording>;
  begin(sourceMediaId: string, engine: string): Promise<RunRecording>;
  process(fileUris: readonly string[], checkpoints: readonly SnapshotCheckpoint[], offsetMs: number): Promise<FrameBatch>;
  loadBatch(runId: string): Promise<FrameBatch | null>;
  saveBatch(runId: string, batch: FrameBatch): Promise<void>;
  fileExists(uri: string): Promise<boolean>;
  fingerprint(uri: string): Promise<Fingerprint>;
  frameValid(frame: CheckpointFrame): Promise<boolean>;
  uploadFrame(runId: string, frame: CheckpointFrame): Promise<void>;
  complete(runId: string): Promise<RunRecording>;
}

const panoramaCount = (recording: ProcessingRecording) => (Array.isArray(recording.panoramas) ? recording.panoramas.length : 0);
const published = (recording: ProcessingRecording) => recording.status === 'ready' && panoramaCount(recording) >= 1;

/** Whether every check of a stored batch passes; any failure, also a thrown one, says no. */
async function reusable(batch: FrameBatch, checkpoints: SnapshotCheckpoint[], offset: number, engine: string, ports: CheckpointProcessingPorts): Promise<boolean> {
  try {
    validateFrames(batch, checkpoints, offset, engine);
    for (const frame of batch.frames) if (!(await ports.frameValid(frame))) return false;
    return true;
  } catch {
    return false;
  }
}

/** The uploaded original that is the phone's copy of the file: same name, size and hash. */
function matchingOriginal(recording: ProcessingRecording, name: string, print: Fingerprint) {
  const hash = print.sha256.toLowerCase();
  return (recording.originals ?? []).find(
    (original) => original.name === name && original.size === print.size && typeof original.sha256 === 'string' && original.sha256.toLowerCase() === hash,
  );
}

export async function processCheckpointWalk(capture: Capture, ports: CheckpointProcessingPorts): Promise<ProcessWalkResult> {
  if (capture.synced !== true || capture.originals_uploaded !== true || capture.phase !== 'stopped') throw new Error(CAPTURE_NOT_READY);

  const recording = await ports.recording();
  if (published(recording)) return { state: 'ready', recording };

  const capabilities = await ports.capabilities();
  if (capabilities.available !== true || !capabilities.engine) return { state: 'unavailable', reason: capabilities.reason ?? STITCHING_UNAVAILABLE };
  const { engine } = capabilities;

  // The server keeps the checkpoints as they were sent: a walk without a plan sends spread x
  // positions, so the walk is compared in its sent form.
  const sent = syncedCheckpoints(capture);
  const walkSnapshot = snapshot(sent);
  if (sent.length === 0 || !recording.checkpoints || snapshot(recording.checkpoints) !== walkSnapshot) throw new Error(CHECKPOINTS_OUT_OF_SYNC);

  const files = cameraOriginals(Object.values(typeof capture.local_files === 'object' && capture.local_files !== null ? capture.local_files : {}));
  if (files.length !== 1) throw new Error(ONE_CAMERA_FILE);
  const [file] = files;
  if (!(await ports.fileExists(file))) throw new Error(CAMERA_FILE_GONE);

  // Named as the upload named it, so the two agree also on a name that does not decode.
  const name = localFileName(file);
  const listed = (recording.originals ?? []).some((original) => original.name === name);
  // The upload ended with the server's check still running: the file is not listed yet, and
  // telling the user it differs would be wrong.
  if (!listed && capture.originals_verified !== true) return { state: 'unavailable', reason: ORIGINAL_STILL_CHECKED };
  const original = matchingOriginal(recording, name, await ports.fingerprint(file));
  if (!original) throw new Error(SOURCE_MISMATCH);

  const begun = await ports.begin(original.id, engine);
  if (published(begun)) return { state: 'ready', recording: begun };
  const run = begun.processing;
  const runId = run?.run_id;
  const checkpoints = run?.checkpoints;
  if (!runId || !checkpoints || checkpoints.length === 0 || snapshot(checkpoints) !== walkSnapshot) throw new Error(RUN_NOT_CONFIRMED);
  const offset = run.camera_time_offset_ms ?? 0;
  if (checkpoints.some((checkpoint) => checkpoint.timestamp_ms - offset < 0)) throw new Error(OFFSET_BEFORE_VIDEO);

  let batch = await ports.loadBatch(runId);
  if (batch && !(await reusable(batch, checkpoints, offset, engine, ports))) batch = null;
  if (!batch) {
    batch = await ports.process([file], checkpoints, offset);
    validateFrames(batch, checkpoints, offset, engine);
    await ports.saveBatch(runId, batch);
  }
  validateFrames(batch, checkpoints, offset, engine);

  for (const frame of batch.frames) await ports.uploadFrame(runId, frame);

  const completed = await ports.complete(runId);
  if (completed.status !== 'ready' || panoramaCount(completed) !== checkpoints.length) throw new Error(NOT_ALL_CONFIRMED);
  return { state: 'ready', recording: completed };
}
