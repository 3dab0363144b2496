/*
 * Checks the loopback rule on bare host names, then the refusals as callers meet them through
 * fetch, checkUrl and node:http. Nothing here installs the guard, so the patched fetch and socket
 * connect must already be in place when these tests run.
 */
import http from 'node:http';

import { StandIn } from '../../../devtools/http/standin';
import { checkUrl, isLoopbackHost, NetworkGuardError } from './networkGuard';

describe('network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['::1', true],
    ['127.10.0.3', true],
    ['192.168.42.1', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['app.zorp.be', false],
  ])('treats %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses fetch to the camera address and to public hosts before sending', async () => {
    await expect(fetch('http://192.168.42.1/osc/info')).rejects.toBeInstanceOf(NetworkGuardError);
    await expect(fetch('https://app.zorp.be/api/me')).rejects.toBeInstanceOf(NetworkGuardError);
    expect(() => checkUrl('not a url')).toThrow(NetworkGuardError);
  });

  it('refuses raw sockets to other hosts and lets loopback through', async () => {
    // The refusal may be thrown out of http.get or arrive as an "error" event; both paths resolve
    // the promise, so the assertion gets the error either way.
    const refused = await new Promise<Error>((resolve) => {
      try {
        http.get('http://192.168.42.1/osc/info').on('error', resolve);
      } catch (error) {
        resolve(error as Error);
      }
    });
    expect(refused).toBeInstanceOf(NetworkGuardError);
    const standIn = new StandIn('echo').route('GET', '/ping', () => ({ json: { ok: true } }));
    await standIn.listen(0);
    try {
      expect(await (await fetch(`${standIn.url}/ping`)).json()).toEqual({ ok: true });
    } finally {
      // Closes the server even when the assertion fails.
      await standIn.close();
    }
  });
});
