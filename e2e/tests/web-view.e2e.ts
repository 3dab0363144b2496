// The browser binding's web view on its own: the frame that `attachWebFrame` runs, in a host page
// that stands for the app, with pages on the host's origin and on another (localhost against
// 127.0.0.1, one server). Scripts, the bridge, messages, put-back navigations, HTTP and load errors.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { pageScript, pageTest, type PageTestContext } from '../harness';

/**
 * Each test starts a server and calls `host`, which loads a page, adds the frame script to it and
 * attaches one frame. The frame's callbacks append to `window.told` in the order they fire;
 * `until` waits on that list and `inFrame` acts inside the framed page. The list lives in the host
 * page, so a new `host` call navigates and starts with an empty one, while within one page the
 * counts keep adding up.
 */
declare const __zorpWebFrame: typeof import('../../src/platform/browser/webFrame');

type Told = { kind: string; value?: unknown };

const frameScript = () => pageScript(join(__dirname, '..', '..', 'src', 'platform', 'browser', 'webFrame.ts'), '__zorpWebFrame');

/**
 * `PORT` stays a placeholder because the server's port is not known until it listens; it is filled
 * in per response. `window.ran` is created by the page's own script, so scripts injected around
 * the load can record their order in it.
 */
const PAGE = (name: string) =>
  `<!doctype html><html><body><h1>${name}</h1><a id="away" href="http://localhost:PORT/page">weg</a>` +
  `<script>window.ran = []; window.post = function (t) { window.ReactNativeWebView.postMessage(t); };</script></body></html>`;

/** One server on two origins: 127.0.0.1 is the app's, localhost another. */
async function pages(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query is dropped before matching, so `/gone?x=1` is looked up as `/gone` and falls
    // through to the 404.
    const path = (req.url ?? '/').split('?')[0];
    const port = (server.address() as AddressInfo).port;
    const html = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      // A string pattern replaces only the first match, which is enough for the single link in
      // `PAGE`.
      res.end(text.replace('PORT', String(port)));
    };
    if (path === '/host') return html(200, '<!doctype html><html><body style="margin:0"><div id="box" style="width:400px;height:300px"></div></body></html>');
    if (path === '/page' || path === '/other' || path === '/secret') return html(200, PAGE(path.slice(1)));
    return html(404, '<!doctype html><h1>Niet gevonden</h1>');
  });
  // Port 0 lets the system pick a free port, and `address()` gives its number only once the server
  // listens, so this wait must come before the port is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections to end, and a browser keeps idle ones alive. Dropping
        // them here lets the callback fire promptly.
        server.closeAllConnections();
      }),
  };
}

/** A host page with one frame under the binding's control; what the frame told, in order. */
async function host(t: PageTestContext, port: number, options: Record<string, unknown>, source: { uri: string } | { html: string }) {
  const { page } = t;
  await page.goto(`http://127.0.0.1:${port}/host`);
  // This has to follow `goto`, since a navigation discards the page's globals, and precede the
  // `evaluate` below, which uses the script's global.
  await page.addScriptTag({ content: await frameScript() });
  await page.evaluate(
    ([opts, src]) => {
      const told: Array<{ kind: string; value?: unknown }> = [];
      const scope = window as unknown as { told: typeof told; frame: unknown };
      scope.told = told;
      const element = document.createElement('iframe');
      element.id = 'view';
      document.getElementById('box')!.appendChild(element);
      // `refuse` belongs to the test alone and is split off, so the remaining options go to the
      // frame as they are.
      const { refuse, ...rest } = opts as { refuse?: string } & Record<string, unknown>;
      scope.frame = __zorpWebFrame.attachWebFrame(element, () => ({
        ...(rest as { origins: string[]; javaScript: boolean; domStorage: boolean }),
        // Any address containing the `refuse` text is turned down. Without it this rule allows
        // everything, which leaves the origin list to decide.
        allowNavigation: (url: string) => !(refuse && url.includes(refuse)),
        onLoadEnd: () => told.push({ kind: 'end' }),
        onLoadError: () => told.push({ kind: 'error' }),
        onHttpError: (error) => told.push({ kind: 'http', value: error }),
        onMessage: (message) => told.push({ kind: 'message', value: message }),
      }));
      (scope.frame as { show(s: unknown): void }).show(src);
    },
    [options, source] as const,
  );
  return page;
}

