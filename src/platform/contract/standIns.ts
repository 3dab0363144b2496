// The half of the contract driver that lives beside the stand-ins, in Node: camera files and their
// faults, the echo and never-answering routes, image fixtures. The jest run and the browser run
// share it; only the device half differs.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

import type { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { encodePng } from '../../../devtools/fixtures/png';
import type { StandIn } from '../../../devtools/http/standin';
import { patternBytes } from './check';
import type { ContractDriver } from './types';

/** Camera files of the contract live here; the one origin of the browser run passes /DCIM on to the camera. */
const CAMERA_FOLDER = '/DCIM/Contract/';
/** Routes of the contract on the server stand-in; the one origin passes /api on to the project server. */
const ROUTES = '/api/contract';
const STALL_LENGTH = 1000;
const STALL_SENT = 100;

export type StandInDriver = Pick<
  ContractDriver,
  | 'serveFile'
  | 'servedBytes'
  | 'failFile'
  | 'setRangeSupport'
  | 'fileRequests'
  | 'echoUrl'
  | 'hangingUrl'
  | 'hangingRequestArrived'
  | 'failEcho'
  | 'stallingUrl'
  | 'refusedUrl'
  | 'image'
  | 'jpegSize'
  | 'patternSha256'
>;

export interface StandInSide {
  camera: CameraStandIn;
  /** Where the binding reaches the camera's files (the camera itself, or the page's one origin). */
  cameraOrigin: string;
  server: StandIn;
  serverOrigin: string;
}

interface Arrivals {
  count: number;
  waiters: Array<() => void>;
}

const installed = new WeakMap<StandIn, Arrivals>();

function installRoutes(server: StandIn): Arrivals {
  const known = installed.get(server);
  if (known) return known;
  const arrivals: Arrivals = { count: 0, waiters: [] };
  installed.set(server, arrivals);
  for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
    server.route(method, `${ROUTES}/echo`, (req) => ({
      status: Number(req.query.get('status')) || 200,
      headers: { 'x-echo': 'ja' },
      json: { method: req.method, headers: plainHeaders(req.headers), base64: req.body.toString('base64') },
    }));
    server.route(method, `${ROUTES}/hang`, () => {
      arrivals.count += 1;
      for (const wake of arrivals.waiters.splice(0)) wake();
      return new Promise<never>(() => undefined);
    });
  }
  server.route('GET', `${ROUTES}/stall`, () => ({
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(STALL_LENGTH) },
    stream: async (res) => {
      res.write(patternBytes(STALL_SENT));
      await new Promise<never>(() => undefined);
    },
  }));
  return arrivals;
}

function plainHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

function image(format: 'png' | 'jpeg', width: number, height: number): Buffer {
  const shade = (x: number, y: number): [number, number, number] => [(x * 7) & 0xff, (y * 5) & 0xff, ((x + y) * 3) & 0xff];
  if (format === 'png') return encodePng(width, height, shade);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([...shade(x, y), 255], (y * width + x) * 4);
  }
  return encodeJpeg({ data, width, height }, 80).data;
}

export function standInDriver(side: StandInSide): StandInDriver {
  const { camera, server } = side;
  const arrivals = installRoutes(server);
  // Arrivals before this driver belong to earlier runs on the same stand-in.
  let consumed = arrivals.count;
  const pathOf = (name: string) => `${CAMERA_FOLDER}${name}`;
  return {
    async serveFile(name, file) {
      camera.addFile(pathOf(name), 'size' in file ? { size: file.size } : Buffer.from(file.base64, 'base64'));
      return `${side.cameraOrigin}${pathOf(name)}`;
    },
    async servedBytes(name, position, length) {
      return camera.fileBytes(pathOf(name)).subarray(position, position + length).toString('base64');
    },
    async failFile(name, fault) {
      camera.fail({ path: pathOf(name), times: 1, action: fault });
    },
    async setRangeSupport(honours) {
      camera.honoursRange = honours;
    },
    async fileRequests(name) {
      return camera.log.filter((entry) => entry.path === pathOf(name)).map((entry) => plainHeaders(entry.headers));
    },
    async echoUrl() {
      return `${side.serverOrigin}${ROUTES}/echo`;
    },
    async hangingUrl() {
      return `${side.serverOrigin}${ROUTES}/hang`;
    },
    async hangingRequestArrived() {
      consumed += 1;
      const wanted = consumed;
      while (arrivals.count < wanted) await new Promise<void>((wake) => arrivals.waiters.push(wake));
    },
    async failEcho(fault) {
      server.fail({ path: `${ROUTES}/echo`, times: 1, action: fault });
    },
    async stallingUrl() {
      return `${side.serverOrigin}${ROUTES}/stall`;
    },
    async refusedUrl() {
      // A port just given up by the system: nothing listens there now.
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const { port } = probe.address() as AddressInfo;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return `http://127.0.0.1:${port}/api/me`;
    },
    async image(format, width, height) {
      return image(format, width, height).toString('base64');
    },
    async jpegSize(base64) {
      const { width, height } = decodeJpeg(Buffer.from(base64, 'base64'), { useTArray: true });
      return { width, height };
    },
    async patternSha256(length, seed) {
      return createHash('sha256').update(patternBytes(length, seed)).digest('hex');
    },
  };
}
