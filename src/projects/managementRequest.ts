// The request routine of the project-management requests: its own time-outs, multipart uploads,
// Dutch texts per status, and `outcomeUnknown` for every case where the server may have acted
// although the phone got no usable answer (so the caller refreshes instead of creating twice).
import { errorCode, notifySessionExpired, PROJECT_ARCHIVED } from '../core/api';
import { isJsonObject } from '../core/json';
import type { Session } from '../core/session';
import { HttpError, isHttpError, platform, shownUrl } from '../platform';

export const JSON_TIMEOUT_MS = 30000;
export const UPLOAD_TIMEOUT_MS = 180000;

export const OUTCOME_ADVICE = 'De uitkomst is onzeker. Vernieuw de projectgegevens voordat je opnieuw probeert, zodat je geen dubbel item maakt.';

export function unknownOutcomeMessage(text: string): string {
  return `${text} ${OUTCOME_ADVICE}`;
}

export interface ProjectManagementErrorOptions {
  status?: number;
  outcomeUnknown?: boolean;
  fields?: Record<string, string[]>;
  code?: string;
}

export class ProjectManagementError extends Error {
  readonly outcomeUnknown: boolean;
  readonly status?: number;
  readonly fields?: Record<string, string[]>;
  readonly code?: string;

  constructor(message: string, options: ProjectManagementErrorOptions = {}) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ProjectManagementError';
    this.outcomeUnknown = options.outcomeUnknown ?? false;
    // Absent members stay absent rather than undefined-valued.
    if (options.status !== undefined) this.status = options.status;
    if (options.fields !== undefined) this.fields = options.fields;
    if (options.code !== undefined) this.code = options.code;
  }
}

/** The failure of an answer shape test; `kind` is "projectantwoord" or "grondplanantwoord". */
export function malformedSuccess(kind: string): ProjectManagementError {
  return new ProjectManagementError(unknownOutcomeMessage(`De server gaf een ongeldig ${kind} terug.`), { outcomeUnknown: true });
}

export type Payload = { json: true; value: unknown } | { json: false };

export function parsePayload(text: string): Payload {
  if (text.trim() === '') return { json: false };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false };
  }
}

const FIELD_LABELS = new Map<string, string>([
  ['name', 'Naam'],
  ['address', 'Adres'],
  ['client', 'Klant'],
  ['client_id', 'Klant'],
  ['file', 'Bestand'],
  ['latitude', 'Locatie'],
  ['longitude', 'Locatie'],
  ['level', 'Verdieping'],
]);

