// A working stand-in for the app's own stitching module, for the Node and the browser bindings: it
// reads the camera file, writes one small equirectangular JPEG per checkpoint, fingerprints files and
// checks frames for real, and fails on demand. Registered only when asked for.
import type {
  FileSystem,
  FileUri,
  NativeModuleHandle,
  StitcherCapabilities,
  StitcherCheckpoint,
  StitcherFingerprint,
  StitcherFrame,
  StitcherFrameBatch,
  StitcherProgress,
  ZorpStitcher,
} from './types';

export const STITCHER_MODULE_NAME = 'ZorpStitcher';
export const DEFAULT_STANDIN_ENGINE = 'zorp-standin';

/** A panorama of the stand-in: 2:1, above the 128 × 64 the app asks for. */
export const STANDIN_FRAME_WIDTH = 256;
export const STANDIN_FRAME_HEIGHT = 128;
/** The "wrong size" fault writes frames of this height: not 2:1. */
const WRONG_HEIGHT = 120;
const CHUNK_BYTES = 1 << 20;

/**
 * Faults on demand, each striking the module as a faulty build would:
 * - "unavailable": capabilities say so (with a reason) and `process` refuses;
 * - "throw": `process` fails with its own text;
 * - "wrong-engine": the batch names another engine than the one announced;
 * - "frame-short": the last checkpoint gets no frame;
 * - "wrong-size": the frames are written (and reported) at a size that is not 2:1;
 * - "late-251": the last frame is taken 251 ms after its corrected checkpoint time;
 * - "lost-frame-file": the last frame's file is gone once the batch is handed over.
 */
export type StitcherFault = 'unavailable' | 'throw' | 'wrong-engine' | 'frame-short' | 'wrong-size' | 'late-251' | 'lost-frame-file';

export const STITCHER_FAULTS: readonly StitcherFault[] = ['unavailable', 'throw', 'wrong-engine', 'frame-short', 'wrong-size', 'late-251', 'lost-frame-file'];

export const STANDIN_UNAVAILABLE_REASON = 'De 360°-verwerkingsmodule is op dit toestel uitgeschakeld.';
export const STANDIN_PROCESS_FAILED = 'De 360°-verwerking van het camerabestand is mislukt.';
const ONE_FILE_ONLY = 'De 360°-verwerking verwacht precies één camerabestand.';
const CHECKPOINTS_REFUSED = 'De 360°-verwerking kreeg ongeldige checkpoints.';
const OFFSET_REFUSED = 'De 360°-verwerking kreeg een ongeldige tijdcorrectie.';
const CAMERA_FILE_UNREADABLE = 'De 360°-verwerking kon het camerabestand niet lezen.';
const NO_DOCUMENTS = 'De 360°-verwerking vindt geen opslagmap.';

export interface StitcherStandInOptions {
  /** The engine it announces and names in its batches. */
  engine?: string;
}

export interface StitcherCall {
  op: keyof ZorpStitcher;
  args: unknown[];
}

export interface StitcherStandInControl {
  readonly engine: string;
  /** Strikes from now on: every call it concerns, or the next `times` of them. */
  fail(fault: StitcherFault, times?: number): void;
  clearFaults(): void;
  /** Every call of the module so far, oldest first. */
  readonly calls: StitcherCall[];
}

/** What the binding lends the stand-in. */
export interface StitcherPieces {
  files: FileSystem;
  randomUUID(): string;
  imageSize(uri: FileUri): Promise<{ width: number; height: number }>;
  /** JPEG bytes of an RGBA picture. */
  encodeJpeg(width: number, height: number, rgba: Uint8Array): Promise<Uint8Array>;
  /** A running SHA-256 that gives lowercase hex. */
  sha256(): { update(bytes: Uint8Array): void; digest(): string };
}

export interface StitcherStandIn {
  handle: NativeModuleHandle<ZorpStitcher>;
  control: StitcherStandInControl;
}

