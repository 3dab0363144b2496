// Uploads of the Node binding: one byte range of a file (the raw body, or the file field of a form)
// streamed with its length through two blocks, each used again only once the socket has taken it,
// so an upload of any size holds a fixed 2 MiB. A caller's abort, and a transfer where nothing
// moves for the idle limit, end the request.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { randomUUID } from 'node:crypto';

import { checkSecureTransport } from '../http';
import { cleanRange, multipartFraming, UPLOAD_STALL_MS, UploadStalledError, withoutHeader } from '../shared';
import type { UploadOptions, UploadResult } from '../types';

export { UploadStalledError };

const BLOCK_BYTES = 1 << 20;

// Blocks of finished uploads, used again by the next: a new pair per part of a long upload would
// leave the allocator holding much more memory than is in use.
const spareBlocks: Buffer[] = [];
const takeBlock = () => spareBlocks.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);

function abortError(): Error {
  const error = new Error('The upload was stopped.');
  error.name = 'AbortError';
  return error;
}

/** A broken or refused connection, worded as the other bindings word it. */
function networkFailure(cause: unknown): Error {
  const error = new TypeError('Network request failed');
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

function headersOf(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

export async function streamUpload(url: string, path: string, opts: UploadOptions, stallMs = opts.stallMs ?? UPLOAD_STALL_MS): Promise<UploadResult> {
  if (opts.signal?.aborted) throw abortError();
  checkSecureTransport(url, opts.headers);
  const target = new URL(url);
  const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  // The address itself stays out of the message: a signed one carries a credential.
  if (!transport) throw new Error('Not a web address.');
  const handle = await fs.open(path, 'r');
  let onAbort: (() => void) | null = null;
  try {
    const { size } = await handle.stat();
    const range = opts.range ? cleanRange(opts.range) : { position: 0, length: size };
    const start = Math.min(range.position, size);
    const end = Math.min(size, start + range.length);
    let headers: Record<string, string> = { ...(opts.headers ?? {}) };
    let head = new Uint8Array(0);
    let tail = new Uint8Array(0);
    if (opts.body.kind === 'multipart') {
      const boundary = `----ZorpFormBoundary${randomUUID().replace(/-/g, '')}`;
      const framing = multipartFraming(boundary, opts.body.parameters ?? [], {
        fieldName: opts.body.fieldName,
        fileName: opts.body.fileName ?? path.split('/').pop() ?? 'file',
        mimeType: opts.body.mimeType ?? 'application/octet-stream',
      });
      head = new TextEncoder().encode(framing.head);
      tail = new TextEncoder().encode(framing.tail);
      // The form's own content type carries the boundary; a caller's would break it.
      headers = { ...withoutHeader(headers, 'content-type'), 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    }
    const total = head.length + (end - start) + tail.length;
    headers = { ...withoutHeader(headers, 'content-length'), 'Content-Length': String(total) };

    return await new Promise<UploadResult>((resolve, reject) => {
      let settled = false;
      let written = false;
      const request = transport.request(target, { method: opts.method, headers });
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        request.destroy();
        reject(error);
      };
      onAbort = () => fail(abortError());
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      request.setTimeout(stallMs, () => fail(new UploadStalledError(stallMs)));
      request.on('error', (error) => fail(networkFailure(error)));
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => fail(networkFailure(error)));
        response.on('end', () => {
          if (settled) return;
          settled = true;
          // An answer before the whole body went (a refusal): the rest is not sent.
          if (!written) request.destroy();
          opts.onProgress?.(total, total);
          resolve({ status: response.statusCode ?? 0, headers: headersOf(response.headers), body: Buffer.concat(chunks).toString('utf8') });
        });
      });

      const write = (chunk: Uint8Array) => new Promise<void>((done, broke) => request.write(chunk, (error) => (error ? broke(error) : done())));
      void (async () => {
        let sent = 0;
        const taken = (bytes: number) => {
          sent += bytes;
          opts.onProgress?.(sent, total);
        };
        if (head.length > 0) await write(head).then(() => taken(head.length));
        const blocks = [takeBlock(), takeBlock()];
        const inFlight: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
        try {
          for (let at = start, i = 0; at < end && !settled; i = 1 - i) {
            await inFlight[i];
            const { bytesRead } = await handle.read(blocks[i], 0, Math.min(blocks[i].length, end - at), at);
            if (bytesRead === 0) throw new Error(`The file ended before its upload did: ${path}`);
            at += bytesRead;
            // A failed write ends the request; the loop then stops at its next turn.
            inFlight[i] = write(blocks[i].subarray(0, bytesRead)).then(() => taken(bytesRead), fail);
          }
        } finally {
          // Back to the spares only once the socket is done with them.
          void Promise.all(inFlight).then(() => spareBlocks.push(...blocks));
        }
        await Promise.all(inFlight);
        if (settled) return;
        if (tail.length > 0) await write(tail).then(() => taken(tail.length));
        written = true;
        request.end();
      })().catch(fail);
    });
  } finally {
    if (onAbort) opts.signal?.removeEventListener('abort', onAbort);
    await handle.close();
  }
}
