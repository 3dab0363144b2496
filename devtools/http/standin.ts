// A small HTTP stand-in for an outside party: routes, a request log, and faults on demand
// (answer a status, delay, hang, reset mid-body, answer HTML or nothing), settable in process
// or over the control routes under /__control/ when the stand-in runs as its own process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  params: Record<string, string>;
  raw: http.IncomingMessage;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | number>;
  json?: unknown;
  text?: string;
  bytes?: Buffer | Uint8Array;
  /** Streams bytes by a function that writes to the response itself (large files). */
  stream?: (res: http.ServerResponse) => Promise<void>;
}

export type Handler = (req: StandInRequest) => Reply | Promise<Reply>;

export type FaultAction =
  | { kind: 'status'; status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { kind: 'html'; status?: number }
  | { kind: 'empty'; status?: number }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  /** Sends the real answer's headers and its first `afterBytes` body bytes, then destroys the socket. */
  | {
      kind: 'reset';
      afterBytes?: number;
      /**
       * In process only: the break waits for this as well, so a test can hold it until the client
       * has taken the bytes in (a stream that errors drops what it holds unread).
       */
      until?: Promise<unknown>;
    }
  /** Destroys the socket before any answer (a refused or dropped connection). */
  | { kind: 'drop' };

export interface Fault {
  method?: string;
  /** Exact path, or a pattern over the path (a RegExp, or its source text over HTTP). */
  path?: string | RegExp;
  /** How many matching requests it strikes; every one when absent. */
  times?: number;
  action: FaultAction;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        keys.push(segment.slice(1));
        return '([^/]+)';
      }
      if (segment === '*') {
        keys.push('rest');
        return '(.*)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), keys };
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  if (fault.path === undefined) return true;
  if (fault.path instanceof RegExp) return fault.path.test(path);
  return fault.path === path;
}

/** The first fault that still strikes this request, counted down; null when none does. */
export function takeFault(faults: Fault[], method: string, path: string): Fault | null {
  const fault = faults.find((f) => matches(f, method, path) && (f.times === undefined || f.times > 0));
  if (!fault) return null;
  if (fault.times !== undefined) fault.times -= 1;
  return fault;
}

/** What the "html" fault answers: the sign-in page of a guest Wi-Fi. */
export const CAPTIVE_PAGE =
  '<!doctype html><html><head><title>Aanmelden</title></head><body><form>Log in op het gastennetwerk</form></body></html>';

/** A reply's body as bytes with its content type; no bytes for a reply without a body. */
export function replyBody(reply: Reply): { bytes: Buffer | null; type: string | null } {
  if (reply.json !== undefined) return { bytes: Buffer.from(JSON.stringify(reply.json)), type: 'application/json' };
  if (reply.text !== undefined) return { bytes: Buffer.from(reply.text, 'utf8'), type: 'text/plain; charset=utf-8' };
  if (reply.bytes !== undefined) return { bytes: Buffer.from(reply.bytes), type: 'application/octet-stream' };
  return { bytes: null, type: null };
}

/** Breaks the connection once `until` settled and the bytes written so far had time to leave. */
export async function breakAfter(res: http.ServerResponse, until?: Promise<unknown>): Promise<void> {
  await until?.catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 20));
  res.socket?.destroy();
}

/** Starts a server on loopback; the returned set holds its open sockets, for `stopServing`. */
export async function serveOnLoopback(server: http.Server, port: number): Promise<Set<import('node:net').Socket>> {
  // Idle connections stay open longer than a client keeps them: a server that closes first races a
  // client reusing the connection, which then reads a reset (seen under load).
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return sockets;
}