/** A text that is not blank. */
export const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The usable field messages of a 422 answer's `errors`, in the answer's order; nothing when none is left. */
export function normalizeFields(errors: unknown): Record<string, string[]> | undefined {
  if (!isJsonObject(errors)) return undefined;
  const kept: Array<[string, string[]]> = [];
  for (const [member, value] of Object.entries(errors)) {
    if (!Array.isArray(value)) continue;
    const texts = value.filter(isFilledText);
    if (texts.length > 0) kept.push([member, texts]);
  }
  // fromEntries defines own members, so a member named "__proto__" stays a plain field.
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

function fieldLines(fields: Record<string, string[]>): string {
  return Object.entries(fields)
    .flatMap(([member, texts]) => texts.map((text) => `${FIELD_LABELS.get(member) ?? member}: ${text}`))
    .join('\n');
}

const isGenericServerError = (message: string) => /^server error\.?$/i.test(message.trim());

/** The error for an answer outside 200..299; `body` is the parsed answer, or undefined when it was no JSON. */
export function responseError(status: number, body: unknown): ProjectManagementError {
  const reply = isJsonObject(body) ? body : undefined;
  const message = reply && isFilledText(reply.message) ? reply.message : null;
  const code = reply ? errorCode(reply) : undefined;

  if (status === 401) {
    notifySessionExpired();
    return new ProjectManagementError('Je sessie is verlopen. Meld je opnieuw aan.', { status });
  }
  if (status === 403) return new ProjectManagementError('Alleen een beheerder kan deze wijziging uitvoeren.', { status });
  if (status === 429) return new ProjectManagementError('Te veel verzoeken na elkaar. Wacht een minuut en probeer opnieuw.', { status });
  if (status === 413) return new ProjectManagementError('Het plan is te groot om te uploaden. Kies een bestand tot 25 MB.', { status });
  if (status === 409 && code === 'project_archived') {
    return new ProjectManagementError(message ?? PROJECT_ARCHIVED, { status, code });
  }
  if (status !== 422) {
    const serverFault = status >= 500;
    const text = message !== null && !isGenericServerError(message) ? message : `De server heeft een probleem (fout ${status}). Probeer later opnieuw.`;
    return new ProjectManagementError(serverFault ? unknownOutcomeMessage(text) : text, {
      status,
      outcomeUnknown: serverFault,
      ...(code !== undefined ? { code } : {}),
    });
  }
  const fields = normalizeFields(reply?.errors);
  if (fields) return new ProjectManagementError(fieldLines(fields), { status, fields });
  return new ProjectManagementError(message ?? 'Controleer de ingevulde gegevens.', { status });
}

/** A multipart body: the text fields in their order, then the local file as one file field. */
export interface MultipartBody {
  fileUri: string;
  fieldName: string;
  fileName?: string;
  mimeType?: string;
  parameters: Array<[string, string]>;
}

export type ManagementMethod = 'POST' | 'PATCH';

interface Answer {
  status: number;
  text: string;
}

export const INSECURE_MANAGEMENT = 'Deze server gebruikt geen beveiligde verbinding (https). Er is niets verstuurd.';

/** The management requests' Dutch text for an exchange that gave no answer. */
function transportFailure(error: unknown): ProjectManagementError {
  const kind = isHttpError(error) ? error.kind : 'unreachable';
  if (kind === 'insecure') return new ProjectManagementError(INSECURE_MANAGEMENT);
  const text = kind === 'timeout' || kind === 'aborted' ? 'De aanvraag duurde te lang.' : 'Geen netwerkverbinding met de server.';
  return new ProjectManagementError(unknownOutcomeMessage(text), { outcomeUnknown: true });
}

/**
 * A multipart upload through the platform's file upload, which sends the text fields in order and
 * then the file straight from its local address (the image is never read into memory here). Its
 * failures are told in the door's kinds.
 */
async function uploadExchange(url: string, method: ManagementMethod, headers: Record<string, string>, form: MultipartBody, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController();
  let timedOut = false;
  let expire: () => void = () => undefined;
  // Ends the wait even where a transfer does not stop on the cancellation.
  const expiry = new Promise<never>((_resolve, reject) => {
    expire = () => reject(new HttpError('timeout', `${method} ${shownUrl(url)} timed out after ${timeoutMs} ms`));
  });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    expire();
  }, timeoutMs);
  const upload = platform().files.upload(url, form.fileUri, {
    method,
    headers,
    signal: controller.signal,
    body: {
      kind: 'multipart',
      fieldName: form.fieldName,
      parameters: form.parameters,
      ...(form.mimeType !== undefined ? { mimeType: form.mimeType } : {}),
      ...(form.fileName !== undefined ? { fileName: form.fileName } : {}),
    },
  });
  try {
    const uploaded = await Promise.race([upload, expiry]);
    return { status: uploaded.status, text: uploaded.body };
  } catch (error) {
    if (timedOut) throw new HttpError('timeout', `${method} ${shownUrl(url)} timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    // A late failure of an upload given up on is no one's to report.
    upload.catch(() => undefined);
  }
}

/**
 * One exchange with the project server. `json` says whether `body` is a JSON value (sent as its
 * text) or a MultipartBody. The result is the parsed success answer, whatever it is.
 */
export function post(session: Session, path: string, body: unknown, timeoutMs: number, json: true, method?: ManagementMethod): Promise<unknown>;
export function post(session: Session, path: string, body: MultipartBody, timeoutMs: number, json: false, method?: ManagementMethod): Promise<unknown>;
export async function post(
  session: Session,
  path: string,
  body: unknown,
  timeoutMs: number,
  json: boolean,
  method: ManagementMethod = 'POST',
): Promise<unknown> {
  const url = session.api.replace(/\/$/, '') + path;
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${session.token}` };
  let answer: Answer;
  try {
    if (json) {
      const reply = await platform().http.request(url, {
        method,
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs,
      });
      answer = { status: reply.status, text: reply.text };
    } else {
      answer = await uploadExchange(url, method, headers, body as MultipartBody, timeoutMs);
    }
  } catch (error) {
    throw transportFailure(error);
  }
  const payload = parsePayload(answer.text);
  if (answer.status < 200 || answer.status > 299) throw responseError(answer.status, payload.json ? payload.value : undefined);
  if (payload.json) return payload.value;
  throw new ProjectManagementError(unknownOutcomeMessage('De server gaf geen leesbaar antwoord.'), { status: answer.status, outcomeUnknown: true });
}
