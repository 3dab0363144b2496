// Object storage on loopback for tests and the local run. s3rver keeps buckets, objects and parts on
// disk and streams the bodies; this front adds what it lacks so that it refuses what real storage
// refuses: presigned addresses are checked (signature and expiry), ListParts and AbortMultipartUpload
// answer from a ledger of the stored parts, parts of unknown uploads and completions whose ETags or
// sizes do not match are refused. Faults on demand, per part, as the other stand-ins have them.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SignatureV4 } from '@smithy/signature-v4';
import S3rver from 's3rver';
import { DUMMY_ACCOUNT } from 's3rver/lib/models/account';

import { serveOnLoopback, stopServing } from '../http/standin';

/** Every part but the last must be at least this large, as real storage wants. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
/**
 * The refusal text in putPart spells this number out, so change the two together.
 */
const MAX_PARTS = 10000;

export interface StorageCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The stand-in's key pair: a setting, with s3rver's own pair as the default. */
export function storageCredentials(env: NodeJS.ProcessEnv = process.env): StorageCredentials {
  // An empty variable counts as unset here, because || skips empty strings where ?? would keep
  // them.
  return { accessKeyId: env.ZORP_STORAGE_ACCESS_KEY || 'S3RVER', secretAccessKey: env.ZORP_STORAGE_SECRET_KEY || 'S3RVER' };
}

/** What a client of the storage needs: the project server's S3 client is built from it. */
export interface StorageSettings {
  endpoint: string;
  region: string;
  bucket: string;
  credentials: StorageCredentials;
}

/**
 * Faults strike part PUTs only. The etag kind lets the request go on to be checked and stored; the
 * other kinds end it before its credentials are looked at.
 */
export type StorageFaultAction =
  | { kind: 'status'; status: number; code?: string }
  /** Takes the whole body and never answers. */
  | { kind: 'hang' }
  /** Closes the connection before reading anything. */
  | { kind: 'drop' }
  /** Takes this many body bytes, then breaks the connection. */
  | { kind: 'reset'; afterBytes: number }
  /** Stores the part, then answers with a damaged ETag. */
  | { kind: 'etag'; form: 'weak' | 'none' | 'short' | 'wrong' };

export interface StorageFault {
  /** The part number it strikes; every part when absent. */
  partNumber?: number;
  /** How many matching PUTs it strikes; every one when absent. */
  times?: number;
  action: StorageFaultAction;
}

export type StorageOp = 'preflight' | 'initiate' | 'put-part' | 'list-parts' | 'complete' | 'abort' | 'other';

export interface StorageRequest {
  op: StorageOp;
  method: string;
  key: string;
  uploadId?: string;
  partNumber?: number;
  /**
   * 0 until the answer has been sent in full. It stays 0 for requests that were dropped, reset or
   * left hanging.
   */
  status: number;
  headers: http.IncomingHttpHeaders;
  at: number;
}

interface Refusal {
  status: number;
  code: string;
  message: string;
}

interface LedgerPart {
  size: number;
  /** MD5 of the part as hex, the ETag without quotes. */
  etag: string;
  /**
   * Epoch milliseconds of the moment s3rver answered the PUT. ListParts gives it as LastModified.
   */
  at: number;
}

/**
 * An open multipart upload. It exists from initiate until complete or abort, and parts are keyed
 * by part number, so sending a part again replaces its entry.
 */
interface Upload {
  bucket: string;
  key: string;
  parts: Map<number, LedgerPart>;
}

export interface StorageOptions {
  bucket?: string;
  region?: string;
  credentials?: StorageCredentials;
  /** Page origins that may PUT parts and read their ETag (the app in the browser); "*" for any. */
  allowedOrigins?: string[];
}

/**
 * The hash in the shape SignatureV4 asks for. With a secret it is an HMAC, without one a plain
 * SHA-256; the signer needs both, for the key chain and for the canonical request.
 */
