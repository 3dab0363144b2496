/*
 * Tests the project-server client over HTTP against servers started by the tests, and its text
 * helpers directly. A test plants a fault on a server or uses its normal answer, calls `api` or
 * `request`, and checks the error the caller gets and what the server logged. The session listener
 * and the time-out are module state in `./api`, so tests that change them must put them back, or
 * later tests would inherit them.
 */
import { ProjectServer } from '../../devtools/server/projectServer';
import { StandIn } from '../../devtools/http/standin';
import {
  api,
  ApiError,
  apiErrorMessage,
  CAMERA_UNREACHABLE,
  CAPTIVE_PORTAL,
  errorCode,
  explainNetworkError,
  INVALID_PATH_ID,
  isTransportError,
  networkTarget,
  notifySessionExpired,
  onSessionExpired,
  pathSegment,
  PROJECT_ARCHIVED,
  RECORDING_DELETED,
  request,
  INSECURE_SERVER,
  SERVER_UNREACHABLE,
  SESSION_EXPIRED,
  setRequestTimeoutForTests,
} from './api';

/**
 * Turns a rejection into a value, so that a test can check the class, message, status and code of
 * one and the same error.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number; code?: string };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call itself had failed.
  throw new Error('expected a failure');
}

// One server serves the whole table, so the planted fault is cleared after each row; otherwise it
// could answer the next one.
describe('apiErrorMessage over HTTP', () => {
  let server: StandIn;
  beforeAll(async () => {
    server = new StandIn('refusals');
    server.route('GET', '/api/x', () => ({ json: {} }));
    await server.listen(0);
  });
  afterAll(() => server.close());
  afterEach(() => server.clearFaults());

  // A row is status, answer body and expected text. Framework phrases are compared trimmed, in
  // lower case and without one final dot, so "Forbidden." and "FORBIDDEN" both give way to the
  // Dutch text. A message that is kept comes back untrimmed, outer spaces included. 401, 413 and
  // 429 ignore the server's message, and 409 and 410 need their own code to get the special text.
  it.each([
    [401, { message: 'Dit mag je niet zien.' }, SESSION_EXPIRED],
    [403, { message: 'Forbidden.' }, 'Je hebt geen toegang tot dit onderdeel.'],
    [403, { message: 'FORBIDDEN' }, 'Je hebt geen toegang tot dit onderdeel.'],
    [403, { message: '  Alleen beheerders mogen dit. ' }, '  Alleen beheerders mogen dit. '],
    [404, { message: '   ' }, 'Niet gevonden op de server. Vernieuw de lijst.'],
    [404, { message: 'Not Found' }, 'Niet gevonden op de server. Vernieuw de lijst.'],
    [409, { code: 'project_archived' }, PROJECT_ARCHIVED],
    [409, { code: 'project_archived', message: 'Project staat in het archief.' }, 'Project staat in het archief.'],
    [409, {}, 'Onverwacht antwoord van de server (fout 409).'],
    [410, { code: 'recording_deleted' }, RECORDING_DELETED],
    [410, { code: 'other' }, 'Onverwacht antwoord van de server (fout 410).'],
    [413, { message: 'Te groot bestand, max 2 GB.' }, 'Het bestand is te groot voor de server.'],
    [422, { message: 'The given data was invalid' }, 'De server weigerde de gegevens. Controleer de velden.'],
    [422, { message: 'The given data was invalid.', errors: { email: ['', 'Het e-mailadres is verplicht.'] } }, 'Het e-mailadres is verplicht.'],
    [422, { errors: { name: 'De naam is te lang.' } }, 'De naam is te lang.'],
    [422, { errors: { name: [] } }, 'De server weigerde de gegevens. Controleer de velden.'],
    [429, { message: 'Too Many Attempts.' }, 'Te veel verzoeken na elkaar. Wacht een minuut en probeer opnieuw.'],
    [500, { message: 'Server Error' }, 'De server heeft een probleem (fout 500). Probeer straks opnieuw; je gegevens blijven op dit toestel.'],
    [503, { message: 'Service Unavailable' }, 'De server heeft een probleem (fout 503). Probeer straks opnieuw; je gegevens blijven op dit toestel.'],
    [502, { message: 'Onderhoud tot 14 uur.' }, 'Onderhoud tot 14 uur.'],
    [400, 'not an object', 'Onverwacht antwoord van de server (fout 400).'],
    [405, [{ message: 'x' }], 'Onverwacht antwoord van de server (fout 405).'],
    [418, { message: 'This action is unauthorized.' }, 'Onverwacht antwoord van de server (fout 418).'],
  ])('status %s with %j gives %j', async (status, body, text) => {
    server.fail({ path: '/api/x', action: { kind: 'status', status, json: body } });
    const error = await failure(api({ api: `${server.url}/api`, token: 't' }, '/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(text);
    expect(error.status).toBe(status);
    expect(error.code).toBe(errorCode(body));
    // The direct call must give the same text as the HTTP round trip, which ties the pure function
    // to what `request` does with a parsed body.
    expect(apiErrorMessage(status, body)).toBe(text);
  });

  // An empty or non-text code counts as no code, so `ApiError` then leaves its `code` unset.
  it('reads a code only when it is a non-empty text', () => {
    expect(errorCode({ code: 'project_archived' })).toBe('project_archived');
    expect(errorCode({ code: '' })).toBeUndefined();
    expect(errorCode({ code: 7 })).toBeUndefined();
    expect(errorCode(null)).toBeUndefined();
  });
});

describe('pathSegment', () => {
  // Dots are refused only when they are the whole id, so "3f2c-..-x" passes unchanged. The "/"
  // becomes %2F, which keeps "a/b" from turning into two segments.
  it('encodes an id as one segment', () => {
    expect(pathSegment('a/b?c#d')).toBe('a%2Fb%3Fc%23d');
    expect(pathSegment(101)).toBe('101');
    expect(pathSegment('3f2c-..-x')).toBe('3f2c-..-x');
  });

  // `encodeURIComponent` leaves dots alone, so "." and ".." would survive encoding and change the
  // path. NaN is a number but not a finite one; null, undefined and {} are neither text nor
  // number, hence the cast to get them past the type.
  it.each(['.', '..', '', NaN, null, undefined, {}])('refuses %p', (id) => {
    expect(() => pathSegment(id as string)).toThrow(INVALID_PATH_ID);
  });
});

describe('request against the project server', () => {
  let server: ProjectServer;
  let token: string;
  // A fresh server per test keeps the log and the revoked tokens of one test out of the next.
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
    token = server.issueToken('beheerder@zorp.test');
  });
  // Called without an argument, the time-out setter restores the normal 15000 ms.
  afterEach(async () => {
    onSessionExpired(null);
    setRequestTimeoutForTests();
    await server.close();
  });

  // The base ends in "/" and the path starts with one; `request` drops the first, so the log shows
  // /api/projects and not a double slash.
  it('joins the base and path with one "/" and sends the JSON headers and token', async () => {
    const projects = (await request(`${server.apiUrl}/`, '/projects', token)) as Array<{ id: number }>;
    expect(projects.map((p) => p.id)).toEqual([101, 102, 103, 104]);
    const logged = server.log[server.log.length - 1];
    expect(logged).toMatchObject({ method: 'GET', path: '/api/projects' });
    // Node reports incoming header names in lower case, whatever case the client used. The content
    // type is expected here although a GET has no body.
    expect(logged.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` });
  });

  // An empty object is still a body, as only null and undefined count as none, so the method
  // defaults to POST and "{}" is sent.
  it('posts a body of {} and signs out without firing the listener on a 401', async () => {
    const listener = jest.fn();
    onSessionExpired(listener);
    await request(server.apiUrl, '/logout', token, {});
    expect(server.log[server.log.length - 1]).toMatchObject({ method: 'POST', path: '/api/logout', body: '{}' });
    // The token is gone now: the same call answers 401, and sign-out never counts as an expiry.
    const error = await failure(request(server.apiUrl, '/logout', token, {}));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', status: 401, message: SESSION_EXPIRED });
    expect(listener).not.toHaveBeenCalled();
  });

  // `notifySessionExpired` runs inside the client before the error is thrown, which fixes the
  // order. It also swallows what the listener throws, so the caller still receives the 401.
  it('fires the listener once for a 401 with a token, before the error reaches the caller', async () => {
    const order: string[] = [];
    onSessionExpired(() => {
      order.push('listener');
      throw new Error('listener trouble is swallowed');
    });
    server.revoke({ token });
    const call = api({ api: server.apiUrl, token }, '/projects').catch((error: Error) => {
      order.push('caller');
      return error;
    });
    const error = await call;
    // Comparing the whole list checks the order and the single call at once.
    expect(order).toEqual(['listener', 'caller']);
    expect(error).toMatchObject({ status: 401, message: SESSION_EXPIRED });
  });

  // The client reports an expiry only if the refused call carried a token; a wrong password is no
  // lost session.
  it('does not fire the listener for a failed sign-in (no token), and shows the field text', async () => {
    const listener = jest.fn();
    onSessionExpired(listener);
    // The fault lasts for one call, so the second sign-in below gets the server's own 422 with its
    // field texts.
    server.fail({ path: '/api/login', times: 1, action: { kind: 'status', status: 401, json: { message: 'Unauthenticated.' } } });
    expect(await failure(request(server.apiUrl, '/login', undefined, { email: 'x', password: 'y' }))).toMatchObject({
      status: 401,
      message: SESSION_EXPIRED,
    });
    expect(await failure(request(server.apiUrl, '/login', undefined, { email: '', password: '' }))).toMatchObject({
      status: 422,
      message: 'Het e-mailadres is verplicht.',
    });
    expect(listener).not.toHaveBeenCalled();
  });

  it('carries the status and the code of a refusal', async () => {
    server.fail({ path: '/api/projects/103', action: { kind: 'status', status: 409, json: { code: 'project_archived' } } });
    // With a body the method would default to POST; the explicit PATCH must win.
    const error = await failure(api({ api: server.apiUrl, token }, '/projects/103', { name: 'x' }, 'PATCH'));
    expect(error).toMatchObject({ status: 409, code: 'project_archived', message: PROJECT_ARCHIVED });
    expect(server.log[server.log.length - 1].method).toBe('PATCH');
  });

  // An empty answer counts as success without a value, while HTML with a success status means
  // something other than the server replied.
  it('returns undefined for an empty success and refuses an HTML success as a captive portal', async () => {
    server.fail({ path: '/api/projects', times: 1, action: { kind: 'empty', status: 204 } });
    await expect(api({ api: server.apiUrl, token }, '/projects')).resolves.toBeUndefined();
    server.fail({ path: '/api/projects', times: 1, action: { kind: 'html' } });
    const error = await failure(api({ api: server.apiUrl, token }, '/projects'));
    expect(error).toBeInstanceOf(ApiError);
    // The status stays 200 although the call failed, so a caller cannot take a status in the 200
    // range on an `ApiError` as success.
    expect(error).toMatchObject({ status: 200, message: CAPTIVE_PORTAL });
    expect(error.code).toBeUndefined();
  });

  // HTML with a failure status is not told as a captive portal: the 502 decides the text, since
  // the body offers no message to show.
  it('turns an unreadable failure answer into the status text', async () => {
    server.fail({ path: '/api/projects', times: 1, action: { kind: 'html', status: 502 } });
    expect(await failure(api({ api: server.apiUrl, token }, '/projects'))).toMatchObject({
      status: 502,
      message: 'De server heeft een probleem (fout 502). Probeer straks opnieuw; je gegevens blijven op dit toestel.',
    });
  });

  // In both cases no complete answer arrived, so the error is a plain one without status, even
  // where the first 5 bytes came through.
  it.each([
    ['a dropped connection', { kind: 'drop' } as const],
    ['a reset in the middle of the body', { kind: 'reset', afterBytes: 5 } as const],
  ])('fails with the unreachable text for %s', async (_name, action) => {
    server.fail({ path: '/api/projects', action });
    const error = await failure(api({ api: server.apiUrl, token }, '/projects'));
    expect(error.message).toBe(SERVER_UNREACHABLE);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.status).toBeUndefined();
  });

  it('gives up on a hanging server after the time-out', async () => {
    // The normal 15 seconds would outlast Jest's default limit of 5 seconds for one test.
    setRequestTimeoutForTests(100);
    server.fail({ path: '/api/projects', action: { kind: 'hang' } });
    const error = await failure(api({ api: server.apiUrl, token }, '/projects'));
    expect(error.message).toBe(SERVER_UNREACHABLE);
    expect(error.status).toBeUndefined();
  });

  // Headers and the first half of the JSON come at once, the rest after 1000 ms. A timer that
  // stopped at the headers would let the call succeed with {"a":1}; one that covers the body ends
  // it at 150 ms.
  it('keeps the time-out running while the body is read', async () => {
    setRequestTimeoutForTests(150);
    const slow = new StandIn('slow body');
    slow.route('GET', '/api/slow', () => ({
      stream: async (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        await new Promise((resolve) => setTimeout(resolve, 1000));
        res.end('1}');
      },
    }));
    await slow.listen(0);
    // `afterEach` closes only the shared server, so this one must be closed here even when an
    // expectation fails.
    try {
      const error = await failure(request(`${slow.url}/api`, '/slow'));
      expect(error.message).toBe(SERVER_UNREACHABLE);
    } finally {
      await slow.close();
    }
  });

  // Listening first and closing again yields an address that was just in use and now has no
  // listener.
  it('fails with the unreachable text when nothing listens', async () => {
    const gone = new StandIn('gone');
    await gone.listen(0);
    const url = gone.url;
    await gone.close();
    expect((await failure(request(url, '/me'))).message).toBe(SERVER_UNREACHABLE);
  });

  // The third column only flags whether to send the token: the table is built before `beforeEach`
  // has issued one.
  it.each([
    ['a call with the token', 'http://zorp.example/api', '/projects', 'token', undefined],
    ['the sign-in', 'http://zorp.example/api', '/login', undefined, { email: 'a@b.test', password: 'geheim' }],
    ['the reset mail', 'http://zorp.example/api/', '/password/forgot', undefined, { email: 'a@b.test' }],
  ])('never sends %s over plain http to another host', async (_name, base, path, withToken, body) => {
    const failed = await failure(request(base, path, withToken ? token : undefined, body));
    // Refused at the door: the network guard, which refuses anything but loopback, never saw it.
    expect(failed.message).toBe(INSECURE_SERVER);
    // Stricter than checking for undefined: the property itself must be absent.
    expect(failed).not.toHaveProperty('status');
  });

  // Glued straight onto a base without a path, "@" would turn the real host into user info and the
  // text after it into the host. The empty log shows that the check comes before sending.
  it('refuses a path that does not begin with "/" before sending', async () => {
    await expect(request(server.url, '@127.0.0.2/me', token)).rejects.toThrow('Ongeldig serverpad');
    expect(server.log).toHaveLength(0);
  });
});

describe('network-failure texts', () => {
  afterEach(() => onSessionExpired(null));

  // A status above 0 means a server did answer, so 504 with "timed out" is no transport failure,
  // while status 0 counts as none. Values without a text message are matched as a string, which is
  // why a bare "connect ECONNREFUSED" text is recognised. The client's own Dutch text does not
  // match, so it is not explained twice.
  it.each([
    [new Error('Network request failed'), true],
    [new Error('NETWORK REQUEST FAILED'), true],
    ['connect ECONNREFUSED 127.0.0.1:80', true],
    [new Error('java.net.SocketTimeoutException: timeout'), true],
    [new Error('socket timeout'), true],
    [new Error('SocketTimeout after 10s'), true],
    [new Error('The connection was aborted'), true],
    [new Error('connection reset by peer'), true],
    [new Error('The Internet connection appears to be offline.'), true],
    [new Error('Unable to resolve host "x": No address associated'), true],
    [Object.assign(new Error('Request timed out'), { status: 504 }), false],
    [new ApiError('timed out', 500), false],
    [Object.assign(new Error('timed out'), { status: 0 }), true],
    [new Error(SERVER_UNREACHABLE), false],
    [new Error('Camera busy'), false],
    [undefined, false],
  ])('isTransportError(%p) is %p', (error, expected) => {
    expect(isTransportError(error)).toBe(expected);
  });

  it('explains only transport failures, by target', () => {
    const raw = new Error('Failed to connect to /192.168.42.1');
    expect((explainNetworkError(raw, 'camera') as Error).message).toBe(CAMERA_UNREACHABLE);
    expect((explainNetworkError(raw, 'server') as Error).message).toBe(SERVER_UNREACHABLE);
    // The message matches the pattern, but the 403 marks it as a server answer, so the same object
    // must come back.
    const answer = new ApiError('connection refused by policy', 403);
    expect(explainNetworkError(answer, 'camera')).toBe(answer);
    // This label maps to the camera; explaining the error again would swap the server text for the
    // camera text.
    const already = new Error(SERVER_UNREACHABLE);
    expect(explainNetworkError(already, networkTarget('Opname stoppen'))).toBe(already);
  });

  // Labels are matched exactly against `CAMERA_LABELS`; one that is not listed falls to the
  // server.
  it('names the camera labels', () => {
    expect(networkTarget('Herstelbestand koppelen')).toBe('camera');
    expect(networkTarget('Wandeling starten')).toBe('camera');
    expect(networkTarget('Synchroniseren')).toBe('server');
  });

  // There is one slot, so `second` replaces `first`. After the slot is emptied, the second
  // notification does nothing, which leaves the count at 1.
  it('calls the one listener in the slot, and none once emptied', () => {
    const first = jest.fn();
    const second = jest.fn();
    onSessionExpired(first);
    onSessionExpired(second);
    notifySessionExpired();
    onSessionExpired();
    notifySessionExpired();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
