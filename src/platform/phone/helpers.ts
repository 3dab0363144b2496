// Pure pieces of the phone binding: no device module in here, so they run under jest as well.
import type { AppStateValue, NetworkState } from '../types';

/** Response headers with lower-case names; names that differ only in case are joined like HTTP does. */
export function lowerCaseHeaders(headers: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.map(String).join(', ') : String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

export function withTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** The folder holding a file or folder address, with its trailing "/"; null at the root. */
export function parentUri(uri: string): string | null {
  const trimmed = uri.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  if (cut < 0) return null;
  const parent = trimmed.slice(0, cut + 1);
  return /^[a-z][a-z0-9+.-]*:\/*$/i.test(parent) ? null : parent;
}

/** The last path segment of an address, percent-decoded when that is possible. */
export function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0].replace(/\/+$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A copy when the view does not span its whole buffer, so native code never sees the bytes around it. */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

// Shared with the Node binding, which frames its streamed forms the same way.
export { multipartFraming, type MultipartFile } from '../shared';

export function sameNetworkState(a: NetworkState, b: NetworkState): boolean {
  return a.type === b.type && a.isConnected === b.isConnected;
}

/**
 * Passes on only real changes. The network library calls a new listener at once with the state it
 * already knows; that first call only sets the starting point, so listeners hear changes alone.
 */
export function changesOnly<T>(same: (a: T, b: T) => boolean, listener: (value: T) => void): (value: T) => void {
  let last: { value: T } | null = null;
  return (value) => {
    const previous = last;
    last = { value };
    if (previous && !same(previous.value, value)) listener(value);
  };
}

export function toNetworkState(state: { type: string; isConnected: boolean | null }): NetworkState {
  return { type: String(state.type), isConnected: state.isConnected ?? null };
}

export function toAppState(state: string | null | undefined): AppStateValue {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

/** Android's share sheet drops a separate URL; it goes at the end of the message there. */
export function shareMessage(os: string, message: string, url: string | undefined): string {
  if (os !== 'android' || !url || message.includes(url)) return message;
  return message ? `${message}\n${url}` : url;
}

/**
 * Gathers small chunks into blocks of `capacity` bytes before they go to `writeBlock`, so that a
 * download in chunks of a few KiB costs one native write per block. `flush` writes what is left.
 */
export function bufferedWriter(writeBlock: (bytes: Uint8Array) => void, capacity: number): { write(bytes: Uint8Array): void; flush(): void } {
  let buffer = new Uint8Array(capacity);
  let used = 0;
  const flush = () => {
    if (used === 0) return;
    const block = used === capacity ? buffer : buffer.slice(0, used);
    // The full buffer goes out as it is; a fresh one takes the next bytes.
    if (block === buffer) buffer = new Uint8Array(capacity);
    used = 0;
    writeBlock(block);
  };
  return {
    write(bytes) {
      if (bytes.length >= capacity) {
        flush();
        writeBlock(ownBytes(bytes));
        return;
      }
      if (used + bytes.length > capacity) flush();
      buffer.set(bytes, used);
      used += bytes.length;
      if (used === capacity) flush();
    },
    flush,
  };
}
