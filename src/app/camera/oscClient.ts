// The one way the app talks to the camera: the Open Spherical Camera requests over the camera's own
// Wi-Fi, one at a time through one queue, each with its own time-out, every failure a Dutch text.
import { CAMERA_UNREACHABLE, explainNetworkError, isTransportError } from '../../core/api';
import { isJsonObject } from '../../core/json';
import { isHttpError, platform } from '../../platform';
import {
  ALREADY_SHOOTING,
  CAMERA_COMMAND_FAILED,
  CAMERA_CONNECTION_LOST,
  CAMERA_NO_MODEL,
  CAMERA_TIMEOUT,
  CAMERA_UNREADABLE_ANSWER,
  cameraHttpStatus,
  COMMAND_NOT_CONFIRMED,
  COMMAND_STILL_RUNNING,
  COMMAND_WITHOUT_ID,
  NO_CAPTURE_STATUS,
  START_REASON_STAYED_IDLE,
  startNotConfirmed,
  startReasonUnknownStatus,
  STOP_ANSWER_INVALID,
  STOP_ANSWER_MISSING,
  STOP_ANSWER_NOT_CONFIRMED,
  UNEXPECTED_FILE_LOCATION,
  unknownCaptureStatus,
  UNREADABLE_FILE_LOCATION,
  VIDEO_MODE_NOT_CONFIRMED,
  X4_NOT_CONNECTED,
} from './texts';

/** One request as the fetcher receives it. */
export interface CameraHttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** The client's own time-out cancels through `signal` as well. */
  timeoutMs: number;
  signal: AbortSignal;
}

/** The HTTP status and the whole body as text. */
export interface CameraHttpAnswer {
  status: number;
  body: string;
}

/**
 * Sends one request and reads the whole answer. A request that gets no whole answer fails with an
 * `HttpError` of the platform's door (kind "timeout", "unreachable" or "aborted").
 */
export type CameraFetcher = (url: string, request: CameraHttpRequest) => Promise<CameraHttpAnswer>;

export type Pause = (ms: number) => Promise<void>;

/** A command or information answer of the camera: always a JSON object. */
export type CameraAnswer = Record<string, unknown>;

export interface CameraInfo {
  model: string;
  firmwareVersion?: string;
  /** 0 to 1; only when the camera gives a number. */
  battery?: number;
  /** "pass" means ready. */
  card?: string;
}

export interface StopResult {
  files: string[];
  /** The camera's final answer (state "done"); absent for a bare list of addresses. */
  response?: CameraAnswer;
}

export interface CameraTraceEvent {
  at: number;
  path: string;
  stage: 'request' | 'response' | 'error';
  request?: unknown;
  response?: unknown;
  error?: string;
}

export type CameraTraceSink = (event: CameraTraceEvent) => unknown;

export type CaptureProfile = 'legacy' | 'confirming' | (string & {});

export const CAMERA_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json;charset=utf-8',
  Accept: 'application/json',
  'X-XSRF-Protected': '1',
});

export const INFO_TIMEOUT_MS = 6000;
export const DOWNLOAD_CHECK_TIMEOUT_MS = 4000;
export const COMMAND_TIMEOUT_MS = 10000;
export const STOP_TIMEOUT_MS = 45000;
export const POLL_DEADLINE_MS = 60000;
export const POLL_INTERVAL_MS = 1000;
export const START_CHECK_INTERVAL_MS = 500;
export const START_CHECKS = 8;

const REDACTED = '<REDACTED>';
const SECRET_KEY = /auth|token|secret|password|cookie|session/i;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The camera's own value as text, or nothing when it gives none. */
function asGiven(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A copy with every credential-like member masked, at any depth. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (!isJsonObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copy[key] = SECRET_KEY.test(key) ? REDACTED : redactSecrets(member);
  return copy;
}

function cameraHostname(): string {
  return new URL(platform().config.cameraBaseUrl).hostname;
}

function checkFileAddress(address: string, hostname: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(UNREADABLE_FILE_LOCATION);
  }
  if (url.protocol !== 'http:' || url.hostname !== hostname || !url.pathname.startsWith('/DCIM/')) {
    throw new Error(UNEXPECTED_FILE_LOCATION);
  }
}

