// Walk transfer, processing and viewing: the resumable upload of camera files in verified parts (and
// in chunks where the server offers no multipart upload), the finish step's planner, the orientation of
// panoramas made on the phone, the panorama page that shows them, which camera files of a walk are its originals,
// the server's processing of a walk with the finish step's handle on it, and the server's web walk viewer.
export { backoffDelay, retryable, uploadApi, UploadApiError, type UploadCall } from './uploadApi';
export { HASH_CHUNK_BYTES, normalizeEtag, uploadMultipart, type MultipartProgress, type MultipartResult, type MultipartUploadPorts, type UploadStage } from './multipart';
export type { ConfirmedPart, LegacyUploadState, MultipartUpload, MultipartUploadState, SignedPart } from './uploadRecords';
export { uploadOriginal, uploadOriginalToR2 } from './uploadOriginal';
export { legacyUploadOriginal, type ChunkReport } from './chunked';
export * from './orientation';
export * from './panoramaPage';
export * from './localRoad';
export * from './stitcher';
export * from './cameraOriginals';
export * from './iosOriginal';
export * from './cameraLog';
export {
  BUSY_STEP,
  captureStep,
  finishChecklist,
  finishSummary,
  prepareChecklist,
  PROGRESS_LABELS,
  recordPlan,
  VERIFYING_TEXT,
  type CaptureStep,
  type ChecklistItem,
  type ChecklistState,
  type FinishAction,
  type FinishContext,
  type FinishPlan,
  type PrimaryAction,
  type RecordAction,
  type RecordBanner,
} from './finishPlanner';
export * from './processingRecords';
export * from './serverProcessing';
export * from './frames';
export * from './checkpointProcessing';
export * from './processWalk';
export * from './localFrames';
export * from './useServerProcessing';
export * from './serverViewer';
export * from './localViewer';