class Sha256 {
  private readonly hash: ReturnType<typeof createHash> | ReturnType<typeof createHmac>;

  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    // A view can be a window on a larger buffer, so only its own bytes may become the key. A
    // 32-byte view at offset 8 gives slice(8, 40); taking the whole buffer would yield another
    // signature.
    const key = secret === undefined ? undefined : typeof secret === 'string' ? secret : Buffer.from(ArrayBuffer.isView(secret) ? secret.buffer.slice(secret.byteOffset, secret.byteOffset + secret.byteLength) : secret);
    this.hash = key === undefined ? createHash('sha256') : createHmac('sha256', key);
  }

  update(data: string | ArrayBuffer | ArrayBufferView): void {
    // The same care for views as in the constructor, here with a window on the bytes and no copy.
    this.hash.update(typeof data === 'string' ? data : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data));
  }

  /**
   * The signer expects a promise. Node lets a hash be finished only once, so an instance serves a
   * single digest.
   */
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
}

function xmlEscape(text: string): string {
  // The ampersand goes first. Replaced later, it would escape the entities just made, and "<"
  // would end as "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function xmlText(text: string): string {
  // The ampersand goes last, so that "&amp;lt;" becomes the text "&lt;" and not "<".
  return text.replace(/&quot;|&#34;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** yyyyMMddTHHmmssZ as epoch milliseconds, or NaN. */
function amzDate(text: string): number {
  // Date.UTC counts months from 0, so "03" is passed as 2. Text of any other form gives NaN, which
  // presignedRefusal turns into a 400.
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/**
 * Holds the whole body in memory, so it is used for completion lists and control calls. The bytes
 * of parts are streamed by s3rver instead.
 */
async function body(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Reads the request to its end without keeping it, so that an early answer reaches the client. */
function drain(req: http.IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    // A stream that has ended does not emit "end" again, so waiting for it would hang. An error
    // resolves too: callers only need to know that reading is over.
    if (req.readableEnded) return resolve();
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.resume();
  });
}

/** Waits until a file written by s3rver has all its bytes: it answers before its write stream is flushed. */
async function settledSize(path: string, size: number): Promise<void> {
  // 500 tries with 10 ms between them, so about five seconds at the least. A missing file counts
  // as not written yet. Running out of tries throws, which the request listener answers with a
  // 500.
  for (let i = 0; i < 500; i += 1) {
    const stat = await fs.stat(path).catch(() => null);
    if (stat && stat.size >= size) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`stored file stayed short: ${path}`);
}

export class StorageStandIn {
  readonly bucket: string;
  readonly region: string;
  readonly credentials: StorageCredentials;
  readonly allowedOrigins: string[];
  /** Bytes of parts it takes in all; a PUT beyond this is answered 507. Null: no limit. */
  quotaBytes: number | null = null;
  readonly log: StorageRequest[] = [];
  private faults: StorageFault[] = [];
  /**
   * The ledger, keyed by upload id. initiate adds an upload, putPart records its parts, and
   * complete and abort remove it. It lives in memory beside s3rver's files, so both must be
   * changed together.
   */
  private readonly uploads = new Map<string, Upload>();
  private server: http.Server | null = null;
  private sockets = new Set<Socket>();
  private s3: S3rver | null = null;
  private directory: string | null = null;

  constructor(options: StorageOptions = {}) {
    this.bucket = options.bucket ?? 'zorp-walks';
    this.region = options.region ?? 'eu-west-1';
    this.credentials = options.credentials ?? storageCredentials();
    this.allowedOrigins = options.allowedOrigins ?? ['*'];
  }

  /**
   * Throws before listen and after close, and so does settings, which reads it.
   */
  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('Storage is not listening.');
    return `http://127.0.0.1:${address.port}`;
  }

  settings(): StorageSettings {
    // The key pair is copied, so a client that changes its settings does not change what
    // signatures are checked against.
    return { endpoint: this.url, region: this.region, bucket: this.bucket, credentials: { ...this.credentials } };
  }

  fail(fault: StorageFault): this {
    // Stored as a copy because takeFault counts times down on it. The caller can pass the same
    // object again with its count intact.
    this.faults.push({ ...fault });
    return this;
  }

  clearFaults(): void {
    this.faults = [];
  }

  clearLog(): void {
    // Emptied in place, so anyone holding the array sees it cleared as well.
    this.log.length = 0;
  }

  /** Requests of one kind that were answered with a status, e.g. the parts stored. */
  requests(op: StorageOp, status?: number): StorageRequest[] {
    // Requests still without an answer have status 0, so asking for a status such as 200 leaves
    // them out.
    return this.log.filter((entry) => entry.op === op && (status === undefined || entry.status === status));
  }

  /** SHA-256 of a stored object as hex, or null when there is none. */
  async objectSha256(key: string): Promise<string | null> {
    // Reads through s3rver's store and not over HTTP, so it needs no signature and leaves no log
    // entry. The content is hashed as it streams, without holding the object in memory.
    const object = await this.store().getObject(this.bucket, key);
    if (!object?.content) return null;
    const hash = createHash('sha256');
    for await (const chunk of object.content) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  async listen(port = 0): Promise<string> {
    // A new directory for each listen, removed by close, so nothing stored carries over to the
    // next start.
    this.directory = mkdtempSync(join(tmpdir(), 'zorp-storage-'));
    const cors = [
      '<CORSConfiguration><CORSRule>',
      ...this.allowedOrigins.map((origin) => `<AllowedOrigin>${xmlEscape(origin)}</AllowedOrigin>`),
      '<AllowedMethod>PUT</AllowedMethod><AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod>',
      '<AllowedHeader>content-type</AllowedHeader><ExposeHeader>ETag</ExposeHeader><MaxAgeSeconds>600</MaxAgeSeconds>',
      '</CORSRule></CORSConfiguration>',
    ].join('');
    this.s3 = new S3rver({ silent: true, directory: this.directory, vhostBuckets: false, configureBuckets: [{ name: this.bucket, configs: [cors] }] });
    // Awaited before the server opens, so the bucket is there for the first request.
    await this.s3.configureBuckets();
    // s3rver only knows the access key ids it was given.
    DUMMY_ACCOUNT.createKeyPair(this.credentials.accessKeyId, this.credentials.secretAccessKey);
    const pass = this.s3.callback();
    this.server = http.createServer((req, res) => {
      // Anything thrown while handling a request ends up here. Once headers are out the answer can
      // no longer become a 500, so the connection is cut and the client sees a failure instead of
      // a short body.
      this.handle(req, res, pass).catch((error: Error) => {
        if (!res.headersSent) this.refuse(req, res, 500, 'InternalError', error.message);
        else res.destroy();
      });
    });
    this.sockets = await serveOnLoopback(this.server, port);
    return this.url;
  }

  async close(): Promise<void> {
    // Cleared before the first await, so a second close does not stop the same server twice. The
    // directory goes after the server has stopped, when requests no longer write into it.
    const server = this.server;
    this.server = null;
    if (server) await stopServing(server, this.sockets);
    if (this.directory) await fs.rm(this.directory, { recursive: true, force: true });
    this.directory = null;
  }

  private store() {
    if (!this.s3) throw new Error('Storage is not listening.');
    return this.s3.store;
  }

  private corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin) return {};
    if (this.allowedOrigins.includes('*')) return { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ETag' };
    if (!this.allowedOrigins.includes(origin)) return {};
    // The answer differs per origin here, and Vary keeps a cache from giving one page the headers
    // meant for another.
    return { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'ETag', vary: 'Origin' };
  }

  /** The stand-in's own answers carry CORS too: without it a page reads status 0, not the refusal. */
  private reply(req: http.IncomingMessage, res: http.ServerResponse, status: number, xml?: string, headers: Record<string, string> = {}): void {
    // An answer without XML has length 0 and no content type. The length is counted in bytes, not
    // characters: the curly apostrophe in the InvalidURI message takes three bytes in UTF-8, so
    // text.length would cut the answer short.
    const text = xml === undefined ? '' : `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
    res.writeHead(status, {
      ...this.corsHeaders(req),
      ...(text ? { 'content-type': 'application/xml', 'content-length': String(Buffer.byteLength(text)) } : { 'content-length': '0' }),
      ...headers,
    });
    res.end(text);
  }

  private refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, code: string, message: string): void {
    this.reply(req, res, status, `<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`);
  }

  private takeFault(partNumber: number): StorageFault | null {
    // The first match in the order of adding wins, and a used-up fault stays in the list but is
    // skipped. With a fault for part 2 once, followed by one for every part, the first PUT of part
    // 2 meets the former and the second PUT the latter.
    const fault = this.faults.find((f) => (f.partNumber === undefined || f.partNumber === partNumber) && (f.times === undefined || f.times > 0));
    if (!fault) return null;
    if (fault.times !== undefined) fault.times -= 1;
    return fault;
  }

  /**
   * The order of steps matters: control calls leave first, then the request is logged, preflights
   * go out, faults strike, credentials are checked, and only then does the operation run. A fault
   * therefore uses up one of its times even on a PUT whose signature would be refused.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse, pass: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Control calls return before logging, so a test that counts requests does not count its own
    // steering.
    if (url.pathname.startsWith('/__control/')) return this.control(req, res, url);
    const method = (req.method ?? 'GET').toUpperCase();
    // Split before decoding, so an escaped slash cannot shift the border between bucket and key.
    // "/zorp-walks/a%2Fb/c" gives bucket "zorp-walks" and key "a/b/c".
    const [bucket = '', ...rest] = url.pathname.slice(1).split('/');
    let key = '';
    try {
      // Throws on a broken escape such as "%zz", which is answered here with a 400 before anything
      // is logged.
      key = rest.map(decodeURIComponent).join('/');
    } catch {
      return this.refuse(req, res, 400, 'InvalidURI', 'Couldn’t parse the specified URI.');
    }
    const uploadId = url.searchParams.get('uploadId');
    // The method and two query names decide. With an uploadId the method picks the multipart step;
    // without one only a POST with "uploads" is special. Plain reads and writes of objects are
    // "other" and go to s3rver.
    const op: StorageOp =
      method === 'OPTIONS'
        ? 'preflight'
        : uploadId === null
        ? method === 'POST' && url.searchParams.has('uploads')
          ? 'initiate'
          : 'other'
        : method === 'PUT'
          ? 'put-part'
          : method === 'GET'
            ? 'list-parts'
            : method === 'POST'
              ? 'complete'
              : method === 'DELETE'
                ? 'abort'
                : 'other';
    // A missing number becomes 0, which putPart refuses as out of range.
    const partNumber = op === 'put-part' ? Number(url.searchParams.get('partNumber')) : undefined;
    const entry: StorageRequest = { op, method, key, uploadId: uploadId ?? undefined, partNumber, status: 0, headers: req.headers, at: Date.now() };
    this.log.push(entry);
    // "finish" fires once the answer is handed over in full, so a connection broken earlier leaves
    // the status at 0.
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    // The preflight of a page's PUT: s3rver answers it from the bucket's CORS rules. Storage
    // answers a preflight without looking at the address's signature; s3rver would refuse an
    // expired one, and the page would then read the PUT's refusal as status 0.
    if (method === 'OPTIONS') {
      req.url = url.pathname;
      return pass(req, res);
    }

    // The one fault that outlives the switch below: putPart applies it after the part is stored.
    let etagFault: StorageFaultAction | null = null;
    if (op === 'put-part') {
      const fault = this.takeFault(partNumber ?? 0);
      const action = fault?.action;
      switch (action?.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'hang':
          // The body is read to its end, so the client has sent everything and is left waiting for
          // an answer. The response stays open until a side closes the connection.
          await drain(req);
          return;
        case 'reset': {
          let taken = 0;
          // The count moves per chunk, so the break comes at the first chunk that reaches the
          // limit. With afterBytes 100000 and chunks of 65536 it comes at 131072. A body that
          // stays below the limit is read and left without an answer. Nothing is stored in either
          // case.
          req.on('data', (chunk: Buffer) => {
            taken += chunk.length;
            if (taken >= action.afterBytes) req.socket.destroy();
          });
          req.resume();
          return;
        }
        case 'status':
          await drain(req);
          return this.refuse(req, res, action.status, action.code ?? (action.status === 507 ? 'InsufficientStorage' : 'InternalError'), 'Fault on demand.');
        case 'etag':
          etagFault = action;
          break;
      }
    }

    const refusal = await this.authRefusal(req, url);
    if (refusal) {
      await drain(req);
      return this.refuse(req, res, refusal.status, refusal.code, refusal.message);
    }

    switch (op) {
      case 'initiate':
        return this.initiate(req, res, bucket, key);
      case 'put-part':
        return this.putPart(req, res, pass, uploadId!, partNumber!, etagFault);
      case 'list-parts':
        return this.listParts(req, res, uploadId!, url);
      case 'complete':
        return this.complete(req, res, uploadId!);
      case 'abort':
        return this.abort(req, res, uploadId!);
      default:
        return pass(req, res);
    }
  }

  /** A refusal of the request's credentials, or null. s3rver checks only the expiry of presigned addresses. */
  private async authRefusal(req: http.IncomingMessage, url: URL): Promise<Refusal | null> {
    const query = url.searchParams;
    if (query.has('X-Amz-Algorithm')) return this.presignedRefusal(req, url);
    const authorization = req.headers.authorization;
    if (authorization === undefined) return null;
    // Takes what stands between "Credential=" and the first slash: the key id, ahead of the date,
    // region and service of the scope.
    const accessKeyId = /Credential=([^/,\s]+)\//.exec(authorization)?.[1];
    if (accessKeyId !== this.credentials.accessKeyId) return { status: 403, code: 'InvalidAccessKeyId', message: 'The AWS Access Key Id you provided does not exist in our records.' };
    return null;
  }

  private async presignedRefusal(req: http.IncomingMessage, url: URL): Promise<Refusal | null> {
    const query = url.searchParams;
    // The credential reads key/date/region/service/aws4_request. The date is skipped because the
    // full signing time comes from X-Amz-Date.
    const [accessKeyId, , region, service] = (query.get('X-Amz-Credential') ?? '').split('/');
    const signedAt = amzDate(query.get('X-Amz-Date') ?? '');
    const expires = Number(query.get('X-Amz-Expires'));
    const signedHeaders = (query.get('X-Amz-SignedHeaders') ?? '').split(';').filter(Boolean);
    if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256' || !region || !service || !Number.isFinite(signedAt) || !Number.isInteger(expires) || expires < 0 || !query.has('X-Amz-Signature')) {
      return { status: 400, code: 'AuthorizationQueryParametersError', message: 'The presigned address is incomplete.' };
    }
    if (accessKeyId !== this.credentials.accessKeyId) return { status: 403, code: 'InvalidAccessKeyId', message: 'The AWS Access Key Id you provided does not exist in our records.' };
    // Expires is in seconds and the clock in milliseconds: an address signed for 900 is refused
    // once more than 900000 ms have passed.
    if (Date.now() > signedAt + expires * 1000) return { status: 403, code: 'AccessDenied', message: 'Request has expired' };
    const params: Record<string, string> = {};
    // The signature is the result being recomputed, so it cannot be part of the input. The content
    // hash is handed over as a header instead, where the signer takes it as the payload hash and
    // does not hash a body.
    query.forEach((value, name) => {
      if (name !== 'X-Amz-Signature' && name !== 'X-Amz-Content-Sha256') params[name] = value;
    });
    const headers: Record<string, string> = { 'X-Amz-Content-Sha256': query.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD' };
    // Signed headers are taken as they arrived. One that the client left out counts as empty, so
    // the signature no longer matches.
    for (const name of signedHeaders) headers[name] = String(req.headers[name] ?? '');
    // S3 signs the path as it was sent. With the signer's default the escapes in it would be
    // escaped a second time, and keys with such characters would fail.
    const signer = new SignatureV4({ credentials: this.credentials, region, service, sha256: Sha256, uriEscapePath: false });
    const [hostname, port] = String(req.headers.host ?? '').split(':');
    // Signs the same request again with the address's own time and lifetime; the present time
    // would give another signature. A change to the method, path, query or a signed header makes
    // the two differ.
    const signed = await signer.presign(
      { method: req.method ?? 'GET', protocol: 'http:', hostname, port: port ? Number(port) : undefined, path: url.pathname, query: params, headers },
      { signingDate: new Date(signedAt), expiresIn: expires },
    );
    if (signed.query?.['X-Amz-Signature'] !== query.get('X-Amz-Signature')) {
      return { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.' };
    }
    return null;
  }

  private async initiate(req: http.IncomingMessage, res: http.ServerResponse, bucket: string, key: string): Promise<void> {
    await drain(req);
    if (!(await this.store().getBucket(bucket))) return this.refuse(req, res, 404, 'NoSuchBucket', 'The specified bucket does not exist');
    if (!key) return this.refuse(req, res, 400, 'InvalidArgument', 'A key is needed.');
    // 16 random bytes give 32 hex characters, which need no escaping in XML or in the part's path.
    const uploadId = randomBytes(16).toString('hex');
    const metadata: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if ((name === 'content-type' || name.startsWith('x-amz-meta-')) && typeof value === 'string') metadata[name] = value;
    // s3rver goes first: if it fails, the ledger has no upload that lacks a place on disk.
    await this.store().initiateUpload(bucket, key, uploadId, metadata);
    this.uploads.set(uploadId, { bucket, key, parts: new Map() });
    this.reply(
      req,
      res,
      200,
      `<InitiateMultipartUploadResult><Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
    );
  }

  private partPath(upload: Upload, uploadId: string, partNumber: number): string {
    // Follows the layout of s3rver's upload folder: a folder per upload id, with a file per part
    // number. complete waits on these files, so a different layout would make it run out of tries.
    return join(this.store().getResourcePath(upload.bucket, undefined, 'uploads'), uploadId, String(partNumber));
  }

  private storedBytes(): number {
    let total = 0;
    // Counted afresh on each call from the open uploads. Completing or aborting an upload takes
    // its parts out of the sum.
    for (const upload of this.uploads.values()) for (const part of upload.parts.values()) total += part.size;
    return total;
  }

  private async putPart(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pass: (req: http.IncomingMessage, res: http.ServerResponse) => void,
    uploadId: string,
    partNumber: number,
    etagFault: StorageFaultAction | null,
  ): Promise<void> {
    const upload = this.uploads.get(uploadId);
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PARTS) {
      await drain(req);
      return this.refuse(req, res, 400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive.');
    }
    if (!upload) {
      await drain(req);
      return this.refuse(req, res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
    }
    // The declared length is needed before the body is read: the quota is checked against it, and
    // it becomes the part's size in the ledger.
    const length = Number(req.headers['content-length']);
    if (req.headers['content-length'] === undefined || !Number.isSafeInteger(length) || length < 0) {
      await drain(req);
      return this.refuse(req, res, 411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
    }
    // A part sent again replaces the old one, so its old size is taken off first. With a quota of
    // 10, 8 stored of which 5 in this part, and a new size of 6, the sum is 8 - 5 + 6 = 9 and it
    // fits.
    const previous = upload.parts.get(partNumber)?.size ?? 0;
    if (this.quotaBytes !== null && this.storedBytes() - previous + length > this.quotaBytes) {
      await drain(req);
      return this.refuse(req, res, 507, 'InsufficientStorage', 'The storage is full.');
    }
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
    // s3rver writes the answer itself, and writeHead is the last moment at which its ETag can
    // still be read and changed. Node also calls it when headers are sent implicitly. A part
    // enters the ledger only on a 200 with an ETag, so a failed PUT leaves the earlier entry as it
    // was.
    (res as unknown as { writeHead: (...args: unknown[]) => http.ServerResponse }).writeHead = (status: unknown, ...rest: unknown[]) => {
      const etag = String(res.getHeader('etag') ?? '');
      if (status === 200 && etag) {
        // Recorded before the fault damages the header. ListParts therefore shows the true ETag,
        // and a completion that uses the damaged one is refused.
        upload.parts.set(partNumber, { size: length, etag: etag.replace(/"/g, ''), at: Date.now() });
        if (etagFault?.kind === 'etag') {
          if (etagFault.form === 'none') res.removeHeader('etag');
          else if (etagFault.form === 'weak') res.setHeader('etag', `W/${etag}`);
          else if (etagFault.form === 'short') res.setHeader('etag', '"short"');
          else res.setHeader('etag', `"${randomBytes(16).toString('hex')}"`);
        }
      }
      return writeHead(status, ...rest);
    };
    pass(req, res);
  }

  private async listParts(req: http.IncomingMessage, res: http.ServerResponse, uploadId: string, url: URL): Promise<void> {
    await drain(req);
    const upload = this.uploads.get(uploadId);
    if (!upload) return this.refuse(req, res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
    // Text that is not a number falls back to the default here and on the next line. A max-parts
    // of 0 also becomes 1000.
    const marker = Number(url.searchParams.get('part-number-marker') ?? 0) || 0;
    const max = Math.min(1000, Number(url.searchParams.get('max-parts') ?? 1000) || 1000);
    // Parts sent in parallel enter the map in any order, hence the sort. With parts 1, 2, 3 and 5,
    // marker 2 and max 1, this gives 3 and 5; the page holds 3, the list is truncated, and the
    // next marker is 3.
    const numbers = [...upload.parts.keys()].filter((n) => n > marker).sort((a, b) => a - b);
    const page = numbers.slice(0, max);
    const truncated = numbers.length > page.length;
    const parts = page
      .map((n) => {
        const part = upload.parts.get(n)!;
        return `<Part><PartNumber>${n}</PartNumber><LastModified>${new Date(part.at).toISOString()}</LastModified><ETag>&quot;${part.etag}&quot;</ETag><Size>${part.size}</Size></Part>`;
      })
      .join('');
    this.reply(
      req,
      res,
      200,
      `<ListPartsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${xmlEscape(upload.bucket)}</Bucket><Key>${xmlEscape(upload.key)}</Key><UploadId>${uploadId}</UploadId>` +
        `<PartNumberMarker>${marker}</PartNumberMarker><NextPartNumberMarker>${page[page.length - 1] ?? marker}</NextPartNumberMarker><MaxParts>${max}</MaxParts><IsTruncated>${truncated}</IsTruncated>${parts}</ListPartsResult>`,
    );
  }

  private async complete(req: http.IncomingMessage, res: http.ServerResponse, uploadId: string): Promise<void> {
    const text = (await body(req)).toString('utf8');
    const upload = this.uploads.get(uploadId);
    if (!upload) return this.refuse(req, res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
    // ETags are unescaped and stripped of quotes to match the ledger's form. A part without a
    // number becomes NaN, which the ledger does not hold, so it is refused as InvalidPart.
    const listed = [...text.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
      number: Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1])?.[1]),
      etag: xmlText(/<ETag>([^<]*)<\/ETag>/.exec(m[1])?.[1] ?? '').replace(/"/g, ''),
    }));
    if (listed.length === 0) return this.refuse(req, res, 400, 'MalformedXML', 'The XML you provided was not well-formed.');
    // The whole list is checked before anything is assembled, so a refusal leaves the upload open
    // for another try. Numbers must rise strictly: in 1, 2, 2 the last is refused as out of order.
    for (let i = 0; i < listed.length; i += 1) {
      const part = listed[i];
      const stored = upload.parts.get(part.number);
      if (i > 0 && part.number <= listed[i - 1].number) return this.refuse(req, res, 400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
      if (!stored || stored.etag !== part.etag) return this.refuse(req, res, 400, 'InvalidPart', `Part ${part.number} could not be found or its ETag does not match.`);
      if (i < listed.length - 1 && stored.size < MIN_PART_BYTES) return this.refuse(req, res, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
    }
    // Assembling reads these files, so starting before they are flushed could give an object with
    // bytes missing.
    for (const part of listed) await settledSize(this.partPath(upload, uploadId, part.number), upload.parts.get(part.number)!.size);
    const { md5, size } = await this.store().putObjectMultipart(upload.bucket, uploadId, listed);
    // The same wait for the finished object, so a client that reads it right after the 200 gets
    // all of it.
    await settledSize(this.store().getResourcePath(upload.bucket, upload.key, 'object'), size);
    // Removed only after the object is stored, so the upload stays in the ledger when an earlier
    // step throws. Completing a second time after success gives 404.
    this.uploads.delete(uploadId);
    this.reply(
      req,
      res,
      200,
      `<CompleteMultipartUploadResult><Location>${xmlEscape(`${this.url}/${upload.bucket}/${upload.key}`)}</Location><Bucket>${xmlEscape(upload.bucket)}</Bucket><Key>${xmlEscape(upload.key)}</Key><ETag>&quot;${md5}-${listed.length}&quot;</ETag></CompleteMultipartUploadResult>`,
    );
  }

  private async abort(req: http.IncomingMessage, res: http.ServerResponse, uploadId: string): Promise<void> {
    await drain(req);
    const upload = this.uploads.get(uploadId);
    if (!upload) return this.refuse(req, res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
    // Off the ledger before the folder is deleted, so PUTs that arrive meanwhile are refused as an
    // unknown upload.
    this.uploads.delete(uploadId);
    await fs.rm(join(this.store().getResourcePath(upload.bucket, undefined, 'uploads'), uploadId), { recursive: true, force: true });
    this.reply(req, res, 204);
  }

  private async control(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const text = (await body(req)).toString('utf8');
    const json = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
    const method = req.method ?? 'GET';
    const send = (status: number, value?: unknown) => {
      const out = value === undefined ? '' : JSON.stringify(value);
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(out) });
      res.end(out);
    };
    if (url.pathname === '/__control/faults' && method === 'POST') {
      this.fail(json as unknown as StorageFault);
      return send(204);
    }
    if (url.pathname === '/__control/faults' && method === 'DELETE') {
      this.clearFaults();
      return send(204);
    }
    if (url.pathname === '/__control/quota' && method === 'POST') {
      // Anything but a number, a missing field included, lifts the limit.
      this.quotaBytes = typeof json.bytes === 'number' ? json.bytes : null;
      return send(204);
    }
    if (url.pathname === '/__control/log' && method === 'GET') return send(200, { requests: this.log.map(({ headers: _headers, ...rest }) => rest) });
    if (url.pathname === '/__control/log' && method === 'DELETE') {
      this.clearLog();
      return send(204);
    }
    send(404, { message: 'Not Found' });
  }
}

