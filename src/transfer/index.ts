// Walk transfer, processing and viewing: the upload of camera files, the finish step and its
// planner, the server's processing and the walk viewers.

export { captureStep, type CaptureStep } from './finishPlanner';
