// The project-server client: JSON over the platform's HTTP door with a bearer token, one time-out,
// one way of reading answers, and the Dutch texts for every failure. Also the texts for raw
// transport failures.
import { isHttpError, platform, readJson, type HttpError, type HttpMethod } from '../platform';
import { isJsonObject } from './json';

export const SESSION_EXPIRED = 'Je sessie is verlopen. Log opnieuw in; opnames op dit toestel blijven bewaard.';
export const PROJECT_ARCHIVED = 'Dit project is gearchiveerd. Nieuwe wandelingen en grondplannen kunnen pas na herstel uit het archief.';
export const RECORDING_DELETED = 'Deze wandeling is op de server verwijderd.';
export const SERVER_UNREACHABLE =
  'Geen verbinding met de Zorp-server. Zit je nog op de wifi van de camera (“X4 … .OSC”)? Kies gewone wifi of mobiele data en probeer opnieuw. Je gegevens blijven op dit toestel.';
export const CAMERA_UNREACHABLE =
  'Geen verbinding met de X4. Zet de camera aan, kies op je gsm de wifi van de camera (“X4 … .OSC”) en probeer opnieuw.';
export const NETWORK_FAILED = SERVER_UNREACHABLE;
export const SERVER_TIMEOUT = SERVER_UNREACHABLE;
/** A successful answer that is not JSON: typically the sign-in page of a guest Wi-Fi. */
export const CAPTIVE_PORTAL = 'Onverwacht antwoord van de server. Zit je op een wifi met aanmeldpagina? Open dan eerst de browser.';
/** A server address over plain http: a password or token never goes there. */
export const INSECURE_SERVER = 'Deze server gebruikt geen beveiligde verbinding (https). Zorp stuurt je aanmelding en gegevens alleen daarover.';
/** An id that cannot be sent as one path segment. */
export const INVALID_PATH_ID = 'Dit item heeft een ongeldige id en kan niet naar de server worden gestuurd.';

export const NO_ACCESS = 'Je hebt geen toegang tot dit onderdeel.';
export const NOT_FOUND = 'Niet gevonden op de server. Vernieuw de lijst.';
export const FILE_TOO_LARGE = 'Het bestand is te groot voor de server.';
export const DATA_REFUSED = 'De server weigerde de gegevens. Controleer de velden.';
export const TOO_MANY_REQUESTS = 'Te veel verzoeken na elkaar. Wacht een minuut en probeer opnieuw.';

export const REQUEST_TIMEOUT_MS = 15000;

/** The busy labels whose raw transport failures are told as camera failures. */
export const CAMERA_LABELS: readonly string[] = [
  'Camera controleren',
  'Wandeling starten',
  'Opname stoppen',
  'Origineel ophalen',
  'Camerabestand automatisch ophalen',
  'Wachten tot X4-bestand volledig is',
  'Herstelbestand koppelen',
];

export type NetworkTarget = 'server' | 'camera';
export type { HttpMethod } from '../platform';