/** The texts a stop answer's results give as file addresses, in order and each once, unchecked. */
function listedFiles(results: unknown): string[] {
  const r = isJsonObject(results) ? results : {};
  const files: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === 'string' && !files.includes(value)) files.push(value);
  };
  if (Array.isArray(r.fileUrls)) r.fileUrls.forEach(add);
  if (Array.isArray(r._fileGroup)) r._fileGroup.forEach(add);
  add(r.fileUrl);
  return files;
}

/** The camera file addresses of a stop answer's results, each checked against the camera's own host. */
export function extractFiles(results: unknown): string[] {
  const files = listedFiles(results);
  if (files.length === 0) return files;
  const hostname = cameraHostname();
  for (const address of files) checkFileAddress(address, hostname);
  return files;
}

/**
 * A confirmed stop whose file addresses failed the check. The camera has stopped, so its answer is
 * the walk's only record of that stop: it comes with the error (files unchecked) to be stored.
 */
export class StopAnswerError extends Error {
  constructor(
    message: string,
    readonly answer: StopResult,
  ) {
    super(message);
    this.name = 'StopAnswerError';
  }
}

/** The unchecked stop answer a failed stop carries, or null when the camera gave none. */
export function stopAnswerOf(error: unknown): StopResult | null {
  return error instanceof StopAnswerError ? error.answer : null;
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');

/** Checks a stored stop answer (or a bare list of addresses) and gives it back in the same form. */
export function normalizeStopResult(answer: unknown): StopResult {
  if (Array.isArray(answer)) {
    if (!isTextList(answer)) throw new Error(STOP_ANSWER_INVALID);
    return { files: extractFiles({ fileUrls: answer }) };
  }
  if (!isJsonObject(answer)) throw new Error(STOP_ANSWER_MISSING);
  const response = answer.response;
  if (!isTextList(answer.files) || !isJsonObject(response) || response.state !== 'done') throw new Error(STOP_ANSWER_NOT_CONFIRMED);
  return { files: extractFiles({ fileUrls: answer.files }), response };
}

/** The camera over the platform's HTTP door. */
async function fetchCamera(url: string, request: CameraHttpRequest): Promise<CameraHttpAnswer> {
  const answer = await platform().http.request(url, request);
  return { status: answer.status, body: answer.text };
}

const timerPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Commands after which the camera may be filming (or still filming) when the answer is lost. */
const FILMING_COMMANDS = new Set(['camera.startCapture', 'camera.stopCapture']);

export class OscClient {
  readonly base: string;
  readonly fetcher: CameraFetcher;
  readonly pause: Pause;
  readonly captureProfile: CaptureProfile;
  lastResponseAt = 0;
  private queue: Promise<void> = Promise.resolve();
  private traceSink: CameraTraceSink | undefined;

  constructor(base?: string, fetcher: CameraFetcher = fetchCamera, pause: Pause = timerPause, captureProfile: CaptureProfile = 'legacy') {
    this.base = (base ?? platform().config.cameraBaseUrl).replace(/\/$/, '');
    this.fetcher = fetcher;
    this.pause = pause;
    this.captureProfile = captureProfile;
  }

  setTraceSink(sink?: CameraTraceSink | null): void {
    this.traceSink = sink ?? undefined;
  }

  async trace(event: CameraTraceEvent): Promise<void> {
    const sink = this.traceSink;
    if (!sink) return;
    try {
      await sink(event);
    } catch {
      // The log is an observer; it never decides a camera call.
    }
  }

  /** Runs the task after every task queued before it has settled; its own result or failure comes back. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  request(path: string, body?: unknown, timeout: number = INFO_TIMEOUT_MS): Promise<CameraAnswer> {
    return this.exchange(path, body, timeout, false);
  }

  private async exchange(path: string, body: unknown, timeout: number, mayBeFilming: boolean): Promise<CameraAnswer> {
    const at = Date.now();
    const event = body === undefined ? { at, path } : { at, path, request: redactSecrets(body) };
    await this.trace({ ...event, stage: 'request' });
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    let answered = false;
    try {
      let reply: CameraHttpAnswer;
      try {
        reply = await this.fetcher(`${this.base}${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { ...CAMERA_HEADERS },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          timeoutMs: timeout,
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      answered = true;
      const status = reply.status;
      const ok = status >= 200 && status <= 299;
      let parsed: unknown;
      let json = true;
      try {
        parsed = JSON.parse(reply.body);
      } catch {
        json = false;
      }
      this.lastResponseAt = Math.max(this.lastResponseAt, Date.now());
      if (!json) {
        await this.trace({ ...event, stage: 'response', response: { httpStatus: status, invalidJson: true } });
        throw new Error(ok ? CAMERA_UNREADABLE_ANSWER : cameraHttpStatus(status));
      }
      const response = ok ? redactSecrets(parsed) : { httpStatus: status, body: redactSecrets(parsed) };
      await this.trace({ ...event, stage: 'response', response });
      if (!ok) throw new Error(cameraHttpStatus(status));
      if (!isJsonObject(parsed)) throw new Error(CAMERA_UNREADABLE_ANSWER);
      if ((parsed.error !== undefined && parsed.error !== null) || parsed.state === 'error') {
        const error = isJsonObject(parsed.error) ? parsed.error : {};
        throw new Error(text(error.message) ?? text(error.code) ?? CAMERA_COMMAND_FAILED);
      }
      return parsed;
    } catch (failure) {
      const error = this.explain(failure, timedOut, answered, mayBeFilming);
      await this.trace({ ...event, stage: 'error', error: error.message });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The camera client's Dutch text for each way a request can fail. */
  private explain(failure: unknown, timedOut: boolean, answered: boolean, mayBeFilming: boolean): Error {
    if (timedOut) return new Error(CAMERA_TIMEOUT);
    // An answer came, so what it said is the camera's word, never a lost connection.
    if (answered) return failure instanceof Error ? failure : new Error(String(failure));
    if (isHttpError(failure)) {
      if (failure.kind === 'timeout' || failure.kind === 'aborted') return new Error(CAMERA_TIMEOUT);
      return new Error(mayBeFilming ? CAMERA_CONNECTION_LOST : CAMERA_UNREACHABLE);
    }
    if (mayBeFilming && isTransportError(failure)) return new Error(CAMERA_CONNECTION_LOST);
    const explained: unknown = explainNetworkError(failure, 'camera');
    return explained instanceof Error ? explained : new Error(String(explained));
  }

  info(): Promise<CameraInfo> {
    return this.serial(async () => {
      const info = await this.request('/osc/info', undefined, INFO_TIMEOUT_MS);
      const answer = await this.request('/osc/state', {}, INFO_TIMEOUT_MS);
      const model = text(info.model);
      if (model === undefined) throw new Error(CAMERA_NO_MODEL);
      const state = isJsonObject(answer.state) ? answer.state : {};
      const result: CameraInfo = { model };
      const firmwareVersion = asGiven(info.firmwareVersion);
      if (firmwareVersion !== undefined) result.firmwareVersion = firmwareVersion;
      if (typeof state.batteryLevel === 'number' && Number.isFinite(state.batteryLevel)) result.battery = state.batteryLevel;
      const card = asGiven(state._cardState);
      if (card !== undefined) result.card = card;
      return result;
    });
  }

  /** Checks that the phone is joined to an X4's network before a download. */
  assertDownloadConnection(): Promise<void> {
    return this.serial(async () => {
      try {
        const info = await this.request('/osc/info', undefined, DOWNLOAD_CHECK_TIMEOUT_MS);
        if (typeof info.model !== 'string' || !/\bx4\b/i.test(info.model)) throw new Error(X4_NOT_CONNECTED);
      } catch {
        throw new Error(X4_NOT_CONNECTED);
      }
    });
  }

  command(name: string, parameters?: Record<string, unknown>): Promise<CameraAnswer> {
    return this.serial(() => this.runCommand(name, parameters));
  }

  private async runCommand(
    name: string,
    parameters: Record<string, unknown> | undefined,
    mayBeFilming = FILMING_COMMANDS.has(name),
  ): Promise<CameraAnswer> {
    const body =
      this.captureProfile === 'legacy' ? { name, parameters: parameters ?? {} } : parameters === undefined ? { name } : { name, parameters };
    const timeout = name === 'camera.stopCapture' ? STOP_TIMEOUT_MS : COMMAND_TIMEOUT_MS;
    let answer = await this.exchange('/osc/commands/execute', body, timeout, mayBeFilming);
    const deadline = Date.now() + POLL_DEADLINE_MS;
    while (answer.state === 'inProgress') {
      const id = answer.id;
      if (!(typeof id === 'number' || (typeof id === 'string' && id !== ''))) throw new Error(COMMAND_WITHOUT_ID);
      if (Date.now() > deadline) throw new Error(COMMAND_STILL_RUNNING);
      await this.pause(POLL_INTERVAL_MS);
      answer = await this.exchange('/osc/commands/status', { id }, COMMAND_TIMEOUT_MS, mayBeFilming);
    }
    if (answer.state !== 'done') throw new Error(COMMAND_NOT_CONFIRMED);
    return answer;
  }

  captureStatus(): Promise<string> {
    return this.readCaptureStatus(false);
  }

  /** Right after a start command the camera may already film, whatever happens to this request. */
  private async readCaptureStatus(afterStart: boolean): Promise<string> {
    const answer = await this.serial(() => this.runCommand('camera.getOptions', { optionNames: ['captureStatus'] }, afterStart));
    const status = optionOf(answer, 'captureStatus');
    if (typeof status !== 'string' || status === '') throw new Error(NO_CAPTURE_STATUS);
    return status;
  }

  /** Video mode, then filming. The confirming profile checks each step and reports when filming began. */
  async start(): Promise<{ startedAt: number } | undefined> {
    if (this.captureProfile === 'legacy') {
      await this.command('camera.setOptions', { options: { captureMode: 'video' } });
      await this.command('camera.startCapture');
      return undefined;
    }
    const before = await this.captureStatus();
    if (before === 'shooting') throw new Error(ALREADY_SHOOTING);
    if (before !== 'idle') throw new Error(unknownCaptureStatus(before));
    await this.command('camera.setOptions', { options: { captureMode: 'video' } });
    const mode = await this.command('camera.getOptions', { optionNames: ['captureMode'] });
    if (optionOf(mode, 'captureMode') !== 'video') throw new Error(VIDEO_MODE_NOT_CONFIRMED);
    await this.command('camera.startCapture');
    const startedAt = this.lastResponseAt;
    for (let check = 1; check <= START_CHECKS; check++) {
      let status: string;
      try {
        status = await this.readCaptureStatus(true);
      } catch (error) {
        throw new Error(startNotConfirmed(error instanceof Error ? error.message : undefined));
      }
      if (status === 'shooting') return { startedAt };
      if (status !== 'idle') throw new Error(startNotConfirmed(startReasonUnknownStatus(status)));
      if (check < START_CHECKS) await this.pause(START_CHECK_INTERVAL_MS);
    }
    throw new Error(startNotConfirmed(START_REASON_STAYED_IDLE));
  }

  async stop(): Promise<StopResult> {
    const response = await this.command('camera.stopCapture');
    try {
      return { files: extractFiles(response.results), response };
    } catch (error) {
      throw new StopAnswerError(error instanceof Error ? error.message : String(error), { files: listedFiles(response.results), response });
    }
  }
}

function optionOf(answer: CameraAnswer, name: string): unknown {
  const results = isJsonObject(answer.results) ? answer.results : {};
  const options = isJsonObject(results.options) ? results.options : {};
  return options[name];
}
