// The download logic of the phone binding, written against small ports so that it carries no
// device module and runs under jest against a real HTTP stand-in.
//
// Why a streamed fetch and not a native download task: the caller resumes a broken transfer from
// the bytes already in the target, so every byte that arrived must land in the target as it comes
// (the native download tasks write to a temporary place, or nowhere, until they finish), the status
// must be known before the target is touched (an error page never lands in it, and a 206 answer is
// appended in place instead of being copied, which would need the space twice for a file of
// gigabytes), and the caller reads the answer's status and headers (the native tasks of the new file
// API give neither).
import type { DownloadOptions, DownloadResult, DownloadTask } from '../types';
import { expectedLength, isSuccess, resumeOffsetOf } from './helpers';

/** What the download needs of a response: the streamed fetch of the phone and Node's fetch both give it. */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface DownloadSink {
  write(bytes: Uint8Array): void;
  close(): void;
}

export interface StreamDownloadPorts {
  fetch(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<StreamedResponse>;
  /** Opens the target for writing: at its end when `append`, else emptied first; makes missing folders. */
  openTarget(append: boolean): Promise<DownloadSink>;
  /** A transfer that gets no answer or no bytes for this long fails like a broken connection. */
  stallMs: number;
}

export class DownloadStalledError extends Error {
  constructor(ms: number) {
    super(`No data for ${Math.round(ms / 1000)} s; the connection counts as broken.`);
    this.name = 'DownloadStalledError';
  }
}

function abortError(): Error {
  const error = new Error('The transfer was stopped.');
  error.name = 'AbortError';
  return error;
}

export function streamDownload(ports: StreamDownloadPorts, url: string, options: DownloadOptions = {}): DownloadTask {
  const controller = new AbortController();
  let cancelled = false;
  let stalled = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Every wait also ends when the transfer is stopped, so that no wait on the native side can
  // outlive a cancel. One listener per wait, removed again: a promise shared by all the waits of a
  // long transfer would hold on to every one of them.
  const untilStopped = <T>(promise: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const { signal } = controller;
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
      if (signal.aborted) onAbort();
    });

  const stop = () => {
    if (!controller.signal.aborted) controller.abort();
    if (reader) void reader.cancel().catch(() => undefined);
  };
  const disarm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    disarm();
    timer = setTimeout(() => {
      stalled = true;
      stop();
    }, ports.stallMs);
  };
  const failure = (error: unknown): unknown => (stalled ? new DownloadStalledError(ports.stallMs) : error);

  const result = (async (): Promise<DownloadResult | null> => {
    const offset = resumeOffsetOf(options.resumeOffset);
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (offset > 0) headers.Range = `bytes=${offset}-`;

    let response: StreamedResponse;
    arm();
    const request = ports.fetch(url, { headers, signal: controller.signal });
    try {
      response = await untilStopped(request);
    } catch (error) {
      disarm();
      // An answer that comes in after all is let go.
      request.then((late) => late.body?.cancel().catch(() => undefined)).catch(() => undefined);
      if (cancelled) return null;
      throw failure(error);
    }

    const answer: DownloadResult = { status: response.status, headers: {} };
    response.headers.forEach((value, name) => {
      answer.headers[name.toLowerCase()] = value;
    });
    if (!isSuccess(response.status)) {
      // An error page never lands in the target: the bytes already there stay resumable.
      disarm();
      await response.body?.cancel().catch(() => undefined);
      return answer;
    }

    let sink: DownloadSink;
    try {
      sink = await ports.openTarget(offset > 0 && response.status === 206);
    } catch (error) {
      disarm();
      stop();
      throw error;
    }

    const expected = expectedLength(answer.headers);
    let written = 0;
    try {
      if (response.body) {
        reader = response.body.getReader();
        while (!cancelled && !stalled) {
          arm();
          const { done, value } = await untilStopped(reader.read());
          if (done || cancelled || stalled) break;
          sink.write(value);
          written += value.byteLength;
          if (options.onProgress && options.onProgress(written, expected) === false) {
            cancelled = true;
            stop();
            break;
          }
        }
      }
    } catch (error) {
      stop();
      if (cancelled) return null;
      throw failure(error);
    } finally {
      disarm();
      sink.close();
    }
    if (cancelled) return null;
    if (stalled) throw new DownloadStalledError(ports.stallMs);
    return answer;
  })();

  return {
    result,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      stop();
    },
  };
}
