// The camera stand-in over HTTP: the Open Spherical Camera routes and the camera's files with
// Range support. Files are held in memory, or generated on the fly for large sizes.
import type http from 'node:http';

import { StandIn, type Reply, type StandInRequest } from '../http/standin';

export type CameraFile = { kind: 'bytes'; bytes: Buffer } | { kind: 'synthetic'; size: number };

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

export class CameraStandIn extends StandIn {
  files = new Map<string, CameraFile>();
  /** When false the camera ignores Range and always sends the whole file. */
  honoursRange = true;

  constructor() {
    super('camera');
    this.controlRoutes();
    this.route('GET', '/osc/info', () => ({ json: this.info() }));
    this.route('POST', '/osc/state', () => ({ json: this.state() }));
    this.route('GET', '/DCIM/*', (req) => this.serveFile(req));
    this.route('HEAD', '/DCIM/*', (req) => this.serveFile(req));
  }

  info(): Record<string, unknown> {
    return {
      manufacturer: 'Demo',
      model: 'X4',
      serialNumber: 'DEMO0001',
      firmwareVersion: '1.0.0',
      supportUrl: '',
      gps: false,
      gyro: true,
      uptime: 1,
      api: ['/osc/info', '/osc/state', '/osc/commands/execute', '/osc/commands/status'],
      endpoints: { httpPort: 80, httpUpdatesPort: 80 },
      apiLevel: [2],
    };
  }

  state(): Record<string, unknown> {
    return { fingerprint: 'FIG_0001', state: { batteryLevel: 0.8, storageUri: 'sd', _cardState: 'pass' } };
  }

  /** Puts a file on the camera's card; returns its address on this stand-in. */
  addFile(path: string, file: Buffer | { size: number }): string {
    const clean = path.startsWith('/') ? path : `/${path}`;
    this.files.set(clean, Buffer.isBuffer(file) ? { kind: 'bytes', bytes: file } : { kind: 'synthetic', size: file.size });
    return `${this.url}${clean}`;
  }

  fileBytes(path: string): Buffer {
    const file = this.files.get(path);
    if (!file) throw new Error(`No camera file ${path}`);
    return file.kind === 'bytes' ? file.bytes : syntheticBytes(0, file.size);
  }

  private serveFile(req: StandInRequest): Reply {
    const file = this.files.get(req.path);
    if (!file) return { status: 404, text: 'Not found' };
    const size = sizeOf(file);
    const range = this.honoursRange ? parseRange(req.headers.range, size) : null;
    if (range === 'invalid') return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const headers: Record<string, string | number> = {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
    };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (req.method === 'HEAD') return { status, headers };
    if (file.kind === 'bytes') return { status, headers, bytes: file.bytes.subarray(start, end + 1) };
    return {
      status,
      headers,
      stream: async (res: http.ServerResponse) => {
        for (let at = start; at <= end; at += SYNTHETIC_BLOCK) {
          const length = Math.min(SYNTHETIC_BLOCK, end + 1 - at);
          if (!res.write(syntheticBytes(at, length))) {
            await new Promise<void>((resolve) => {
              res.once('drain', resolve);
              res.once('close', resolve);
            });
            if (res.destroyed) return;
          }
        }
        res.end();
      },
    };
  }
}
