import { StandIn } from '../../devtools/http/standin';
import { HttpError, readJson } from './http';
import { platform, type HttpAnswer } from './index';

const TOKEN = 'secret-token-4711';

let peer: StandIn;

beforeEach(async () => {
  peer = new StandIn('peer');
  peer.route('GET', '/json', () => ({ json: { id: 7 } }));
  peer.route('GET', '/empty', () => ({ status: 204 }));
  peer.route('GET', '/text', () => ({ text: 'ok' }));
  peer.route('GET', '/slow-body', () => ({
    headers: { 'content-type': 'application/json' },
    // Headers and a first byte, then nothing: the body never ends.
    stream: async (res) => {
      res.write('{');
      await new Promise(() => undefined);
    },
  }));
  peer.route('POST', '/echo', (req) => ({ json: { method: req.method, body: req.json, auth: req.headers.authorization ?? null } }));
  await peer.listen(0);
});

afterEach(async () => {
  await peer.close();
});

const auth = { Authorization: `Bearer ${TOKEN}` };

/** The failure of one exchange, or of reading its answer as JSON. */
async function failure(run: () => Promise<unknown>): Promise<HttpError> {
  try {
    await run();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('The exchange did not fail.');
}

const json = async (path: string, timeoutMs = 2000, signal?: AbortSignal) =>
  readJson(await platform().http.request(`${peer.url}${path}?sig=${TOKEN}`, { headers: auth, timeoutMs, signal }));

describe('the HTTP door on Node', () => {
  it('sends the method, headers and body and gives back status, headers and text', async () => {
    const answer = await platform().http.request(`${peer.url}/echo`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
      timeoutMs: 2000,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(answer.text)).toEqual({ method: 'POST', body: { a: 1 }, auth: `Bearer ${TOKEN}` });
    expect(await json('/json')).toEqual({ id: 7 });
    expect(await json('/empty')).toBeUndefined();
  });

  it.each([
    ['timeout: no answer', () => peer.fail({ path: '/json', action: { kind: 'hang' } }), '/json', 'timeout'],
    ['timeout: a body that never ends', () => undefined, '/slow-body', 'timeout'],
    ['unreachable: a dropped connection', () => peer.fail({ path: '/json', action: { kind: 'drop' } }), '/json', 'unreachable'],
    ['unreachable: a body cut off', () => peer.fail({ path: '/json', action: { kind: 'reset', afterBytes: 3 } }), '/json', 'unreachable'],
    ['status', () => peer.fail({ path: '/json', action: { kind: 'status', status: 409, json: { code: 'project_archived', message: 'Gearchiveerd.' } } }), '/json', 'status'],
    ['captive portal', () => peer.fail({ path: '/json', action: { kind: 'html' } }), '/json', 'captive-portal'],
    ['unreadable', () => undefined, '/text', 'unreadable'],
  ])('fails by kind (%s), never naming the token', async (_name, arrange, path, kind) => {
    arrange();
    const error = await failure(() => json(path, 100));
    expect(error.kind).toBe(kind);
    for (const shown of [error.message, String(error), error.stack ?? '', JSON.stringify(error), JSON.stringify(error.body ?? null)]) {
      expect(shown).not.toContain(TOKEN);
    }
  });

  it('reads the server code, message and body of a failure answer', async () => {
    peer.fail({ path: '/json', action: { kind: 'status', status: 422, json: { code: 'invalid', message: 'Naam ontbreekt.', errors: { name: ['x'] } } } });
    expect(await failure(() => json('/json'))).toMatchObject({
      kind: 'status',
      status: 422,
      code: 'invalid',
      serverMessage: 'Naam ontbreekt.',
      body: { errors: { name: ['x'] } },
    });
    peer.fail({ path: '/text', action: { kind: 'status', status: 502, text: 'Bad gateway' } });
    const plain = await failure(() => json('/text'));
    expect(plain).toMatchObject({ kind: 'status', status: 502 });
    expect(plain.body).toBeUndefined();
    expect(plain.code).toBeUndefined();
  });

  it('is cancelled by the caller', async () => {
    peer.fail({ path: '/json', action: { kind: 'hang' } });
    const controller = new AbortController();
    const pending = failure(() => json('/json', 10_000, controller.signal));
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect((await pending).kind).toBe('aborted');
    const early = new AbortController();
    early.abort();
    expect((await failure(() => json('/json', 10_000, early.signal))).kind).toBe('aborted');
  });

  it('sends a token or a password only over https or to this device', async () => {
    const insecure = await failure(() => platform().http.request('http://192.0.2.10/api/me', { headers: auth, timeoutMs: 1000 }));
    expect(insecure.kind).toBe('insecure');
    expect(insecure.message).not.toContain(TOKEN);
    const secret = await failure(() =>
      platform().http.request('http://example.test/api/login', { method: 'POST', body: '{"password":"x"}', secret: true, timeoutMs: 1000 }),
    );
    expect(secret.kind).toBe('insecure');
    // Loopback is this device: the stand-ins take it.
    expect((await platform().http.request(`${peer.url}/json`, { headers: auth, secret: true, timeoutMs: 1000 })).status).toBe(200);
    expect((await failure(() => platform().http.request('file:///etc/passwd', { timeoutMs: 1000 }))).kind).toBe('unreachable');
  });

  it('names the address without its query in its failures', async () => {
    peer.fail({ path: '/json', action: { kind: 'drop' } });
    const error = await failure(() => json('/json'));
    expect(error.url).toBe(`${peer.url}/json`);
    expect(error.message).not.toContain('sig=');
  });
});

describe('readJson', () => {
  const answer = (status: number, text: string, type = 'application/json'): HttpAnswer => ({ status, headers: { 'content-type': type }, text });
  it.each([
    [answer(200, '{"a":1}'), { a: 1 }],
    [answer(200, '[]'), []],
    [answer(201, 'null'), null],
    [answer(204, '', ''), undefined],
  ])('reads a success answer', (given, value) => {
    expect(readJson(given)).toEqual(value);
  });

  it.each([
    [answer(200, '<!doctype html><p>Log in', 'text/html'), 'captive-portal'],
    [answer(200, '  <html>', 'text/plain'), 'captive-portal'],
    [answer(200, 'ok', 'text/plain'), 'unreadable'],
    [answer(200, ' ', 'application/json'), 'unreadable'],
    [answer(500, '<html>', 'text/html'), 'status'],
    [answer(404, '', ''), 'status'],
  ])('classifies an answer it cannot use', (given, kind) => {
    expect(() => readJson(given)).toThrow(expect.objectContaining({ kind }));
  });
});
