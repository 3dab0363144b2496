// Walk transfer, processing and viewing: the orientation of panoramas made on the phone and the
// panorama page that shows them.

export * from './orientation';
export * from './panoramaPage';
export * from './localRoad';
export * from './stitcher';
export * from './cameraOriginals';
export * from './iosOriginal';
export * from './cameraLog';
