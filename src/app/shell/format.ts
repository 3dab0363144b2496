// Module constants and small formatters of the shell, shared by its screens.
import { platform } from '../../platform';

/** One trailing "/" removed. */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The built-in project-server base URL. Read from the installed platform at each call: the
 * platform is installed by the entry (or a test's setup) after this module has loaded.
 */
export function defaultApiUrl(): string {
  return withoutTrailingSlash(platform().config.serverBaseUrl);
}

/** Plan zoom factors of the capture screen, in this order. */
export const ZOOM_STEPS: readonly number[] = [1, 1.5, 2, 3];

/** Test id of the finish dock's button by action name; other actions give the button none. */
export const FINISH_ACTION_TEST_IDS: Readonly<Record<string, string>> = {
  viewLocal: 'capture.localView',
  processLocal: 'capture.autoProcess',
  process: 'capture.process',
  sync: 'capture.sync',
  upload: 'capture.upload',
  retryStitch: 'capture.retryStitch',
};

export const SOMETHING_WENT_WRONG = 'Er ging iets mis.';

/** The message of an error object; any other thrown value reads as a general failure. */
export function errorText(value: unknown): string {
  // Duck-typed: errors of another realm (the platform's HTTP client) are no `instanceof Error`.
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return SOMETHING_WENT_WRONG;
}

const URL_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/** Host and port of an address as written; the text unchanged when it is not an absolute URL. */
export function hostOf(url: string): string {
  const match = URL_AUTHORITY.exec(url);
  if (!match) return url;
  const authority = match[1];
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host === '' ? url : host.toLowerCase();
}

/** mm:ss, whole minutes with at least two digits and no wrap at the hour. */
export function timer(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** "<n> MB op toestel" for a local file; empty without an address or when its size cannot be read. */
export async function localSize(uri: string | null | undefined): Promise<string> {
  if (!uri) return '';
  try {
    const info = await platform().files.info(uri);
    if (!info.exists || info.isDirectory) return '';
    return `${Math.round(info.size / 1048576)} MB op toestel`;
  } catch {
    return '';
  }
}

const WALK_DATE = { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' } as const;

/** When a walk started, e.g. "5 januari om 08:30"; empty for an unknown start (0), never 1 januari 1970. */
export function walkDate(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  return new Date(ms).toLocaleString('nl-BE', WALK_DATE);
}
