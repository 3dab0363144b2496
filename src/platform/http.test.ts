/*
 * Checks a dropped connection through the installed binding against a local server, and `readJson`
 * on hand-made answers without any network. The server is started anew for each test and closed
 * afterwards, so a fault set in one test does not reach the next.
 */
import { StandIn } from '../../devtools/http/standin';
import { HttpError, readJson } from './http';
import { platform, type HttpAnswer } from './index';

const TOKEN = 'secret-token-4711';

let peer: StandIn;

beforeEach(async () => {
  peer = new StandIn('peer');
  peer.route('GET', '/json', () => ({ json: { id: 7 } }));
  await peer.listen(0);
});

afterEach(async () => {
  await peer.close();
});

// The other failure kinds are in the binding contract (src/platform/contract/http.ts); a dropped
// connection is not, since the page reaches the stand-ins through a proxy that answers 502 instead.
describe('the HTTP door on Node', () => {
  it('fails a dropped connection as unreachable, never naming the token', async () => {
    peer.fail({ path: '/json', action: { kind: 'drop' } });
    // The catch turns the rejection into a value to inspect; a request that succeeds would yield
    // an answer and fail the class check. Credentials over plain http pass only for a loopback
    // address, else the kind would be "insecure".
    const error = await platform()
      .http.request(`${peer.url}/json?sig=${TOKEN}`, { headers: { Authorization: `Bearer ${TOKEN}` }, timeoutMs: 2000 })
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('unreachable');
    for (const shown of [(error as HttpError).message, (error as HttpError).stack ?? '', JSON.stringify(error)]) expect(shown).not.toContain(TOKEN);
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

  // The status is judged before the text, so an HTML page with 500 is "status". A single blank is
  // not the empty text: it fails to parse and is "unreadable".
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
