// What other parts of the app use of the project-management requests and image intake.
export { addMobileFloorplan, floorplanFromResponse, MAX_PLAN_BYTES, MAX_PLAN_PIXELS, validateFloorplanImage, type FloorplanImage } from './floorplans';
export { pickFloorplanImage } from './imageIntake';
export {
  JSON_TIMEOUT_MS,
  OUTCOME_ADVICE,
  ProjectManagementError,
  unknownOutcomeMessage,
  UPLOAD_TIMEOUT_MS,
  type ProjectManagementErrorOptions,
} from './managementRequest';
export { mediaUrl } from './media';
export { canManageProject, validateLevel } from './validation';
