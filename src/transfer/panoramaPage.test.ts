/*
 * Runs the generated page and scripts as an engine would, in node:vm contexts, instead of
 * comparing their text alone. An injected script gets a fake window whose functions record their
 * calls, so the frame record is checked after escaping and parsing, not just as built. The page's
 * own script is taken out of the HTML and run with a canvas that offers no WebGL, which ends its
 * set-up at the error message. The remaining cases call the navigation filter and the direction
 * mapping directly.
 */
import vm from 'node:vm';

import {
  INVALID_JPEG_DATA,
  directionToEquirectangularUv,
  frameData,
  isLocalPanoramaNavigation,
  localPanoramaHtml,
  localPanoramaInsetsScript,
  localPanoramaPrepareScript,
  localPanoramaShowScript,
  type PanoramaFrame,
  type PanoramaOptions,
} from './index';

const PI = Math.PI;
/**
 * Reads the same by rows and by columns, so it cannot show whether a matrix was transposed;
 * QUARTER_TURN serves for that.
 */
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
// Rows first: the view's forward direction goes to the camera's right.
const QUARTER_TURN = [0, 0, -1, 0, 1, 0, 1, 0, 0];
/**
 * Passes the Base64 check: characters of the alphabet, then two "=". No case here decodes it as an
 * image.
 */
const JPEG = '/9j/4AAQSkZJRg==';
/**
 * Holds what each layer has to escape: closing tags and both line separators for scriptJson, the
 * quote and the backslash for JSON.stringify itself.
 */
const AWKWARD_ID = 'cp</script><script>alert(1)</script>\u2028\u2029"\\';

/**
 * The spread comes last, so a case's own fields replace these defaults.
 */
const gyro = (fields: Record<string, unknown>) => ({ output_to_source: IDENTITY, forward_yaw: 0, source: 'insta360-gyro', schema_version: 1, ...fields });

/** Runs an injected script against a window that records the calls it receives. */
function inject(script: string): { result: unknown; calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  const window: Record<string, (value: unknown) => void> = {};
  for (const name of ['zorpShow', 'zorpPrepare', 'zorpSetInsets']) window[name] = (value) => void calls.push([name, value]);
  // runInNewContext returns the value of the script's last statement. Apart from the language's
  // own globals the script sees nothing but window.
  const result = vm.runInNewContext(script, { window });
  return { result, calls };
}

/**
 * Both checks run before the cast: a script that called nothing, or called twice, fails here
 * rather than as a puzzling mismatch in the record.
 */
function shown(script: string): PanoramaFrame {
  const { result, calls } = inject(script);
  expect(result).toBe(true);
  expect(calls).toHaveLength(1);
  return calls[0][1] as PanoramaFrame;
}

/**
 * Stops at the first closing tag after the opening one, as an HTML parser does. A checkpoint id
 * whose tag was left unescaped would therefore cut the script short here too.
 */
function inlineScript(html: string): string {
  const start = html.indexOf('<script>') + '<script>'.length;
  return html.slice(start, html.indexOf('</script>', start));
}

