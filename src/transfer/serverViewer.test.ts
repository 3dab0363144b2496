/*
 * Checks the viewer's rules by exact results: how an address is built and compared, what the token
 * script does, and which messages become a share. Each table row starts with the name of its case,
 * which ends up in the test title. The script is run rather than read: runInPage evaluates it
 * against a fake window and returns what was stored and dispatched. Each run makes its own map and
 * event list, so no test depends on another.
 */
import { runInNewContext } from 'node:vm';

import {
  DEFAULT_SHARE_TITLE,
  SHARE_VIEW_MAX_URL,
  sameViewerAddress,
  sameViewerOrigin,
  shareViewRequest,
  VIEWER_ADDRESS_REFUSED,
  viewerAddress,
  viewerSessionScript,
} from './index';

describe('viewerAddress', () => {
  // The port swap applies only to an address taken from the API base: 8787 there becomes 5173,
  // while 8787 in a given viewer base stays. Form encoding turns the "&" of "a b&embed=0" into
  // %26, so it cannot start a second embed parameter.
  it.each([
    // [what it catches, API base, walk, viewer base, issue, address]
    ['path and query of the base dropped, embed first', 'https://app.zorp.be/api?x=1#top', 'w-1', null, null, 'https://app.zorp.be/?embed=1&recording=w-1'],
    ['an issue adds its note after the walk', 'https://app.zorp.be/api', 'w-1', null, 42, 'https://app.zorp.be/?embed=1&recording=w-1&note=42'],
    ['the development API port gives the viewer port', 'http://127.0.0.1:8787/api', 'w-1', null, null, 'http://127.0.0.1:5173/?embed=1&recording=w-1'],
    ['any other port stays', 'http://127.0.0.1:8080/api', 'w-1', null, null, 'http://127.0.0.1:8080/?embed=1&recording=w-1'],
    ['a given viewer base keeps its port 8787', 'https://app.zorp.be/api', 'w-1', 'http://10.0.0.2:8787/v', null, 'http://10.0.0.2:8787/?embed=1&recording=w-1'],
    ['ids are form-encoded, so they cannot add parameters', 'https://app.zorp.be/api', 'a b&embed=0', null, 'n#1', 'https://app.zorp.be/?embed=1&recording=a+b%26embed%3D0&note=n%231'],
  ])('%s', (_what, api, walk, viewer, note, expected) => {
    expect(viewerAddress(api, walk, viewer, note)).toBe(expected);
  });

  // The password row has an empty user name, so a check of the user name alone would let it
  // through. In the last row the API base is good, yet the bad viewer base is refused without
  // falling back to it.
  it.each([
    ['a user name', 'https://ann@app.zorp.be/api', null],
    ['a password', 'https://:geheim@app.zorp.be/api', null],
    ['a scheme that is not http(s)', 'ftp://app.zorp.be/api', null],
    ['no URL at all', 'app.zorp.be/api', null],
    ['a viewer base with user info', 'https://app.zorp.be/api', 'https://ann:x@viewer.zorp.be'],
  ])('refuses a base with %s with the Dutch text', (_what, api, viewer) => {
    expect(() => viewerAddress(api, 'w-1', viewer)).toThrow(VIEWER_ADDRESS_REFUSED);
  });
});