/** A server answer that was not a success: `status` is the HTTP status, `code` the answer's code. */
export class ApiError extends Error {
  status: number;
  code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

let timeoutMs = REQUEST_TIMEOUT_MS;

/** Test seam: a shorter time-out, or the normal one again without an argument. */
export function setRequestTimeoutForTests(ms?: number): void {
  timeoutMs = ms ?? REQUEST_TIMEOUT_MS;
}

let sessionExpiredListener: (() => void) | null = null;

/** Puts a listener into the one slot, replacing the one there; none empties it. */
export function onSessionExpired(listener?: (() => void) | null): void {
  sessionExpiredListener = listener ?? null;
}

export function notifySessionExpired(): void {
  const listener = sessionExpiredListener;
  if (!listener) return;
  try {
    listener();
  } catch {
    // The failing call's own error must still reach its caller.
  }
}

export function errorCode(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const code = body.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

const FRAMEWORK_PHRASES = [
  'unauthenticated',
  'too many attempts',
  'server error',
  'forbidden',
  'this action is unauthorized',
  'not found',
  'the given data was invalid',
  'service unavailable',
];

function isFrameworkPhrase(text: string): boolean {
  const lower = text.toLowerCase();
  const bare = lower.endsWith('.') ? lower.slice(0, -1) : lower;
  return FRAMEWORK_PHRASES.includes(bare);
}

/** The first non-blank field text of the reply's `errors`, lists taken apart one level. */
function firstFieldError(body: Record<string, unknown>): string | undefined {
  const errors = body.errors;
  if (!isJsonObject(errors)) return undefined;
  for (const value of Object.values(errors)) {
    const texts = Array.isArray(value) ? value : [value];
    for (const text of texts) if (typeof text === 'string' && text.trim() !== '' && !isFrameworkPhrase(text.trim())) return text;
  }
  return undefined;
}

function detailOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const message = body.message;
  if (typeof message === 'string') {
    const trimmed = message.trim();
    if (trimmed !== '' && !isFrameworkPhrase(trimmed)) return message;
  }
  // A validation answer often says only a framework phrase; its field text tells the user more.
  return firstFieldError(body);
}

/** The Dutch text for a failed answer. */
export function apiErrorMessage(status: number, body?: unknown): string {
  const detail = detailOf(body);
  const code = errorCode(body);
  if (status === 401) return SESSION_EXPIRED;
  if (status === 403) return detail ?? NO_ACCESS;
  if (status === 404) return detail ?? NOT_FOUND;
  if (status === 409 && code === 'project_archived') return detail ?? PROJECT_ARCHIVED;
  if (status === 410 && code === 'recording_deleted') return detail ?? RECORDING_DELETED;
  if (status === 413) return FILE_TOO_LARGE;
  if (status === 422) return detail ?? DATA_REFUSED;
  if (status === 429) return TOO_MANY_REQUESTS;
  if (status >= 500) return detail ?? `De server heeft een probleem (fout ${status}). Probeer straks opnieuw; je gegevens blijven op dit toestel.`;
  return detail ?? `Onverwacht antwoord van de server (fout ${status}).`;
}

function withCause(message: string, cause: unknown): Error {
  return Object.assign(new Error(message), { cause });
}

/** The server client's Dutch text for each way an exchange can fail. */
function serverFailure(error: HttpError, token: string | undefined, path: string): Error {
  switch (error.kind) {
    case 'status': {
      const status = error.status ?? 0;
      if (status === 401 && token && path !== '/logout') notifySessionExpired();
      return new ApiError(apiErrorMessage(status, error.body), status, errorCode(error.body));
    }
    case 'captive-portal':
    case 'unreadable':
      return new ApiError(CAPTIVE_PORTAL, error.status ?? 0);
    case 'insecure':
      return withCause(INSECURE_SERVER, error);
    case 'timeout':
    case 'unreachable':
    case 'aborted':
      return withCause(SERVER_UNREACHABLE, error);
  }
}

/**
 * One id as one path segment, percent-encoded. An id that is empty, "." or "..", or not a text or a
 * finite number is refused before anything is sent: it would name another resource.
 */
export function pathSegment(id: string | number): string {
  const text = typeof id === 'number' && Number.isFinite(id) ? String(id) : typeof id === 'string' ? id : null;
  if (text === null || text === '' || text === '.' || text === '..') throw new Error(INVALID_PATH_ID);
  return encodeURIComponent(text);
}

/** One call to the project server; the parsed JSON answer, or undefined for an empty body. */
export async function request(baseUrl: string, path: string, token?: string, body?: unknown, method?: HttpMethod | string): Promise<unknown> {
  // The path is appended to the base as text; one that does not start a path could move the host.
  if (!path.startsWith('/')) throw new Error(`Ongeldig serverpad: ${path}`);
  const url = (baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl) + path;
  const hasBody = body !== undefined && body !== null;
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const text = hasBody ? JSON.stringify(body) : undefined;
  try {
    const answer = await platform().http.request(url, {
      method: (method ?? (hasBody ? 'POST' : 'GET')) as HttpMethod,
      headers,
      body: text,
      timeoutMs,
      // Every call of this client carries a token, a password or an e-mail for an account: https only.
      secret: true,
    });
    return readJson(answer);
  } catch (error) {
    throw isHttpError(error) ? serverFailure(error, token, path) : error;
  }
}

/** A call for the signed-in account. */
export function api(
  session: { api: string; token: string },
  path: string,
  body?: unknown,
  method?: HttpMethod | string,
): Promise<unknown> {
  return request(session.api, path, session.token, body, method);
}

const TRANSPORT_FAILURE =
  /fetch failed|network request failed|unable to resolve host|unknownhost|failed to connect|connectexception|socket ?timeout|timed out|connection (was )?(lost|refused|reset|abort)|could not connect|appears to be offline|not connected to the internet|econnrefused|enetunreach|no route to host/i;

function hasServerStatus(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && status > 0;
}

/** True for a raw transport failure: no server status, and a message naming a network failure. */
export function isTransportError(error: unknown): boolean {
  if (hasServerStatus(error)) return false;
  const message =
    typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : String(error);
  return TRANSPORT_FAILURE.test(message);
}

/** A raw transport failure becomes the unreachable text of its target; anything else stays as it is. */
export function explainNetworkError<T>(error: T, target: NetworkTarget | string): T | Error {
  const noAnswer = isHttpError(error) ? error.kind === 'timeout' || error.kind === 'unreachable' : isTransportError(error);
  if (!noAnswer) return error;
  return new Error(target === 'camera' ? CAMERA_UNREACHABLE : SERVER_UNREACHABLE);
}

export function networkTarget(label: string): NetworkTarget {
  return CAMERA_LABELS.includes(label) ? 'camera' : 'server';
}
