/*
 * Compares the plan page's markup and scripts as plain text, so no web view or browser is needed.
 * Drawings come from shared fixtures or are written inline; where rooms matter, `built` turns one
 * into a build and `faceAt` picks a face at a known point, whose id then marks the selection. The
 * overlay checks lean on order, because later SVG elements paint over earlier ones. The rest
 * follows the two-way traffic with the loaded page: the script text that carries markup in, and
 * the tap messages that come out as plan points.
 */
import { ANALYSIS_DRAWINGS, ANALYSIS_PLAN_HEIGHT, ANALYSIS_PLAN_WIDTH, ROOM_POINTS } from '../../../devtools/fixtures/analysisDrawings';
import type { FloorplanGeometry, GraphBuild } from '../index';
import { analysisBuild, analysisOverlay, analysisPage, faceAt, onPlan, overlayScript, planImageUrl, tapFromMessage } from './index';

/**
 * Width and height must be positive numbers, otherwise `analysisBuild` returns null and `built`
 * throws.
 */
const plan = { id: 'fp-9', width: ANALYSIS_PLAN_WIDTH, height: ANALYSIS_PLAN_HEIGHT, scale: 0.05 };

/**
 * Throws instead of passing null on, because `analysisOverlay` accepts a null build and would
 * quietly leave out rooms, closures and leaks.
 */
function built(geometry: FloorplanGeometry): GraphBuild {
  const build = analysisBuild(plan, geometry);
  if (!build) throw new Error('no build');
  return build;
}

