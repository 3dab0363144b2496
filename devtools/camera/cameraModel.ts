// The simulated camera itself, without any transport: its settings and capture state, the
// commands it runs (with a scripted number of "inProgress" polls), the files a stop writes and
// the answers it gives. The stand-in serves it in process and over HTTP.

export type FileLayout = 'lenses' | 'insv-mp4';

/** How the stop answer lists its file addresses; everything but "normal" and "duplicate" is a fault. */
export type AddressMode = 'normal' | 'duplicate' | 'https' | 'other-host' | 'outside-dcim' | 'not-a-url' | 'none';

export interface CameraState {
  /** null leaves the model out of /osc/info. */
  model: string | null;
  /** null leaves it out of /osc/info. */
  firmwareVersion: string | null;
  serialNumber: string;
  /** Fraction 0 to 1; null leaves it out of /osc/state; a text is given as it is. */
  battery: number | string | null;
  /** "pass" when the card is ready ("noCard", "full", ...); null leaves it out. */
  cardState: string | null;
  captureMode: string;
  shooting: boolean;
  /** false: setOptions answers "done" but the mode stays as it was. */
  modeChangeSticks: boolean;
  /** captureStatus reads that still say "idle" after a start, before "shooting" shows. */
  idleReadsAfterStart: number;
  /** Replaces what getOptions reports as captureStatus; null leaves it out. Absent: the real status. */
  reportedCaptureStatus?: string | null;
  /** "lenses": one file per lens (current firmware); "insv-mp4": an .insv plus an .mp4 (older firmware). */
  fileLayout: FileLayout;
  addresses: AddressMode;
  /** Bytes of each file a stop writes. */
  fileSize: number;
  /** A file the stop writes ends in the camera's end marker, as a finished recording does; false: a file cut short. */
  endMarker: boolean;
}

export const CAMERA_DEFAULTS: Readonly<CameraState> = Object.freeze({
  model: 'Insta360 X4',
  firmwareVersion: '2.0.0',
  serialNumber: 'SIM0001',
  battery: 0.8,
  cardState: 'pass',
  captureMode: 'image',
  shooting: false,
  modeChangeSticks: true,
  idleReadsAfterStart: 0,
  fileLayout: 'lenses',
  addresses: 'normal',
  fileSize: 2 << 20,
  endMarker: true,
});

/** A camera on firmware that writes an .insv and an .mp4 per recording. */
export const OLDER_FIRMWARE: Partial<CameraState> = { firmwareVersion: '1.0.0', fileLayout: 'insv-mp4' };

/** How the camera answers the next matching commands. */
export interface CommandScript {
  /** Answers that say "inProgress" before the final one, the execute answer included; "forever" never ends. */
  inProgress?: number | 'forever';
  /** The "inProgress" answer carries no id. */
  withoutId?: boolean;
  /** The state of the final answer instead of "done". */
  finalState?: string;
  /** The command ends in state "error" with this error, and changes nothing. */
  error?: { code?: string; message?: string };
  /** HTTP status of that error answer; 200 when absent. */
  errorStatus?: number;
  /** How many commands it strikes; every one when absent. */
  times?: number;
}

export interface CameraRecording {
  startedAt: number;
  stoppedAt?: number;
  /** Paths of the files written at the stop. */
  files: string[];
}

export interface ModelAnswer {
  status: number;
  json: Record<string, unknown>;
}