/** Ends every open connection (a hanging answer too) and stops the server. */
export async function stopServing(server: http.Server, sockets: Set<import('node:net').Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export class StandIn {
  private server: http.Server | null = null;
  private routes: Route[] = [];
  private faults: Fault[] = [];
  private sockets = new Set<import('node:net').Socket>();
  readonly log: LoggedRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;

  constructor(readonly name: string) {}

  route(method: string, path: string, handler: Handler): this {
    const { pattern, keys } = compile(path);
    this.routes.push({ method: method.toUpperCase(), pattern, keys, handler });
    return this;
  }

  fail(fault: Fault): this {
    this.faults.push({ ...fault });
    return this;
  }

  clearFaults(): void {
    this.faults = [];
  }

  clearLog(): void {
    this.log.length = 0;
    this.maxInFlight = this.inFlight;
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error(`${this.name} is not listening.`);
    return `http://127.0.0.1:${address.port}`;
  }

  async listen(port = 0): Promise<string> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.sockets = await serveOnLoopback(this.server, port);
    return this.url;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await stopServing(server, this.sockets);
  }

  /** Control routes shared by every stand-in; a subclass adds its own under /__control/. */
  protected controlRoutes(): void {
    this.route('POST', '/__control/faults', (req) => {
      const body = (req.json ?? {}) as Fault & { pathPattern?: string };
      const fault: Fault = { method: body.method, times: body.times, action: body.action };
      if (body.pathPattern) fault.path = new RegExp(body.pathPattern);
      else if (body.path) fault.path = body.path as string;
      this.fail(fault);
      return { status: 204 };
    });
    this.route('DELETE', '/__control/faults', () => {
      this.clearFaults();
      return { status: 204 };
    });
    this.route('GET', '/__control/log', () => ({ json: { requests: this.log, inFlight: this.inFlight, maxInFlight: this.maxInFlight } }));
    this.route('DELETE', '/__control/log', () => {
      this.clearLog();
      return { status: 204 };
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    let counted = true;
    const done = () => {
      if (counted) {
        counted = false;
        this.inFlight -= 1;
      }
    };
    res.on('close', done);
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = (req.method ?? 'GET').toUpperCase();
      const path = url.pathname;
      if (!path.startsWith('/__control/')) {
        this.log.push({
          method,
          path,
          query: url.search,
          headers: req.headers,
          body: body.length > 65536 ? `<${body.length} bytes>` : body.toString('utf8'),
          at: Date.now(),
        });
      }
      let json: unknown;
      if (body.length > 0) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const fault = path.startsWith('/__control/') ? null : takeFault(this.faults, method, path);
      if (fault) {
        const action = fault.action;
        switch (action.kind) {
          case 'hang':
            return; // never answers; the socket stays open until the client gives up or close()
          case 'drop':
            req.socket.destroy();
            return;
          case 'status':
            return this.send(res, {
              status: action.status,
              headers: action.headers,
              json: action.json,
              text: action.text,
            });
          case 'html':
            return this.send(res, {
              status: action.status ?? 200,
              headers: { 'content-type': 'text/html; charset=utf-8' },
              text: CAPTIVE_PAGE,
            });
          case 'empty':
            return this.send(res, { status: action.status ?? 200 });
          case 'delay':
            await new Promise((resolve) => setTimeout(resolve, action.ms));
            break;
          case 'reset':
            break;
        }
      }
      const reply = await this.dispatch({ method, path, query: url.searchParams, headers: req.headers, body, json, params: {}, raw: req });
      if (fault?.action.kind === 'reset') return this.sendThenReset(res, reply, fault.action.afterBytes ?? 0, fault.action.until);
      await this.send(res, reply);
    } catch (error) {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ message: `Stand-in fault: ${(error as Error).message}` }));
      } else {
        res.destroy();
      }
    }
  }

  private async dispatch(req: StandInRequest): Promise<Reply> {
    let pathMatched = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(req.path);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, i) => {
        params[key] = decodeURIComponent(m[i + 1]);
      });
      return route.handler({ ...req, params });
    }
    return pathMatched ? { status: 405, json: { message: 'Method Not Allowed' } } : { status: 404, json: { message: 'Not Found' } };
  }

  private writeHead(res: http.ServerResponse, reply: Reply, bytes: Buffer | null, type: string | null): void {
    const headers: Record<string, string | number> = {};
    if (type) headers['content-type'] = type;
    if (bytes) headers['content-length'] = bytes.length;
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    res.writeHead(reply.status ?? 200, headers);
  }

  private async send(res: http.ServerResponse, reply: Reply): Promise<void> {
    if (reply.stream) {
      this.writeHead(res, reply, null, null);
      await reply.stream(res);
      return;
    }
    const { bytes, type } = replyBody(reply);
    this.writeHead(res, reply, bytes, type);
    res.end(bytes ?? undefined);
  }

  private sendThenReset(res: http.ServerResponse, reply: Reply, afterBytes: number, until?: Promise<unknown>): void {
    const cut = () => void breakAfter(res, until);
    if (reply.stream) {
      this.writeHead(res, reply, null, null);
      let sent = 0;
      const write = res.write.bind(res) as (chunk: Buffer) => boolean;
      (res as unknown as { write: (chunk: Uint8Array | string) => boolean }).write = (chunk) => {
        if (sent >= afterBytes) return false;
        const buffer = Buffer.from(chunk);
        const room = afterBytes - sent;
        if (buffer.length >= room) {
          write(buffer.subarray(0, room));
          sent = afterBytes;
          cut();
          return false;
        }
        sent += buffer.length;
        return write(buffer);
      };
      reply.stream(res).catch(() => undefined);
      return;
    }
    const { bytes, type } = replyBody(reply);
    this.writeHead(res, reply, bytes, type);
    if (bytes && afterBytes > 0) res.write(bytes.subarray(0, Math.min(afterBytes, bytes.length)));
    // Let the bytes leave before the connection breaks.
    cut();
  }
}
