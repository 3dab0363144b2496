// Floor-plan images on the phone: SVG text inside the plan record, raster images as files named
// after their SHA-256. A walk freezes its plan at the start, and a route is only drawn over a plan
// that still matches that frozen snapshot.
import { platform, type DownloadResult, type FileInfo } from '../platform';
import type { Capture } from './capture';
import { safeId, STORAGE_UNAVAILABLE, walkFolderName } from './records';
import { sha256Digest, sha256Init, sha256UpdateSliced } from './sha256';
import { directoryBase, iosDocumentUri } from './store';
import type { Floorplan, FloorplanSnapshot } from './types';

export const PLAN_CACHE_FAILED = 'Grondplan kon niet offline worden opgeslagen.';
export const PLAN_FILE_MISSING = 'Grondplanbestand ontbreekt of is leeg.';
export const PLAN_FILE_TRUNCATED = 'Grondplanbestand eindigt onverwacht.';
export const PLAN_COPY_EMPTY = 'De grondplankopie is leeg.';
export const PLAN_NOT_OF_WALK = 'Het grondplan hoort niet bij deze wandeling.';
export const PLAN_NOT_ON_PHONE = 'Het grondplan staat niet volledig op dit toestel. Vernieuw het plan en probeer opnieuw.';
export const PLAN_CHANGED_AT_START = 'Het grondplan wijzigde tijdens het starten. Vernieuw het plan en start de wandeling opnieuw.';
export const INVALID_WALK_ID = 'Deze wandeling heeft een ongeldige id.';

export const HASH_BLOCK_BYTES = 1048576;
export const FROZEN_PLAN_NAME = 'floorplan.image';

export type { FloorplanSnapshot } from './types';

export interface HashedFile {
  uri: string;
  sha256: string;
}

export interface PlanFileOps {
  copyRaster(uri: string, captureId: string): Promise<HashedFile>;
  /** The hash of an existing non-empty file (address rebased first), else null. */
  rasterSha256(uri: string): Promise<HashedFile | null>;
  textSha256(text: string): Promise<string>;
}

