// One origin on loopback for the browser build: the built app's files, and the stand-ins behind it
// (/api, /media and the map page to the project server, /osc and /DCIM to the camera), so the page
// meets no cross-origin rules. Every answer carries the isolation headers the browser's SQLite worker needs.
// Object storage keeps its own origin, as real storage does: the page PUTs parts to it across
// origins, allowed by the bucket's CORS rules for this page.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { BROWSER_SETTINGS_GLOBAL, type BrowserSettings } from '../../src/platform/browser/settings';
import { CameraStandIn } from '../camera/cameraStandIn';
import { ProjectServer, type DemoAccounts } from '../server/projectServer';
import { StorageStandIn } from '../storage/storageStandIn';

export interface OneOriginOptions {
  /** The folder of the web build. */
  dist: string;
  /** 0 picks a free port. */
  port?: number;
  accounts?: DemoAccounts;
  /** Settings the page holds before the app starts (the stand-in stitcher), written into its HTML. */
  pageSettings?: BrowserSettings;
}

export interface OneOrigin {
  /** The page's address, e.g. http://127.0.0.1:8080 (no trailing "/"). */
  url: string;
  server: ProjectServer;
  camera: CameraStandIn;
  storage: StorageStandIn;
  close(): Promise<void>;
}

export const ISOLATION_HEADERS: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The project server also stands in for the public map page.
const SERVER_PREFIXES = ['/api', '/media', '/map-page'];
const CAMERA_PREFIXES = ['/osc', '/DCIM'];

function under(path: string, prefixes: string[]): boolean {
  return prefixes.some((p) => path === p || path.startsWith(`${p}/`));
}

function listen(server: http.Server, port: number): Promise<void> {
  // As the stand-ins: idle connections outlive the browser's, so a reused one is never reset.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
}

function proxy(req: http.IncomingMessage, res: http.ServerResponse, target: string): void {
  const { port } = new URL(target);
  const upstream = http.request(
    { host: '127.0.0.1', port: Number(port), method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...ISOLATION_HEADERS });
      answer.pipe(res);
      // A stand-in that breaks off mid-answer breaks the page's connection too (its faults stay visible).
      answer.on('error', () => res.destroy());
      answer.on('aborted', () => res.destroy());
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) {
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', ...ISOLATION_HEADERS });
      res.end('Stand-in unreachable');
    } else {
      res.destroy();
    }
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/** The page with its settings as the first script of its head. */
function withSettings(html: string, settings: BrowserSettings): string {
  // "<" escaped, so no value can end the script early.
  const script = `<script>globalThis.${BROWSER_SETTINGS_GLOBAL} = ${JSON.stringify(settings).replace(/</g, '\\u003c')};</script>`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + script) : script + html;
}

async function serveStatic(root: string, req: http.IncomingMessage, res: http.ServerResponse, settings?: BrowserSettings): Promise<void> {
  const send = (status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...ISOLATION_HEADERS });
    res.end(text);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed');
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return send(400, 'Bad Request');
  }
  if (path.includes('\0')) return send(400, 'Bad Request');
  let file = resolve(root, `.${normalize(`/${path}`)}`);
  // Nothing outside the build folder is served, whatever the address says.
  if (file !== root && !file.startsWith(root + sep)) return send(404, 'Not Found');
  let stat = await fs.stat(file).catch(() => null);
  if (stat?.isDirectory()) {
    file = join(file, 'index.html');
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat?.isFile()) {
    // The app's own addresses (no file extension) all get the page; a missing asset is a 404.
    if (extname(path) !== '' && extname(path) !== '.html') return send(404, 'Not Found');
    file = join(root, 'index.html');
    stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return send(404, 'Not Found');
  }
  if (settings && extname(file).toLowerCase() === '.html') {
    const page = Buffer.from(withSettings(await fs.readFile(file, 'utf8'), settings));
    res.writeHead(200, { 'content-type': TYPES['.html'], 'content-length': page.length, 'cache-control': 'no-cache', ...ISOLATION_HEADERS });
    res.end(req.method === 'HEAD' ? undefined : page);
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': 'no-cache',
    ...ISOLATION_HEADERS,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function startOneOrigin(options: OneOriginOptions): Promise<OneOrigin> {
  const root = resolve(options.dist);
  let targets: { server: string; camera: string } | null = null;
  const front = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (targets && under(path, SERVER_PREFIXES)) return proxy(req, res, targets.server);
    if (targets && under(path, CAMERA_PREFIXES)) return proxy(req, res, targets.camera);
    serveStatic(root, req, res, options.pageSettings).catch(() => res.destroy());
  });
  const sockets = new Set<Socket>();
  front.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await listen(front, options.port ?? 0);
  const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  // The project server learns the public origin before it seeds, so its image addresses point here.
  const server = new ProjectServer({ publicOrigin: url, accounts: options.accounts });
  const camera = new CameraStandIn();
  const storage = new StorageStandIn({ allowedOrigins: [url] });
  try {
    await server.listen(0);
    await camera.listen(0);
    await storage.listen(0);
  } catch (error) {
    await Promise.all([server.close(), camera.close(), storage.close()]);
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((done) => front.close(() => done()));
    throw error;
  }
  targets = { server: server.url, camera: camera.url };
  server.uploads.useStorage(storage.settings());

  let closing: Promise<void> | null = null;
  return {
    url,
    server,
    camera,
    storage,
    close() {
      closing ??= (async () => {
        for (const socket of sockets) socket.destroy();
        await Promise.all([new Promise<void>((done) => front.close(() => done())), server.close(), camera.close(), storage.close()]);
      })();
      return closing;
    },
  };
}
