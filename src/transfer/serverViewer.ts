// The rules of the server's web walk viewer: its address, whether two addresses share an origin, the
// script that hands the page the bearer token, and which of the page's messages ask for a share.
import { scriptJson } from './panoramaPage';

export const VIEWER_ADDRESS_REFUSED = 'De wandeling kan niet op deze server geopend worden.';
export const VIEWER_UNREACHABLE = 'De wandeling is even niet bereikbaar.';
export const VIEWER_UNREACHABLE_HINT = 'Verbind met het projectnetwerk. Je opname en checkpoints blijven bewaard.';
export const VIEWER_RETRY = 'Opnieuw proberen';
export const VIEWER_LOADING = 'Wandeling laden…';
export const DEFAULT_SHARE_TITLE = 'Zorp kijkrichting';

/** Session-storage key of the token in the viewer page, and the window event that says it is there. */
export const VIEWER_TOKEN_KEY = 'zorp-token';
export const VIEWER_SESSION_EVENT = 'zorp-native-session';
export const SHARE_VIEW_TYPE = 'zorp:share-view';

export const SHARE_VIEW_MAX_URL = 2048;
export const SHARE_VIEW_MAX_MESSAGE = 8192;
export const SHARE_VIEW_MAX_TITLE = 200;

/** The API's development port, whose viewer runs on a port of its own. */
const DEV_API_PORT = '8787';
const DEV_VIEWER_PORT = '5173';

export interface ShareViewRequest {
  url: string;
  title: string;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';
const hasUserInfo = (url: URL) => url.username !== '' || url.password !== '';

/**
 * The viewer page's address for a walk (and one site issue in it). Fails with the Dutch text when
 * the base is no http(s) address or carries a user name or password.
 */
export function viewerAddress(apiBaseUrl: string, recordingId: string, viewerBaseUrl?: string | null, noteId?: string | number | null): string {
  const own = viewerBaseUrl !== undefined && viewerBaseUrl !== null;
  const url = parse(own ? viewerBaseUrl : apiBaseUrl);
  if (!url || !isWeb(url) || hasUserInfo(url)) throw new Error(VIEWER_ADDRESS_REFUSED);
  if (!own && url.port === DEV_API_PORT) url.port = DEV_VIEWER_PORT;
  url.pathname = '/';
  url.hash = '';
  const query = new URLSearchParams({ embed: '1', recording: recordingId });
  if (noteId !== undefined && noteId !== null) query.set('note', String(noteId));
  url.search = query.toString();
  return url.href;
}

/**
 * Both parse and have one origin (scheme, host, port). An opaque origin ("about:blank", "data:",
 * "file:") equals nothing, not even another opaque one; and a "blob:" address is not its inner origin.
 */
export function sameViewerOrigin(first: string, second: string): boolean {
  const a = parse(first);
  const b = parse(second);
  if (!a || !b || a.origin === 'null' || b.origin === 'null') return false;
  return a.protocol === b.protocol && a.origin === b.origin;
}

/** One address, whatever its spelling (case of the host, a default port, the fragment). */
export function sameViewerAddress(first: string, second: string): boolean {
  const a = parse(first);
  const b = parse(second);
  if (!a || !b) return false;
  a.hash = '';
  b.hash = '';
  return a.href === b.href;
}

/**
 * A script that, only in a page on the viewer's origin, puts the token into session storage and
 * tells the page. The origin check is the token's only guard, so both go in as escaped JSON.
 */
export function viewerSessionScript(token: string, viewerUrl: string): string {
  const origin = parse(viewerUrl)?.origin;
  // A page of an opaque origin reports "null" too: no such page gets the token.
  if (!origin || origin === 'null') return 'true;';
  return (
    `(function(){try{if(window.location.origin===${scriptJson(origin)}){` +
    `window.sessionStorage.setItem(${scriptJson(VIEWER_TOKEN_KEY)},${scriptJson(token)});` +
    `window.dispatchEvent(new Event(${scriptJson(VIEWER_SESSION_EVENT)}));` +
    `}}catch(e){}})();true;`
  );
}

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

function shareTitle(title: unknown): string {
  if (typeof title !== 'string') return DEFAULT_SHARE_TITLE;
  const cleaned = title.replace(CONTROL_RUNS, ' ').trim();
  // Whole characters, so no half of a surrogate pair is left at the cut.
  const cut = Array.from(cleaned).slice(0, SHARE_VIEW_MAX_TITLE).join('').trim();
  return cut === '' ? DEFAULT_SHARE_TITLE : cut;
}

/** The page's message as a share request, or null when it is no valid share message of this viewer. */
export function shareViewRequest(data: unknown, viewerUrl: string): ShareViewRequest | null {
  if (typeof data !== 'string' || data.length > SHARE_VIEW_MAX_MESSAGE) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { type, url: text, title } = message as Record<string, unknown>;
  if (type !== SHARE_VIEW_TYPE || typeof text !== 'string' || !sameViewerOrigin(text, viewerUrl)) return null;
  const url = parse(text);
  if (!url || !isWeb(url) || hasUserInfo(url)) return null;
  // Only a query that holds it is written anew: the rest of the address stays as the page spelt it.
  if (url.searchParams.has('embed')) url.searchParams.delete('embed');
  if (url.href.length > SHARE_VIEW_MAX_URL) return null;
  return { url: url.href, title: shareTitle(title) };
}