describe('sameViewerOrigin and sameViewerAddress', () => {
  // Opaque addresses both report the origin text "null", so plain equality would call them the
  // same. A blob address reports the origin of its inner address, so only the comparison of
  // protocols tells those two apart.
  it.each([
    ['one origin, other paths', 'https://app.zorp.be/a?x', 'https://app.zorp.be/b#c', true],
    ['the default port written out', 'https://app.zorp.be:443/', 'https://APP.zorp.be/', true],
    ['another port', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5174/', false],
    ['another host for the same machine', 'http://127.0.0.1:5173/', 'http://localhost:5173/', false],
    ['another scheme', 'http://app.zorp.be/', 'https://app.zorp.be/', false],
    ['a text that does not parse', 'app.zorp.be', 'https://app.zorp.be/', false],
    ['two opaque origins are not one', 'about:blank', 'about:blank', false],
    ['data addresses are not one', 'data:text/html,a', 'data:text/html,a', false],
    ['a blob address is not its inner origin', 'blob:https://app.zorp.be/1234', 'https://app.zorp.be/', false],
  ])('origin: %s', (_what, a, b, same) => {
    expect(sameViewerOrigin(a, b)).toBe(same);
    // The rule has to be symmetric, so each pair is also asked in reverse.
    expect(sameViewerOrigin(b, a)).toBe(same);
  });

  it.each([
    ['the same address spelt otherwise', 'https://APP.zorp.be:443/?embed=1&recording=w', 'https://app.zorp.be/?embed=1&recording=w#x', true],
    ['another query', 'https://app.zorp.be/?embed=1&recording=w', 'https://app.zorp.be/?embed=1&recording=v', false],
    ['an image of the page', 'https://app.zorp.be/?embed=1&recording=w', 'https://app.zorp.be/media/p.jpg', false],
  ])('address: %s', (_what, a, b, same) => {
    expect(sameViewerAddress(a, b)).toBe(same);
  });
});

/** Runs the script in a page of that address, as the web view would; what the page then holds. */
function runInPage(script: string, pageUrl: string) {
  const stored = new Map<string, string>();
  const events: string[] = [];
  // Holds just the members the script touches. The script swallows its own errors, so a member
  // missing here would show as missing results, not as a thrown error.
  const window = {
    location: { origin: new URL(pageUrl).origin },
    sessionStorage: { setItem: (key: string, value: string) => void stored.set(key, value) },
    dispatchEvent: (event: { type: string }) => void events.push(event.type),
  };
  // A new vm context has no DOM globals. Without this class the script would store the token and
  // then fail before dispatching.
  class Event {
    constructor(readonly type: string) {}
  }
  const value = runInNewContext(script, { window, Event });
  return { value, stored: Object.fromEntries(stored), events };
}

describe('viewerSessionScript', () => {
  const address = 'http://127.0.0.1:5173/?embed=1&recording=w-1';

  it('stores the token and tells the page only on the viewer origin; its last value is true', () => {
    expect(runInPage(viewerSessionScript('tok-1', address), 'http://127.0.0.1:5173/?embed=1')).toEqual({
      value: true,
      stored: { 'zorp-token': 'tok-1' },
      events: ['zorp-native-session'],
    });
    // Each address differs from the viewer's in one part: host, port or scheme. The value stays
    // true because that last statement stands outside the function with the check.
    for (const other of ['http://localhost:5173/', 'http://127.0.0.1:5174/', 'https://127.0.0.1:5173/']) {
      expect(runInPage(viewerSessionScript('tok-1', address), other)).toEqual({ value: true, stored: {}, events: [] });
    }
  });

  it('keeps a token that tries to end its string, the script or its line, whole and inside the string', () => {
    const token = 'a"b\\c\'</script><script>alert(1)</script>\u2028\u2029';
    const script = viewerSessionScript(token, address);
    // The token itself holds these characters, so they must be in the script in escaped form only.
    expect(script).not.toMatch(/[<\u2028\u2029]/);
    expect(runInPage(script, address).stored['zorp-token']).toBe(token);
  });

  it('gives a page of an opaque origin nothing, since such a page reports "null" as well', () => {
    // The script is just the closing true here. Had it compared origins, "null" would equal the
    // page's "null" and the token would be stored.
    const script = viewerSessionScript('tok-1', 'about:blank');
    const opaquePage = { location: { origin: 'null' }, sessionStorage: { setItem: jest.fn() }, dispatchEvent: jest.fn() };
    expect(runInNewContext(script, { window: opaquePage, Event: class {} })).toBe(true);
    expect(opaquePage.sessionStorage.setItem).not.toHaveBeenCalled();
  });
});

describe('shareViewRequest', () => {
  const address = 'https://app.zorp.be/?embed=1&recording=w-1';
  // The fields are spread after the type, so a row can put its own type in its place.
  const share = (fields: Record<string, unknown>) => JSON.stringify({ type: 'zorp:share-view', ...fields });
  const url = 'https://app.zorp.be/?recording=w-1&yaw=1.5';

  // The last row's address is 23 characters up to "p=" plus 2026, so 2049: one over the limit, in
  // a message that is still short enough.
  it.each([
    ['a message of 8193 characters', share({ url, title: 'x'.repeat(8193 - share({ url, title: '' }).length) })],
    ['a JSON array', JSON.stringify([{ type: 'zorp:share-view', url }])],
    ['JSON that is not an object', '"zorp:share-view"'],
    ['text that is no JSON', 'share please'],
    ['no text at all', { type: 'zorp:share-view', url }],
    ['another type', share({ type: 'zorp:share', url })],
    ['an address of another origin', share({ url: 'https://evil.example/?recording=w-1' })],
    ['an address with user info', share({ url: 'https://ann:x@app.zorp.be/?recording=w-1' })],
    ['an address that does not parse', share({ url: '/?recording=w-1' })],
    ['an address that is no text', share({ url: 42 })],
    ['an address too long once embed is gone', share({ url: `https://app.zorp.be/?p=${'a'.repeat(SHARE_VIEW_MAX_URL - 22)}` })],
  ])('gives no share for %s', (_what, data) => {
    expect(shareViewRequest(data, address)).toBeNull();
  });

  it('takes a message of exactly 8192 characters and an address of exactly 2048 once embed is gone', () => {
    // 23 + 2024 gives 2047. The address sent below adds "a&embed=1" and is 2056 long; without
    // embed it is 2048, so the limit counts after the removal.
    const long = `https://app.zorp.be/?p=${'a'.repeat(SHARE_VIEW_MAX_URL - 24)}`;
    expect(long).toHaveLength(SHARE_VIEW_MAX_URL - 1);
    const data = share({ url: `${long}a&embed=1`, title: '' });
    // Each space adds one character to the JSON. A title of spaces alone is trimmed to nothing,
    // hence the default title in the result.
    const padded = data.replace('"title":""', `"title":"${' '.repeat(8192 - data.length)}"`);
    expect(padded).toHaveLength(8192);
    expect(shareViewRequest(padded, address)).toEqual({ url: `${long}a`, title: DEFAULT_SHARE_TITLE });
  });

  // Writing the query anew would turn a%20b into a+b and flag into flag=, which the second row
  // would catch.
  it.each([
    ['every embed goes, the other parameters stay', 'https://app.zorp.be/v?embed=1&recording=w-1&embed=0&yaw=2', 'https://app.zorp.be/v?recording=w-1&yaw=2'],
    ['an address without embed keeps its spelling', 'https://app.zorp.be/?q=a%20b&flag', 'https://app.zorp.be/?q=a%20b&flag'],
    ['nothing but embed leaves no "?"', 'https://app.zorp.be/?embed=1', 'https://app.zorp.be/'],
  ])('address: %s', (_what, sent, shared) => {
    expect(shareViewRequest(share({ url: sent, title: 'Inkom' }), address)?.url).toBe(shared);
  });

  // The cut counts whole characters: 199 letters and one emoji make 200, though that string has
  // 201 UTF-16 units. In the row before it, the 200th character is the space, which the second
  // trim removes.
  it.each([
    ['runs of control characters become one space', 'Inkom\t\t\nhal\u007f', 'Inkom hal'],
    ['only controls and spaces fall back', ' \u0000\t \n', DEFAULT_SHARE_TITLE],
    ['an empty title falls back', '', DEFAULT_SHARE_TITLE],
    ['a title that is no text falls back', 7, DEFAULT_SHARE_TITLE],
    ['a long title is cut to 200', 'a'.repeat(300), 'a'.repeat(200)],
    ['a cut that ends in a space is trimmed again', `${'a'.repeat(199)} b`, 'a'.repeat(199)],
    ['the cut never splits a character', `${'a'.repeat(199)}😀😀`, `${'a'.repeat(199)}😀`],
  ])('title: %s', (_what, title, expected) => {
    expect(shareViewRequest(share({ url, title }), address)?.title).toBe(expected);
  });

  it('leaves out the title when the message has none', () => {
    // The result still has a title: a missing one is treated like one that is no text.
    expect(shareViewRequest(share({ url }), address)).toEqual({ url, title: DEFAULT_SHARE_TITLE });
  });
});
