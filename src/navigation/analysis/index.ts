// Wall analysis of a floor plan: the server's runs and the calls for them, the preview build and
// room edits on the phone, and the plan page with its overlay.

export {
  ANALYSIS_ANSWER_INVALID,
  ANALYSIS_POLL_MS,
  isActive,
  parseRun,
  runToShow,
  statusText,
  type AnalysisFailure,
  type AnalysisRun,
  type AnalysisStatus,
} from './runs';
export { approveAnalysis, fetchAnalysis, latestAnalysis, NOTHING_TO_APPROVE, startAnalysis, type AnalysisSession } from './client';
export { analysisBuild, faceAt, MAX_ROOM_NAME, outsideMessage, renameRoom, sameGeometry, setRoomWalkable, type AnalysisPlan } from './rooms';
export { analysisOverlay, analysisPage, onPlan, overlayScript, planImageUrl, tapFromMessage } from './page';