interface PendingCommand {
  final: ModelAnswer;
  name: string;
  pollsLeft: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function oscError(name: string | undefined, status: number, code: string, message: string): ModelAnswer {
  return { status, json: { ...(name ? { name } : {}), state: 'error', error: { code, message } } };
}

function stamp(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}_${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

export class CameraModel {
  state: CameraState = { ...CAMERA_DEFAULTS };
  readonly recordings: CameraRecording[] = [];
  /** Commands in the order the camera received them (execute only). */
  readonly commands: Array<{ name: string; parameters: unknown }> = [];
  private scripts: Array<{ name: string; script: CommandScript }> = [];
  private pending = new Map<string, PendingCommand>();
  private nextCommandId = 0;
  private idleReadsLeft = 0;

  constructor(
    /** Puts a written file on the card. */
    private readonly writeFile: (path: string, size: number, endMarker: boolean) => void,
  ) {}

  set(changes: Partial<CameraState>): void {
    this.state = { ...this.state, ...changes };
  }

  reset(): void {
    this.state = { ...CAMERA_DEFAULTS };
    this.scripts = [];
    this.pending.clear();
    this.idleReadsLeft = 0;
  }

  script(name: string, script: CommandScript): void {
    this.scripts.push({ name, script: { ...script } });
  }

  clearScripts(): void {
    this.scripts = [];
  }

  /** Commands still answering "inProgress". */
  get pendingCommands(): number {
    return this.pending.size;
  }

  info(): Record<string, unknown> {
    const s = this.state;
    return {
      manufacturer: 'Insta360',
      ...(s.model === null ? {} : { model: s.model }),
      serialNumber: s.serialNumber,
      ...(s.firmwareVersion === null ? {} : { firmwareVersion: s.firmwareVersion }),
      supportUrl: '',
      gps: false,
      gyro: true,
      uptime: 1,
      api: ['/osc/info', '/osc/state', '/osc/commands/execute', '/osc/commands/status'],
      endpoints: { httpPort: 80, httpUpdatesPort: 80 },
      apiLevel: [2],
    };
  }

  cameraState(): Record<string, unknown> {
    const s = this.state;
    return {
      fingerprint: `FIG_${this.recordings.length}_${s.shooting ? 1 : 0}`,
      state: {
        ...(s.battery === null ? {} : { batteryLevel: s.battery }),
        storageUri: 'sd',
        ...(s.cardState === null ? {} : { _cardState: s.cardState }),
      },
    };
  }

  /** POST /osc/commands/execute; `origin` is the address the camera was reached at. */
  execute(body: unknown, origin: string): ModelAnswer {
    if (!isObject(body) || typeof body.name !== 'string') return oscError(undefined, 400, 'missingParameter', 'Command name missing.');
    const name = body.name;
    this.commands.push({ name, parameters: body.parameters });
    const script = this.takeScript(name);
    let final: ModelAnswer;
    if (script?.error) {
      final = {
        status: script.errorStatus ?? 200,
        json: { name, state: 'error', error: { code: script.error.code ?? 'unexpected', message: script.error.message ?? 'Command failed.' } },
      };
    } else {
      final = this.run(name, isObject(body.parameters) ? body.parameters : {}, origin);
      if (script?.finalState && final.json.state === 'done') final = { ...final, json: { ...final.json, state: script.finalState } };
    }
    const polls = script?.inProgress === 'forever' ? Infinity : (script?.inProgress ?? 0);
    if (polls <= 0) return final;
    const id = `CMD${++this.nextCommandId}`;
    if (!script?.withoutId) this.pending.set(id, { final, name, pollsLeft: polls - 1 });
    return { status: 200, json: { name, state: 'inProgress', ...(script?.withoutId ? {} : { id }), progress: { completion: 0 } } };
  }

  /** POST /osc/commands/status. */
  status(body: unknown): ModelAnswer {
    const id = isObject(body) ? body.id : undefined;
    const command = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (!command) return oscError(undefined, 400, 'invalidParameterValue', 'Unknown command id.');
    if (command.pollsLeft > 0) {
      command.pollsLeft -= 1;
      return { status: 200, json: { name: command.name, state: 'inProgress', id, progress: { completion: 0.5 } } };
    }
    this.pending.delete(id as string);
    return command.final;
  }

  private takeScript(name: string): CommandScript | undefined {
    const entry = this.scripts.find((s) => s.name === name && (s.script.times === undefined || s.script.times > 0));
    if (!entry) return undefined;
    if (entry.script.times !== undefined) entry.script.times -= 1;
    return entry.script;
  }

  private run(name: string, parameters: Record<string, unknown>, origin: string): ModelAnswer {
    const s = this.state;
    switch (name) {
      case 'camera.setOptions': {
        if (!isObject(parameters.options)) return oscError(name, 400, 'missingParameter', 'options missing.');
        const mode = parameters.options.captureMode;
        if (mode !== undefined) {
          if (typeof mode !== 'string' || !['image', 'video', 'interval'].includes(mode)) {
            return oscError(name, 400, 'invalidParameterValue', 'Unknown captureMode.');
          }
          if (s.shooting) return oscError(name, 400, 'disabledCommand', 'Cannot change mode while recording.');
          if (s.modeChangeSticks) this.set({ captureMode: mode });
        }
        return { status: 200, json: { name, state: 'done' } };
      }
      case 'camera.getOptions': {
        const names = parameters.optionNames;
        if (!Array.isArray(names)) return oscError(name, 400, 'missingParameter', 'optionNames missing.');
        const options: Record<string, unknown> = {};
        if (names.includes('captureMode')) options.captureMode = s.captureMode;
        if (names.includes('captureStatus')) {
          const status = this.readCaptureStatus();
          if (status !== null) options.captureStatus = status;
        }
        return { status: 200, json: { name, state: 'done', results: { options } } };
      }
      case 'camera.startCapture': {
        if (s.shooting) return oscError(name, 400, 'disabledCommand', 'Already recording.');
        if (s.cardState !== 'pass') return oscError(name, 400, 'disabledCommand', 'Storage not ready.');
        if (s.captureMode !== 'video') return oscError(name, 400, 'disabledCommand', 'Not in video mode.');
        this.set({ shooting: true });
        this.idleReadsLeft = s.idleReadsAfterStart;
        this.recordings.push({ startedAt: Date.now(), files: [] });
        return { status: 200, json: { name, state: 'done' } };
      }
      case 'camera.stopCapture': {
        if (!s.shooting) return oscError(name, 400, 'disabledCommand', 'Not recording.');
        this.set({ shooting: false });
        let recording = this.recordings[this.recordings.length - 1];
        // A camera that was set filming directly (not by a start) still writes its files.
        if (!recording || recording.stoppedAt !== undefined) {
          recording = { startedAt: Date.now(), files: [] };
          this.recordings.push(recording);
        }
        recording.stoppedAt = Date.now();
        const base = `/DCIM/Camera01/VID_${stamp(recording.startedAt)}`;
        const seq = String(this.recordings.length).padStart(3, '0');
        recording.files = s.fileLayout === 'lenses' ? [`${base}_00_${seq}.insv`, `${base}_10_${seq}.insv`] : [`${base}_00_${seq}.insv`, `${base}_10_${seq}.mp4`];
        for (const path of recording.files) this.writeFile(path, s.fileSize, s.endMarker);
        return { status: 200, json: { name, state: 'done', results: this.fileResults(recording.files, origin) } };
      }
      default:
        return oscError(name, 400, 'unknownCommand', `Unknown command ${name}.`);
    }
  }

  private readCaptureStatus(): string | null {
    if (this.state.reportedCaptureStatus !== undefined) return this.state.reportedCaptureStatus;
    if (!this.state.shooting) return 'idle';
    if (this.idleReadsLeft > 0) {
      this.idleReadsLeft -= 1;
      return 'idle';
    }
    return 'shooting';
  }

  private fileResults(paths: string[], origin: string): Record<string, unknown> {
    const urls = paths.map((path) => `${origin}${path}`);
    switch (this.state.addresses) {
      case 'normal':
        return this.state.fileLayout === 'lenses' ? { fileUrls: urls } : { fileUrl: urls[0], _fileGroup: urls };
      case 'duplicate':
        return { fileUrls: urls, _fileGroup: [...urls].reverse(), fileUrl: urls[0] };
      case 'https':
        return { fileUrls: urls.map((url) => url.replace(/^http:/, 'https:')) };
      case 'other-host':
        return { fileUrls: [urls[0], `http://camera.invalid${paths[1]}`] };
      case 'outside-dcim':
        return { fileUrls: urls.map((url) => url.replace('/DCIM/', '/private/')) };
      case 'not-a-url':
        return { fileUrls: paths.map((path) => path.slice(1)) };
      case 'none':
        return {};
    }
  }
}
