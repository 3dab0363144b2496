// The simulated camera: the Open Spherical Camera routes over a camera model, and the camera's
// files with Range support. One camera used two ways: over HTTP on loopback (`listen`), and in
// process as the camera client's fetcher (`fetcher`), where fake timers drive the time-outs.
// Faults on demand strike both ways alike; files are held in memory or generated on the fly.
import type http from 'node:http';

import { HttpError } from '../../src/platform/http';
import { breakAfter, CAPTIVE_PAGE, replyBody, StandIn, takeFault, type Fault, type Reply, type StandInRequest } from '../http/standin';
import { CameraModel, type CameraRecording, type CameraState, type CommandScript } from './cameraModel';

export { CAMERA_DEFAULTS, OLDER_FIRMWARE } from './cameraModel';
export type { AddressMode, CameraRecording, CameraState, CommandScript, FileLayout } from './cameraModel';

/**
 * A file on the camera's card; `version` grows each time the file is written again. A generated
 * file with `endMarker` ends in the marker the camera writes when it finishes a recording.
 */
export type CameraFile = ({ kind: 'bytes'; bytes: Buffer } | { kind: 'synthetic'; size: number; endMarker?: boolean }) & { version?: number };

/** The last 32 bytes of a video file the camera has finished writing. */
export const CAMERA_END_MARKER = Buffer.from('8db42d694ccc418790edff439fe026bf', 'ascii');

/** Byte i of a generated camera file; cheap, and not constant, so offsets matter. */
export function syntheticByte(i: number): number {
  return (i * 31 + (i >>> 11) * 7 + 13) & 0xff;
}

export function syntheticBytes(start: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let k = 0; k < length; k++) out[k] = syntheticByte(start + k);
  return out;
}

const SYNTHETIC_BLOCK = 1 << 20;

/** Bytes [start, start + length) of a generated file, its end marker included. */
function generatedBytes(file: { size: number; endMarker?: boolean }, start: number, length: number): Buffer {
  const out = syntheticBytes(start, length);
  if (!file.endMarker) return out;
  const markerStart = file.size - CAMERA_END_MARKER.length;
  for (let k = Math.max(start, markerStart); k < start + length; k++) out[k - start] = CAMERA_END_MARKER[k - markerStart];
  return out;
}

function sizeOf(file: CameraFile): number {
  return file.kind === 'bytes' ? file.bytes.length : file.size;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/** A reply whose body is a range of a generated file, made by the transport that sends it. */
type CameraReply = Reply & { synthetic?: { start: number; end: number; file: { size: number; endMarker?: boolean } } };

type Outcome =
  | { kind: 'reply'; reply: CameraReply }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'reset'; reply: CameraReply; afterBytes: number; until?: Promise<unknown> };

interface Incoming {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  json: unknown;
  /** Scheme and host the camera was reached at. */
  origin: string;
}

/**
 * The request the in-process fetcher takes: the camera client's fetcher shape. The caller's signal
 * governs the time-out, so that fake timers drive it.
 */
export interface InProcessRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface CameraStandInOptions {
  /** Origin of the file addresses when it differs from the address the camera was reached at. */
  publicOrigin?: string;
  /** The camera's starting state (over the defaults). */
  state?: Partial<CameraState>;
}

/** The reply's body bytes, empty for a reply without a body. */
function bodyOf(reply: Reply): { bytes: Buffer; type: string | null } {
  const { bytes, type } = replyBody(reply);
  return { bytes: bytes ?? Buffer.alloc(0), type };
}

/** Failures as the platform's HTTP door gives them. */
function abortError(): Error {
  return new HttpError('aborted', 'The camera request was cancelled');
}

