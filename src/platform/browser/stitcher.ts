// The stand-in stitcher in the page: JPEGs drawn by the canvas, files hashed by the core's SHA-256.
// Registered when the page was given the setting before the app started (./settings).
import { sha256Digest, sha256Init, sha256Update } from '../../core/sha256';
import { createStitcherStandIn, type StitcherStandIn, type StitcherStandInOptions } from '../stitcherStandIn';
import type { FileSystem, FileUri } from '../types';

async function canvasJpeg(width: number, height: number, rgba: Uint8Array): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in this browser.');
  context.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

export function createBrowserStitcher(
  files: FileSystem,
  imageSize: (uri: FileUri) => Promise<{ width: number; height: number }>,
  options: StitcherStandInOptions,
): StitcherStandIn {
  return createStitcherStandIn(
    {
      files,
      randomUUID: () => crypto.randomUUID(),
      imageSize,
      encodeJpeg: canvasJpeg,
      sha256() {
        let state = sha256Init();
        return {
          update(bytes) {
            state = sha256Update(state, bytes);
          },
          digest: () => sha256Digest(state),
        };
      },
    },
    options,
  );
}
