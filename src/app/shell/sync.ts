// Bringing a stopped walk to the project server: registering it with its checkpoints and route,
// uploading its camera files, and making its checkpoint images on the phone when it has the
// stitching module. Every refusal goes through one handler that tells a passing failure from a
// lasting verdict on the walk and leaves that verdict's mark on the walk's latest copy.
import { api, pathSegment } from '../../core/api';
import { apiPayload, syncedCheckpoints, type Capture } from '../../core/capture';
import { requireUploadRole } from '../../core/roles';
import {
  classifyServerError,
  clearServerBlock,
  markServerBlocked,
  markServerDeleted,
  needsServerCheck,
  PROJECT_GONE_MESSAGE,
  SERVER_BLOCKED_MESSAGE,
  SERVER_DELETED_MESSAGE,
  serverCheckOf,
  serverVerdict,
  type ServerCheck,
} from '../../core/serverState';
import { isCurrentSession, type Session } from '../../core/session';
import { platform } from '../../platform';
import { assertCapturePublicationAllowed, processWalk, sendResolution, ServerProcessingError, uploadOriginal, type ProcessWalkResult } from '../../transfer';
import { LABEL } from './labels';
import { loadWalks, refresh } from './projects';
import type { Shell } from './store';
import { NOT_SIGNED_IN, persist } from './walk';

export const FINISH_OPEN_WALK_FIRST = 'Rond eerst je actieve wandeling af.';
export const STOP_WALK_FIRST = 'Stop de wandeling eerst.';
export const SYNC_FIRST = 'Synchroniseer eerst de checkpoints.';
export const FETCH_CAMERA_FILE_FIRST = 'Haal eerst het volledige camerabestand op.';
export const SYNCED_NOTICE = 'Checkpoints staan op de server. Videobestanden vereisen nog overdracht en verwerking.';
export const UPLOAD_VERIFIED_NOTICE = 'Upload bevestigd. Je mag de app nu sluiten: de server maakt de 360°-beelden.';
export const UPLOAD_VERIFYING_NOTICE =
  'Bijna klaar · server controleert het bestand. Je mag de app nu sluiten: de server rondt de controle zelf af en maakt dan de 360°-beelden.';
export const PREPARED_NOTICE = 'Alle checkpointbeelden zijn opgeslagen. Je kunt de 360°-wandeling bekijken.';

/** The busy label of each stage the stitching module reports. */
const STAGE_LABELS: Readonly<Record<string, string>> = {
  stitching: LABEL.processVideo,
  extracting: LABEL.makeFrames,
  uploading: LABEL.uploadFrames,
};

function signedIn(shell: Shell): Session {
  const session = shell.store.getState().session;
  if (!session) throw new Error(NOT_SIGNED_IN);
  return session;
}

/** The walk as the shell holds it now: its copy in the walk list, else the one given. */
function latestCopy(shell: Shell, walk: Capture): Capture {
  return shell.store.getState().captures.find((candidate) => candidate.id === walk.id) ?? walk;
}

/** The checks every step of this road makes before it sends anything. */
function requirePublishable(shell: Shell, walk: Capture): void {
  assertCapturePublicationAllowed(platform().os);
  requireUploadRole(shell.store.getState().projects, walk.project_id);
}

/** Looks the walk and, after a not-found answer, its project up on the server. */
export async function checkServer(session: Session, walk: Capture): Promise<ServerCheck> {
  let walkError: unknown = null;
  try {
    await api(session, `/recordings/${pathSegment(walk.id)}`);
  } catch (error) {
    walkError = error;
  }
  const walkKind = walkError === null ? null : classifyServerError(walkError);
  if (walkKind !== 'not_found' && walkKind !== 'recording_deleted') return serverCheckOf(walkError);
  let projectError: unknown = null;
  try {
    await api(session, `/projects/${pathSegment(walk.project_id)}`);
  } catch (error) {
    projectError = error;
  }
  return serverCheckOf(walkError, projectError);
}

async function refreshQuietly(shell: Shell, session: Session): Promise<void> {
  try {
    await refresh(shell, session);
  } catch {
    // The verdict's own text is what the user must see; the list is refreshed again later.
  }
}

/**
 * Handles a failed server call about a walk and always throws: the error itself, or the text of a
 * lasting verdict after its mark was stored. Nothing is marked once the Session has changed.
 */
export async function rejectedByServer(shell: Shell, walk: Capture, error: unknown, options: { creating?: boolean } = {}): Promise<never> {
  const session = shell.store.getState().session;
  const kind = classifyServerError(error);
  const check: ServerCheck = session && needsServerCheck(kind) ? await checkServer(session, walk) : 'unknown';
  const verdict = serverVerdict(kind, check, options);
  if (!session || !isCurrentSession(session, shell.store.getState().session)) throw error;
  const latest = latestCopy(shell, walk);
  switch (verdict) {
    case 'deleted':
      await persist(shell, markServerDeleted(latest));
      throw new Error(SERVER_DELETED_MESSAGE);
    case 'blocked':
      await persist(shell, markServerBlocked(latest));
      await refreshQuietly(shell, session);
      throw new Error(SERVER_BLOCKED_MESSAGE);
    case 'revoked':
      await refreshQuietly(shell, session);
      throw new Error(PROJECT_GONE_MESSAGE);
    case 'keep':
      throw error;
  }
}

