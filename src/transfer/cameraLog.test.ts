// The camera operation log around the real camera client, talking to the simulated camera in
// process; stores are recorded, or made in the real record store.
import { CameraStandIn } from '../../devtools/camera/cameraStandIn';
import { OscClient } from '../app/camera/oscClient';
import { read } from '../core/store';
import type { Session } from '../core/types';
import { reinstallTestPlatform } from '../platform/testing/jestSetup';
import { cameraOperationKey, cameraOperationSaver, cameraOperationsKey, recordCameraOperation, type CameraOperation } from './cameraLog';

const BASE = 'http://127.0.0.1:9';
let sim: CameraStandIn;
let client: OscClient;

beforeEach(() => {
  reinstallTestPlatform({ config: { cameraBaseUrl: BASE } });
  sim = new CameraStandIn();
  // Each test begins with the camera filming, so the stop cases need no set-up. The start cases
  // that reach the camera first set it back to not shooting, in image mode.
  sim.setState({ shooting: true, captureMode: 'video' });
  client = new OscClient(undefined, sim.fetcher);
});

/**
 * The default ids, `start-1` and `stop-1`, end up in the storage keys the last test spells out.
 * The events array is new on each call because the recorder pushes into it in place.
 */
const fresh = (operation: 'start' | 'stop', id = `${operation}-1`): CameraOperation => ({ id, operation, started_at: 1_700_000_000_000, events: [] });

/** A `save` that keeps every copy it is handed, failing where asked. */
function saves(failing: (n: number) => boolean = () => false) {
  const stored: CameraOperation[] = [];
  let n = 0;
  return {
    stored,
    // `n` counts attempts, failed ones included, so a message's number is the position of the
    // store and not of the copy kept. The record is kept exactly as handed over; the entries of
    // `stored` differ from each other only because the recorder passes a new copy each time.
    save: async (record: CameraOperation) => {
      n += 1;
      if (failing(n)) throw new Error(`opslag ${n} mislukt`);
      stored.push(record);
    },
  };
}

const stages = (record: CameraOperation) => record.events.map((event) => `${event.stage} ${event.path}`);

