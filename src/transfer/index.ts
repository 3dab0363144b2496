// Walk transfer, processing and viewing: the phone's own stitcher, the on-phone road and its camera
// files, the camera operation log, the orientation of panoramas made on the phone and their page.

export * from './orientation';
export * from './panoramaPage';
export * from './localRoad';
export * from './stitcher';
export * from './cameraOriginals';
export * from './iosOriginal';
export * from './cameraLog';
