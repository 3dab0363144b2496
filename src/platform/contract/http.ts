// The HTTP door over real HTTP to the stand-ins: answers of any status, the failure kinds of an
// exchange and of reading its answer as JSON, cancellation and the https rule.
import { base64ToBytes } from '../base64';
import { readJson, type HttpError } from '../http';
import type { HttpAnswer, HttpFailureKind, HttpMethod, HttpRequest, Platform } from '../types';
import { fails, ok, same } from './check';
import type { ContractGroup, EchoAnswer } from './types';

/**
 * Sends real requests through the platform's HTTP door and checks both halves of an exchange. A
 * request resolves for any status and rejects only when no complete answer comes, when it is
 * cancelled or when the https rule forbids it; turning an answer into JSON, or into a failure by
 * kind, is the separate step of readJson. Failures pass through one helper, which also checks that
 * the token and the query stay out of the error. Faults are planted on the echo route for one
 * request, so each is set just before the request that meets it.
 */
const TOKEN = 'contract-token-4711';
const AUTH = { Authorization: `Bearer ${TOKEN}` };

/** An `HttpError` as a case sees it; the page's binding has a class of its own, so it is read by its fields. */
type Failure = Partial<HttpError>;

/** The failure of the work, checked to be an `HttpError` that names neither the token nor the address's query. */
async function failure(work: Promise<unknown>, what: string): Promise<Failure> {
  const error = (await fails(work, what)) as Failure;
  same(error.name, 'HttpError', `${what}: the error`);
  // An error can end up in a log in any of these forms; the JSON form also covers its enumerable
  // fields, such as the address and the body.
  for (const shown of [error.message ?? '', String(error), error.stack ?? '', JSON.stringify(error)]) {
    // Both the parameter's name and its value are looked for, so a query that is only partly
    // removed fails too.
    ok(!shown.includes(TOKEN) && !shown.includes('sig='), `${what}: names neither the token nor the query: ${shown}`);
  }
  return error;
}

/**
 * The options are spread after the default, so a case can set its own timeoutMs in place of 5000.
 */
const request = (platform: Platform, url: string, options: Partial<HttpRequest> = {}): Promise<HttpAnswer> =>
  platform.http.request(url, { timeoutMs: 5000, ...options });

/** The answer read as JSON, or its failure. */
const read = (answer: HttpAnswer): Promise<unknown> => Promise.resolve().then(() => readJson(answer));