/** Runs code in the view's page, as the page itself would. */
function inFrame(page: Page, code: string): Promise<unknown> {
  // Calling `eval` through the frame's window runs the code in that page's global scope, so
  // `window` and `location` are the frame's. The browser permits this only while the frame shows a
  // page the host may read.
  return page.evaluate((source) => ((document.getElementById('view') as HTMLIFrameElement).contentWindow as unknown as { eval(c: string): unknown }).eval(source), code);
}

const told = (page: Page): Promise<Told[]> => page.evaluate(() => (window as unknown as { told: Told[] }).told.slice());

async function until(page: Page, check: (events: Told[]) => boolean, what: string): Promise<Told[]> {
  try {
    // A function cannot cross into the page, so `check` travels as source text and is rebuilt
    // there. It may use nothing but its parameter: a call to a helper such as `ends` would be
    // undefined in the page, which is why the tests write their filters out in full.
    await page.waitForFunction((source) => new Function('events', `return (${source})(events)`)((window as unknown as { told: unknown[] }).told), check.toString(), { timeout: 5_000 });
  } catch {
    assert.fail(`${what}; the frame told ${JSON.stringify(await told(page))}`);
  }
  return told(page);
}

const ends = (events: Told[]) => events.filter((e) => e.kind === 'end').length;
const frame = (page: Page) => page.frameLocator('#view');

pageTest('browser web view: scripts after the load, the bridge, messages only from its frame, navigations off its origin put back', async (t) => {
  const site = await pages();
  try {
    const origin = `http://127.0.0.1:${site.port}`;
    const page = await host(
      t,
      site.port,
      { origins: [origin], javaScript: true, domStorage: true, refuse: '/secret', scriptBeforeLoad: 'window.ran.push("before")', scriptAfterLoad: 'window.ran.push("after")' },
      { uri: `${origin}/page` },
    );
    await until(page, (e) => e.filter((x) => x.kind === 'end').length === 1, 'the page should load');
    await frame(page).locator('h1', { hasText: 'page' }).waitFor();
    assert.deepEqual(await inFrame(page, 'window.ran'), ['before', 'after']);

    // The frame's own message counts, with its sender's origin; the host's own and another frame's do not.
    await page.evaluate(() => {
      window.postMessage('from the app itself', '*');
      const other = document.createElement('iframe');
      // A `srcdoc` frame inherits the host's origin, here the same as the viewed page's. The
      // origin therefore cannot tell the two senders apart; only the sending window can.
      other.srcdoc = '<script>parent.postMessage("from another frame", "*")</script>';
      document.body.appendChild(other);
    });
    await inFrame(page, 'window.post("hallo")');
    let events = await until(page, (e) => e.some((x) => x.kind === 'message'), 'the message should arrive');
    // A message that must not arrive gives nothing to wait for, so stray ones get a fixed moment
    // to show up before the list is read again.
    await page.waitForTimeout(200);
    events = await told(page);
    assert.deepEqual(events.filter((e) => e.kind === 'message'), [{ kind: 'message', value: { data: 'hallo', url: origin } }]);

    // Injected scripts reach the loaded page.
    await page.evaluate(() => (window as unknown as { frame: { inject(s: string): void } }).frame.inject('document.body.dataset.shown = "ja"'));
    await frame(page).locator('body[data-shown="ja"]').waitFor();
    await t.screenshot('loaded-page');

    // Off its origin: the page goes back to where it was, without a load end for the refused one.
    await frame(page).locator('#away').click();
    events = await until(page, (e) => e.filter((x) => x.kind === 'end').length === 2, 'the page should be put back');
    // Reading `href` would throw if the frame were still on the other origin, so this also shows
    // that the page is back.
    assert.equal(await page.evaluate(() => (document.getElementById('view') as HTMLIFrameElement).contentWindow!.location.href), `${origin}/page`);
    // On its origin, but refused by the view's rule: put back too. Allowed: it stays.
    await inFrame(page, 'location.assign("/secret")');
    // The third load end follows the first load and the put-back from the link. `/secret` is on
    // the allowed origin, so only the `refuse` rule can stop it.
    await until(page, (e) => e.filter((x) => x.kind === 'end').length === 3, 'the refused page should be put back');
    await frame(page).locator('h1', { hasText: 'page' }).waitFor();
    await inFrame(page, 'location.assign("/other")');
    await until(page, (e) => e.filter((x) => x.kind === 'end').length === 4, 'the allowed page should load');
    await frame(page).locator('h1', { hasText: 'other' }).waitFor();
    assert.ok((await told(page)).every((e) => e.kind === 'end' || e.kind === 'message'), JSON.stringify(await told(page)));
    // The first load, two put-backs and `/other` make 4; a load end for a refused page would raise
    // the count.
    assert.equal(ends(await told(page)), 4);
  } finally {
    await site.close();
  }
});

