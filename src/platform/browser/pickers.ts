// The image and document pickers through the browser's own file dialog. A picked file is copied
// into the cache folder, because only addresses of this file system can be read back.
import type { DocumentPicker, FileUri, ImagePicker, PickedDocument, PickedImage, PickResult } from '../types';
import { CACHE_DIRECTORY, join } from './address';
import type { BrowserFileSystem } from './files';

interface ChooseOptions {
  accept: string;
  multiple: boolean;
  /** Asks a phone's browser for its camera instead of its gallery. */
  capture?: boolean;
}

/** Opens the file dialog; the chosen files, or null when it closed without one. */
export function chooseFiles(options: ChooseOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const settle = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The `accept` text for a list of MIME types; the wildcard type accepts everything. */
export function acceptFor(types: string[]): string {
  const clean = types.map((t) => t.trim()).filter(Boolean);
  return clean.length === 0 || clean.includes('*/*') ? '' : clean.join(',');
}

export function createBrowserPickers(
  files: BrowserFileSystem,
  newId: () => string,
  imageSize: (uri: FileUri) => Promise<{ width: number; height: number }>,
): { imagePicker: ImagePicker; documentPicker: DocumentPicker } {
  const keep = async (file: File): Promise<FileUri> => {
    const uri = join(CACHE_DIRECTORY, 'picked', newId(), file.name || 'bestand');
    await files.writeBlob(uri, file);
    return uri;
  };

  const pickImages = async (capture: boolean): Promise<PickResult<PickedImage>> => {
    const chosen = await chooseFiles({ accept: 'image/*', multiple: false, capture });
    if (!chosen) return { canceled: true };
    const assets: PickedImage[] = [];
    for (const file of chosen) {
      const uri = await keep(file);
      const { width, height } = await imageSize(uri);
      assets.push({ uri, width, height, fileName: file.name || null, fileSize: file.size, mimeType: file.type || null });
    }
    return { canceled: false, assets };
  };

  return {
    imagePicker: {
      // The file dialog needs no permission; a phone's browser asks for the camera itself.
      async requestCameraPermission() {
        return true;
      },
      launchCamera: () => pickImages(true),
      launchLibrary: () => pickImages(false),
    },
    documentPicker: {
      async pick(options) {
        const chosen = await chooseFiles({ accept: acceptFor(options.types), multiple: options.multiple ?? false });
        if (!chosen) return { canceled: true };
        const assets: PickedDocument[] = [];
        for (const file of chosen) {
          assets.push({ uri: await keep(file), name: file.name, size: file.size, mimeType: file.type || null });
        }
        return { canceled: false, assets };
      },
    },
  };
}
