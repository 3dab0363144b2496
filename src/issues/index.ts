// Site issues and reports: the issue vocabulary shared with the detail-photo tags, issue pages by
// filter with their texts, the list state with its snapshot cache, PDF reports of a filter, and the
// priority and trade tags of detail photos with their annotation body. The screens are in ./ui.

export * from './vocabulary';
export type * from './types';
export {
  DEFAULT_FILTERS,
  PAGE_SIZE,
  QUICK_CHIPS,
  SECTION_SIZE,
  chipActive,
  filterKey,
  isDefaultFilter,
  toggleChip,
  zorppuntParams,
  zorppuntPath,
  zorppuntQuery,
  type PageRequest,
  type QueryPair,
} from './filter';
export { mergePoints, normalizePage, normalizePoint } from './page';
export {
  OFFLINE_TITLE,
  categoryChoices,
  countSummary,
  deadlineLabel,
  emptyMessage,
  errorText,
  isOfflineError,
  pointChips,
  pointNumber,
  pointPlace,
  pointThumbnail,
  pointTitle,
  rowAccessibilityLabel,
  type CategoryChoice,
  type CountSummary,
} from './texts';
export { thumbnailAddress } from './address';
export { remember, snapshotCache, snapshotKey, useZorppunten, type ZorppuntenState } from './useZorppunten';
export {
  MAX_REPORT_POINTS,
  REPORT_DEADLINE_MS,
  REPORT_DOWNLOAD_FAILED,
  REPORT_FAILED,
  REPORT_OFFLINE,
  REPORT_TOO_SLOW,
  isReportOffline,
  normalizeJob,
  phaseText,
  pollDelay,
  reportAvailability,
  reportBody,
  reportCreatePath,
  reportErrorText,
  reportFilename,
  reportPath,
  runReport,
  type ReportInput,
} from './report';
export { devicePorts } from './devicePorts';
export {
  OTHER_CATEGORY,
  photoAnnotationPayload,
  photoCategoryChips,
  photoLabels,
  photoPriority,
  sameTrade,
  type PhotoAnnotation,
  type PhotoPatch,
  type PhotoTag,
  type TaggedPhoto,
} from './photoTags';
