// Turns the user's choice of a picture into a record the uploads accept: a cover photo, only
// measured here, and a floor-plan file, refused with its reason before the rest of the form is
// filled in.
import { platform } from '../platform';
import { validateFloorplanImage, type FloorplanImage } from './floorplans';
import type { CoverPhoto } from './types';

interface PickedItem {
  uri: string;
  name: string | null | undefined;
  mimeType: string | null | undefined;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function nameOf(item: PickedItem): string {
  const given = (item.name ?? '').trim();
  if (given) return given;
  const segment = item.uri.split('/').pop() ?? '';
  return segment.trim() || 'grondplan';
}

function typeOf(name: string, given: string | null | undefined): string {
  const type = (given ?? '').trim();
  if (type && type.toLowerCase() !== 'application/octet-stream') return type;
  const dot = name.lastIndexOf('.');
  const extension = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  return '';
}

async function sizeOf(uri: string): Promise<number> {
  let info;
  try {
    info = await platform().files.info(uri);
  } catch {
    info = null;
  }
  // A vanished file or a folder has no readable size either.
  if (!info || !info.exists || info.isDirectory) {
    throw new Error('Dit bestand kan niet worden gelezen. Download het eerst op je toestel en kies het opnieuw.');
  }
  return info.size;
}

export async function inspectImage(item: PickedItem): Promise<FloorplanImage> {
  const name = nameOf(item);
  const checked = validateFloorplanImage({ uri: item.uri, name, mimeType: typeOf(name, item.mimeType), size: await sizeOf(item.uri) });
  let pixels: { width: number; height: number };
  try {
    pixels = await platform().imageSize(checked.uri);
  } catch {
    throw new Error('Dit bestand is geen leesbaar grondplan. Kies een PNG- of JPG-afbeelding.');
  }
  return validateFloorplanImage({ ...checked, width: pixels.width, height: pixels.height });
}

/** A checked floor-plan image from the document picker ("files") or the photo library, or null when cancelled. */
export async function pickFloorplanImage(source: string): Promise<FloorplanImage | null> {
  let item: PickedItem | undefined;
  if (source === 'files') {
    const result = await platform().documentPicker.pick({ types: ['image/png', 'image/jpeg'], copyToCache: true, multiple: false });
    if (result.canceled) return null;
    const asset = result.assets[0];
    item = asset && { uri: textOf(asset.uri), name: asset.name, mimeType: asset.mimeType };
  } else {
    // Full quality and no cropping: the plan keeps its own pixels.
    const result = await platform().imagePicker.launchLibrary({ allowsEditing: false, quality: 1 });
    if (result.canceled) return null;
    const asset = result.assets[0];
    item = asset && { uri: textOf(asset.uri), name: asset.fileName, mimeType: asset.mimeType };
  }
  if (!item) throw new Error('Er is geen grondplan geselecteerd.');
  return inspectImage(item);
}

/** The size the file system reports; the picker's when the file system cannot tell, else 0. */
async function photoSize(uri: string, picked: number | null | undefined): Promise<number> {
  try {
    const info = await platform().files.info(uri);
    if (info.exists && !info.isDirectory) return info.size;
  } catch {
    // Some picked addresses are outside what the file system may read.
  }
  return typeof picked === 'number' && Number.isFinite(picked) && picked > 0 ? picked : 0;
}

/** A cover photo from the camera ("camera") or the photo library, cropped 4:3, or null when cancelled. */
export async function pickCoverPhoto(source: string): Promise<CoverPhoto | null> {
  const options = { allowsEditing: true, aspect: [4, 3] as [number, number], quality: 0.8 };
  const picker = platform().imagePicker;
  let result;
  if (source === 'camera') {
    if (!(await picker.requestCameraPermission())) throw new Error('Geef Zorp toegang tot de camera om een projectfoto te maken.');
    result = await picker.launchCamera(options);
  } else {
    result = await picker.launchLibrary(options);
  }
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) throw new Error('Er is geen foto gekozen.');
  const uri = textOf(asset.uri);
  // Type and size are checked by the upload, so a photo chosen in a form is refused when it is sent.
  return { uri, mimeType: textOf(asset.mimeType).trim() || 'image/jpeg', size: await photoSize(uri, asset.fileSize) };
}