/** RGB of a hue (0..1) at full saturation, for telling checkpoints apart at a glance. */
function hueColour(hue: number): [number, number, number] {
  const h = (hue % 1) * 6;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] = h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
  return [r * 255, g * 255, b * 255];
}

/**
 * A panorama: the checkpoint's colour tinted by bytes of the camera file, a bright sky, a dark floor,
 * a white horizon and a black mark straight ahead (the image's centre).
 */
function panorama(width: number, height: number, colour: [number, number, number], tint: Uint8Array): Uint8Array {
  const base = colour.map((c, i) => 0.7 * c + 0.3 * (tint[i % Math.max(1, tint.length)] ?? 0));
  const rgba = new Uint8Array(width * height * 4);
  const horizon = Math.floor(height / 2);
  for (let y = 0; y < height; y++) {
    const light = y < horizon ? 1 - (0.4 * y) / horizon : 0.45;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const mark = Math.abs(x - width / 2) < 2 && Math.abs(y - horizon) < height / 6;
      const line = Math.abs(y - horizon) < 1;
      const value = (c: number) => (mark ? 0 : line ? 255 : Math.round(c * light));
      rgba[at] = value(base[0]);
      rgba[at + 1] = value(base[1]);
      rgba[at + 2] = value(base[2]);
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

function isCheckpoint(value: unknown): value is StitcherCheckpoint {
  const c = value as StitcherCheckpoint | null;
  return typeof c === 'object' && c !== null && typeof c.id === 'string' && c.id !== '' && Number.isFinite(c.timestamp_ms);
}

export function createStitcherStandIn(pieces: StitcherPieces, options: StitcherStandInOptions = {}): StitcherStandIn {
  const engine = options.engine ?? DEFAULT_STANDIN_ENGINE;
  const faults = new Map<StitcherFault, number>();
  const calls: StitcherCall[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const { files } = pieces;

  /** Whether the fault strikes this call; a counted fault is used up by it. */
  const strikes = (fault: StitcherFault): boolean => {
    const left = faults.get(fault);
    if (left === undefined) return false;
    if (left <= 1) faults.delete(fault);
    else faults.set(fault, left - 1);
    return true;
  };
  const emit = (payload: StitcherProgress) => {
    for (const listener of [...listeners]) listener(payload);
  };

  const readRange = async (uri: FileUri, positions: number[], length: number): Promise<Uint8Array> => {
    const handle = await files.openRead(uri);
    try {
      const out = new Uint8Array(positions.length * length);
      for (let i = 0; i < positions.length; i++) {
        const at = handle.size === 0 ? 0 : positions[i] % handle.size;
        out.set((await handle.read(at, length)).subarray(0, length), i * length);
      }
      return out;
    } finally {
      await handle.close();
    }
  };

  const module: ZorpStitcher = {
    async getCapabilities(): Promise<StitcherCapabilities> {
      calls.push({ op: 'getCapabilities', args: [] });
      if (strikes('unavailable')) return { available: false, engine: '', reason: STANDIN_UNAVAILABLE_REASON };
      return { available: true, engine };
    },

    async process(fileUris, checkpoints, offset) {
      calls.push({ op: 'process', args: [fileUris, checkpoints, offset] });
      if (strikes('unavailable')) throw new Error(STANDIN_UNAVAILABLE_REASON);
      if (!Array.isArray(fileUris) || fileUris.length !== 1 || typeof fileUris[0] !== 'string') throw new Error(ONE_FILE_ONLY);
      if (!Array.isArray(checkpoints) || checkpoints.length === 0 || !checkpoints.every(isCheckpoint)) throw new Error(CHECKPOINTS_REFUSED);
      if (!Number.isFinite(offset)) throw new Error(OFFSET_REFUSED);
      if (strikes('throw')) throw new Error(STANDIN_PROCESS_FAILED);
      const doc = files.documentDirectory;
      if (!doc) throw new Error(NO_DOCUMENTS);
      emit({ stage: 'stitching', progress: 0 });
      // Bytes of the camera file at each frame's moment tint its picture: another file, other frames.
      let tints: Uint8Array;
      try {
        tints = await readRange(
          fileUris[0],
          checkpoints.map((c) => Math.max(0, Math.round((c.timestamp_ms - offset) * 977))),
          3,
        );
      } catch {
        throw new Error(CAMERA_FILE_UNREADABLE);
      }
      emit({ stage: 'stitching', progress: 1 });
      const folder = `${doc}zorp-stitcher/${pieces.randomUUID()}/`;
      await files.makeDirectory(folder);
      const wrongSize = strikes('wrong-size');
      const short = strikes('frame-short');
      const late = strikes('late-251');
      const lost = strikes('lost-frame-file');
      const width = STANDIN_FRAME_WIDTH;
      const height = wrongSize ? WRONG_HEIGHT : STANDIN_FRAME_HEIGHT;
      const made = short ? checkpoints.slice(0, -1) : checkpoints;
      const frames: StitcherFrame[] = [];
      for (let k = 0; k < made.length; k++) {
        const checkpoint = made[k];
        const uri = `${folder}frame-${k + 1}.jpg`;
        const picture = panorama(width, height, hueColour(k / checkpoints.length), tints.subarray(k * 3, k * 3 + 3));
        await files.writeBytes(uri, await pieces.encodeJpeg(width, height, picture));
        const last = k === checkpoints.length - 1;
        frames.push({
          checkpoint_id: checkpoint.id,
          uri,
          width,
          height,
          source_timestamp_ms: checkpoint.timestamp_ms - offset + (late && last ? 251 : 0),
          // Straight ahead (yaw 0) is the image's centre, where the mark is; nothing ties it to the plan.
          orientation: {
            output_to_source: [1, 0, 0, 0, 1, 0, 0, 0, 1],
            forward_yaw: 0,
            heading_registered_to_floorplan: false,
            source: 'insta360-gyro',
            schema_version: 1,
            quality: { sample_count: 1, max_deviation_degrees: 0 },
          },
          orientation_method: 'insta360-gyro',
        });
        emit({ stage: 'extracting', progress: (k + 1) / checkpoints.length });
      }
      if (lost && frames.length > 0) await files.delete(frames[frames.length - 1].uri);
      const batch: StitcherFrameBatch = { engine: strikes('wrong-engine') ? `${engine}-ander` : engine, frames };
      return batch;
    },

    async fingerprint(uri): Promise<StitcherFingerprint> {
      calls.push({ op: 'fingerprint', args: [uri] });
      const handle = await files.openRead(uri);
      try {
        const hash = pieces.sha256();
        for (let at = 0; at < handle.size; at += CHUNK_BYTES) hash.update(await handle.read(at, Math.min(CHUNK_BYTES, handle.size - at)));
        return { size: handle.size, sha256: hash.digest() };
      } finally {
        await handle.close();
      }
    },

    async validateFrame(uri, width, height) {
      calls.push({ op: 'validateFrame', args: [uri, width, height] });
      if (typeof uri !== 'string' || !Number.isInteger(width) || !Number.isInteger(height)) return false;
      try {
        const handle = await files.openRead(uri);
        let whole: boolean;
        try {
          if (handle.size < 4) return false;
          const start = await handle.read(0, 2);
          const end = await handle.read(handle.size - 2, 2);
          // Start of image and end of image: a cut file has no end marker.
          whole = start[0] === 0xff && start[1] === 0xd8 && end[0] === 0xff && end[1] === 0xd9;
        } finally {
          await handle.close();
        }
        if (!whole) return false;
        const size = await pieces.imageSize(uri);
        return size.width === width && size.height === height;
      } catch {
        return false;
      }
    },
  };

  return {
    handle: {
      module,
      addListener(event, listener) {
        if (event !== 'onProgress') return () => undefined;
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    control: {
      engine,
      fail(fault, times) {
        faults.set(fault, times === undefined ? Infinity : times);
      },
      clearFaults() {
        faults.clear();
      },
      calls,
    },
  };
}
