/*
 * Checks the camera client against a simulated camera: in process under fake timers for the larger
 * part, over real HTTP in the last block. A test prepares the shared `sim` with a state, a
 * scripted command answer or a struck request, calls the client, and compares the result, often
 * along with the requests the simulator logged. `sim` is replaced before each test, so whatever
 * touches it has to run inside a test or hook. Calls that need time are wrapped in `settle` first,
 * then the fake clock is moved, then the outcome is awaited. A recurring rule is that no text may
 * invite a second start while the camera may be filming.
 */
import { CameraStandIn, OLDER_FIRMWARE } from '../../../devtools/camera/cameraStandIn';
import { CAMERA_UNREACHABLE } from '../../core/api';
import { platform } from '../../platform';
import { reinstallTestPlatform } from '../../platform/testing/jestSetup';
import { type CameraTraceEvent, normalizeStopResult, OscClient, stopAnswerOf } from './oscClient';
import * as T from './texts';

// In process the simulator is the client's fetcher, so fake timers govern every time-out and pause.
const BASE = 'http://127.0.0.1:9';

/**
 * A call that resolves to nothing gives `{ value: undefined }`, so a missing `error`, not a
 * present `value`, is the sign of success.
 */
type Settled<V> = { value?: V; error?: Error };
/**
 * Both handlers are attached at once, so a call that fails while the fake clock is being moved
 * does not count as an unhandled rejection. The test can look at the error later.
 */
const settle = <V>(promise: Promise<V>): Promise<Settled<V>> =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );

/** Would the text send the user into a second start? */
const advisesRetry = (text: string) => /probeer (het )?opnieuw/i.test(text);

/**
 * The case tables below are built before this has a value. They hold functions instead of prepared
 * states, so that each one acts on the simulator of the test that runs it.
 */
let sim: CameraStandIn;

/**
 * The default fetcher is evaluated per call, so it belongs to the current simulator. No address is
 * passed: it comes from the `cameraBaseUrl` installed in `beforeEach`, which is why expected file
 * addresses start with BASE.
 */
function client(profile = 'legacy', fetcher = sim.fetcher) {
  return new OscClient(undefined, fetcher, undefined, profile);
}

/**
 * A GET has no body, so its line ends in a space, as in 'GET /osc/info '.
 */
const bodies = () => sim.log.map((r) => `${r.method} ${r.path} ${r.body}`);

// Runs before the client is made in the test, so the client finds the test address in the
// platform's settings and a simulator without leftover state or strikes.
beforeEach(() => {
  jest.useFakeTimers();
  reinstallTestPlatform({ config: { cameraBaseUrl: BASE } });
  sim = new CameraStandIn();
});

// Gives the real clock back, so that a moved or frozen time does not leak into the next test.
afterEach(() => {
  jest.useRealTimers();
});

