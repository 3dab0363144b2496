// Walk transfer, processing and viewing: the orientation of panoramas made on the phone, the
// panorama page that shows them, and which camera files of a walk are its originals.

export * from './orientation';
export * from './panoramaPage';
export * from './cameraOriginals';
