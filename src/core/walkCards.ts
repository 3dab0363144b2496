// One entry per walk for the walk lists, joining the phone's copy and the server's copy of the
// same id, with the Dutch status line that says where the walk stands.
import type { Capture } from './capture';
import { sameId } from './roles';
import { serverStateText } from './serverState';
import type { Project, Recording } from './types';

export type { Recording, RecordingPanorama } from './types';

export interface WalkCard {
  id: string;
  local?: Capture;
  server?: Recording;
  ready: boolean;
  status: string;
  projectName: string;
  startedAt: number;
  duration: number;
  minimumDuration: boolean;
  preview?: string;
}

export const LOCAL_READY_STATUS = 'Lokaal gereed · alleen op dit toestel';

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function statusOf(local: Capture | undefined, server: Recording | undefined, ready: boolean): string {
  if (local?.project_access === 'revoked') return 'Lokaal bewaard · toegang ingetrokken';
  const marked = serverStateText(local);
  if (marked) return marked;
  if (local && local.phase !== 'stopped') return 'Opname afronden';
  if (ready) return 'Klaar om te bekijken';
  if (server?.status === 'failed') return 'Verwerking onderbroken · open opnamedetails';
  if (server?.status === 'processing') return 'Beelden worden verwerkt';
  const source = isEmpty(local?.source) ? server?.source : local?.source;
  if (source === 'manual') return 'Route zonder video';
  if (local && !local.synced) return 'Op dit toestel';
  if (local?.originals_uploaded) return 'Video wacht op verwerking';
  if (local) return 'Video nog uploaden';
  return 'Video wacht op verwerking';
}

/** A date text as epoch milliseconds; 0 when it cannot be read, so the card sorts last. */
function parsedDate(text: unknown): number {
  if (typeof text !== 'string' && typeof text !== 'number') return 0;
  const time = new Date(text).getTime();
  return Number.isFinite(time) ? time : 0;
}

/** A panorama address resolved against the server; none when it cannot be read. */
function previewUrl(url: unknown, baseUrl: string): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    return new URL(url, baseUrl).href;
  } catch {
    return undefined;
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The walk list: one card per walk id, newest first. */
export function walkCards(
  captures: readonly Capture[],
  serverWalks: readonly Recording[],
  projects: readonly Project[],
  baseUrl: string,
): WalkCard[] {
  const locals = (Array.isArray(captures) ? captures : []).filter((c): c is Capture => typeof c === 'object' && c !== null);
  const remotes = (Array.isArray(serverWalks) ? serverWalks : []).filter(
    (r): r is Recording => typeof r === 'object' && r !== null,
  );
  const list = Array.isArray(projects) ? projects : [];
  // One pass per list: the ids in order (captures first), each with its first copy on either side.
  const copies = new Map<string, { local?: Capture; server?: Recording }>();
  for (const capture of locals) {
    const id = String(capture.id);
    if (!copies.has(id)) copies.set(id, { local: capture });
  }
  for (const recording of remotes) {
    const id = String(recording.id);
    const entry = copies.get(id);
    if (!entry) copies.set(id, { server: recording });
    else if (!entry.server) entry.server = recording;
  }
  const cards = [...copies].map(([id, { local, server }]): WalkCard => {
    const panoramas = Array.isArray(server?.panoramas) ? server.panoramas : [];
    const ready = Boolean(server && server.status === 'ready' && panoramas.length > 0);
    const projectId = isEmpty(local?.project_id) ? server?.project_id : local?.project_id;
    const listed = list.find((project) => project && sameId(project.id, projectId));
    const projectName = listed?.name || local?.project_name || 'Lokaal project';
    const startedAt = local?.started_at ? numberOr(local.started_at, 0) : parsedDate(server?.created_at);
    const duration = ready ? numberOr(server?.duration_ms, 0) : numberOr(local ? local.duration_ms : server?.duration_ms, 0);
    const card: WalkCard = {
      id,
      ready,
      status: statusOf(local, server, ready),
      projectName,
      startedAt,
      duration,
      minimumDuration: !ready && local?.duration_source === 'last_checkpoint',
    };
    if (local) card.local = local;
    if (server) card.server = server;
    if (ready) {
      const preview = previewUrl(panoramas[0]?.url, baseUrl);
      if (preview) card.preview = preview;
    }
    return card;
  });
  // Array sort is stable: equal start times keep the order of the ids.
  return cards.sort((a, b) => b.startedAt - a.startedAt);
}

/** The status line a walk list shows; `localWalkReady` tells whether the phone made the walk's images. */
export function walkStatusText(card: WalkCard, localWalkReady: boolean): string {
  if (card.local?.project_access === 'revoked' || serverStateText(card.local) || !localWalkReady) return card.status;
  return LOCAL_READY_STATUS;
}
