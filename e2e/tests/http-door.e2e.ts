// The browser binding's HTTP door in a real page: answers of every kind, time-out, cancellation, a
// broken or refused connection and the https rule, each failure by kind and never naming the token.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { test } from '../harness';
import { readJson } from '../../src/platform/http';
import type { HttpAnswer } from '../../src/platform';
import type { BrowserPlatform } from '../../src/platform/browser';

/**
 * Requests are made inside the page through the binding, while Node arranges how the project
 * server behaves and judges the outcome. One helper carries each request into the page and brings
 * back either an answer or a flattened failure; two thin helpers on top of it insist on one or the
 * other. The cases run in sequence against the same server, and each failure rule is set for one
 * request just before the request that should meet it.
 */
declare const __zorpPlatform: BrowserPlatform;

const TOKEN = 'page-token-4711';

/**
 * Plain data for the trip from page to Node: the failure's `kind` is copied out by hand instead of
 * relying on how an Error object is serialised.
 */
type Outcome = { answer: HttpAnswer } | { failure: { name: string; kind: string; text: string } };

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read while the server still listens,
  // because `address()` gives null once it is closed.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('browser binding: the HTTP door gives answers and fails by kind', async ({ page, url, site, open }) => {
  // The route echoes the header it received, so the test sees what arrived at the server and not
  // merely what the page meant to send.
  site.server.route('GET', '/api/e2e-door', (req) => ({ json: { auth: req.headers.authorization ?? null } }));
  site.server.route('GET', '/api/e2e-text', () => ({ text: 'ok' }));
  await open('/');

  const exchange = (address: string, options: { timeoutMs: number; abortAfterMs?: number; secret?: boolean }) =>
    page.evaluate(
      async ([target, token, { timeoutMs, abortAfterMs, secret }]): Promise<Outcome> => {
        const controller = new AbortController();
        // The timer starts before the request. With an abort at 100 ms and a time-out of 10 000
        // ms, the cancellation comes first by a wide margin.
        if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
        try {
          const answer = await __zorpPlatform.http.request(target, {
            headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
            timeoutMs,
            secret,
            signal: controller.signal,
          });
          return { answer };
        } catch (error) {
          const failure = error as Error & { kind?: string };
          // Message, own fields and stack are joined because `JSON.stringify` leaves out an
          // Error's message and stack; the search for the token then covers all three.
          return { failure: { name: failure.name, kind: String(failure.kind), text: `${failure.message} ${JSON.stringify(failure)} ${failure.stack ?? ''}` } };
        }
      },
      [address, TOKEN, options] as const,
    );
  // Resolves to the kind alone, after checking for every failing request that the error is an
  // HttpError and that its text is free of the token.
  const failureOf = async (address: string, options: { timeoutMs: number; abortAfterMs?: number; secret?: boolean }) => {
    const outcome = await exchange(address, options);
    assert.ok('failure' in outcome, `${address} should fail`);
    assert.equal(outcome.failure.name, 'HttpError');
    assert.ok(!outcome.failure.text.includes(TOKEN), 'a failure never names the token');
    return outcome.failure.kind;
  };
  const answerOf = async (address: string) => {
    const outcome = await exchange(address, { timeoutMs: 5000 });
    assert.ok('answer' in outcome, `${address} should answer`);
    return outcome.answer;
  };
  // Turns the reader's verdict into one word: 'json' when the body was accepted, otherwise the
  // kind of the error thrown.
  const readKind = (answer: HttpAnswer) => {
    try {
      readJson(answer);
      return 'json';
    } catch (error) {
      return (error as { kind: string }).kind;
    }
  };

  // An answer: the token went along, the headers come back in lower case.
  const ok = await answerOf(`${url}/api/e2e-door`);
  assert.equal(ok.status, 200);
  assert.match(ok.headers['content-type'], /application\/json/);
  assert.deepEqual(readJson(ok), { auth: `Bearer ${TOKEN}` });

  // Answers the readers refuse, by kind.
  site.server.fail({ path: '/api/e2e-door', times: 1, action: { kind: 'status', status: 409, json: { code: 'project_archived', message: 'Gearchiveerd.' } } });
  // A 409 still counts as an answer at the door, so `answerOf` succeeds here; it is `readJson`
  // that turns the status into an error carrying the server's code and message.
  const refused = await answerOf(`${url}/api/e2e-door`);
  assert.throws(() => readJson(refused), { kind: 'status', status: 409, code: 'project_archived', serverMessage: 'Gearchiveerd.' });
  site.server.fail({ path: '/api/e2e-door', times: 1, action: { kind: 'html' } });
  assert.equal(readKind(await answerOf(`${url}/api/e2e-door`)), 'captive-portal');
  assert.equal(readKind(await answerOf(`${url}/api/e2e-text`)), 'unreadable');

  // No usable answer, by kind.
  site.server.fail({ path: '/api/e2e-door', times: 1, action: { kind: 'hang' } });
  // The server never answers, so the 300 ms limit is what ends this request.
  assert.equal(await failureOf(`${url}/api/e2e-door`, { timeoutMs: 300 }), 'timeout');
  site.server.fail({ path: '/api/e2e-door', times: 1, action: { kind: 'hang' } });
  assert.equal(await failureOf(`${url}/api/e2e-door`, { timeoutMs: 10_000, abortAfterMs: 100 }), 'aborted');
  site.server.fail({ path: '/api/e2e-door', times: 1, action: { kind: 'reset', afterBytes: 4 } });
  // A connection broken after 4 bytes gives the same kind as the closed port below, where no
  // connection is made at all.
  assert.equal(await failureOf(`${url}/api/e2e-door`, { timeoutMs: 5000 }), 'unreachable');
  assert.equal(await failureOf(`http://127.0.0.1:${await closedPort()}/api/me`, { timeoutMs: 5000 }), 'unreachable');

  // A token or password over plain http to another device never leaves the page.
  const before = site.server.log.length;
  // The refusal must come from the https rule itself: a request that was really tried would end as
  // a time-out or an unreachable host, not as 'insecure'.
  assert.equal(await failureOf('http://192.0.2.10/api/me', { timeoutMs: 5000 }), 'insecure');
  assert.equal(await failureOf('http://192.0.2.10/api/login', { timeoutMs: 5000, secret: true }), 'insecure');
  assert.equal(site.server.log.length, before);
});
