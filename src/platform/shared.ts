// Pure pieces that more than one binding uses: no device module in here, so they run under jest.
import type { ByteRange, RemoteImageSource, SqlStatements } from './types';

/**
 * The promise, or its failure with `reason()` as soon as the signal aborts: no wait on the native
 * side outlives a cancel. One listener per wait, removed again, so long transfers hold none.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal, reason: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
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
}

/** One transaction on one connection: IMMEDIATE takes the write lock at once, so it never fails half-way for it. */
export async function immediateTransaction<T>(statements: SqlStatements, work: (tx: SqlStatements) => Promise<T>): Promise<T> {
  await statements.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await work(statements);
  } catch (error) {
    // The failure of `work` is the one to report; SQLite may have rolled back already.
    await statements.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
  await statements.exec('COMMIT');
  return result;
}

/** A byte range clamped to whole, non-negative numbers. */
export function cleanRange(range: ByteRange): ByteRange {
  const position = Number.isFinite(range.position) && range.position > 0 ? Math.floor(range.position) : 0;
  const length = Number.isFinite(range.length) && range.length > 0 ? Math.floor(range.length) : 0;
  return { position, length };
}

/** A byte range of a file of `size` bytes: clamped, and cut at the file's end (empty at or past it). */
export function rangeWithin(range: ByteRange, size: number): ByteRange {
  const { position, length } = cleanRange(range);
  const end = Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
  return { position, length: Math.max(0, Math.min(length, end - position)) };
}

/** Case-insensitive removal of one request header. */
export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== lower) out[key] = value;
  return out;
}

/** Response headers as a record with lower-case names. */
export function responseHeaders(headers: { forEach(callback: (value: string, name: string) => void): void }): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A numeric content-length above 0, else 0 (unknown). */
export function expectedLength(headers: Record<string, string>): number {
  const length = Number(headers['content-length']);
  return Number.isFinite(length) && length > 0 ? length : 0;
}

/** The resume point as a whole number of bytes; anything unusable counts as "from the start". */
export function resumeOffsetOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A database file name that stays in the database folder. */
export function checkDatabaseName(name: string): void {
  if (!name || name.includes('/') || name.includes('\\') || name === '..' || name === '.') {
    throw new Error(`Bad database name: ${name}`);
  }
}

/** Schemes of addresses that are handed on to the system; a script or data address would run in the app. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:']);

/** The lower-case scheme of an address with its ":", or null when it has none. */
export function schemeOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return m ? `${m[1].toLowerCase()}:` : null;
}

export function isOpenableAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && OPENABLE_SCHEMES.has(scheme);
}

/**
 * True when the address lies strictly inside one of the folders (document and cache folder): every
 * segment after the folder a plain name once decoded, no query, fragment or backslash. The
 * folders themselves are not inside.
 */
export function isInsideFolders(uri: string, folders: ReadonlyArray<string | null | undefined>): boolean {
  if (typeof uri !== 'string' || /[?#\\]/.test(uri)) return false;
  for (const folder of folders) {
    if (!folder) continue;
    const base = folder.endsWith('/') ? folder : `${folder}/`;
    if (!uri.startsWith(base) || uri.length <= base.length) continue;
    let rest = uri.slice(base.length);
    if (rest.endsWith('/')) rest = rest.slice(0, -1);
    return rest.split('/').every((segment) => {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
    });
  }
  return false;
}

/** Fails for a deletion outside the app's own folders: a wrong address must never remove anything else. */
export function checkDeletable(uri: string, folders: ReadonlyArray<string | null | undefined>): void {
  if (!isInsideFolders(uri, folders)) throw new Error(`Refused to delete outside the app's folders: ${uri}`);
}

// Form-data framing as browsers write it: CRLF line breaks in names and values, and quotes and
// line breaks in header parameters percent-escaped so that no name can break out of its header.
function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

function escapeParameter(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  mimeType: string;
}

/**
 * The text before and after the file's bytes of a multipart/form-data body: every parameter in
 * the given order (repeated names stay repeated), then the file field.
 */
export function multipartFraming(
  boundary: string,
  parameters: Array<[string, string]>,
  file: MultipartFile,
): { head: string; tail: string } {
  let head = '';
  for (const [name, value] of parameters) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeParameter(normalizeLineBreaks(name))}"\r\n\r\n`;
    head += `${normalizeLineBreaks(value)}\r\n`;
  }
  const type = file.mimeType.replace(/[\r\n]/g, '') || 'application/octet-stream';
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeParameter(normalizeLineBreaks(file.fieldName))}"; filename="${escapeParameter(file.fileName)}"\r\n`;
  head += `Content-Type: ${type}\r\n\r\n`;
  return { head, tail: `\r\n--${boundary}--\r\n` };
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a web view may go to `url`: its origin, or the address itself, on the view's list ("*"
 * for anywhere; an opaque origin matches no origin entry), and then the view's own rule, where a
 * rule that fails refuses.
 */
export function webNavigationAllowed(origins: readonly string[], url: string, allow?: (url: string) => boolean): boolean {
  const origin = originOf(url);
  const listed = origins.some((entry) => entry === '*' || entry === url || (origin !== null && originOf(entry) === origin));
  if (!listed) return false;
  try {
    return allow ? allow(url) === true : true;
  } catch {
    return false;
  }
}

/** The address a page given as text stands at. */
export const TEXT_PAGE_ADDRESS = 'about:blank';
/** Only web addresses are remote images: a file or script address in a server answer must not load. */
export function checkedRemoteImage(url: string, headers?: Readonly<Record<string, string>>): RemoteImageSource {
  const scheme = typeof url === 'string' ? schemeOf(url) : null;
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Not a remote image address (scheme ${scheme ?? 'none'}).`);
  return headers && Object.keys(headers).length > 0 ? { uri: url, headers: { ...headers } } : { uri: url };
}

/** The idle limit of an upload when the caller gives none, as the phones' own transfer stacks keep it. */
export const UPLOAD_STALL_MS = 60_000;

/** An upload during which nothing moved for its idle limit; worded as a time-out, so it reads as a broken connection. */
export class UploadStalledError extends Error {
  constructor(ms: number) {
    super(`The upload timed out: nothing moved for ${Math.round(ms / 1000)} s.`);
    this.name = 'UploadStalledError';
  }
}

/**
 * A timer that calls \`onStall\` once \`ms\` pass without a \`moved()\`; \`stop()\` ends it. For transfer
 * stacks that report progress but keep no idle limit of their own.
 */
export function stallWatch(ms: number, onStall: () => void): { moved(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const moved = () => {
    if (stopped) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      stopped = true;
      onStall();
    }, ms);
  };
  moved();
  return {
    moved,
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}
