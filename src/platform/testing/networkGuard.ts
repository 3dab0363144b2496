// Tests and tools talk to loopback only: any other host is refused before a byte leaves.
import net from 'node:net';

/**
 * IPv6 loopback stands here twice: URL.hostname keeps the brackets, while socket options carry the
 * bare address.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return LOOPBACK.has(h) || /^127(\.\d{1,3}){3}$/.test(h);
}

export class NetworkGuardError extends Error {
  constructor(target: string) {
    super(`Network guard: refused a request to ${target}; tests may only reach loopback.`);
    this.name = 'NetworkGuardError';
  }
}

function requestUrl(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (input && typeof input === 'object' && 'url' in input) return String((input as { url: unknown }).url);
  return String(input);
}

export function checkUrl(raw: string): void {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // An address that does not parse, a relative one included, is refused rather than passed on.
    throw new NetworkGuardError(raw);
  }
  // An address without a host, such as a data: URL, has an empty hostname and is refused too; the
  // message then shows the raw text.
  if (!isLoopbackHost(url.hostname)) throw new NetworkGuardError(url.host || raw);
}

let installed = false;

export function installNetworkGuard(): void {
  // A second call would wrap the wrappers, so only the first one patches.
  if (installed) return;
  installed = true;
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    try {
      checkUrl(requestUrl(input));
    } catch (error) {
      // Callers of fetch expect failures as a rejected promise, not as a synchronous throw.
      return Promise.reject(error);
    }
    return realFetch(input, init);
  }) as typeof fetch;

  // Covers node:http, node:net and anything else that opens a TCP socket.
  const realConnect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    // net.createConnection hands over its normalised arguments as one array.
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    let host: string | undefined;
    if (first && typeof first === 'object' && !Array.isArray(first)) {
      const options = first as { host?: string; path?: string | null };
      // Options with a path mean a local socket, not TCP: host stays undefined and the check below
      // is skipped. Without a host Node connects to localhost.
      if (options.path == null) host = options.host ?? 'localhost';
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      const list = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
      // After a port the second argument may be a callback instead of a host; then localhost
      // applies.
      host = typeof list[1] === 'string' ? (list[1] as string) : 'localhost';
    }
    if (host !== undefined && !isLoopbackHost(host)) throw new NetworkGuardError(host);
    return realConnect.apply(this, args);
  } as typeof net.Socket.prototype.connect;
}