describe('frame records', () => {
  // The order of the keys counts as well: the cases compare Object.keys, so this literal must
  // follow the one that frameData returns.
  const base = { checkpointId: 'c1', image: `data:image/jpeg;base64,${JPEG}`, matrix: IDENTITY, forwardYaw: PI, view: { yaw: PI, pitch: 0 }, arrows: [], transition: { kind: 'fade' } };

  // Each row: what the caller gives, and the fields of the record that must differ from `base`.
  it.each<[string, PanoramaOptions, Record<string, unknown>]>([
    ['no options: identity, looking at the default forward heading', {}, {}],
    [
      'a valid orientation: columns first, heading wrapped, view on the heading',
      { orientation: gyro({ output_to_source: QUARTER_TURN, forward_yaw: -PI / 2 }) },
      { matrix: [0, 0, 1, 0, 1, 0, -1, 0, 0], forwardYaw: (3 * PI) / 2, view: { yaw: (3 * PI) / 2, pitch: 0 } },
    ],
    ['an orientation without source is still used', { orientation: { output_to_source: IDENTITY, forward_yaw: 1 } }, { forwardYaw: 1, view: { yaw: 1, pitch: 0 } }],
    ['a reflection becomes the default', { orientation: gyro({ output_to_source: [-1, 0, 0, 0, 1, 0, 0, 0, 1], forward_yaw: 1 }) }, {}],
    ['a view yaw of 7 wraps', { initialView: { yaw: 7, pitch: 0.5 } }, { view: { yaw: 7 - 2 * PI, pitch: 0.5 } }],
    ['a pitch of 2 stops at the limit', { initialView: { pitch: 2 } }, { view: { yaw: PI, pitch: 1.45 } }],
    ['a pitch of −3 stops at the limit', { initialView: { yaw: 1, pitch: -3 } }, { view: { yaw: 1, pitch: -1.45 } }],
    ['non-finite view values fall back', { initialView: { yaw: NaN, pitch: Infinity } }, {}],
    [
      'arrows: unknown directions and non-finite yaws dropped, yaws wrapped, labels by registration',
      {
        arrows: [
          { direction: 'up', yaw: 0, mapRegistered: true },
          { direction: 'next', yaw: NaN, mapRegistered: true },
          { direction: 'previous', yaw: -PI / 2, mapRegistered: true },
          { direction: 'next', yaw: 0.5, mapRegistered: 'true' },
          { direction: 'previous', yaw: 7, mapRegistered: false },
          { direction: 'next', yaw: 1, mapRegistered: true },
        ],
      },
      {
        arrows: [
          { direction: 'previous', yaw: (3 * PI) / 2, mapRegistered: true, label: 'Vorig punt op grondplan' },
          { direction: 'next', yaw: 0.5, mapRegistered: false, label: 'Volgend punt in opnamevolgorde' },
          { direction: 'previous', yaw: 7 - 2 * PI, mapRegistered: false, label: 'Vorig punt in opnamevolgorde' },
          { direction: 'next', yaw: 1, mapRegistered: true, label: 'Volgend punt op grondplan' },
        ],
      },
    ],
    ['a move to the next checkpoint', { transition: { kind: 'move', direction: 'next' } }, { transition: { kind: 'move', direction: 'next' } }],
    ['a move without a known direction fades', { transition: { kind: 'move', direction: 'up' } as never }, {}],
  ])('%s', (_, options, changed) => {
    // No fourth argument is needed for the transition: the show script passes options.transition
    // on to frameData itself, which is why the rows can set it as an option.
    const frame = shown(localPanoramaShowScript(JPEG, 'c1', options));
    // The merge is shallow, so a row that changes the view must state both yaw and pitch. The row
    // with a pitch of 2 repeats the yaw of PI for this reason.
    const expected = { ...base, ...changed };
    expect(Object.keys(frame)).toEqual(Object.keys(base));
    expect(Object.keys(frame.view)).toEqual(['yaw', 'pitch']);
    // view and arrows are left out of this exact comparison because wrapping a yaw can leave a
    // rounding difference; the lines below compare them part by part.
    expect(frame).toEqual({ ...expected, view: expect.anything(), arrows: expect.anything() });
    // Twelve digits allow a difference below 5e-13. A yaw of 7 wraps to 7 − 2π, about 0.717.
    expect(frame.view.yaw).toBeCloseTo((expected.view as { yaw: number }).yaw, 12);
    // Exact, since clamping yields either the given number or the limit itself: 2 becomes 1.45 and
    // −3 becomes −1.45.
    expect(frame.view.pitch).toBe((expected.view as { pitch: number }).pitch);
    const arrows = expected.arrows as PanoramaFrame['arrows'];
    // Compares count and order before the yaws are read by index below; with a differing count,
    // arrows[i] could be undefined there. In the arrows row six go in and four remain, in the
    // order given, and the text 'true' does not count as registered.
    expect(frame.arrows.map((a) => [a.direction, a.mapRegistered, a.label])).toEqual(arrows.map((a) => [a.direction, a.mapRegistered, a.label]));
    frame.arrows.forEach((a, i) => {
      expect(Object.keys(a)).toEqual(['direction', 'yaw', 'mapRegistered', 'label']);
      expect(a.yaw).toBeCloseTo(arrows[i].yaw, 12);
    });
  });

  it('gives the page no transition but a fade, and an empty id when none is given', () => {
    // frameData takes the transition from its fourth parameter and ignores the one in the options.
    // The page builder relies on this to open with a fade even when the options ask for a move.
    const page = frameData(JPEG, undefined, { transition: { kind: 'move', direction: 'next' } }, { kind: 'fade' });
    expect(page.checkpointId).toBe('');
    expect(page.transition).toEqual({ kind: 'fade' });
  });

  it.each([
    ['a space', 'AAAA AAAA', false],
    ['a line break', 'AAAA\nAAAA', false],
    ['"-"', 'AA-A', false],
    ['"_"', 'AA_A', false],
    ['three "="', 'AA===', false],
    ['"=" inside', 'AA=A', false],
    ['a letter outside ASCII', 'AAé=', false],
    ['nothing', '', true],
    ['two "="', 'AA==', true],
    ['"+" and "/"', 'A+/9', true],
  ])('Base64 with %s: accepted %p', (_, text, accepted) => {
    // Wrapped in a function so that the throw happens inside expect. For "AA===" the check strips
    // two "=" at most, and the third then fails as a character outside the alphabet.
    const build = () => localPanoramaShowScript(text, 'c1');
    // Empty text is accepted because the check looks at characters, not at length; the image is
    // then the bare data-URL prefix.
    if (accepted) expect(shown(build()).image).toBe(`data:image/jpeg;base64,${text}`);
    else expect(build).toThrow(INVALID_JPEG_DATA);
    // The page builder must refuse the same text, as both go through frameData.
    if (!accepted) expect(() => localPanoramaHtml(text)).toThrow(INVALID_JPEG_DATA);
  });
});