export const httpContract: ContractGroup = {
  door: 'http',
  cases: {
    async 'sends the method, headers and body, and gives any status back with its headers and text'({ platform, driver }) {
      const echo = await driver.echoUrl();
      // The echo route answers with the status named in its query, and with what it received as
      // JSON.
      const answer = await request(platform, `${echo}?status=201`, {
        method: 'POST',
        headers: { ...AUTH, 'Content-Type': 'application/json', 'X-Part': '3' },
        body: JSON.stringify({ naam: 'één' }),
        secret: true,
      });
      same(answer.status, 201, 'status');
      same(answer.headers['x-echo'], 'ja', 'headers with lower-case names');
      ok(/^application\/json/.test(answer.headers['content-type'] ?? ''), `content type ${answer.headers['content-type']}`);
      const sent = (await read(answer)) as EchoAnswer;
      same(
        [sent.method, sent.headers.authorization, sent.headers['x-part'], sent.headers['content-type']],
        ['POST', `Bearer ${TOKEN}`, '3', 'application/json'],
        'what was sent',
      );
      // The echo gives the body back as Base64, so the é is checked in the bytes that were really
      // sent.
      same(new TextDecoder().decode(base64ToBytes(sent.base64)), '{"naam":"één"}', 'the body as UTF-8');

      same(((await read(await request(platform, echo))) as EchoAnswer).method, 'GET', 'GET when no method is given');
      for (const method of ['PUT', 'PATCH', 'DELETE'] as HttpMethod[]) {
        same(((await read(await request(platform, echo, { method }))) as EchoAnswer).method, method, `the method ${method}`);
      }
      // The promise resolves here; an error status becomes a failure only when the answer is read
      // as JSON.
      same((await request(platform, `${echo}?status=503`)).status, 503, 'an error status is an answer');
    },

    async 'fails by kind when no usable answer comes, naming the address without its query'({ platform, driver }) {
      const echo = await driver.echoUrl();
      // The two that would wait forever get 300 ms, while the two that break by themselves get
      // 5000, so that a timeout cannot come first and hide their kind. The endless body announces
      // 1000 bytes and sends 100, so the timeout has to cover the body as well as the headers.
      const cases: Array<[string, () => Promise<string>, number, HttpFailureKind]> = [
        ['no answer', () => driver.failEcho({ kind: 'hang' }).then(() => echo), 300, 'timeout'],
        ['a body that never ends', () => driver.stallingUrl(), 300, 'timeout'],
        ['a body cut off', () => driver.failEcho({ kind: 'reset', afterBytes: 3 }).then(() => echo), 5000, 'unreachable'],
        ['a connection refused', () => driver.refusedUrl(), 5000, 'unreachable'],
      ];
      for (const [what, arrange, timeoutMs, kind] of cases) {
        const url = await arrange();
        // The query is added only here, and the address in the error is compared with the bare
        // one.
        const error = await failure(request(platform, `${url}?sig=${TOKEN}`, { headers: AUTH, timeoutMs }), what);
        same([error.kind, error.method, error.url], [kind, 'GET', url], `${what}: kind, method and address`);
      }
    },

    async 'reads an answer it cannot use by kind: a refusal with the server’s words, a sign-in page, other text'({ platform, driver }) {
      const echo = await driver.echoUrl();
      // The request is awaited before the helper is called, so a rejection of the request itself
      // fails the case instead of counting as the refusal.
      await driver.failEcho({ kind: 'status', status: 409, json: { code: 'project_archived', message: 'Gearchiveerd.', errors: { name: ['x'] } } });
      const refused = await failure(read(await request(platform, echo)), 'a refusal');
      same(
        [refused.kind, refused.status, refused.code, refused.serverMessage, refused.body],
        ['status', 409, 'project_archived', 'Gearchiveerd.', { code: 'project_archived', message: 'Gearchiveerd.', errors: { name: ['x'] } }],
        'a refusal in JSON',
      );
      await driver.failEcho({ kind: 'status', status: 502, text: 'Bad gateway' });
      const plain = await failure(read(await request(platform, echo)), 'a refusal in text');
      // A body that is not JSON leaves all three fields undefined, and the status alone tells what
      // happened.
      same([plain.kind, plain.status, plain.body, plain.code, plain.serverMessage], ['status', 502, undefined, undefined, undefined], 'a refusal in text');
      await driver.failEcho({ kind: 'html' });
      same((await failure(read(await request(platform, echo)), 'a sign-in page')).kind, 'captive-portal', 'a sign-in page');
      // The status is a success here, so the failure has to come from parsing the text.
      await driver.failEcho({ kind: 'status', status: 200, text: 'ok' });
      same((await failure(read(await request(platform, echo)), 'text')).kind, 'unreadable', 'text that is no JSON');
    },

    async 'is cancelled by the caller, before it is sent and while it waits'({ platform, driver }) {
      const early = new AbortController();
      early.abort();
      same((await failure(request(platform, await driver.echoUrl(), { signal: early.signal }), 'cancelled before')).kind, 'aborted', 'cancelled before');
      const late = new AbortController();
      // The helper takes the promise at once, so its rejection has a handler before the abort. The
      // long timeout keeps a slow run from ending as timeout instead of aborted.
      const waiting = failure(request(platform, await driver.hangingUrl(), { method: 'POST', body: '{}', signal: late.signal, timeoutMs: 10_000 }), 'cancelled while waiting');
      // Waiting until the route has been reached makes sure the abort meets a request already
      // under way; without it this could repeat the first half of the case.
      await driver.hangingRequestArrived();
      late.abort();
      same((await waiting).kind, 'aborted', 'cancelled while waiting');
    },

    async 'sends a token or a password only over https or to this device'({ platform, driver }) {
      // Header names must be matched in any letter case, and the password has no header at all:
      // only the secret flag marks it.
      const cases: Array<[string, Partial<HttpRequest>]> = [
        ['a token', { headers: AUTH }],
        ['a token in a lower-case header', { headers: { authorization: `Bearer ${TOKEN}` } }],
        ['a password', { method: 'POST', body: `{"password":"${TOKEN}"}`, secret: true }],
      ];
      for (const [what, options] of cases) {
        const error = await failure(request(platform, 'http://192.0.2.10/api/me', options), what);
        // The expected kind is insecure, not the unreachable or timeout of a connection that was
        // tried and failed.
        same([error.kind, error.url], ['insecure', 'http://192.0.2.10/api/me'], `${what} over plain http to another device`);
      }
      // Loopback is this device: the stand-ins take it.
      same((await request(platform, await driver.echoUrl(), { headers: AUTH, secret: true })).status, 200, 'to this device');
      // No token goes along, so this is turned down for its scheme and not by the https rule.
      same((await failure(request(platform, 'file:///etc/passwd'), 'a file address')).kind, 'unreachable', 'an address that is no http');
    },
  },
};