/** Waits, or fails as soon as the request is cancelled. */
function waitUnlessAborted(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    if (ms <= 0) return resolve();
    const timer = ms === Infinity ? null : setTimeout(done, ms);
    function done() {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }
    function onAbort() {
      if (timer) clearTimeout(timer);
      reject(abortError());
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class CameraStandIn extends StandIn {
  files = new Map<string, CameraFile>();
  /** Fault "ignores Range": when false the camera always sends the whole file. */
  honoursRange = true;
  /** When false the camera sends the asked range even when If-Range names an older file. */
  honoursIfRange = true;
  readonly camera: CameraModel;
  private cameraFaults: Fault[] = [];

  constructor(private readonly options: CameraStandInOptions = {}) {
    super('camera');
    this.camera = new CameraModel((path, size, endMarker) => this.files.set(path, { kind: 'synthetic', size, endMarker }));
    if (options.state) this.camera.set(options.state);
    this.controlRoutes();
    this.cameraControlRoutes();
    for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']) this.route(method, '*', (req) => this.overHttp(req));
  }

  // --- the camera model -------------------------------------------------------------------

  get state(): CameraState {
    return this.camera.state;
  }

  /** Changes the camera's state (model, battery, card, capture mode, fault switches...). */
  setState(changes: Partial<CameraState>): this {
    this.camera.set(changes);
    return this;
  }

  /** Scripts how the camera answers the next commands of that name. */
  script(name: string, script: CommandScript): this {
    this.camera.script(name, script);
    return this;
  }

  get recordings(): CameraRecording[] {
    return this.camera.recordings;
  }

  /** Back to a fresh camera: default state, no scripts, no pending commands, no faults. Files stay. */
  reset(): void {
    this.camera.reset();
    if (this.options.state) this.camera.set(this.options.state);
    this.clearFaults();
  }

  // --- faults -----------------------------------------------------------------------------

  override fail(fault: Fault): this {
    this.cameraFaults.push({ ...fault });
    return this;
  }

  override clearFaults(): void {
    this.cameraFaults = [];
  }

  // --- files ------------------------------------------------------------------------------

  /** Puts a file on the camera's card (generated: ending in the end marker when asked); returns its address on this stand-in. */
  addFile(path: string, file: Buffer | { size: number; endMarker?: boolean }): string {
    const clean = path.startsWith('/') ? path : `/${path}`;
    const version = (this.files.get(clean)?.version ?? 0) + 1;
    this.files.set(
      clean,
      Buffer.isBuffer(file) ? { kind: 'bytes', bytes: file, version } : { kind: 'synthetic', size: file.size, endMarker: file.endMarker === true, version },
    );
    return `${this.options.publicOrigin ?? this.url}${clean}`;
  }

  /** Fault "file replaced on the camera": other content under the same name, with a new validator. */
  replaceFile(path: string, file: Buffer | { size: number }): string {
    return this.addFile(path, file);
  }

  fileBytes(path: string): Buffer {
    const file = this.files.get(path);
    if (!file) throw new Error(`No camera file ${path}`);
    return file.kind === 'bytes' ? file.bytes : generatedBytes(file, 0, file.size);
  }

  private serveFile(method: string, path: string, rangeHeader: string | undefined, ifRange: string | undefined): CameraReply {
    const file = this.files.get(path);
    if (!file) return { status: 404, text: 'Not found' };
    const size = sizeOf(file);
    const version = file.version ?? 1;
    const etag = `"${size}-${version}"`;
    const lastModified = new Date(Date.UTC(2026, 0, 1) + version * 1000).toUTCString();
    // An If-Range that names another version of the file asks for the whole current file.
    const sameFile = ifRange === undefined || !this.honoursIfRange || ifRange === etag || ifRange === lastModified;
    const range = this.honoursRange && sameFile ? parseRange(rangeHeader, size) : null;
    if (range === 'invalid') return { status: 416, headers: { 'content-range': `bytes */${size}`, etag } };
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const headers: Record<string, string | number> = {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      etag,
      'last-modified': lastModified,
    };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (method === 'HEAD') return { status, headers };
    if (file.kind === 'bytes') return { status, headers, bytes: file.bytes.subarray(start, end + 1) };
    return { status, headers, synthetic: { start, end, file } };
  }

  // --- answering, whatever the transport ----------------------------------------------------

  private async answer(req: Incoming, wait: (ms: number) => Promise<void>): Promise<Outcome> {
    const fault = takeFault(this.cameraFaults, req.method, req.path);
    const action = fault?.action;
    switch (action?.kind) {
      case 'hang':
        return { kind: 'hang' };
      case 'drop':
        return { kind: 'drop' };
      case 'status':
        return { kind: 'reply', reply: { status: action.status, headers: action.headers, json: action.json, text: action.text } };
      case 'html':
        return { kind: 'reply', reply: { status: action.status ?? 200, headers: { 'content-type': 'text/html; charset=utf-8' }, text: CAPTIVE_PAGE } };
      case 'empty':
        return { kind: 'reply', reply: { status: action.status ?? 200 } };
      case 'delay':
        await wait(action.ms);
        break;
      default:
        break;
    }
    const reply = this.respond(req);
    if (action?.kind === 'reset') return { kind: 'reset', reply, afterBytes: action.afterBytes ?? 0, until: action.until };
    return { kind: 'reply', reply };
  }

  private respond(req: Incoming): CameraReply {
    const { method, path } = req;
    const origin = this.options.publicOrigin ?? req.origin;
    const only = (wanted: string, reply: () => CameraReply): CameraReply =>
      method === wanted ? reply() : { status: 405, json: { message: 'Method Not Allowed' } };
    if (path.startsWith('/DCIM/')) {
      if (method !== 'GET' && method !== 'HEAD') return { status: 405, json: { message: 'Method Not Allowed' } };
      const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
      return this.serveFile(method, path, first(req.headers.range), first(req.headers['if-range']));
    }
    switch (path) {
      case '/osc/info':
        return only('GET', () => ({ json: this.camera.info() }));
      case '/osc/state':
        return only('POST', () => ({ json: this.camera.cameraState() }));
      case '/osc/commands/execute':
        return only('POST', () => this.camera.execute(req.json, origin));
      case '/osc/commands/status':
        return only('POST', () => this.camera.status(req.json));
      default:
        return { status: 404, json: { message: 'Not Found' } };
    }
  }

  // --- in process ---------------------------------------------------------------------------

  /** The camera as the client's injected fetcher: no socket, so fake timers govern every wait. */
  readonly fetcher = async (url: string, request: InProcessRequest): Promise<{ status: number; body: string }> => {
    const address = new URL(url);
    const method = request.method.toUpperCase();
    const headers: http.IncomingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    const body = request.body ?? '';
    this.log.push({ method, path: address.pathname, query: address.search, headers, body, at: Date.now() });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Let any other request that was (wrongly) sent at the same time be counted as in flight.
      await Promise.resolve();
      if (request.signal?.aborted) throw abortError();
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const outcome = await this.answer(
        { method, path: address.pathname, headers, json, origin: address.origin },
        (ms) => waitUnlessAborted(ms, request.signal),
      );
      switch (outcome.kind) {
        case 'hang':
          await waitUnlessAborted(Infinity, request.signal);
          throw abortError();
        case 'drop':
        case 'reset':
          throw new HttpError('unreachable', 'The connection to the camera broke');
        case 'reply': {
          const reply = outcome.reply;
          const bytes = reply.synthetic
            ? generatedBytes(reply.synthetic.file, reply.synthetic.start, reply.synthetic.end + 1 - reply.synthetic.start)
            : bodyOf(reply).bytes;
          if (request.signal?.aborted) throw abortError();
          return { status: reply.status ?? 200, body: bytes.toString(reply.json !== undefined || reply.text !== undefined ? 'utf8' : 'latin1') };
        }
      }
    } finally {
      this.inFlight -= 1;
    }
  };

  // --- over HTTP ----------------------------------------------------------------------------

  private async overHttp(req: StandInRequest): Promise<Reply> {
    if (req.path.startsWith('/__control/')) return { status: 404, json: { message: 'Not Found' } };
    const host = req.headers.host;
    const origin = host ? `http://${host}` : this.url;
    const outcome = await this.answer(
      { method: req.method, path: req.path, headers: req.headers, json: req.json, origin },
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    );
    switch (outcome.kind) {
      case 'hang':
        // Never answers; the socket stays open until the client gives up or close().
        return new Promise<Reply>(() => undefined);
      case 'drop':
        req.raw.socket.destroy();
        return new Promise<Reply>(() => undefined);
      case 'reset':
        return this.cut(outcome.reply, outcome.afterBytes, outcome.until);
      case 'reply':
        return this.sendable(outcome.reply);
    }
  }

  private sendable(reply: CameraReply): Reply {
    const synthetic = reply.synthetic;
    if (!synthetic) return reply;
    return {
      status: reply.status,
      headers: reply.headers,
      stream: async (res: http.ServerResponse) => {
        for (let at = synthetic.start; at <= synthetic.end; at += SYNTHETIC_BLOCK) {
          const length = Math.min(SYNTHETIC_BLOCK, synthetic.end + 1 - at);
          if (!res.write(generatedBytes(synthetic.file, at, length))) {
            await new Promise<void>((resolve) => {
              // Both listeners go once either fires, so long files do not pile them up.
              const done = () => {
                res.off('drain', done);
                res.off('close', done);
                resolve();
              };
              res.on('drain', done);
              res.on('close', done);
            });
            if (res.destroyed) return;
          }
        }
        res.end();
      },
    };
  }

  /** Sends the real answer's headers and its first `afterBytes` body bytes, then breaks the connection. */
  private cut(reply: CameraReply, afterBytes: number, until?: Promise<unknown>): Reply {
    const synthetic = reply.synthetic;
    let headers: Record<string, string | number>;
    let first: Buffer;
    if (synthetic) {
      headers = { ...(reply.headers ?? {}) };
      first = generatedBytes(synthetic.file, synthetic.start, Math.min(afterBytes, synthetic.end + 1 - synthetic.start));
    } else {
      const { bytes, type } = bodyOf(reply);
      headers = { ...(type ? { 'content-type': type } : {}), 'content-length': bytes.length, ...(reply.headers ?? {}) };
      first = bytes.subarray(0, Math.min(afterBytes, bytes.length));
    }
    return {
      status: reply.status,
      headers,
      stream: async (res: http.ServerResponse) => {
        if (first.length > 0) res.write(first);
        await breakAfter(res, until);
      },
    };
  }

  // --- control over HTTP, for a camera that runs as its own process ------------------------

  private cameraControlRoutes(): void {
    this.route('GET', '/__control/camera', () => ({ json: this.snapshot() }));
    this.route('POST', '/__control/camera', (req) => {
      this.camera.set((req.json ?? {}) as Partial<CameraState>);
      return { json: this.snapshot() };
    });
    this.route('POST', '/__control/camera/reset', () => {
      this.reset();
      return { status: 204 };
    });
    this.route('POST', '/__control/camera/scripts', (req) => {
      const { name, ...script } = (req.json ?? {}) as CommandScript & { name?: string };
      if (typeof name !== 'string') return { status: 422, json: { message: 'name missing' } };
      this.camera.script(name, script);
      return { status: 204 };
    });
    this.route('DELETE', '/__control/camera/scripts', () => {
      this.camera.clearScripts();
      return { status: 204 };
    });
  }

  private snapshot(): Record<string, unknown> {
    return {
      state: this.camera.state,
      recordings: this.camera.recordings,
      pendingCommands: this.camera.pendingCommands,
      files: [...this.files.entries()].map(([path, file]) => ({ path, size: sizeOf(file) })),
    };
  }
}