describe('OscClient against the simulated camera', () => {
  it('reads the camera, starts filming and stops with the two files of the lenses', async () => {
    const camera = client();
    expect(await camera.info()).toEqual({ model: 'Insta360 X4', firmwareVersion: '2.0.0', battery: 0.8, card: 'pass' });
    expect(await camera.start()).toBeUndefined();
    expect(sim.state).toMatchObject({ shooting: true, captureMode: 'video' });
    const stop = await camera.stop();
    expect(sim.state.shooting).toBe(false);
    expect(stop.files).toHaveLength(2);
    expect(stop.files[0]).toMatch(new RegExp(`^${BASE}/DCIM/Camera01/VID_\\d{8}_\\d{6}_00_001\\.insv$`));
    expect(stop.files[1]).toMatch(/_10_001\.insv$/);
    expect(stop.response).toMatchObject({ name: 'camera.stopCapture', state: 'done' });
    // The simulator keys its files by path, so the origin is taken off the addresses before
    // comparing. The order has to agree too.
    expect([...sim.files.keys()]).toEqual(stop.files.map((url) => new URL(url).pathname));

    // The exact list fixes three things: `info` takes two requests, video mode is set before the
    // start, and this profile sends an empty `parameters` object where the confirming profile
    // leaves it out.
    expect(bodies()).toEqual([
      'GET /osc/info ',
      'POST /osc/state {}',
      'POST /osc/commands/execute {"name":"camera.setOptions","parameters":{"options":{"captureMode":"video"}}}',
      'POST /osc/commands/execute {"name":"camera.startCapture","parameters":{}}',
      'POST /osc/commands/execute {"name":"camera.stopCapture","parameters":{}}',
    ]);
    for (const request of sim.log) {
      expect(request.headers).toMatchObject({ 'content-type': 'application/json;charset=utf-8', accept: 'application/json', 'x-xsrf-protected': '1' });
    }
    // The highest number of requests that were open at the same time; 1 means the client sent them
    // strictly one after another.
    expect(sim.maxInFlight).toBe(1);
  });

  // Here `fileUrl` repeats the first entry of `_fileGroup`, so three mentions have to come down to
  // two files.
  it('collects the .insv and the .mp4 of older firmware once each', async () => {
    sim.setState({ ...OLDER_FIRMWARE, shooting: true, captureMode: 'video' });
    const stop = await client().stop();
    expect(stop.response?.results).toEqual({ fileUrl: stop.files[0], _fileGroup: stop.files });
    expect(stop.files).toEqual([expect.stringMatching(/_00_001\.insv$/), expect.stringMatching(/_10_001\.mp4$/)]);
  });

  // With `inProgress: 3` the command goes out at 0 ms and the polls at 1000, 2000 and 3000 ms; the
  // third poll brings the final answer.
  it('polls a command that is still in progress, one second apart, until it is done', async () => {
    sim.setState({ shooting: true, captureMode: 'video' });
    sim.script('camera.stopCapture', { inProgress: 3 });
    const camera = client();
    const stop = settle(camera.stop());
    await jest.advanceTimersByTimeAsync(2999);
    // At 2999 ms the command and two polls have been sent; the third poll is still one millisecond
    // away.
    expect(sim.log).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    expect((await stop).value?.files).toHaveLength(2);
    const polls = sim.log.slice(1).map((r) => JSON.parse(r.body) as { id: string });
    expect(polls).toEqual([{ id: 'CMD1' }, { id: 'CMD1' }, { id: 'CMD1' }]);
    expect(sim.log.slice(1).every((r) => r.path === '/osc/commands/status')).toBe(true);
  });

  // What the camera leaves out, or gives in the wrong type, is left out of the result instead of
  // being filled in. A battery of 0 is a real level and has to stay, so a check on truthiness
  // would break the last row.
  it.each([
    ['no battery level', { battery: null }, { model: 'Insta360 X4', firmwareVersion: '2.0.0', card: 'pass' }],
    ['a battery level that is no number', { battery: '80%' }, { model: 'Insta360 X4', firmwareVersion: '2.0.0', card: 'pass' }],
    ['no card state', { cardState: null, battery: 0.15 }, { model: 'Insta360 X4', firmwareVersion: '2.0.0', battery: 0.15 }],
    ['no card', { cardState: 'noCard' }, { model: 'Insta360 X4', firmwareVersion: '2.0.0', battery: 0.8, card: 'noCard' }],
    ['no firmware version', { firmwareVersion: null, battery: 0 }, { model: 'Insta360 X4', battery: 0, card: 'pass' }],
  ])('gives what the camera says about itself: %s', async (_name, state, expected) => {
    sim.setState(state);
    expect(await client().info()).toEqual(expected);
  });

  // A model of only spaces counts as no model. The refusal comes after both requests, so a missing
  // model does not cut the exchange short.
  it.each([
    ['without a model', { model: null }],
    ['with a blank model', { model: ' ' }],
  ])('refuses a camera %s, only after both requests', async (_name, state) => {
    sim.setState(state);
    await expect(client().info()).rejects.toThrow(T.CAMERA_NO_MODEL);
    expect(sim.log.map((r) => r.path)).toEqual(['/osc/info', '/osc/state']);
  });
});

/**
 * These are method names of the client: the table test calls `camera[call]()`.
 */
type Call = 'info' | 'start' | 'stop';

/**
 * One row of the failure table. `setup` runs before the client is made. Without `advance` the call
 * has to settle while the fake clock stands still; with it, the call has to settle at exactly that
 * millisecond.
 */
interface FailureCase {
  name: string;
  call: Call;
  setup: () => void;
  /** Fake time to let pass before the call settles. */
  advance?: number;
  text: string;
}

/**
 * Puts the simulator in the filming state without sending a start, so the log holds only the
 * requests of the call under test. A stop on a camera that does not film is refused with HTTP 400.
 */
const filming = () => sim.setState({ shooting: true, captureMode: 'video' });
/** Lets the first command (video mode) through and strikes the second (the start). */
const onStartCommand = (action: Parameters<CameraStandIn['fail']>[0]['action']) => {
  // Strikes are used up in the order they were added. This one spends itself on the first command
  // with a delay of 0 ms, which leaves the next one for the start command.
  sim.fail({ path: '/osc/commands/execute', times: 1, action: { kind: 'delay', ms: 0 } });
  sim.fail({ path: '/osc/commands/execute', times: 1, action });
};
const noop = () => undefined;

