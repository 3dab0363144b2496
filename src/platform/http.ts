// The HTTP door's one exchange, written against a binding's fetch so that every binding shares its
// time-out, cancellation, transport rule and failure kinds; and `readJson`, the one reading of a
// JSON answer into a value or a typed failure.
import { responseHeaders, untilAborted } from './shared';
import type { Http, HttpAnswer, HttpFailureKind, HttpMethod, HttpRequest } from './types';

export interface HttpErrorDetails {
  method?: string;
  /** The address without its query, fragment or user part. */
  url?: string;
  status?: number;
  /** The server's `code`, when the answer was a JSON object with a non-empty text `code`. */
  code?: string;
  /** The server's `message`, when it gave a non-empty text. */
  serverMessage?: string;
  /** The parsed JSON body of an answer outside 200..299; absent when it was not JSON. */
  body?: unknown;
  cause?: unknown;
}

/** A failed exchange, by kind. Its message is for developers; every client words the kind in Dutch. */
export class HttpError extends Error {
  readonly kind: HttpFailureKind;
  readonly method?: string;
  readonly url?: string;
  readonly status?: number;
  readonly code?: string;
  readonly serverMessage?: string;
  readonly body?: unknown;

  constructor(kind: HttpFailureKind, message: string, details: HttpErrorDetails = {}) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'HttpError';
    this.kind = kind;
    for (const field of ['method', 'url', 'status', 'code', 'serverMessage', 'body'] as const) {
      if (details[field] !== undefined) (this as Record<string, unknown>)[field] = details[field];
    }
    if (details.cause !== undefined) (this as { cause?: unknown }).cause = details.cause;
  }
}

export function isHttpError(error: unknown, kind?: HttpFailureKind): error is HttpError {
  return error instanceof HttpError && (kind === undefined || error.kind === kind);
}

/** The address as an error may name it: no user part, query or fragment (presigned addresses sign there). */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(no address)';
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for an address on this device itself. */
export function isLoopbackUrl(url: string): boolean {
  try {
    return LOOPBACK.has(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

function hasHeader(headers: Record<string, string> | undefined, name: string): boolean {
  return Object.keys(headers ?? {}).some((key) => key.toLowerCase() === name);
}

/**
 * A password or a token goes only over https, or to this device (the local stand-ins). Fails with
 * kind "insecure" before anything is sent.
 */
export function checkSecureTransport(url: string, headers: Record<string, string> | undefined, secret = false): void {
  if (!secret && !hasHeader(headers, 'authorization')) return;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return;
  }
  if (protocol === 'https:' || isLoopbackUrl(url)) return;
  throw new HttpError('insecure', `Refused to send credentials over ${protocol.replace(':', '')} to ${shownUrl(url)}`, { url: shownUrl(url) });
}

/** What the door needs of a binding's fetch: Node's, the browser's and the phone's all give it. */
export type FetchLike = (
  url: string,
  init: { method: HttpMethod; headers: Record<string, string>; body?: string; signal: AbortSignal; credentials: 'omit' },
) => Promise<{ status: number; headers: { forEach(callback: (value: string, name: string) => void): void }; text(): Promise<string> }>;

export function createHttp(fetchFn: FetchLike): Http {
  return {
    async request(url: string, request: HttpRequest): Promise<HttpAnswer> {
      const method = request.method ?? 'GET';
      const where = { method, url: shownUrl(url) };
      const headers = { ...(request.headers ?? {}) };
      checkSecureTransport(url, headers, request.secret === true);
      let scheme = '';
      try {
        scheme = new URL(url).protocol;
      } catch {
        // Named below as not reachable.
      }
      if (scheme !== 'http:' && scheme !== 'https:') throw new HttpError('unreachable', `Not an http address: ${where.url}`, where);
      if (request.signal?.aborted) throw new HttpError('aborted', `${method} ${where.url} was cancelled`, where);

      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const onCallerAbort = () => controller.abort();
      request.signal?.addEventListener('abort', onCallerAbort, { once: true });
      try {
        // Ends with the signal even where a platform's fetch or body read does not stop on it.
        const stopped = () => new Error('aborted');
        const response = await untilAborted(
          fetchFn(url, { method, headers, body: request.body, signal: controller.signal, credentials: 'omit' }),
          controller.signal,
          stopped,
        );
        const text = await untilAborted(response.text(), controller.signal, stopped);
        return { status: response.status, headers: responseHeaders(response.headers), text };
      } catch (error) {
        if (timedOut) throw new HttpError('timeout', `${method} ${where.url} timed out after ${request.timeoutMs} ms`, where);
        if (request.signal?.aborted) throw new HttpError('aborted', `${method} ${where.url} was cancelled`, where);
        const reason = error instanceof Error ? error.message : String(error);
        throw new HttpError('unreachable', `${method} ${where.url} failed: ${reason}`, { ...where, cause: error });
      } finally {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onCallerAbort);
      }
    },
  };
}

function parseJson(text: string): { json: true; value: unknown } | { json: false } {
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false };
  }
}

function isHtml(answer: HttpAnswer): boolean {
  return (answer.headers['content-type'] ?? '').toLowerCase().includes('html') || answer.text.trimStart().startsWith('<');
}

function textMember(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'string' && member.trim() !== '' ? member : undefined;
}

/**
 * A JSON answer read once: the value of a success answer (undefined for an empty body); else an
 * `HttpError` of kind "status" (with the parsed body, the server's code and message), "captive-portal"
 * (an HTML page) or "unreadable" (any other text).
 */
export function readJson(answer: HttpAnswer, where: { method?: string; url?: string } = {}): unknown {
  const parsed = answer.text === '' ? ({ json: true, value: undefined } as const) : parseJson(answer.text);
  if (answer.status < 200 || answer.status > 299) {
    const body = parsed.json ? parsed.value : undefined;
    throw new HttpError('status', `HTTP ${answer.status}`, {
      ...where,
      status: answer.status,
      body,
      code: textMember(body, 'code'),
      serverMessage: textMember(body, 'message'),
    });
  }
  if (parsed.json) return parsed.value;
  if (isHtml(answer)) throw new HttpError('captive-portal', `An HTML page instead of JSON (HTTP ${answer.status})`, { ...where, status: answer.status });
  throw new HttpError('unreadable', `No JSON in the answer (HTTP ${answer.status})`, { ...where, status: answer.status });
}
