// The busy labels of the shell's actions: the Dutch name of the running action in the busy line.
export const LABEL = {
  login: 'Inloggen',
  forgotPassword: 'Herstelmail aanvragen',
  signOut: 'Uitloggen',
  chooseLiveServer: 'Live server kiezen',
  refreshProjects: 'Projecten ophalen',
  loadPlan: 'Grondplan laden',
  refreshPlan: 'Grondplan vernieuwen',
  uploadPlan: 'Grondplan uploaden',
  checkCamera: 'Camera controleren',
  startWalk: 'Wandeling starten',
  saveCheckpoint: 'Checkpoint bewaren',
  undoCheckpoint: 'Checkpoint ongedaan maken',
  moment: 'Moment vastleggen',
  stopWalk: 'Opname stoppen',
  finishManually: 'Afronden',
  openWalk: 'Opname openen',
  openWalkDetails: 'Opnamedetails openen',
  download: 'Origineel ophalen',
  linkRecoveredFile: 'Herstelbestand koppelen',
  sync: 'Checkpoints synchroniseren',
  upload: 'Originelen uploaden',
  prepare: '360°-beelden voorbereiden',
  takePhoto: 'Detailfoto maken',
  choosePhoto: 'Detailfoto kiezen',
  syncPhotos: 'Detailfoto’s synchroniseren',
  retryStitch: 'Verwerking opnieuw starten',
  resumeLocal: '360°-verwerking hervatten',
  processAll: 'Alles verwerken',
  findSpace: 'Ruimte zoeken',
  freeSpace: 'Ruimte vrijmaken',
  releaseOriginal: 'Origineel verwijderen',
  removeFromPhone: 'Van toestel verwijderen',
  // Set while an action runs.
  processVideo: '360°-video verwerken',
  makeFrames: 'Checkpointbeelden maken',
  uploadFrames: 'Checkpointbeelden uploaden',
  refreshWalks: 'Wandelingen vernieuwen',
  autoDownload: 'Camerabestand automatisch ophalen',
  stitchLocally: '360°-video lokaal stitchen',
  waitForCameraFile: 'Wachten tot X4-bestand volledig is',
} as const;

/** The labels whose busy line shows the running action's percentage. */
export const PROGRESS_LABELS: readonly string[] = [
  LABEL.download,
  LABEL.upload,
  LABEL.processVideo,
  LABEL.makeFrames,
  LABEL.uploadFrames,
];

/** The busy line's text without the batch line: the label, a percentage for long actions, "…". */
export function busyText(label: string, progress: number): string {
  if (!PROGRESS_LABELS.includes(label)) return `${label}…`;
  const percent = Math.round((Number.isFinite(progress) ? progress : 0) * 100);
  return `${label} · ${percent}%…`;
}