// The text depends on how far the call got. A connection that breaks before the start command is
// sent gives CAMERA_UNREACHABLE, which does suggest trying again; from a start or stop command
// onward it gives CAMERA_CONNECTION_LOST, because the camera may be filming.
describe('every failure gives its Dutch text and never invites a second start while the camera may film', () => {
  // The `advance` values pin the time-outs: 6 s for info and state, 10 s for the start and for a
  // status poll, 45 s for the stop.
  const cases: FailureCase[] = [
    // No answer in time.
    { name: 'info hangs', call: 'info', setup: () => sim.fail({ path: '/osc/info', action: { kind: 'hang' } }), advance: 6000, text: T.CAMERA_TIMEOUT },
    { name: 'state hangs', call: 'info', setup: () => sim.fail({ path: '/osc/state', action: { kind: 'hang' } }), advance: 6000, text: T.CAMERA_TIMEOUT },
    {
      name: 'the start command hangs',
      call: 'start',
      setup: () => onStartCommand({ kind: 'hang' }),
      advance: 10000,
      text: T.CAMERA_TIMEOUT,
    },
    {
      name: 'the stop command hangs',
      call: 'stop',
      setup: () => {
        filming();
        sim.fail({ path: '/osc/commands/execute', action: { kind: 'hang' } });
      },
      advance: 45000,
      text: T.CAMERA_TIMEOUT,
    },
    {
      name: 'a status poll hangs',
      call: 'stop',
      // The first poll leaves after the pause of 1000 ms and then hangs for its own 10000 ms, so
      // the call fails at 11000 ms and not after the 45 s of the stop command.
      setup: () => {
        filming();
        sim.script('camera.stopCapture', { inProgress: 2 });
        sim.fail({ path: '/osc/commands/status', action: { kind: 'hang' } });
      },
      advance: 1000 + 10000,
      text: T.CAMERA_TIMEOUT,
    },
    // Broken connections.
    { name: 'info refused', call: 'info', setup: () => sim.fail({ path: '/osc/info', action: { kind: 'drop' } }), text: CAMERA_UNREACHABLE },
    {
      name: 'video mode refused',
      call: 'start',
      // Only the first command is struck, the one that sets video mode. No start has been sent
      // yet, so the text that suggests another try is allowed here.
      setup: () => sim.fail({ path: '/osc/commands/execute', times: 1, action: { kind: 'drop' } }),
      text: CAMERA_UNREACHABLE,
    },
    {
      name: 'the start command dropped',
      call: 'start',
      setup: () => onStartCommand({ kind: 'drop' }),
      text: T.CAMERA_CONNECTION_LOST,
    },
    {
      name: 'the start answer cut off mid-body',
      call: 'start',
      // The answer breaks off after five bytes. By then the camera may have carried out the
      // command, so this is told as a lost connection and not as an unreadable answer.
      setup: () => onStartCommand({ kind: 'reset', afterBytes: 5 }),
      text: T.CAMERA_CONNECTION_LOST,
    },
    {
      name: 'the stop command refused',
      call: 'stop',
      setup: () => {
        filming();
        sim.fail({ path: '/osc/commands/execute', action: { kind: 'drop' } });
      },
      text: T.CAMERA_CONNECTION_LOST,
    },
    {
      name: 'a status poll of the stop dropped',
      call: 'stop',
      setup: () => {
        filming();
        sim.script('camera.stopCapture', { inProgress: 2 });
        sim.fail({ path: '/osc/commands/status', action: { kind: 'drop' } });
      },
      advance: 1000,
      text: T.CAMERA_CONNECTION_LOST,
    },
    // Answers that are no JSON object.
    { name: 'info as an HTML page', call: 'info', setup: () => sim.fail({ path: '/osc/info', action: { kind: 'html' } }), text: T.CAMERA_UNREADABLE_ANSWER },
    { name: 'state with an empty body', call: 'info', setup: () => sim.fail({ path: '/osc/state', action: { kind: 'empty' } }), text: T.CAMERA_UNREADABLE_ANSWER },
    {
      name: 'a start answer that is a JSON list',
      call: 'start',
      // A list is valid JSON but not an object, so parsing alone is not enough to accept an
      // answer. The strike falls on the first command of the start, the one for video mode.
      setup: () => sim.fail({ path: '/osc/commands/execute', times: 1, action: { kind: 'status', status: 200, json: ['done'] } }),
      text: T.CAMERA_UNREADABLE_ANSWER,
    },
    { name: 'an HTML error page', call: 'info', setup: () => sim.fail({ path: '/osc/info', action: { kind: 'html', status: 502 } }), text: 'Camera antwoordt HTTP 502' },
    // The camera refuses.
    {
      name: 'HTTP 503 with an OSC error body',
      call: 'start',
      // The body carries the message 'Busy', yet the text names the HTTP status: a refusing status
      // goes before whatever the body says.
      setup: () =>
        sim.fail({
          path: '/osc/commands/execute',
          action: { kind: 'status', status: 503, json: { name: 'camera.setOptions', state: 'error', error: { code: 'serviceUnavailable', message: 'Busy' } } },
        }),
      text: 'Camera antwoordt HTTP 503',
    },
    { name: 'a start while it already films', call: 'start', setup: filming, text: 'Camera antwoordt HTTP 400' },
    { name: 'a stop while it does not film', call: 'stop', setup: noop, text: 'Camera antwoordt HTTP 400' },
    {
      name: 'state "error" with a message',
      call: 'start',
      setup: () => sim.script('camera.startCapture', { error: { code: 'disabledCommand', message: 'Card is full' } }),
      text: 'Card is full',
    },
    {
      name: 'state "error" with only a code',
      call: 'stop',
      // The message is present but empty, so it has to count as missing for the code to be used
      // instead.
      setup: () => {
        filming();
        sim.script('camera.stopCapture', { error: { code: 'cameraInExclusiveUse', message: '' } });
      },
      text: 'cameraInExclusiveUse',
    },
    {
      name: 'state "error" without message or code',
      call: 'start',
      setup: () => sim.fail({ path: '/osc/commands/execute', times: 1, action: { kind: 'status', status: 200, json: { state: 'error' } } }),
      text: T.CAMERA_COMMAND_FAILED,
    },
    {
      name: 'a status poll that fails',
      call: 'stop',
      // The same precedence holds for a poll: the HTTP status is told, not the code in the body.
      // It shows at 1000 ms, when the first poll is sent.
      setup: () => {
        filming();
        sim.script('camera.stopCapture', { inProgress: 2 });
        sim.fail({ path: '/osc/commands/status', action: { kind: 'status', status: 500, json: { state: 'error', error: { code: 'unexpected' } } } });
      },
      advance: 1000,
      text: 'Camera antwoordt HTTP 500',
    },
    // Commands that never finish properly.
    {
      name: '"inProgress" without an id',
      call: 'start',
      // Without an id there is nothing to poll with, so the call fails at once instead of waiting
      // for the one-second pause.
      setup: () => sim.script('camera.startCapture', { inProgress: 1, withoutId: true }),
      text: T.COMMAND_WITHOUT_ID,
    },
    {
      name: '"inProgress" forever',
      call: 'stop',
      // Each poll is answered in time, so no request time-out ends this; the client's own limit
      // does. The call is still pending at 60999 ms and fails at 61000 ms.
      setup: () => {
        filming();
        sim.script('camera.stopCapture', { inProgress: 'forever' });
      },
      advance: 61000,
      text: T.COMMAND_STILL_RUNNING,
    },
    {
      name: 'a final state other than "done"',
      call: 'start',
      // The polls at 1000 and 2000 ms belong to `inProgress: 2`. The second brings 'cancelled',
      // which ends the command but must not pass for success.
      setup: () => sim.script('camera.startCapture', { inProgress: 2, finalState: 'cancelled' }),
      advance: 2000,
      text: T.COMMAND_NOT_CONFIRMED,
    },
    // Stop answers whose file addresses break the rule.
    ...(['https', 'other-host', 'outside-dcim'] as const).map(
      (addresses): FailureCase => ({
        name: `a stop answer with an address: ${addresses}`,
        call: 'stop',
        // The camera does confirm this stop; the failure comes from checking the addresses
        // afterwards. One bad address is enough to refuse the result.
        setup: () => {
          filming();
          sim.setState({ addresses });
        },
        text: T.UNEXPECTED_FILE_LOCATION,
      }),
    ),
    {
      name: 'a stop answer with a text that is no URL',
      call: 'stop',
      // An address that cannot be parsed gets a text of its own, apart from one that parses but
      // points to an unexpected place.
      setup: () => {
        filming();
        sim.setState({ addresses: 'not-a-url' });
      },
      text: T.UNREADABLE_FILE_LOCATION,
    },
  ];

  it.each(cases)('$name', async ({ call, setup, advance = 0, text }) => {
    setup();
    const camera = client();
    let settled = false;
    // The flag is set in a chained handler, so the test can see whether the call has settled
    // without awaiting it.
    const outcome = settle(camera[call]() as Promise<unknown>).then((o) => {
      settled = true;
      return o;
    });
    // The clock moves in two steps to catch a time-out that is too short as well as one that is
    // too long. For the hanging stop it goes to 44999 ms, where the call must still be pending,
    // and then 1 ms further.
    if (advance > 0) {
      await jest.advanceTimersByTimeAsync(advance - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
    }
    const { error } = await outcome;
    expect(error).toBeInstanceOf(Error);
    // Compares the whole message, since `toThrow` with a string would also accept a longer text
    // that contains it.
    expect(error?.message).toBe(text);
    // Once a start or stop was sent, or while the camera films, no text may ask for another try.
    const mayFilm = sim.state.shooting || sim.log.some((r) => /camera\.(start|stop)Capture/.test(r.body));
    // 'info refused' expects a text that does suggest another try. That is allowed, because
    // nothing was started and the camera does not film.
    if (mayFilm) expect(advisesRetry(text)).toBe(false);
    expect(sim.maxInFlight).toBe(1);
  });

  // The simulator carries out the start and then breaks the connection, so the client sees a
  // failure while the camera films. That is the situation the cautious text is for.
  it('a start whose answer was lost leaves a filming camera behind, and says so', async () => {
    onStartCommand({ kind: 'reset' });
    await expect(client().start()).rejects.toThrow('De opname kan nog lopen.');
    expect(sim.state.shooting).toBe(true);
  });

  it('a camera that cannot be reached gives the camera-unreachable text outside start and stop', async () => {
    // Without `path` and `times` the strike hits both calls below, whatever they request.
    sim.fail({ action: { kind: 'drop' } });
    const camera = client();
    await expect(camera.info()).rejects.toThrow(CAMERA_UNREACHABLE);
    await expect(camera.captureStatus()).rejects.toThrow(CAMERA_UNREACHABLE);
    // Shows that the pattern recognises a real invitation to retry; otherwise the checks that
    // expect `false` would prove nothing.
    expect(advisesRetry(CAMERA_UNREACHABLE)).toBe(true);
  });
});

describe('the file addresses of a stop answer', () => {
  it('gives an address listed in fileUrls, _fileGroup and fileUrl once', async () => {
    filming();
    sim.setState({ addresses: 'duplicate' });
    const stop = await client().stop();
    const results = stop.response?.results as { fileUrls: string[]; _fileGroup: string[] };
    // Guards the set-up: the two lists hold the same addresses in opposite order, so the next line
    // proves that the result follows `fileUrls`.
    expect(results._fileGroup).toEqual([...results.fileUrls].reverse());
    expect(stop.files).toEqual(results.fileUrls);
  });

  // A confirmed stop without files is a success with an empty list, so a caller has to handle zero
  // files itself.
  it('gives an empty list when the stop answer names no file', async () => {
    filming();
    sim.setState({ addresses: 'none' });
    expect(await client().stop()).toEqual({ files: [], response: { name: 'camera.stopCapture', state: 'done', results: {} } });
  });

  it('hands the confirmed answer on with the refusal of an unexpected address, so it can be stored before the check', async () => {
    filming();
    sim.setState({ addresses: 'other-host' });
    // Turns the rejection into a value, because the test needs the error object itself: the
    // camera's answer travels on it and `stopAnswerOf` takes it off.
    const failure = await client().stop().catch((error: unknown) => error);
    expect((failure as Error).message).toBe(T.UNEXPECTED_FILE_LOCATION);
    const answer = stopAnswerOf(failure)!;
    expect(answer.response).toMatchObject({ name: 'camera.stopCapture', state: 'done' });
    expect(answer.files).toEqual((answer.response!.results as { fileUrls: string[] }).fileUrls);
    // Two empty lists would also be equal on the line above, so this makes sure there really were
    // addresses to carry.
    expect(answer.files.length).toBeGreaterThan(0);
    // Checked again later, the stored answer is refused with the same text.
    expect(() => normalizeStopResult(answer)).toThrow(T.UNEXPECTED_FILE_LOCATION);
    // A stop that got no answer carries none.
    expect(stopAnswerOf(new Error(T.CAMERA_TIMEOUT))).toBeNull();
  });
});

describe('the queue', () => {
  // Both calls are made without waiting for the first. The stop keeps its turn through its three
  // polls, so the two info requests come after the last poll and not in the pauses between them.
  it('lets a call made while a command polls wait until that command has finished', async () => {
    filming();
    sim.script('camera.stopCapture', { inProgress: 3 });
    const camera = client();
    const stop = settle(camera.stop());
    const info = settle(camera.info());
    await jest.advanceTimersByTimeAsync(3000);
    expect((await stop).value?.files).toHaveLength(2);
    expect((await info).value?.model).toBe('Insta360 X4');
    expect(sim.log.map((r) => r.path)).toEqual([
      '/osc/commands/execute',
      '/osc/commands/status',
      '/osc/commands/status',
      '/osc/commands/status',
      '/osc/info',
      '/osc/state',
    ]);
    expect(sim.maxInFlight).toBe(1);
  });

  // Only the first info request is struck. Its rejection must reach its own caller without
  // breaking the chain for the two calls waiting behind it.
  it('moves on after a failure and hands every caller its own result', async () => {
    const camera = client();
    sim.fail({ path: '/osc/info', times: 1, action: { kind: 'html' } });
    const results = await Promise.all([settle(camera.info()), settle(camera.captureStatus()), settle(camera.info())]);
    expect(results.map((r) => r.error?.message ?? r.value)).toEqual([
      T.CAMERA_UNREADABLE_ANSWER,
      'idle',
      { model: 'Insta360 X4', firmwareVersion: '2.0.0', battery: 0.8, card: 'pass' },
    ]);
    expect(sim.maxInFlight).toBe(1);
  });

  // The stop polls from 1 to 8 s, so info is sent at 8 s and answered at 13 s. Its limit is 6 s:
  // counted from the moment of queueing it would have run out at 6 s, before the request was even
  // sent.
  it('starts a request time-out when the request is sent, not when it is queued', async () => {
    filming();
    sim.script('camera.stopCapture', { inProgress: 8 });
    sim.fail({ path: '/osc/info', times: 1, action: { kind: 'delay', ms: 5000 } });
    const camera = client();
    const stop = settle(camera.stop());
    const info = settle(camera.info());
    // The stop's last poll answers at 8 s; the info answer comes 5 s after it was sent.
    await jest.advanceTimersByTimeAsync(8000 + 5000);
    expect((await stop).error).toBeUndefined();
    expect((await info).value?.model).toBe('Insta360 X4');
  });

  // An HTTP 500 still counts as a sign of life, while a dropped request does not. When the clock
  // is set back an hour to 07:00, the successful answer leaves the value at 08:00, so the latest
  // time is kept.
  it('notes when the last answer arrived, also for an answer it refuses, and never moves back', async () => {
    const camera = client();
    // Zero stands for no answer so far.
    expect(camera.lastResponseAt).toBe(0);
    jest.setSystemTime(new Date('2026-03-02T08:00:00Z'));
    sim.fail({ path: '/osc/info', times: 1, action: { kind: 'html', status: 500 } });
    await expect(camera.info()).rejects.toThrow('Camera antwoordt HTTP 500');
    expect(camera.lastResponseAt).toBe(Date.parse('2026-03-02T08:00:00Z'));
    sim.fail({ path: '/osc/info', times: 1, action: { kind: 'drop' } });
    jest.setSystemTime(new Date('2026-03-02T08:00:05Z'));
    await expect(camera.info()).rejects.toThrow(CAMERA_UNREACHABLE);
    expect(camera.lastResponseAt).toBe(Date.parse('2026-03-02T08:00:00Z'));
    jest.setSystemTime(new Date('2026-03-02T07:00:00Z'));
    await camera.info();
    expect(camera.lastResponseAt).toBe(Date.parse('2026-03-02T08:00:00Z'));
  });
});

describe('the trace', () => {
  // Masking goes by the name of a field, also inside nested objects: `mySessionKey` is masked, the
  // `ssid` next to it is not. It has to work on a copy, or the camera would receive the masked
  // values.
  it('reports each request with masked values while the camera gets them as they are', async () => {
    const events: CameraTraceEvent[] = [];
    const camera = client();
    camera.setTraceSink((event) => {
      events.push(event);
    });
    const parameters = { options: { captureMode: 'video' }, password: 'geheim', wifi: { ssid: 'X4 1234.OSC', mySessionKey: 'abc' } };
    await camera.command('camera.setOptions', parameters);
    expect(JSON.parse(sim.log[0].body)).toEqual({ name: 'camera.setOptions', parameters });
    const masked = {
      name: 'camera.setOptions',
      parameters: { options: { captureMode: 'video' }, password: '<REDACTED>', wifi: { ssid: 'X4 1234.OSC', mySessionKey: '<REDACTED>' } },
    };
    // The fake clock stands still during the command, so both events carry the same `at`.
    expect(events).toEqual([
      { at: expect.any(Number), path: '/osc/commands/execute', stage: 'request', request: masked },
      { at: events[0].at, path: '/osc/commands/execute', stage: 'response', request: masked, response: { name: 'camera.setOptions', state: 'done' } },
    ]);
  });

  // An answer that is refused is reported as a response first and as an error after that; a broken
  // connection has no response event. A refused answer is wrapped with its HTTP status, a page
  // that is no JSON is only marked as such, and a masked list is replaced as a whole.
  it.each([
    [
      'a transport failure',
      { kind: 'drop' } as const,
      [{ stage: 'request' }, { stage: 'error', error: CAMERA_UNREACHABLE }],
    ],
    [
      'a refused answer',
      { kind: 'status', status: 403, json: { error: { code: 'forbidden' }, authToken: 't0k' } } as const,
      [
        { stage: 'request' },
        { stage: 'response', response: { httpStatus: 403, body: { error: { code: 'forbidden' }, authToken: '<REDACTED>' } } },
        { stage: 'error', error: 'Camera antwoordt HTTP 403' },
      ],
    ],
    [
      'an answer that is no JSON',
      { kind: 'html' } as const,
      [{ stage: 'request' }, { stage: 'response', response: { httpStatus: 200, invalidJson: true } }, { stage: 'error', error: T.CAMERA_UNREADABLE_ANSWER }],
    ],
    [
      'a masked success',
      { kind: 'status', status: 200, json: { model: 'Insta360 X4', _wifiPassword: 'pw', cookies: ['a'] } } as const,
      [{ stage: 'request' }, { stage: 'response', response: { model: 'Insta360 X4', _wifiPassword: '<REDACTED>', cookies: '<REDACTED>' } }],
    ],
  ])('reports %s in order, a GET without a request body', async (_name, action, expected) => {
    const events: CameraTraceEvent[] = [];
    const camera = client();
    camera.setTraceSink((event) => {
      events.push(event);
    });
    sim.fail({ path: '/osc/info', times: 1, action });
    await settle(camera.request('/osc/info'));
    // Comparing the whole list also proves that there are no extra events, and that the events of
    // this GET carry no `request` value.
    expect(events).toEqual(expected.map((e) => ({ at: events[0].at, path: '/osc/info', ...e })));
  });

  it('waits for the sink at each step, ignores a failing sink, and stops when the sink is cleared', async () => {
    const camera = client();
    const seen: string[] = [];
    // The sink takes 100 ms and then fails. Two events make the 200 ms the clock is moved below,
    // and the call succeeds in spite of both failures.
    camera.setTraceSink(async (event) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The length of the log at this moment tells whether the request had already left: 0 at the
      // request event, 1 at the response event.
      seen.push(`${event.stage}:${sim.log.length}`);
      throw new Error('log full');
    });
    const info = settle(camera.request('/osc/info'));
    await jest.advanceTimersByTimeAsync(200);
    expect((await info).value?.model).toBe('Insta360 X4');
    // The request left only after its "request" event was handled.
    expect(seen).toEqual(['request:0', 'response:1']);
    // With the sink cleared there is no pause left, so the next request can be awaited without
    // moving the clock.
    camera.setTraceSink(undefined);
    await camera.request('/osc/info');
    expect(seen).toHaveLength(2);
  });
});

