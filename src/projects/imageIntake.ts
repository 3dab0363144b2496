// Turns the user's choice of a picture into a floor-plan file the upload accepts, refusing a
// wrong file with its reason before the rest of the form is filled in.
import { platform } from '../platform';
import { validateFloorplanImage, type FloorplanImage } from './floorplans';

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
