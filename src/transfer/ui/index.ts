// Components only: the shell's operations import the folder above, which stays free of react-native
// and runs under plain Node too.
export { FinishStep, type FinishFileEntry, type FinishMoreEntry, type FinishRecovery, type FinishStepProps } from './FinishStep';
export { HighResUpgrade, ResolutionChoice, type ResolutionBoxProps } from './ResolutionChoice';
export { Marker, STATE_WORDS, StatusChecklist, type StatusChecklistProps } from './StatusChecklist';
export { WalkViewer, type WalkViewerProps } from './WalkViewer';
export { LocalWalkViewer, type LocalWalkViewerProps } from './LocalWalkViewer';
export { LocalCheckpointPreview, type LocalCheckpointPreviewProps } from './LocalCheckpointPreview';