describe('the confirming profile', () => {
  it('checks the camera is idle, confirms video mode, and reports when filming began', async () => {
    // The status still reads idle twice after the start: at 0 and 500 ms. The read at 1000 ms says
    // the camera is filming.
    sim.setState({ idleReadsAfterStart: 2 });
    const camera = client('confirming');
    jest.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const started = settle(camera.start());
    await jest.advanceTimersByTimeAsync(1000);
    const { value } = await started;
    // The reported time is that of the start at 09:00:00, not of the confirmation one second
    // later.
    expect(value).toEqual({ startedAt: Date.parse('2026-03-02T09:00:00Z') });
    expect(sim.state.shooting).toBe(true);
    // The order matters: idle is checked before the mode is changed, and the mode is read back
    // before the start is sent. The last three reads wait for the status to change.
    expect(sim.camera.commands.map((c) => `${c.name} ${JSON.stringify(c.parameters)}`)).toEqual([
      'camera.getOptions {"optionNames":["captureStatus"]}',
      'camera.setOptions {"options":{"captureMode":"video"}}',
      'camera.getOptions {"optionNames":["captureMode"]}',
      'camera.startCapture undefined',
      'camera.getOptions {"optionNames":["captureStatus"]}',
      'camera.getOptions {"optionNames":["captureStatus"]}',
      'camera.getOptions {"optionNames":["captureStatus"]}',
    ]);
    // Without parameters the confirming profile sends the name alone.
    expect(sim.log[3].body).toBe('{"name":"camera.startCapture"}');
  });

  it.each([
    ['already filming', { shooting: true, captureMode: 'video' }, T.ALREADY_SHOOTING],
    ['an unknown status', { reportedCaptureStatus: 'busy' }, T.unknownCaptureStatus('busy')],
    ['no status', { reportedCaptureStatus: null }, T.NO_CAPTURE_STATUS],
    ['video mode that does not stick', { modeChangeSticks: false }, T.VIDEO_MODE_NOT_CONFIRMED],
  ])('refuses before filming: %s', async (_name, state, text) => {
    sim.setState(state);
    // The first row is already filming, so the test compares with the state before the call
    // instead of expecting `false`.
    const shootingBefore = sim.state.shooting;
    await expect(client('confirming').start()).rejects.toThrow(text);
    expect(sim.camera.commands.some((c) => c.name === 'camera.startCapture')).toBe(false);
    expect(sim.state.shooting).toBe(shootingBefore);
  });

  it('asks 8 times, 500 ms apart, and fails when the status stays idle', async () => {
    sim.setState({ idleReadsAfterStart: 100 });
    const started = settle(client('confirming').start());
    // The reads after the start fall at 0, 500 and so on up to 3500 ms. One millisecond before the
    // last there have been seven, plus the idle check before the start.
    await jest.advanceTimersByTimeAsync(7 * 500 - 1);
    // `JSON.stringify` gives undefined for the start command, which has no parameters; `String`
    // turns that into text so that `includes` can be called.
    const reads = () => sim.camera.commands.filter((c) => String(JSON.stringify(c.parameters)).includes('captureStatus')).length;
    expect(reads()).toBe(1 + 7);
    await jest.advanceTimersByTimeAsync(1);
    expect((await started).error?.message).toBe(T.startNotConfirmed(T.START_REASON_STAYED_IDLE));
    expect(reads()).toBe(1 + 8);
    // The camera films although its status stayed idle. A start that is not confirmed is therefore
    // not proof that nothing was recorded.
    expect(sim.state.shooting).toBe(true);
  });

  it.each([
    ['an unknown status after the start', () => sim.setState({ reportedCaptureStatus: 'paused' }), 0, T.startNotConfirmed('onbekende opnamestatus (paused)')],
    ['a status request that times out', () => sim.fail({ path: '/osc/commands/execute', action: { kind: 'hang' } }), 10000, T.startNotConfirmed(T.CAMERA_TIMEOUT)],
    ['a status request that breaks', () => sim.fail({ path: '/osc/commands/execute', action: { kind: 'drop' } }), 0, T.startNotConfirmed(T.CAMERA_CONNECTION_LOST)],
  ])('fails with the not-confirmed text on %s', async (_name, afterStart, advance, text) => {
    // The trouble is set up only after the start command has been answered. Any earlier and the
    // idle or video-mode check would fail first, with a text for a start that was not sent.
    const fetcher: typeof sim.fetcher = async (url, request) => {
      const answer = await sim.fetcher(url, request);
      if (request.body?.includes('camera.startCapture')) afterStart();
      return answer;
    };
    const started = settle(client('confirming', fetcher).start());
    await jest.advanceTimersByTimeAsync(advance);
    const { error } = await started;
    expect(error?.message).toBe(text);
    // The full advice has to be in the text whatever the reason, because in these cases the start
    // command has been answered.
    expect(text).toContain('De opname kan toch lopen: controleer het camerascherm en start niet opnieuw.');
    expect(advisesRetry(text)).toBe(false);
  });
});