describe('injected scripts', () => {
  it('carry a checkpoint id that holds a closing script tag and line separators intact', () => {
    const script = localPanoramaShowScript(JPEG, AWKWARD_ID, { arrows: [{ direction: 'next', yaw: 0 }] });
    expect(script.startsWith('window.zorpShow&&window.zorpShow(')).toBe(true);
    expect(script.endsWith(');true;')).toBe(true);
    // Covers the whole script, not just the id: one raw "<" or line separator anywhere in it
    // fails.
    expect(script).not.toMatch(/[<\u2028\u2029]/);
    // The escapes are undone when the engine parses the script, so the page receives the id
    // character for character.
    expect(shown(script).checkpointId).toBe(AWKWARD_ID);
  });

  it.each([
    ['prepare towards next', localPanoramaPrepareScript('next'), 'zorpPrepare', 'next'],
    ['prepare towards previous', localPanoramaPrepareScript('previous'), 'zorpPrepare', 'previous'],
    ['insets as given', localPanoramaInsetsScript({ top: 50, bottom: 96.5 }), 'zorpSetInsets', { top: 50, bottom: 96.5 }],
    ['insets clamped', localPanoramaInsetsScript({ top: -5, bottom: 3000 }), 'zorpSetInsets', { top: 0, bottom: 2000 }],
    ['insets missing or not finite', localPanoramaInsetsScript({ top: NaN }), 'zorpSetInsets', { top: 12, bottom: 12 }],
    ['no insets', localPanoramaInsetsScript(), 'zorpSetInsets', { top: 12, bottom: 12 }],
  ])('%s', (_, script, name, argument) => {
    // The whole list of calls is compared, so an extra call or one to another function fails too.
    // The clamped row turns −5 into 0 and 3000 into 2000; a missing or non-finite side becomes 12.
    expect(inject(script)).toEqual({ result: true, calls: [[name, argument]] });
  });

  it('do nothing on a page whose functions are missing', () => {
    const script = localPanoramaShowScript(JPEG, 'c1');
    // The guard before the call stops at the undefined function, and the script still ends in true
    // instead of throwing.
    expect(vm.runInNewContext(script, { window: {} })).toBe(true);
  });
});

