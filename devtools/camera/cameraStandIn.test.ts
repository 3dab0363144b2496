/*
 * Checks the simulated camera along the routes a caller can take: `fetcher` calls in process, real
 * requests after `listen`, and a spawned process that prints its address. The in-process and HTTP
 * routes end in the same answering code, so several tests send one request both ways and compare
 * the bytes. Each test gets its own `CameraStandIn`, whose state, scripts, faults and files are
 * set directly or through `/__control` and then seen in the replies. State and scripts have to be
 * set before the command that uses them, and a listening camera has to be closed afterwards.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { OscClient } from '../../src/app/camera/oscClient';
import { reinstallTestPlatform } from '../../src/platform/testing/jestSetup';
import { CAMERA_END_MARKER, CameraStandIn, syntheticBytes } from './cameraStandIn';

const execute = (name: string, parameters?: unknown) => ({ name, ...(parameters === undefined ? {} : { parameters }) });

describe('the simulated camera', () => {
  let camera: CameraStandIn;
  // Port 9 is never contacted: `fetcher` only parses the URL, taking its path for routing and its
  // origin for the file addresses it hands back. The reply body goes through `JSON.parse`, so a
  // route that answers with an empty body would throw here.
  const post = (path: string, body: unknown) =>
    camera.fetcher(`http://127.0.0.1:9${path}`, { method: 'POST', body: JSON.stringify(body) }).then((a) => ({ status: a.status, json: JSON.parse(a.body) }));

  beforeEach(() => {
    camera = new CameraStandIn();
  });

  it('films only in video mode with a ready card, once at a time, and writes one file per lens at the stop', async () => {
    expect(await post('/osc/commands/execute', execute('camera.startCapture'))).toEqual({
      status: 400,
      json: { name: 'camera.startCapture', state: 'error', error: { code: 'disabledCommand', message: 'Not in video mode.' } },
    });
    await post('/osc/commands/execute', execute('camera.setOptions', { options: { captureMode: 'video' } }));
    camera.setState({ cardState: 'noCard' });
    expect((await post('/osc/commands/execute', execute('camera.startCapture'))).status).toBe(400);
    // Video mode is still set from the earlier `setOptions`, so putting the card right is all the
    // next start needs.
    camera.setState({ cardState: 'pass' });
    expect((await post('/osc/commands/execute', execute('camera.startCapture'))).json).toEqual({ name: 'camera.startCapture', state: 'done' });
    expect((await post('/osc/commands/execute', execute('camera.startCapture'))).status).toBe(400);
    const stop = await post('/osc/commands/execute', execute('camera.stopCapture'));
    expect(stop.json.results.fileUrls).toHaveLength(2);
    // The stop answer holds full URLs while `recordings` holds bare card paths, so the origin is
    // stripped before comparing.
    expect(camera.recordings[0].files).toEqual(stop.json.results.fileUrls.map((url: string) => new URL(url).pathname));
    expect((await post('/osc/commands/execute', execute('camera.stopCapture'))).json.error.code).toBe('disabledCommand');
    expect((await post('/osc/commands/execute', execute('camera.reboot'))).json.error.code).toBe('unknownCommand');
  });

  it('answers a scripted command "inProgress" until its polls are used up, and refuses an unknown id', async () => {
    camera.setState({ shooting: true, captureMode: 'video' });
    // With `inProgress: 2` the execute answer and the first poll say "inProgress", the second poll
    // says "done", and a third finds the id gone and gets 400.
    camera.script('camera.stopCapture', { inProgress: 2, times: 1 });
    const first = await post('/osc/commands/execute', execute('camera.stopCapture'));
    expect(first.json).toEqual({ name: 'camera.stopCapture', state: 'inProgress', id: 'CMD1', progress: { completion: 0 } });
    // Shooting ends when the stop is accepted, not when its polls run out.
    expect(camera.state.shooting).toBe(false);
    expect((await post('/osc/commands/status', { id: 'CMD1' })).json.state).toBe('inProgress');
    expect((await post('/osc/commands/status', { id: 'CMD1' })).json.state).toBe('done');
    expect((await post('/osc/commands/status', { id: 'CMD1' })).status).toBe(400);
    expect(camera.camera.pendingCommands).toBe(0);
  });

  it('counts requests in flight, so an overlap shows', async () => {
    const info = () => camera.fetcher('http://127.0.0.1:9/osc/info', { method: 'GET' });
    // Each call runs synchronously up to its first await, past the point where `inFlight` is
    // raised. The count therefore goes 1, 2 before either request finishes, then returns to 0.
    await Promise.all([info(), info()]);
    expect(camera.maxInFlight).toBe(2);
    expect(camera.inFlight).toBe(0);
    expect(camera.log.map((r) => r.path)).toEqual(['/osc/info', '/osc/info']);
  });

  it('gives a fault the same way in process and over HTTP', async () => {
    await camera.listen(0);
    try {
      // Both transports draw on one fault list, so `times: 2` is spent by one in-process and one
      // HTTP request, and the third request gets the normal 200.
      camera.fail({ path: '/osc/state', times: 2, action: { kind: 'status', status: 503, json: { state: 'error', error: { code: 'busy' } } } });
      const inProcess = await camera.fetcher(`${camera.url}/osc/state`, { method: 'POST', body: '{}' });
      const overHttp = await fetch(`${camera.url}/osc/state`, { method: 'POST', body: '{}' });
      expect([inProcess.status, inProcess.body]).toEqual([overHttp.status, await overHttp.text()]);
      expect((await fetch(`${camera.url}/osc/state`, { method: 'POST', body: '{}' })).status).toBe(200);
    } finally {
      await camera.close();
    }
  });

  it.each([
    ['a finished recording ends in the end marker', true],
    ['a file cut short lacks it', false],
  ])('%s, both ways and in every range', async (_, endMarker) => {
    // The size and marker setting must be in place before the stop, because the stop is what
    // writes the files.
    camera.setState({ shooting: true, captureMode: 'video', fileSize: 5000, endMarker });
    const stop = await post('/osc/commands/execute', execute('camera.stopCapture'));
    const path = new URL(stop.json.results.fileUrls[0] as string).pathname;
    // The marker fills the last 32 bytes, from offset 4968. Without it the generated pattern
    // simply runs on from 4968 to the end.
    const tail = endMarker ? CAMERA_END_MARKER : syntheticBytes(5000 - 32, 32);
    expect(camera.fileBytes(path)).toEqual(Buffer.concat([syntheticBytes(0, 5000 - 32), tail]));
    // This range straddles the marker's start: 4950 to 4967 are 18 pattern bytes, 4968 to 4980 are
    // 13 marker bytes. The header's end is inclusive, hence `subarray(4950, 4981)`.
    const range = await camera.fetcher(`http://127.0.0.1:9${path}`, { method: 'GET', headers: { Range: 'bytes=4950-4980' } });
    // File bodies come back from `fetcher` as latin1 strings, one character per byte, so decoding
    // them the same way loses nothing; utf8 would garble bytes above 127.
    expect(Buffer.from(range.body, 'latin1')).toEqual(camera.fileBytes(path).subarray(4950, 4981));
    await camera.listen(0);
    try {
      const whole = await fetch(`${camera.url}${path}`);
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(camera.fileBytes(path));
    } finally {
      await camera.close();
    }
  });

  it('puts a generated file on the card with or without the end marker', () => {
    // `addFile` builds the address it returns from `publicOrigin`, falling back to the camera's
    // own `url`; this test never listens.
    camera = new CameraStandIn({ publicOrigin: 'http://127.0.0.1:9' });
    camera.addFile('/DCIM/Camera01/A.insv', { size: 40, endMarker: true });
    camera.addFile('/DCIM/Camera01/B.insv', { size: 40 });
    // A 40-byte file leaves 40 - 32 = 8 pattern bytes before the marker.
    expect(camera.fileBytes('/DCIM/Camera01/A.insv').subarray(8)).toEqual(CAMERA_END_MARKER);
    expect(camera.fileBytes('/DCIM/Camera01/B.insv')).toEqual(syntheticBytes(0, 40));
  });

  describe('as its own process, set through the control routes', () => {
    // Runs after the outer `beforeEach`, so it is the new camera that listens. Returning the
    // promise makes Jest wait until `camera.url` is usable.
    beforeEach(() => camera.listen(0));
    afterEach(() => camera.close());

    const control = (path: string, method: string, body?: unknown) =>
      fetch(`${camera.url}/__control${path}`, { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

    it('takes the camera state, scripts and faults, and resets to a fresh camera', async () => {
      await control('/camera', 'POST', { battery: 0.1, cardState: 'noCard', model: null });
      expect(await (await fetch(`${camera.url}/osc/state`, { method: 'POST', body: '{}' })).json()).toMatchObject({
        state: { batteryLevel: 0.1, _cardState: 'noCard' },
      });
      expect(await (await fetch(`${camera.url}/osc/info`)).json()).not.toHaveProperty('model');

      await control('/camera', 'POST', { shooting: true, captureMode: 'video', addresses: 'https' });
      // "forever" keeps the command pending however often it is polled, which is why the snapshot
      // further down still counts one pending command.
      await control('/camera/scripts', 'POST', { name: 'camera.stopCapture', inProgress: 'forever', times: 1 });
      const stop = await fetch(`${camera.url}/osc/commands/execute`, { method: 'POST', body: JSON.stringify(execute('camera.stopCapture')) });
      const { id } = (await stop.json()) as { id: string };
      for (let i = 0; i < 3; i++) {
        const poll = await fetch(`${camera.url}/osc/commands/status`, { method: 'POST', body: JSON.stringify({ id }) });
        expect(((await poll.json()) as { state: string }).state).toBe('inProgress');
      }

      // The fault is used up by the next `/osc/info` request. Control routes are answered apart
      // from the faults, so they keep working while one is set.
      await control('/faults', 'POST', { path: '/osc/info', times: 1, action: { kind: 'html' } });
      expect((await fetch(`${camera.url}/osc/info`)).headers.get('content-type')).toContain('text/html');

      const snapshot = (await (await control('/camera', 'GET')).json()) as { state: { addresses: string }; files: Array<{ size: number }>; pendingCommands: number };
      expect(snapshot.state.addresses).toBe('https');
      expect(snapshot.files).toHaveLength(2);
      expect(snapshot.pendingCommands).toBe(1);

      await control('/camera/reset', 'POST');
      // Reset restores the state but keeps the card's contents, so the two files from the stop are
      // still there.
      expect(camera.state).toMatchObject({ battery: 0.8, cardState: 'pass', model: 'Insta360 X4', shooting: false, addresses: 'normal' });
      expect(camera.files.size).toBe(2);
    });

    it('serves a written file with Range, and cuts it off mid-way on demand', async () => {
      camera.setState({ shooting: true, captureMode: 'video', fileSize: 100000 });
      const stop = await fetch(`${camera.url}/osc/commands/execute`, { method: 'POST', body: JSON.stringify(execute('camera.stopCapture')) });
      const [url] = ((await stop.json()) as { results: { fileUrls: string[] } }).results.fileUrls;
      // File addresses take their origin from the request's Host header, so they can be fetched on
      // whatever port was assigned.
      expect(url.startsWith(`${camera.url}/DCIM/`)).toBe(true);
      // An open-ended range runs to the last byte: 99960 to 99999 is 40 bytes, 8 of pattern and 32
      // of marker.
      const part = await fetch(url, { headers: { Range: 'bytes=99960-' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 99960-99999/100000');
      expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.concat([syntheticBytes(99960, 8), CAMERA_END_MARKER]));

      // The reply still announces 100000 bytes but breaks after 1000, so `fetch` resolves on the
      // headers and reading the body is what rejects.
      camera.fail({ path: new URL(url).pathname, times: 1, action: { kind: 'reset', afterBytes: 1000 } });
      const cut = await fetch(url);
      await expect(cut.arrayBuffer()).rejects.toThrow();
    });
  });
});

// `npm run standins`: the camera of the local run is this simulator.
describe('the camera of npm run standins', () => {
  it('is driven through a walk by the camera client and takes control requests', async () => {
    // Runs the TypeScript source through tsx's own CLI script under the current Node binary, so
    // nothing has to be built or found on the PATH.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, '..', 'standins.ts')], {
      env: { ...process.env, ZORP_SERVER_PORT: '0', ZORP_CAMERA_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const cameraUrl = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output arrives in arbitrary chunks, so the text is accumulated and searched again each
          // time; it also goes into the error if the process exits early.
          text += chunk.toString();
          const m = /Camera:\s+(\S+)/.exec(text);
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
      });
      reinstallTestPlatform({ config: { cameraBaseUrl: cameraUrl } });
      // 0.15 differs from the default 0.8, so seeing it in `client.info()` shows the control
      // request and the client reached the same camera.
      await fetch(`${cameraUrl}/__control/camera`, { method: 'POST', body: JSON.stringify({ battery: 0.15 }) });
      const client = new OscClient();
      expect(await client.info()).toMatchObject({ model: 'Insta360 X4', battery: 0.15, card: 'pass' });
      await client.start();
      const { files } = await client.stop();
      expect(files).toHaveLength(2);
      expect((await fetch(files[0], { method: 'HEAD' })).headers.get('content-length')).toMatch(/^\d+$/);
    } finally {
      // The exit this causes calls `reject` on a promise that is already settled, which has no
      // effect.
      child.kill('SIGTERM');
    }
  });
});
