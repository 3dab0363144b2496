// The phone's own stitching module as walk processing uses it: looked up through the platform door,
// its answers read once here (it lies outside the app), and wrapped as the ports the checkpoint
// pipelines drive. Without the module every port answers as "not available".
import { z } from 'zod';

import { iosDocumentUri } from '../core/store';
import {
  platform,
  type NativeModuleHandle,
  type StitcherCapabilities,
  type StitcherCheckpoint,
  type StitcherFingerprint,
  type StitcherFrame,
  type StitcherFrameBatch,
  type StitcherProgress,
  type ZorpStitcher,
} from '../platform';

export const STITCHER_MODULE = 'ZorpStitcher';

export type Capabilities = StitcherCapabilities;
export type Fingerprint = StitcherFingerprint;
export type CheckpointFrame = StitcherFrame;
export type FrameBatch = StitcherFrameBatch;
export type StitchProgress = StitcherProgress;

export const STITCHING_UNAVAILABLE = 'Het camerabestand is opgeslagen. Automatische 360°-verwerking is niet beschikbaar in deze appversie.';
export const FRAMES_NOT_UNIQUE = 'De verwerking heeft niet voor ieder checkpoint een uniek panorama gemaakt.';
export const FRAME_INVALID = 'Een checkpointbeeld heeft een ongeldig formaat of komt niet overeen met de checkpointtijd.';
export const SOURCE_MISMATCH =
  'Het lokale camerabestand komt niet overeen met het geüploade origineel. Controleer de opnamebestanden voordat je opnieuw verwerkt.';

/** A checkpoint as the pipelines hold it; the module gets only the fields it takes. */
export type StitchCheckpoint = Pick<StitcherCheckpoint, 'id' | 'x' | 'y' | 'timestamp_ms' | 'label'>;

/** What the checkpoint pipelines ask of the module. */
export interface StitcherPorts {
  /** {available false} without the module or when it cannot answer. */
  capabilities(): Promise<Capabilities>;
  /** One frame per checkpoint; the module's own failure is passed on with its own text. */
  process(fileUris: readonly string[], checkpoints: readonly StitchCheckpoint[], offsetMs: number): Promise<FrameBatch>;
  fingerprint(uri: string): Promise<Fingerprint>;
  /** Whether the frame's image file is whole and of its size; false without the module. */
  frameValid(frame: CheckpointFrame): Promise<boolean>;
  /** Hears the module's progress while it works; returns the unsubscribe. */
  onProgress(listener: (event: StitchProgress) => void): () => void;
}

const text = z.string();
const CapabilitiesAnswer = z.looseObject({
  available: z.unknown().optional(),
  engine: z.unknown().optional(),
  reason: z.unknown().optional(),
});
const FrameAnswer = z.looseObject({
  checkpoint_id: text,
  uri: text,
  width: z.number(),
  height: z.number(),
  source_timestamp_ms: z.number(),
  orientation: z.unknown().optional(),
  // Another value names no method the viewer knows: as good as none.
  orientation_method: z.string().optional().catch(undefined),
});
const BatchAnswer = z.looseObject({ engine: text, frames: z.array(z.unknown()) });
const FingerprintAnswer = z.looseObject({
  size: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
});
const ProgressAnswer = z.looseObject({ stage: text, progress: z.number().min(0).max(1) });

function stitcher(): NativeModuleHandle<ZorpStitcher> | null {
  try {
    return platform().nativeModules.get<ZorpStitcher>(STITCHER_MODULE);
  } catch {
    return null;
  }
}

function readCapabilities(answer: unknown): Capabilities {
  const read = CapabilitiesAnswer.safeParse(answer);
  if (!read.success) return { available: false, engine: '' };
  const { available, engine, reason } = read.data;
  const out: Capabilities = { available: available === true, engine: typeof engine === 'string' ? engine : '' };
  if (typeof reason === 'string' && reason.trim() !== '') out.reason = reason;
  return out;
}

function readBatch(answer: unknown): FrameBatch {
  const batch = BatchAnswer.safeParse(answer);
  if (!batch.success) throw new Error(FRAMES_NOT_UNIQUE);
  const frames = batch.data.frames.map((value) => {
    const frame = FrameAnswer.safeParse(value);
    if (!frame.success) throw new Error(FRAME_INVALID);
    const { orientation_method: method, ...rest } = frame.data;
    return (method === undefined ? rest : { ...rest, orientation_method: method }) as CheckpointFrame;
  });
  return { ...batch.data, frames };
}

/**
 * A stored frame batch read the way the module's answer is, its frames' addresses under today's
 * documents folder (an app update moves the folder on iPhone); null when it is none.
 */
export function storedFrameBatch(value: unknown): FrameBatch | null {
  let batch: FrameBatch;
  try {
    batch = readBatch(value);
  } catch {
    return null;
  }
  const documents = platform().files.documentDirectory;
  return { ...batch, frames: batch.frames.map((frame) => ({ ...frame, uri: iosDocumentUri(frame.uri, documents) })) };
}

async function capabilitiesOf(handle: NativeModuleHandle<ZorpStitcher> | null): Promise<Capabilities> {
  if (!handle) return { available: false, engine: '' };
  try {
    return readCapabilities(await handle.module.getCapabilities());
  } catch {
    return { available: false, engine: '' };
  }
}

/** Whether the phone can make checkpoint images itself: false without the module or when it cannot tell. */
export async function stitchingAvailable(): Promise<boolean> {
  return (await capabilitiesOf(stitcher())).available;
}

/** The ports over the module as the platform has it now. */
export function stitcherPorts(): StitcherPorts {
  const present = () => {
    const handle = stitcher();
    if (!handle) throw new Error(STITCHING_UNAVAILABLE);
    return handle.module;
  };
  return {
    capabilities: () => capabilitiesOf(stitcher()),
    async process(fileUris, checkpoints, offsetMs) {
      const module = present();
      const sent: StitcherCheckpoint[] = checkpoints.map(({ id, x, y, timestamp_ms, label }) => ({ id, x, y, timestamp_ms, label }));
      return readBatch(await module.process([...fileUris], sent, offsetMs));
    },
    async fingerprint(uri) {
      const read = FingerprintAnswer.safeParse(await present().fingerprint(uri));
      // A fingerprint that is no size and hash matches no file.
      if (!read.success) throw new Error(SOURCE_MISMATCH);
      return { size: read.data.size, sha256: read.data.sha256 };
    },
    async frameValid(frame) {
      const handle = stitcher();
      if (!handle) return false;
      try {
        return (await handle.module.validateFrame(frame.uri, frame.width, frame.height)) === true;
      } catch {
        return false;
      }
    },
    onProgress(listener) {
      const handle = stitcher();
      if (!handle) return () => undefined;
      return handle.addListener('onProgress', (payload) => {
        const event = ProgressAnswer.safeParse(payload);
        if (event.success) listener({ stage: event.data.stage, progress: event.data.progress });
      });
    },
  };
}

/**
 * Whether a frame's address names a file on this device: a "file://" address, or one under the
 * document directory in the platform's own scheme (the browser's "opfs://"), without "." or ".."
 * segments that would lead out of it.
 */
export function isLocalFrameAddress(uri: unknown, documentDirectory: string | null | undefined): boolean {
  if (typeof uri !== 'string') return false;
  if (uri.startsWith('file://')) return true;
  if (!documentDirectory || !uri.startsWith(documentDirectory) || uri.length === documentDirectory.length) return false;
  return uri
    .slice(documentDirectory.length)
    .split('/')
    .every((segment) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return decoded !== '.' && decoded !== '..';
    });
}
