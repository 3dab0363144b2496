// The upload requests against a real HTTP stand-in, and the retry rule over counted waits.
import { onSessionExpired, SERVER_UNREACHABLE, CAPTIVE_PORTAL, explainNetworkError } from '../core/api';
import { StandIn } from '../../devtools/http/standin';
import { backoffDelay, retryable, retryingCall, setUploadRequestTimeoutForTests, uploadApi, UploadApiError } from './uploadApi';

// One server serves all these tests. Its faults are cleared and the session rebuilt before each,
// so the order of the tests does not matter.
describe('uploadApi', () => {
  const server = new StandIn('upload api');
  let session: { api: string; token: string };
  beforeAll(async () => {
    server.route('POST', '/api/echo', (req) => ({ json: { method: req.method, body: req.json, headers: req.headers } }));
    // Answers with the length of the body, so a 0 proves that a GET carried none.
    server.route('GET', '/api/echo', (req) => ({ json: { method: req.method, body: req.body.length } }));
    server.route('PATCH', '/api/echo', (req) => ({ json: { method: req.method, body: req.json } }));
    await server.listen();
  });
  beforeEach(() => {
    // The base ends in a slash on purpose: `uploadApi` has to cut it off, or `/echo` would become
    // `/api//echo`.
    session = { api: `${server.url}/api/`, token: 'tok-1' };
    server.clearFaults();
  });
  afterEach(() => {
    // The time-out and the listener live in modules, not in the server, and would carry over into
    // the next test. Without an argument the time-out goes back to 30000 ms.
    setUploadRequestTimeoutForTests();
    onSessionExpired(null);
  });
  afterAll(() => server.close());

  it('sends JSON with the bearer token; POST with a body, GET without, or the method given', async () => {
    const posted = (await uploadApi(session, '/echo', { a: 1 })) as { method: string; body: unknown; headers: Record<string, string> };
    expect(posted.method).toBe('POST');
    expect(posted.body).toEqual({ a: 1 });
    expect(posted.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    await expect(uploadApi(session, '/echo')).resolves.toEqual({ method: 'GET', body: 0 });
    // An empty object still counts as a body, so this would go out as a POST if the given method
    // did not take precedence.
    await expect(uploadApi(session, '/echo', {}, 'PATCH')).resolves.toEqual({ method: 'PATCH', body: {} });
    // Refused before any request: glued to the trimmed base, `echo` would give `/apiecho`.
    await expect(uploadApi(session, 'echo')).rejects.toThrow('Ongeldig serverpad');
  });

  // A row has either `result` or `error`, and the test branches on which one is there.
  const answers: Array<{ name: string; fault: Parameters<StandIn['fail']>[0]['action']; result?: unknown; error?: { status: number; code?: string; message: string } }> = [
    { name: 'an empty 2xx body is an empty object', fault: { kind: 'empty', status: 204 }, result: {} },
    { name: 'a 2xx sign-in page fails with the captive-portal text', fault: { kind: 'html', status: 200 }, error: { status: 200, message: CAPTIVE_PORTAL } },
    {
      name: 'a 500 that is not JSON has no code and the text for 500',
      fault: { kind: 'html', status: 500 },
      error: { status: 500, message: 'De server heeft een probleem (fout 500). Probeer straks opnieuw; je gegevens blijven op dit toestel.' },
    },
    {
      name: 'a refusal carries its status, code and server text',
      fault: { kind: 'status', status: 409, json: { code: 'project_archived', message: 'Gearchiveerd.' } },
      error: { status: 409, code: 'project_archived', message: 'Gearchiveerd.' },
    },
  ];
  it.each(answers)('$name', async ({ fault, result, error }) => {
    server.fail({ path: '/api/echo', action: fault });
    if (error) {
      // Turns the rejection into a value so that its class and fields can be checked one by one.
      // Should the call succeed, the answer lands here and fails the class check.
      const thrown = await uploadApi(session, '/echo', {}).catch((e: unknown) => e);
      expect(thrown).toBeInstanceOf(UploadApiError);
      expect(thrown).toMatchObject({ name: 'UploadApiError', ...error });
      // `toMatchObject` ignores fields that the row does not name, so an unexpected code would
      // slip through without this check.
      if (error.code === undefined) expect((thrown as UploadApiError).code).toBeUndefined();
    } else {
      await expect(uploadApi(session, '/echo', {})).resolves.toEqual(result);
    }
  });

  // The server says `Unauthenticated.`, but the user must read the expiry text, so the message of
  // a 401 is replaced and not passed on.
  it('fires the session-expired listener once on a 401 and throws the expiry text', async () => {
    const fired = jest.fn();
    onSessionExpired(fired);
    server.fail({ path: '/api/echo', action: { kind: 'status', status: 401, json: { message: 'Unauthenticated.' } } });
    await expect(uploadApi(session, '/echo', {})).rejects.toMatchObject({ status: 401, message: expect.stringMatching(/^Je sessie is verlopen/) });
    expect(fired).toHaveBeenCalledTimes(1);
  });

  // The time-out surfaces as a `RequestTimeoutError`. `retryable` returns true for it because it
  // is not an `UploadApiError`: no answer came, so another try may help.
  it('cancels a request that gets no answer in time; the shell tells it as the server being unreachable', async () => {
    setUploadRequestTimeoutForTests(100);
    server.fail({ path: '/api/echo', action: { kind: 'hang' } });
    const error = await uploadApi(session, '/echo', {}).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(UploadApiError);
    expect(retryable(error)).toBe(true);
    expect(explainNetworkError(error, 'server')).toMatchObject({ message: SERVER_UNREACHABLE });
  });
});

describe('the retry rule', () => {
  it('backoffDelay draws below min(cap, base × 2^attempt)', () => {
    // Attempt 0 gives 0.999 × 500 = 499.5, floored to 499. Attempt 6 would reach 500 × 64 = 32000,
    // so the cap of 30000 applies and 29970 comes out.
    expect([0, 1, 2, 3, 4, 5, 6].map((n) => backoffDelay(n, () => 0.999))).toEqual([499, 999, 1998, 3996, 7992, 15984, 29970]);
    expect(backoffDelay(6, () => 0)).toBe(0);
    // 100 × 2^3 = 800 is cut to the cap of 300, and half of that is 150.
    expect(backoffDelay(3, () => 0.5, 100, 300)).toBe(150);
  });

  // The last two rows mark the edges: a 200 is an `UploadApiError` outside the retried statuses,
  // and the `multipart_unavailable` code is tested before the status, so its 503 does not count as
  // a busy server.
  const errors: Array<[string, unknown, boolean]> = [
    ['a transport failure', new TypeError('fetch failed'), true],
    ['429', new UploadApiError('x', 429), true],
    ['503', new UploadApiError('x', 503), true],
    ['404', new UploadApiError('x', 404), false],
    ['409', new UploadApiError('x', 409), false],
    ['a captive portal (200)', new UploadApiError(CAPTIVE_PORTAL, 200), false],
    ['503 multipart_unavailable', new UploadApiError('x', 503, 'multipart_unavailable'), false],
  ];
  it.each(errors)('%s retryable: %s', (_name, error, expected) => {
    expect(retryable(error)).toBe(expected);
  });

  // Builds a `retryingCall` on a scripted server: each try takes the next failure off the list,
  // and once the list is empty it succeeds with the number of tries so far. No time passes, as the
  // waits are only recorded.
  function calls(failures: unknown[], random = () => 0.999) {
    const waits: number[] = [];
    let sent = 0;
    const call = retryingCall({
      api: async () => {
        // Counted before the failure is thrown, so failed tries are included.
        sent += 1;
        const failure = failures.shift();
        if (failure) throw failure;
        return { ok: sent };
      },
      sleep: async (ms) => void waits.push(ms),
      random,
    });
    // `sent` is handed out as a function because the bare number would be fixed at 0 at this
    // point.
    return { call, waits, sent: () => sent };
  }

  it('a 429 then a success: the success, after one wait below 500 ms', async () => {
    const c = calls([new UploadApiError('x', 429)]);
    await expect(c.call('/x')).resolves.toEqual({ ok: 2 });
    // The wait after the first failure is attempt 0: 0.999 × 500, floored.
    expect(c.waits).toEqual([499]);
  });

  it('a 404 is thrown at once', async () => {
    const c = calls([new UploadApiError('niet gevonden', 404)]);
    await expect(c.call('/x')).rejects.toThrow('niet gevonden');
    expect(c.sent()).toBe(1);
    expect(c.waits).toEqual([]);
  });

  it('a failure that keeps coming is sent 8 times and the eighth error is thrown unchanged, without an eighth wait', async () => {
    const timeouts = Array.from({ length: 8 }, (_, i) => new Error(`timed out ${i + 1}`));
    // The helper empties the array it gets, so it gets a copy and `timeouts[7]` can still be
    // compared below.
    const c = calls([...timeouts], () => 0);
    // `toBe` asks for the very same error object; a wrapper with an equal message would fail.
    await expect(c.call('/x')).rejects.toBe(timeouts[7]);
    expect(c.sent()).toBe(8);
    // The loop gives up at n = 7, where n + 1 reaches 8, before it sleeps. That leaves the waits
    // of n = 0 to 6.
    expect(c.waits).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