export interface FloorplanCheck {
  plan: Floorplan | null;
  routeOverlayVerified: boolean;
  reason?: 'missing' | 'legacy' | 'mismatch';
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function documents(): string {
  const directory = platform().files.documentDirectory;
  if (!directory) throw new Error(STORAGE_UNAVAILABLE);
  return directoryBase(directory);
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A file that exists, is no folder and holds at least one byte. */
function isFilledFile(info: FileInfo): boolean {
  return info.exists && !info.isDirectory && info.size > 0;
}

/** Hashes a file that the caller found filled, in blocks; the file is closed in every case. */
async function hashFilledFile(uri: string): Promise<string> {
  const handle = await platform().files.openRead(uri);
  try {
    const size = handle.size;
    let state = sha256Init();
    let offset = 0;
    while (offset < size) {
      const bytes = await handle.read(offset, Math.min(HASH_BLOCK_BYTES, size - offset));
      if (bytes.length === 0) throw new Error(PLAN_FILE_TRUNCATED);
      state = await sha256UpdateSliced(state, bytes);
      offset += bytes.length;
    }
    return sha256Digest(state);
  } finally {
    await handle.close();
  }
}

/** SHA-256 of a file's bytes, read in blocks so a large plan is never held whole. */
export async function rasterSha256(uri: string): Promise<string> {
  if (!isFilledFile(await platform().files.info(uri))) throw new Error(PLAN_FILE_MISSING);
  return hashFilledFile(uri);
}

/** The walk's own copy of its raster plan, in its own folder. */
export async function copyRaster(uri: string, captureId: string): Promise<HashedFile> {
  const base = documents();
  const folderName = walkFolderName(captureId);
  if (!folderName) throw new Error(INVALID_WALK_ID);
  const files = platform().files;
  const folder = `${base}capture-plans/${folderName}/`;
  const target = `${folder}${FROZEN_PLAN_NAME}`;
  await files.makeDirectory(folder);
  await files.delete(target);
  try {
    await files.copy(iosDocumentUri(uri, base), target);
  } catch {
    // A cached file that is gone leaves no copy; the check below says so in Dutch.
  }
  if (!isFilledFile(await files.info(target))) throw new Error(PLAN_COPY_EMPTY);
  return { uri: target, sha256: await hashFilledFile(target) };
}

async function existingRasterSha256(uri: string): Promise<HashedFile | null> {
  const directory = platform().files.documentDirectory;
  if (!directory || typeof uri !== 'string') return null;
  const rebased = iosDocumentUri(uri, directory);
  try {
    if (!isFilledFile(await platform().files.info(rebased))) return null;
    return { uri: rebased, sha256: await hashFilledFile(rebased) };
  } catch {
    // A file that cannot be read counts as missing: a check reports it, it does not fail.
    return null;
  }
}

/** The file operations of the phone's own store. */
export const storePlanFileOps: PlanFileOps = {
  copyRaster,
  rasterSha256: existingRasterSha256,
  textSha256: (text) => platform().crypto.sha256Hex(text),
};

/** A plan-image host that gives no answer, or no bytes, for this long has failed. */
export const PLAN_STALL_MS = 15000;

let planStallMs = PLAN_STALL_MS;

/** Test seam: a shorter limit, or the normal one again without an argument. */
export function setPlanStallForTests(ms?: number): void {
  planStallMs = ms ?? PLAN_STALL_MS;
}

function cacheFailed(cause?: unknown): Error {
  return Object.assign(new Error(PLAN_CACHE_FAILED), cause === undefined ? {} : { cause });
}

/**
 * The plan with its image cached on the phone; the plan unchanged when it has no image address.
 * The image is fetched once, into a temporary file; its content type then says SVG or raster.
 */
export async function cachePlan(plan: Floorplan): Promise<Floorplan> {
  const imageUrl = plan.image_url;
  if (!imageUrl) return plan;
  // Plan images come from the web only; any other scheme could read or run something local.
  if (typeof imageUrl !== 'string' || !isHttpUrl(imageUrl)) throw cacheFailed();
  const base = documents();
  const files = platform().files;
  const folder = `${base}plans/`;
  await files.makeDirectory(folder);

  // The download sends no token and no cookies: plan images are served without credentials.
  const temporary = `${folder}.${safeId(plan.id)}-${platform().crypto.randomUUID()}.download`;
  try {
    let answer: DownloadResult | null;
    try {
      answer = await files.download(imageUrl, temporary, { stallMs: planStallMs }).result;
    } catch (error) {
      throw cacheFailed(error);
    }
    if (!answer || answer.status < 200 || answer.status > 299) throw cacheFailed();
    if ((answer.headers['content-type'] ?? '').toLowerCase().includes('svg')) {
      // The SVG text is kept as data; it is drawn by the plan view, never run.
      const svg = await files.readText(temporary).catch((error: unknown) => {
        throw cacheFailed(error);
      });
      const { local_uri: _staleFile, ...rest } = plan;
      return { ...rest, svg, image_sha256: await platform().crypto.sha256Hex(svg) };
    }
    if (answer.status !== 200 || !isFilledFile(await files.info(temporary))) throw cacheFailed();
    const hash = await hashFilledFile(temporary);
    const target = `${folder}${safeId(plan.id)}-${hash}.image`;
    const existing = await files.info(target);
    // A file of the right name but other content is damaged: the new download replaces it.
    const sound = isFilledFile(existing) && (await hashFilledFile(target).catch(() => null)) === hash;
    if (!sound) {
      if (existing.exists) await files.delete(target);
      await files.move(temporary, target);
    }
    const { svg: _staleText, ...rest } = plan;
    return { ...rest, local_uri: target, image_sha256: hash };
  } finally {
    // Gone already after a move; any other failure to delete leaves a hidden file in plans/.
    await files.delete(temporary).catch(() => undefined);
  }
}

function isSnapshot(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Freezes the walk's plan: the walk gets the snapshot, the plan its frozen image fields. */
export async function freezeCaptureFloorplan(
  capture: Capture,
  plan: Floorplan,
  ops: PlanFileOps,
  now: number = Date.now(),
): Promise<{ capture: Capture; plan: Floorplan }> {
  if (capture.floorplan_id === null || capture.floorplan_id === undefined || String(capture.floorplan_id) !== String(plan.id)) {
    throw new Error(PLAN_NOT_OF_WALK);
  }
  if (typeof plan.svg === 'string' && plan.svg !== '') {
    const sha256 = await ops.textSha256(plan.svg);
    const snapshot: FloorplanSnapshot = {
      version: 1,
      kind: 'svg',
      capture_id: capture.id,
      floorplan_id: plan.id,
      floorplan_width: plan.width,
      floorplan_height: plan.height,
      sha256,
      source_image_url: plan.image_url ?? null,
      captured_at: now,
    };
    return { capture: { ...capture, floorplan_snapshot: snapshot }, plan: { ...plan, image_sha256: sha256 } };
  }
  if (!plan.local_uri) throw new Error(PLAN_NOT_ON_PHONE);
  const copy = await ops.copyRaster(plan.local_uri, capture.id);
  if (plan.image_sha256 && copy.sha256 !== plan.image_sha256) throw new Error(PLAN_CHANGED_AT_START);
  const snapshot: FloorplanSnapshot = {
    version: 1,
    kind: 'raster',
    capture_id: capture.id,
    floorplan_id: plan.id,
    floorplan_width: plan.width,
    floorplan_height: plan.height,
    uri: copy.uri,
    sha256: copy.sha256,
    source_image_url: plan.image_url ?? null,
    ...(plan.image_sha256 ? { source_cache_sha256: plan.image_sha256 } : {}),
    captured_at: now,
  };
  return {
    capture: { ...capture, floorplan_snapshot: snapshot },
    plan: { ...plan, local_uri: copy.uri, image_sha256: copy.sha256 },
  };
}

/** Whether the plan at hand is the one the walk was recorded on (a route is drawn only then). */
export async function resolveCaptureFloorplan(capture: Capture, plan: Floorplan | null | undefined, ops: PlanFileOps): Promise<FloorplanCheck> {
  const missing: FloorplanCheck = { plan: null, routeOverlayVerified: false, reason: 'missing' };
  const mismatch: FloorplanCheck = { plan: null, routeOverlayVerified: false, reason: 'mismatch' };
  if (!plan || capture.floorplan_id === null || capture.floorplan_id === undefined || String(plan.id) !== String(capture.floorplan_id)) {
    return missing;
  }
  const snapshot = capture.floorplan_snapshot as unknown;
  if (snapshot === undefined || snapshot === null) return { plan, routeOverlayVerified: false, reason: 'legacy' };
  if (
    !isSnapshot(snapshot) ||
    snapshot.version !== 1 ||
    (snapshot.kind !== 'raster' && snapshot.kind !== 'svg') ||
    snapshot.capture_id !== capture.id ||
    String(snapshot.floorplan_id) !== String(plan.id) ||
    snapshot.floorplan_width !== plan.width ||
    snapshot.floorplan_height !== plan.height ||
    typeof snapshot.sha256 !== 'string' ||
    !SHA256_HEX.test(snapshot.sha256)
  ) {
    return mismatch;
  }
  const sha256 = snapshot.sha256;
  if (snapshot.kind === 'svg') {
    if (typeof plan.svg === 'string' && plan.svg !== '' && (await ops.textSha256(plan.svg)) === sha256) {
      const { local_uri: _file, ...rest } = plan;
      return { plan: { ...rest, image_sha256: sha256 }, routeOverlayVerified: true };
    }
    return mismatch;
  }
  if (typeof snapshot.uri !== 'string' || snapshot.uri === '') return missing;
  const file = await ops.rasterSha256(snapshot.uri);
  if (!file) return missing;
  if (file.sha256 !== sha256) return mismatch;
  const { svg: _text, ...rest } = plan;
  return { plan: { ...rest, local_uri: file.uri, image_sha256: sha256 }, routeOverlayVerified: true };
}

/** Freezes the walk's plan with the phone's own files; called once before the walk is first stored. */
export function preserveCaptureFloorplan(capture: Capture, plan: Floorplan): Promise<{ capture: Capture; plan: Floorplan }> {
  return freezeCaptureFloorplan(capture, plan, storePlanFileOps);
}

/** Checks the plan at hand against the walk's frozen plan with the phone's own files. */
export function verifiedCaptureFloorplan(capture: Capture, plan: Floorplan | null | undefined): Promise<FloorplanCheck> {
  return resolveCaptureFloorplan(capture, plan, storePlanFileOps);
}
