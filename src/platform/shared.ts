// Pure pieces that more than one binding uses: no device module in here, so they run under jest.
import type { ByteRange } from './types';

/** A byte range clamped to whole, non-negative numbers. */
export function cleanRange(range: ByteRange): ByteRange {
  const position = Number.isFinite(range.position) && range.position > 0 ? Math.floor(range.position) : 0;
  const length = Number.isFinite(range.length) && range.length > 0 ? Math.floor(range.length) : 0;
  return { position, length };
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