pageTest('browser web view: an HTTP error of the page is told; a page it cannot reach or read fails', async (t) => {
  const site = await pages();
  // Opening and closing a second server yields a port that was just released, so connecting to it
  // should fail.
  const closed = await pages();
  await closed.close();
  try {
    const origin = `http://127.0.0.1:${site.port}`;
    let page = await host(t, site.port, { origins: [origin], javaScript: true, domStorage: true }, { uri: `${origin}/gone?x=1` });
    let events = await until(page, (e) => e.some((x) => x.kind === 'end'), 'the error page should load');
    // A 404 still counts as a loaded page: the status is told first, with the query kept in its
    // address, and the load end follows.
    assert.deepEqual(events, [{ kind: 'http', value: { status: 404, url: `${origin}/gone?x=1` } }, { kind: 'end' }]);

    // The origin list admits everything here, so the error comes from the failed connection and
    // not from the origin rule.
    page = await host(t, site.port, { origins: ['*'], javaScript: true, domStorage: true }, { uri: `http://127.0.0.1:${closed.port}/page` });
    events = await until(page, (e) => e.length > 0, 'a page without a server should fail');
    assert.deepEqual(events, [{ kind: 'error' }]);

    // A page of another origin cannot be read, and so cannot be told from the browser's error page.
    page = await host(t, site.port, { origins: ['*'], javaScript: true, domStorage: true }, { uri: `http://localhost:${site.port}/page` });
    events = await until(page, (e) => e.length > 0, 'a page of another origin should fail');
    assert.deepEqual(events, [{ kind: 'error' }]);
  } finally {
    await site.close();
  }
});

pageTest('browser web view: a page given as text, with the bridge before its own scripts, scripts off when asked', async (t) => {
  const site = await pages();
  try {
    // The inline script posts while the page is still being parsed, so it throws unless the bridge
    // exists by then.
    const text = '<!DOCTYPE html><html><body><p id="mode"></p><script>document.getElementById("mode").textContent = document.compatMode; window.ReactNativeWebView.postMessage("klaar");</script></body></html>';
    const page = await host(t, site.port, { origins: ['about:blank'], javaScript: true, domStorage: false, refuse: 'http' }, { html: text });
    await until(page, (e) => e.some((x) => x.kind === 'end'), 'the text page should load');
    // The load end and the message are awaited separately, so the test does not depend on which
    // comes first.
    await until(page, (e) => e.some((x) => x.kind === 'message'), 'the text page should post through its bridge');
    assert.deepEqual(
      (await told(page)).filter((e) => e.kind === 'message').map((e) => (e.value as { data: string }).data),
      ['klaar'],
    );
    // The bridge came after the doctype, so the page keeps its standards mode.
    await frame(page).locator('#mode', { hasText: 'CSS1Compat' }).waitFor();
    await page.evaluate(() => (window as unknown as { frame: { inject(s: string): void } }).frame.inject('document.body.dataset.overlay = "1"'));
    await frame(page).locator('body[data-overlay="1"]').waitFor();
    // The text page may go nowhere: it is put back, and says so again.
    await inFrame(page, `location.assign("http://127.0.0.1:${site.port}/page")`);
    await until(page, (e) => e.filter((x) => x.kind === 'end').length === 2, 'the text page should be put back');
    await frame(page).locator('#mode').waitFor();
    await t.screenshot('text-page');

    // The paragraph gets its text up front because no script will fill it. Had the script run, it
    // would have replaced 'stil' with the mode and told a message, so the single load end below
    // also proves that scripts were off.
    const quiet = await host(t, site.port, { origins: ['*'], javaScript: false, domStorage: false }, { html: text.replace('<p id="mode"></p>', '<p id="mode">stil</p>') });
    await until(quiet, (e) => e.some((x) => x.kind === 'end'), 'the page without scripts should load');
    await frame(quiet).locator('#mode', { hasText: 'stil' }).waitFor();
    assert.deepEqual(await told(quiet), [{ kind: 'end' }]);
  } finally {
    await site.close();
  }
});
