// Walk transfer, processing and viewing: the orientation of panoramas made on the phone and the
// panorama page that shows them.

export * from './orientation';
export * from './panoramaPage';
