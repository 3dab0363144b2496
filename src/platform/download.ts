// The download loop of every binding, written against small ports so that it carries no device
// module and runs under jest against a real HTTP stand-in.
//
// Every byte that arrives lands in the target as it comes, so that the caller can resume a broken
// transfer from the bytes already there; the status is known before the target is touched (an
// error page never lands in it, and a 206 answer is appended in place); and the caller reads the
// answer's status and headers. On the phone this is why a streamed fetch is used and not a native
// download task: those write to a temporary place, or nowhere, until they finish, a 206 answer
// would then be copied onto the target (the space twice for a file of gigabytes), and the tasks
// of the new file API give neither status nor headers.
import type { DownloadOptions, DownloadResult, DownloadTask } from './types';
import { expectedLength, isSuccess, responseHeaders, resumeOffsetOf, untilAborted } from './shared';

/** What the download needs of a response: the phone's streamed fetch, Node's and the browser's fetch all give it. */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface DownloadSink {
  write(bytes: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface StreamDownloadPorts {
  /** Fails for a target the binding cannot write to, before any request is made. */
  checkTarget?(): void;
  fetch(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<StreamedResponse>;
  /** Opens the target for writing: at its end when `append`, else emptied first; makes missing folders. */
  openTarget(append: boolean): Promise<DownloadSink>;
  /** A transfer that gets no answer or no bytes for this long fails like a broken connection; absent: no limit. */
  stallMs?: number;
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

async function closeQuietly(sink: DownloadSink): Promise<void> {
  try {
    await sink.close();
  } catch {
    // The transfer has failed already; that failure is the one to report.
  }
}

export function streamDownload(ports: StreamDownloadPorts, url: string, options: DownloadOptions = {}): DownloadTask {
  const controller = new AbortController();
  let cancelled = false;
  let stalled = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stallMs = options.stallMs ?? ports.stallMs;

  // Every wait also ends when the transfer is stopped.
  const untilStopped = <T>(promise: Promise<T>): Promise<T> => untilAborted(promise, controller.signal, abortError);

  const stop = () => {
    if (!controller.signal.aborted) controller.abort();
    if (reader) void reader.cancel().catch(() => undefined);
  };
  const disarm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    if (stallMs === undefined) return;
    disarm();
    timer = setTimeout(() => {
      stalled = true;
      stop();
    }, stallMs);
  };
  const stalledError = () => new DownloadStalledError(stallMs ?? 0);
  const failure = (error: unknown): unknown => (stalled ? stalledError() : error);

  const result = (async (): Promise<DownloadResult | null> => {
    ports.checkTarget?.();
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

    const answer: DownloadResult = { status: response.status, headers: responseHeaders(response.headers) };
    if (!isSuccess(response.status)) {
      // An error page never lands in the target: the bytes already there stay resumable.
      disarm();
      await response.body?.cancel().catch(() => undefined);
      return answer;
    }

    if (options.onResponse) {
      let accepted: boolean | void;
      try {
        accepted = await untilStopped(Promise.resolve(options.onResponse(answer)));
      } catch (error) {
        disarm();
        stop();
        if (cancelled) return null;
        throw failure(error);
      }
      if (accepted === false || cancelled) {
        // Refused before a byte landed: the target stays as it was.
        disarm();
        cancelled = true;
        stop();
        return null;
      }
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
          await sink.write(value);
          written += value.byteLength;
          if (options.onProgress && options.onProgress(written, expected) === false) {
            cancelled = true;
            stop();
            break;
          }
        }
      }
    } catch (error) {
      disarm();
      stop();
      // What was written stays in the target, so that a later call can resume.
      await closeQuietly(sink);
      if (cancelled) return null;
      throw failure(error);
    }
    disarm();
    await sink.close();
    if (cancelled) return null;
    if (stalled) throw stalledError();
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