/** Registers the walk with the server and sends its checkpoints and route; then asks for stitching. */
export async function sync(shell: Shell, walk: Capture): Promise<void> {
  const { store } = shell;
  requirePublishable(shell, walk);
  const current = store.getState().currentCapture;
  if (current && current.phase !== 'stopped' && current.id !== walk.id) throw new Error(FINISH_OPEN_WALK_FIRST);
  if (walk.phase !== 'stopped') throw new Error(STOP_WALK_FIRST);
  if (walk.server_deleted !== undefined && walk.server_deleted !== null) throw new Error(SERVER_DELETED_MESSAGE);
  const session = signedIn(shell);

  // Sent on every synchronisation: the server keeps one walk per id, so a repeat never makes a second.
  try {
    await api(session, `/projects/${pathSegment(walk.project_id)}/recordings`, apiPayload(walk));
  } catch (error) {
    return rejectedByServer(shell, walk, error, { creating: true });
  }
  try {
    const update: Record<string, unknown> = { duration_ms: walk.duration_ms, checkpoints: syncedCheckpoints(walk) };
    if (walk.route_evidence) update.route_evidence = walk.route_evidence;
    await api(session, `/recordings/${pathSegment(walk.id)}`, update, 'PATCH');
  } catch (error) {
    return rejectedByServer(shell, walk, error);
  }

  const synced = await persist(shell, clearServerBlock({ ...latestCopy(shell, walk), synced: true }));
  if (!store.getState().canProcess) {
    try {
      await sendResolution(session, synced);
    } catch {
      // The upload step asks again; the walk stays synchronised.
    }
  }
  store.setState({ notice: SYNCED_NOTICE });
}

/** Uploads every camera file of a synchronised walk: "done" when all are verified, else "verifying". */
export async function upload(shell: Shell, walk: Capture): Promise<'done' | 'verifying'> {
  const { store } = shell;
  requirePublishable(shell, walk);
  if (walk.synced !== true) throw new Error(SYNC_FIRST);
  if (walk.server_deleted !== undefined && walk.server_deleted !== null) throw new Error(SERVER_DELETED_MESSAGE);
  const files = Object.values(typeof walk.local_files === 'object' && walk.local_files !== null ? walk.local_files : {}).filter(
    (file): file is string => typeof file === 'string' && file !== '',
  );
  if (files.length === 0) throw new Error(FETCH_CAMERA_FILE_FIRST);
  const session = signedIn(shell);
  const canProcess = store.getState().canProcess;

  let verified = true;
  try {
    if (!canProcess) {
      try {
        await sendResolution(session, walk);
      } catch (error) {
        if (!(error instanceof ServerProcessingError && error.status === 503)) throw error;
      }
    }
    // Every file goes, also after one the server is still checking.
    for (const file of files) {
      store.setState({ busyProgress: 0 });
      const answer = await uploadOriginal(session, walk.id, file, (fraction) => store.setState({ busyProgress: fraction }));
      verified = verified && answer.verified;
    }
  } catch (error) {
    return rejectedByServer(shell, walk, error);
  }

  // Built on the walk as it is now: the server-processing holder may have changed it meanwhile,
  // and only it sets `originals_verified` true (once the server lists every camera file).
  const latest = latestCopy(shell, walk);
  const confirmedMeanwhile = latest.originals_verified === true && walk.originals_verified !== true;
  const { upload_verifying: _verifying, ...rest } = latest;
  const done = verified || confirmedMeanwhile;
  const stored = await persist(shell, { ...rest, originals_uploaded: true, originals_verified: done });

  if (canProcess && stored.source === 'insta360') {
    await prepareWalk(shell, stored);
  } else {
    store.setState({ notice: done ? UPLOAD_VERIFIED_NOTICE : UPLOAD_VERIFYING_NOTICE });
  }
  return done ? 'done' : 'verifying';
}

/** Makes and uploads the walk's checkpoint images on the phone; the walk list is reloaded whatever happens. */
export async function prepareWalk(shell: Shell, walk: Capture): Promise<void> {
  const { store } = shell;
  try {
    requirePublishable(shell, walk);
    const session = signedIn(shell);
    store.setState({ busyLabel: LABEL.prepare, busyProgress: 0 });
    let result: ProcessWalkResult;
    try {
      result = await processWalk(session, walk, (event) => {
        const label = STAGE_LABELS[event.stage];
        // A stage without a label of its own keeps the line it had; its fraction still moves.
        store.setState(label ? { busyLabel: label, busyProgress: event.progress } : { busyProgress: event.progress });
      });
    } catch (error) {
      return await rejectedByServer(shell, walk, error);
    }
    store.setState({ notice: result.state === 'ready' ? PREPARED_NOTICE : result.reason });
  } finally {
    const session = store.getState().session;
    if (session) await loadWalks(shell, session);
  }
}
