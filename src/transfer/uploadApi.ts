// The JSON requests of the resumable upload: their own exchange with the project server (a longer
// time-out than the server client's), their error type, and the one retry rule with its back-off.
import { apiErrorMessage, CAPTIVE_PORTAL, errorCode, notifySessionExpired } from '../core/api';
import type { Session } from '../core/session';
import { isHttpError, platform, type HttpMethod } from '../platform';

export const UPLOAD_REQUEST_TIMEOUT_MS = 30000;
/** Tries of one JSON request in all. */
export const REQUEST_TRIES = 8;
export const BACKOFF_BASE_MS = 500;
export const BACKOFF_CAP_MS = 30000;
/** The server offers no multipart upload: the chunked upload takes over. */
export const MULTIPART_UNAVAILABLE = 'multipart_unavailable';

/** An answer of the project server to an upload request that is not a usable success. */
export class UploadApiError extends Error {
  status: number;
  code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UploadApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** No answer within the time-out. Its message names a time-out, so it is told as a network failure. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`The upload request timed out after ${Math.round(ms / 1000)} s.`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RequestTimeoutError';
  }
}

let timeoutMs = UPLOAD_REQUEST_TIMEOUT_MS;

/** Test seam: a shorter time-out, or the normal one again without an argument. */
export function setUploadRequestTimeoutForTests(ms?: number): void {
  timeoutMs = ms ?? UPLOAD_REQUEST_TIMEOUT_MS;
}

/** One JSON request to the project server for the signed-in account; the parsed answer. */
export async function uploadApi(session: Pick<Session, 'api' | 'token'>, path: string, body?: unknown, method?: string): Promise<unknown> {
  // Glued to the base as text, a path that does not start one could move the request and its token.
  if (!path.startsWith('/')) throw new Error(`Ongeldig serverpad: ${path}`);
  const url = (session.api.endsWith('/') ? session.api.slice(0, -1) : session.api) + path;
  const hasBody = body !== undefined;
  let answer: { status: number; text: string };
  try {
    answer = await platform().http.request(url, {
      method: (method ?? (hasBody ? 'POST' : 'GET')) as HttpMethod,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: hasBody ? JSON.stringify(body) : undefined,
      timeoutMs,
    });
  } catch (error) {
    if (isHttpError(error, 'timeout')) throw new RequestTimeoutError(timeoutMs);
    throw error;
  }

  let parsed: unknown = {};
  let readable = true;
  if (answer.text.trim() !== '') {
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      readable = false;
    }
  }
  const { status } = answer;
  if (status >= 200 && status < 300) {
    // A sign-in page of a guest Wi-Fi read as {} would look like an upload in an unknown state,
    // and the upload would be thrown away as a failed check.
    if (!readable) throw new UploadApiError(CAPTIVE_PORTAL, status);
    return parsed;
  }
  if (status === 401) notifySessionExpired();
  const reply = readable ? parsed : undefined;
  throw new UploadApiError(apiErrorMessage(status, reply), status, errorCode(reply));
}

/** A jittered exponential wait: a whole number of milliseconds in [0, min(cap, base × 2^attempt)). */
export function backoffDelay(attempt: number, random: () => number, base = BACKOFF_BASE_MS, cap = BACKOFF_CAP_MS): number {
  return Math.floor(random() * Math.min(cap, base * 2 ** attempt));
}

/** Whether another try may help: no answer at all, a busy server, or a server fault. */
export function retryable(error: unknown): boolean {
  // A plain-http server never gets the token: no later try changes that.
  if (isHttpError(error, 'insecure')) return false;
  if (!(error instanceof UploadApiError)) return true;
  // A server without multipart upload says so for good, whatever status it picks.
  if (error.code === MULTIPART_UNAVAILABLE) return false;
  return error.status === 429 || error.status >= 500;
}

export type UploadCall = (path: string, body?: unknown, method?: string) => Promise<unknown>;

export interface CallPorts {
  api: UploadCall;
  sleep(ms: number): Promise<void>;
  random(): number;
}

/** The retry wrapper of one upload: up to eight tries, waiting `backoffDelay` after each retryable failure. */
export function retryingCall(ports: CallPorts): UploadCall {
  return async (path, body, method) => {
    for (let n = 0; ; n += 1) {
      try {
        return await ports.api(path, body, method);
      } catch (error) {
        if (!retryable(error) || n + 1 >= REQUEST_TRIES) throw error;
        await ports.sleep(backoffDelay(n, ports.random));
      }
    }
  };
}