describe('assertDownloadConnection', () => {
  // Case does not matter, but the model name has to match as a whole word: the name ending in 40
  // is refused. A missing model gives the same text as a wrong one, not the one `info` uses.
  it.each([
    ['Insta360 X4', true],
    ['x4', true],
    ['Insta360 X3', false],
    ['Insta360 X40', false],
    [null, false],
  ])('model %p passes: %p', async (model, passes) => {
    sim.setState({ model });
    const check = client().assertDownloadConnection();
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(T.X4_NOT_CONNECTED);
  });

  // The limit is shorter than the 6 s of `info`, and a time-out is told as a camera that is not
  // connected.
  it('gives up after 4 seconds with the same text', async () => {
    sim.fail({ path: '/osc/info', action: { kind: 'hang' } });
    const check = settle(client().assertDownloadConnection());
    await jest.advanceTimersByTimeAsync(4000);
    expect((await check).error?.message).toBe(T.X4_NOT_CONNECTED);
  });
});

describe('OscClient over HTTP', () => {
  let http: CameraStandIn;

  // Runs after the outer `beforeEach` and replaces its fake timers and address, since real sockets
  // need the real clock. Port 0 lets the system pick a free port, so the address is known only
  // once listening has begun; the platform is installed after that.
  beforeEach(async () => {
    jest.useRealTimers();
    http = new CameraStandIn();
    await http.listen(0);
    reinstallTestPlatform({ config: { cameraBaseUrl: http.url } });
  });

  // Returns the promise, so the next test waits for the server to close. One test below has
  // already closed it, so closing twice has to be possible.
  afterEach(() => http.close());

  it('runs a walk with the platform fetch, on the address of the setting, and serves the files it names', async () => {
    const camera = new OscClient();
    expect(camera.base).toBe(http.url);
    await camera.info();
    await camera.start();
    const { files } = await camera.stop();
    expect(files.every((url) => url.startsWith(`${http.url}/DCIM/`))).toBe(true);
    const copy = `${platform().files.cacheDirectory}part.bin`;
    // The end of a Range header is inclusive: 10-19 asks for ten bytes, which matches
    // `subarray(10, 20)` with its exclusive end.
    const part = await platform().files.download(files[1], copy, { headers: { Range: 'bytes=10-19' } }).result;
    expect(part?.status).toBe(206);
    expect(Buffer.from(await platform().files.readBase64(copy), 'base64')).toEqual(http.fileBytes(new URL(files[1]).pathname).subarray(10, 20));
    // The first five requests are those of the client: two for `info`, two for the start and one
    // for the stop. The download that follows is left out.
    expect(http.log.slice(0, 5).map((r) => r.headers['x-xsrf-protected'])).toEqual(['1', '1', '1', '1', '1']);
    expect(http.maxInFlight).toBe(1);
  });

  it.each([
    ['a body cut off mid-way', 'info', { kind: 'reset', afterBytes: 20 }, CAMERA_UNREACHABLE],
    ['a dropped connection', 'info', { kind: 'drop' }, CAMERA_UNREACHABLE],
    ['a start answer cut off mid-way', 'startCapture', { kind: 'reset', afterBytes: 3 }, T.CAMERA_CONNECTION_LOST],
    ['a captive-portal page', 'info', { kind: 'html' }, T.CAMERA_UNREADABLE_ANSWER],
  ] as const)('tells %s', async (_name, where, action, text) => {
    const camera = new OscClient();
    if (where === 'startCapture') {
      // Sent before the strike is set, so that the single strike falls on the start command.
      await camera.command('camera.setOptions', { options: { captureMode: 'video' } });
      http.fail({ path: '/osc/commands/execute', times: 1, action });
      await expect(camera.command('camera.startCapture')).rejects.toThrow(text);
      // The answer was cut off after three bytes, yet the command was carried out.
      expect(http.state.shooting).toBe(true);
    } else {
      http.fail({ path: '/osc/info', times: 1, action });
      await expect(camera.info()).rejects.toThrow(text);
    }
  });

  // The same refused connection gives two texts: a check has changed nothing, but after a failed
  // stop the camera may still be recording.
  it('tells a refused connection: unreachable for a check, may-still-film for a stop', async () => {
    const camera = new OscClient();
    await http.close();
    await expect(camera.info()).rejects.toThrow(CAMERA_UNREACHABLE);
    await expect(camera.stop()).rejects.toThrow(T.CAMERA_CONNECTION_LOST);
  });

  // The third argument is the time-out in milliseconds. It runs on the real clock here, so it is
  // kept short.
  it('cancels a request that hangs when its time-out strikes', async () => {
    http.fail({ path: '/osc/info', action: { kind: 'hang' } });
    await expect(new OscClient().request('/osc/info', undefined, 30)).rejects.toThrow(T.CAMERA_TIMEOUT);
  });
});