/**
 * Splitting gives one piece more than there are matches: "a-b-c" split on "-" has 3 pieces, so the
 * count is 2, and a part that does not occur gives 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('analysisOverlay', () => {
  it('writes a drawing without a build as walls, openings and labels, outside text escaped', () => {
    // The double cast lets in values outside the types: an opening type "sliding", an opening
    // without a type, and a walkability holding a quote.
    const geometry = {
      walls: [{ id: 'w', points: [[0.5, 0.12345], [1, 0], [0, 1]] }],
      openings: [
        { id: 'd', segment: [[0.2, 0.3], [0.25, 0.3]], type: 'door' },
        { id: 'p', segment: [[0.7, 0.3], [0.75, 0.3]], type: 'sliding' },
        { id: 'q', segment: [[0.7, 0.5], [0.75, 0.5]] },
      ],
      zones: [
        { id: 'a', label: '<b>Keuken & "bar"</b>', anchor: [0.3, 0.2], walkable: 'yes' },
        { id: 'b', label: '', anchor: [0.55, 0.7], walkable: 'no' },
        { id: 'c', label: 'Kast', anchor: [0.1, 0.9], walkable: 'unknown' },
        // A walkability outside the three never reaches the class attribute.
        { id: 'd', label: 'Zolder', anchor: [0, 1], walkable: 'yes" onclick="x' },
      ],
      unresolved: [],
    } as unknown as FloorplanGeometry;
    // The full string pins order and number format. SVG points are rounded to three decimals, so
    // 0.12345 becomes 12.345, while label positions are the bare product, so 0.55 * 100 shows its
    // floating-point tail. An opening other than "door" is drawn as a passage, and an empty label
    // falls back to "Ruimte".
    expect(analysisOverlay(geometry)).toBe(
      [
        '<svg viewBox="0 0 100 100" preserveAspectRatio="none">',
        '<polyline class="wall" points="50.000,12.345 100.000,0.000 0.000,100.000"/>',
        '<polyline class="door" points="20.000,30.000 25.000,30.000"/>',
        '<polyline class="passage" points="70.000,30.000 75.000,30.000"/>',
        '<polyline class="passage" points="70.000,50.000 75.000,50.000"/>',
        '</svg>',
        '<div class="label yes" style="left:30%;top:20%">&lt;b&gt;Keuken &amp; &quot;bar&quot;&lt;/b&gt;</div>',
        '<div class="label no" style="left:55.00000000000001%;top:70%">Ruimte</div>',
        '<div class="label unknown" style="left:10%;top:90%">Kast</div>',
        '<div class="label unknown" style="left:0%;top:100%">Zolder</div>',
      ].join(''),
    );
  });

  it('draws the rooms of the build that lie inside, with the selected one marked', () => {
    const build = built(ANALYSIS_DRAWINGS.rooms);
    const kitchen = faceAt(build, ROOM_POINTS.kitchen);
    const overlay = analysisOverlay(ANALYSIS_DRAWINGS.rooms, build, kitchen?.id);
    // The same two conditions by which the overlay skips a face, so this list names the rooms
    // behind the polygon counts below.
    const inside = build.faces.filter((f) => !f.sliver && !f.exterior);
    expect(inside.map((f) => [f.label, f.walkable])).toEqual([
      ['Keuken', true],
      ['Woonkamer', true],
      ['Ruimte', false],
    ]);
    // The closing quote belongs to the searched text: `class="walk"` does not match `class="walk
    // selected"`, so the three counts cover three different polygons.
    expect(count(overlay, '<polygon class="walk selected"')).toBe(1);
    expect(count(overlay, '<polygon class="walk"')).toBe(1);
    expect(count(overlay, '<polygon class="blocked"')).toBe(1);
    // The room fills must precede the walls in the SVG, or they would be painted over the wall
    // lines.
    expect(overlay.indexOf('class="walk selected"')).toBeLessThan(overlay.indexOf('class="wall"'));
    expect(overlay).not.toMatch(/closure|leak/);
  });

  it('never draws an outside face, even when it is the selected one', () => {
    const build = built(ANALYSIS_DRAWINGS.rooms);
    const outside = faceAt(build, ROOM_POINTS.outside);
    expect(outside?.exterior).toBe(true);
    // The id does match a face here, but the overlay skips exterior faces before it compares ids,
    // so the selection has nothing to mark.
    const overlay = analysisOverlay(ANALYSIS_DRAWINGS.rooms, build, outside?.id);
    expect(overlay).not.toContain('selected');
    expect(count(overlay, '<polygon')).toBe(3);
  });

  it('draws the closure of a small gap and the leak dots of a wide one', () => {
    const gap = analysisOverlay(ANALYSIS_DRAWINGS.gap, built(ANALYSIS_DRAWINGS.gap));
    // The pattern ends at `</svg>`, which makes the closure the last shape, on top of walls and
    // openings. It runs from x 0.28 to 0.31, which is 18 of the plan's 600 units.
    expect(gap).toMatch(/<polyline class="closure" points="28\.000,10\.000 31\.000,10\.000"\/><\/svg>/);
    const leaky = analysisOverlay(ANALYSIS_DRAWINGS.leak, built(ANALYSIS_DRAWINGS.leak));
    // Leak dots are HTML elements, not SVG shapes, so they follow the closing tag, and they come
    // before the labels so that a label lies over a dot.
    expect(leaky).toContain('</svg><div class="leak" style="left:20%;top:10%"></div><div class="leak" style="left:40%;top:10%"></div><div class="label');
    // The leaking living room is outside: only the kitchen and the room behind it are drawn.
    expect(count(leaky, '<polygon')).toBe(2);
  });
});

describe('analysisPage', () => {
  // Gives the text between the script tags, or undefined when the page has none.
  const script = (page: string) => /<script>([\s\S]*)<\/script>/.exec(page)?.[1];

  it('holds the image with the overlay layer over it, address and title written safely', () => {
    const page = analysisPage('https://zorp.test/media/plan "1".png?a=1&b=2', 'Kelder <A&B> "oud"', '<svg></svg>', true);
    // The two attributes treat a quote differently: in the address it becomes %22, which is still
    // valid in a URL, and in the title it becomes an entity. The ampersand is an entity in both,
    // and the browser turns it back when it reads the attribute.
    expect(page).toContain('<img id="image" src="https://zorp.test/media/plan %221%22.png?a=1&amp;b=2" alt="Kelder &lt;A&amp;B&gt; &quot;oud&quot;">');
    // The overlay goes in as it stands because it is markup already; escaping its outside text is
    // the work of `analysisOverlay`.
    expect(page).toContain('<div id="overlay"><svg></svg></div></div>');
    expect(page).toContain('content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=8, user-scalable=yes"');
    expect(page).toContain('background:#f4f2ec');
  });

  it('has the page script only when interactive, and it compiles', () => {
    const interactive = script(analysisPage('https://zorp.test/p.png', 'P', '', true));
    expect(interactive).toContain('window.setOverlay');
    expect(interactive).toContain('window.ReactNativeWebView');
    // `new Function` parses the text without running it, so no `document` or `window` is needed.
    // If the script were absent, the fallback text would itself fail to parse and the check would
    // fail.
    expect(() => new Function(interactive ?? 'syntax error(')).not.toThrow();
    expect(analysisPage('https://zorp.test/p.png', 'P', '', false)).not.toContain('<script');
  });
});

describe('overlayScript', () => {
  it('calls the page’s setOverlay with the markup as JSON, only when the page has it', () => {
    // JSON escapes the double quotes and leaves the apostrophe alone, which fits the double-quoted
    // literal. The `typeof` test does not throw for an undeclared name, so the script can run
    // before the page has loaded.
    expect(overlayScript('<div class="label yes">K\'s "hal"</div>')).toBe(
      'if (typeof setOverlay === \'function\') setOverlay("<div class=\\"label yes\\">K\'s \\"hal\\"</div>"); true;',
    );
  });

  it('sends line and paragraph separators escaped, so older engines read one string', () => {
    const text = overlayScript('a\u2028b\u2029c');
    expect(text).toBe('if (typeof setOverlay === \'function\') setOverlay("a\\u2028b\\u2029c"); true;');
    let received: unknown;
    // Runs the script with `setOverlay` as a parameter, which shows that the escapes vanish on
    // parsing and the page receives the original characters.
    new Function('setOverlay', text)((markup: unknown) => (received = markup));
    expect(received).toBe('a\u2028b\u2029c');
  });
});

describe('tap messages', () => {
  // The last column is null where no point is expected. A tap beside the image is still a readable
  // message: y 1.4 parses to a point, and only `onPlan` turns it down. Both edges count as on the
  // plan, as the corner (1, 0) shows.
  it.each<[string, unknown, { x: number; y: number } | null, boolean | null]>([
    ['a point on the plan', '{"x":0.25,"y":0.75}', { x: 0.25, y: 0.75 }, true],
    ['a corner of the plan', '{"x":1,"y":0}', { x: 1, y: 0 }, true],
    ['a point below the image', '{"x":0.5,"y":1.4}', { x: 0.5, y: 1.4 }, false],
    ['a point left of the image', '{"x":-0.01,"y":0.5}', { x: -0.01, y: 0.5 }, false],
    ['coordinates as text', '{"x":"0.5","y":0.5}', null, null],
    ['one coordinate', '{"x":0.5}', null, null],
    ['a list', '[0.5,0.5]', null, null],
    ['null', 'null', null, null],
    ['no JSON', 'klik', null, null],
    ['no text', { x: 0.5, y: 0.5 }, null, null],
  ])('reads %s', (_case, data, point, on) => {
    const tap = tapFromMessage(data);
    expect(tap).toEqual(point);
    if (tap) expect(onPlan(tap)).toBe(on);
  });
});

describe('planImageUrl', () => {
  const session = { api: 'https://zorp.test/api' };

  // An empty `local_uri` counts as no cached file, so that row falls through to the server
  // address. The server path resolves against the host and not under `/api`.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the cached file first', { local_uri: 'file:///data/plans/fp-1.png', image_url: '/media/fp-1.png' }, 'file:///data/plans/fp-1.png'],
    ['the server path resolved', { image_url: '/media/fp-1.png' }, 'https://zorp.test/media/fp-1.png'],
    ['an absolute address', { local_uri: '', image_url: 'https://cdn.zorp.test/fp-1.png' }, 'https://cdn.zorp.test/fp-1.png'],
    ['another scheme refused', { image_url: 'javascript:alert(1)' }, null],
    ['no image', { image_url: null }, null],
  ])('takes %s', (_case, fields, address) => {
    expect(planImageUrl(session, fields)).toBe(address);
  });
});