describe('the camera operation log', () => {
  it('stores the record first, after each traced step and at the end, each store a copy of that moment', async () => {
    const { stored, save } = saves();
    const errors: unknown[] = [];
    const record = fresh('stop');
    const result = await recordCameraOperation(record, client, save, () => client.stop(), (error) => void errors.push(error));
    expect(result.files).toHaveLength(2);
    expect(sim.state.shooting).toBe(false);
    // The four stores are the one before the command, one after the request event, one after the
    // response event, and the one in the recorder's `finally`. The last adds an outcome but no
    // event, so the count stays at 2.
    expect(stored.map((copy) => [copy.events.length, copy.outcome ?? null])).toEqual([
      [0, null],
      [1, null],
      [2, null],
      [2, 'completed'],
    ]);
    expect(stages(stored[3])).toEqual(['request /osc/commands/execute', 'response /osc/commands/execute']);
    expect(stored[3].events[0].request).toEqual({ name: 'camera.stopCapture', parameters: {} });
    expect(stored[3].finished_at).toEqual(expect.any(Number));
    // The end time is set on the live record after the first copy was taken, so it must not show
    // up there.
    expect(stored[0]).not.toHaveProperty('finished_at');
    // The routine keeps the record it was handed up to date.
    expect(record).toEqual(stored[3]);
    expect(errors).toEqual([]);
  });

  it('records a command the camera refuses, and passes the camera’s failure on unchanged', async () => {
    sim.script('camera.stopCapture', { error: { code: 'disabledCommand', message: 'Opslag vol.' } });
    const { stored, save } = saves();
    // The rejection is turned into a plain value so the error itself can be compared. Had the
    // command succeeded, its result would land here and the next check would fail.
    const failure = await recordCameraOperation(fresh('stop'), client, save, () => client.stop(), () => undefined).catch((error: unknown) => error);
    expect(failure).toEqual(new Error('Opslag vol.'));
    const last = stored.at(-1)!;
    expect([last.outcome, last.error]).toEqual(['failed', 'Opslag vol.']);
    // The refusal arrives as an answer, so the trace holds the response as well as the error that
    // the client makes of it.
    expect(stages(last)).toEqual(['request /osc/commands/execute', 'response /osc/commands/execute', 'error /osc/commands/execute']);
  });

  it('records a thrown value that is no error as an unknown camera failure, and throws the value itself', async () => {
    const { stored, save } = saves();
    // The call rejects without using the client, so no event is traced and just the first and last
    // stores happen. The record gets the fallback text, while the caller still receives the string
    // it threw.
    await expect(recordCameraOperation(fresh('start'), client, save, () => Promise.reject('kapot'), () => undefined)).rejects.toBe('kapot');
    expect(stored.at(-1)).toMatchObject({ outcome: 'failed', error: 'Onbekende camerafout', events: [] });
  });

  it('goes on through stores that fail after the first, telling each failure once', async () => {
    // Only the first store succeeds; from the second on, each failure goes to the error callback
    // and the command carries on.
    const { stored, save } = saves((n) => n > 1);
    const errors: string[] = [];
    sim.setState({ shooting: false, captureMode: 'image' });
    await recordCameraOperation(fresh('start'), client, save, () => client.start(), (error) => void errors.push((error as Error).message));
    expect(sim.state.shooting).toBe(true);
    expect(stored).toHaveLength(1);
    // Two commands of the start, each a request and a response, then the end.
    expect(errors).toEqual(['opslag 2 mislukt', 'opslag 3 mislukt', 'opslag 4 mislukt', 'opslag 5 mislukt', 'opslag 6 mislukt']);
  });

  it('does not start the camera when the first store fails', async () => {
    sim.setState({ shooting: false, captureMode: 'image' });
    const errors: unknown[] = [];
    const { save } = saves((n) => n === 1);
    // A start that cannot be logged is given up before the trace sink is set or the command is
    // called. The failure reaches the caller as the rejection alone, which is why `errors` stays
    // empty and the camera's log shows no request.
    await expect(recordCameraOperation(fresh('start'), client, save, () => client.start(), (error) => void errors.push(error))).rejects.toThrow('opslag 1 mislukt');
    expect([sim.log, sim.state.shooting, errors]).toEqual([[], false, []]);
  });

  it('still stops the camera when the first store fails, and tells that failure', async () => {
    const errors: string[] = [];
    const { stored, save } = saves((n) => n === 1);
    const result = await recordCameraOperation(fresh('stop'), client, save, () => client.stop(), (error) => void errors.push((error as Error).message));
    expect(result.files).toHaveLength(2);
    expect(sim.state.shooting).toBe(false);
    expect(errors).toEqual(['opslag 1 mislukt']);
    expect(stored.at(-1)).toMatchObject({ outcome: 'completed' });
    // Nothing is missing after the failed first store, because each store writes the whole record
    // and not just the newest step.
    expect(stored.at(-1)!.events).toHaveLength(2);
  });

  it('takes its sink off the client at the end, so later requests are not appended', async () => {
    const { stored, save } = saves();
    const record = fresh('stop');
    await recordCameraOperation(record, client, save, () => client.stop(), () => undefined);
    const count = stored.length;
    // One more request on the same client. With the sink still attached it would push events onto
    // the finished record and cause further stores.
    await client.info();
    expect([stored.length, record.events.length]).toEqual([count, 2]);
  });

  it('stores each record under the walk and lists its key once, for the audit', async () => {
    const session: Session = { token: 't', api: 'https://zorp.example/api', user: { id: 7, name: 'Ann', email: 'ann@zorp.test' } };
    // One saver serves both operations of the walk; it derives each record's own key from the
    // record's id.
    const save = cameraOperationSaver(session, 'walk-1');
    sim.setState({ shooting: false, captureMode: 'image' });
    await recordCameraOperation(fresh('start'), client, save, () => client.start(), () => undefined);
    await recordCameraOperation(fresh('stop'), client, save, () => client.stop(), () => undefined);
    const keys = [cameraOperationKey(session, 'walk-1', 'start-1'), cameraOperationKey(session, 'walk-1', 'stop-1')];
    // The literal pins the stored format: prefix, session scope, walk, then operation. Comparing
    // only against the key functions would not notice a change in the format they share.
    expect(keys[0]).toBe('camera-operations:https://zorp.example/api:7:walk-1:start-1');
    // The start is stored six times and the stop four, yet each key is listed once, in the order
    // of first storing, since the saver adds a key only when the list lacks it.
    expect(await read(cameraOperationsKey(session, 'walk-1'))).toEqual(keys);
    expect(await read(keys[0])).toMatchObject({ operation: 'start', outcome: 'completed' });
    expect(((await read(keys[1])) as CameraOperation).events).toHaveLength(2);
  });
});