describe('the page', () => {
  /** Runs the page's script in a bare engine whose canvas has no WebGL: it must tell the app. */
  function runWithoutWebGl(html: string) {
    const posted: string[] = [];
    // The starting text is a marker: it shows whether the script really replaced the body's
    // content.
    const body = { textContent: 'unchanged', className: '' };
    // One stub answers for every element id. Its getContext gives null for 'webgl' and for
    // 'experimental-webgl', so the fallback fails as well.
    const element = { getContext: () => null, addEventListener: () => undefined, style: {} };
    // A plain object, not the context's global, so whatever the page assigns to window can be
    // inspected afterwards.
    const window: Record<string, unknown> = { ReactNativeWebView: { postMessage: (text: string) => posted.push(text) } };
    const document = { body, getElementById: () => element };
    // Set-up returns before it decodes the image, so this context needs neither Image nor
    // requestAnimationFrame.
    vm.runInNewContext(inlineScript(html), { window, document, performance: { now: () => 0 } });
    return { posted, body, window };
  }

  it('is one document whose script only the last tag closes, and which compiles as it stands', () => {
    const html = localPanoramaHtml(JPEG, AWKWARD_ID, { arrows: [{ direction: 'next', yaw: 0 }], insets: { top: 40 } });
    // The id holds two closing tags, so one match means both were escaped and the page's own tag
    // remains. The pattern ignores case and omits ">", since HTML does not need "</script" to be
    // lower case or directly followed by ">".
    expect(html.match(/<\/script/gi)).toHaveLength(1);
    expect(html).not.toMatch(/[\u2028\u2029]/);
    // Building a vm.Script compiles the text without running it, so this catches syntax errors
    // only.
    expect(() => new vm.Script(inlineScript(html), { filename: 'panorama-page.js' })).not.toThrow();
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">`);
  });

  it('says so and posts one error with the frame id when there is no WebGL, defining no page functions', () => {
    const { posted, body, window } = runWithoutWebGl(localPanoramaHtml(JPEG, AWKWARD_ID));
    // Comparing the full array also proves that a single message was posted. The id is taken from
    // FRAME before set-up starts, which is why even this early error can name it.
    expect(posted.map((text) => JSON.parse(text))).toEqual([{ type: 'error', checkpoint_id: AWKWARD_ID }]);
    expect(body.textContent).toBe('360°-weergave is niet beschikbaar op dit toestel.');
    // The functions are assigned only after a context is found. Scripts injected later then meet
    // their guard and do nothing.
    expect(window).not.toHaveProperty('zorpShow');
  });
});

describe('small helpers', () => {
  it.each([
    ['about:blank', true],
    ['about:blank#top', false],
    ['ABOUT:BLANK', false],
    ['about:srcdoc', false],
    ['file:///var/mobile/x.jpg', false],
    ['https://example.test/', false],
    ['', false],
  ])('the web view may load %p: %p', (url, allowed) => {
    // The comparison is exact, so a fragment or a different case is already another address.
    expect(isLocalPanoramaNavigation(url)).toBe(allowed);
  });

  it.each([
    ['forward', [1, 0, 0], 0.5, 0.5],
    ['right', [0, 0, 2], 0.75, 0.5],
    ['left', [0, 0, -1], 0.25, 0.5],
    ['back', [-3, 0, 0], 0, 0.5],
    ['up', [0, 1, 0], 0.5, 0],
    ['down and forward', [1, -1, 0], 0.5, 0.75],
  ])('a direction %s lands at u %p, v %p', (_, [x, y, z], u, v) => {
    // Lengths other than 1 show that the direction is normalised: (0, 0, 2) gives atan2(1, 0) / 2π
    // + 0.5 = 0.75. For (−3, 0, 0) the sum is 1, which wraps to 0. For (1, −1, 0), v is
    // acos(−1/√2) / π = 0.75.
    const uv = directionToEquirectangularUv(x, y, z);
    expect(uv.u).toBeCloseTo(u, 12);
    expect(uv.v).toBeCloseTo(v, 12);
  });

  // Entries 0, 3 and 6 are (0, 0, 1), the camera's right, so u must equal that of the 'right' row
  // above. Reading the matrix by rows would give (0, 0, −1) and 0.25.
  it('reads the quarter turn as the page does: forward shows the image three quarters across', () => {
    // Rows first: the source direction of view-forward (1, 0, 0) is the first column.
    expect(directionToEquirectangularUv(QUARTER_TURN[0], QUARTER_TURN[3], QUARTER_TURN[6]).u).toBeCloseTo(0.75, 12);
  });

  it.each([
    [0, 0, 0],
    [NaN, 1, 0],
    [Infinity, 0, 0],
  ])('refuses the direction (%p, %p, %p)', (x, y, z) => {
    // Math.hypot turns a NaN or infinite component into a non-finite length, so one test covers
    // both; the zero vector has a finite length and needs its own.
    expect(() => directionToEquirectangularUv(x, y, z)).toThrow('Panoramarichting moet een eindige vector zijn.');
  });
});
