// The analysis plan page: the plan image with the drawing over it in a web view, the overlay
// markup that the app puts into the loaded page, and the tap messages the page sends back.

import { mediaUrl } from '../../projects/media';
import type { GraphBuild } from '../builder';
import type { FloorplanGeometry, GeometryPoint } from '../geometry';
import type { PlanPoint } from '../graph';

export const UNNAMED_ROOM = 'Ruimte';

/** Text for element content and double-quoted attributes. */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// The label's second class comes from this map only, whatever the drawing holds.
const LABEL_CLASS: ReadonlyMap<unknown, string> = new Map([
  ['yes', 'yes'],
  ['no', 'no'],
  ['unknown', 'unknown'],
]);

const coordinate = (v: number): string => (v * 100).toFixed(3);
const svgPoints = (points: readonly PlanPoint[]): string => points.map((p) => `${coordinate(p.x)},${coordinate(p.y)}`).join(' ');
const pairPoints = (points: readonly GeometryPoint[]): string => points.map(([x, y]) => `${coordinate(x)},${coordinate(y)}`).join(' ');
const at = (x: number, y: number): string => `left:${x * 100}%;top:${y * 100}%`;

/** The overlay markup: the drawing as SVG in units of 1/100 of the plan, then leak dots and room labels. */
export function analysisOverlay(geometry: FloorplanGeometry, build: GraphBuild | null = null, selectedId: string | null = null): string {
  const parts: string[] = ['<svg viewBox="0 0 100 100" preserveAspectRatio="none">'];
  if (build) {
    for (const face of build.faces) {
      if (face.sliver || face.exterior) continue;
      const kind = face.walkable ? 'walk' : 'blocked';
      parts.push(`<polygon class="${face.id === selectedId ? `${kind} selected` : kind}" points="${svgPoints(face.polygon)}"/>`);
    }
  }
  for (const wall of geometry.walls) parts.push(`<polyline class="wall" points="${pairPoints(wall.points)}"/>`);
  for (const opening of geometry.openings) {
    parts.push(`<polyline class="${opening.type === 'door' ? 'door' : 'passage'}" points="${pairPoints(opening.segment)}"/>`);
  }
  if (build) for (const c of build.closures) parts.push(`<polyline class="closure" points="${svgPoints([c.a, c.b])}"/>`);
  parts.push('</svg>');
  if (build) for (const leak of build.leaks) parts.push(`<div class="leak" style="${at(leak.x, leak.y)}"></div>`);
  for (const zone of geometry.zones) {
    const text = zone.label.trim() === '' ? UNNAMED_ROOM : zone.label;
    parts.push(`<div class="label ${LABEL_CLASS.get(zone.walkable) ?? 'unknown'}" style="${at(zone.anchor[0], zone.anchor[1])}">${escapeText(text)}</div>`);
  }
  return parts.join('');
}

const STYLE = `
html,body{margin:0;padding:0;background:#f4f2ec;font-family:sans-serif;-webkit-tap-highlight-color:transparent;}
#plan{position:relative;width:100%;}
#plan img{display:block;width:100%;height:auto;}
#overlay{position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;}
#overlay svg{position:absolute;left:0;top:0;width:100%;height:100%;overflow:visible;}
#overlay polygon,#overlay polyline{fill:none;stroke-linecap:round;stroke-linejoin:round;vector-effect:non-scaling-stroke;}
#overlay .walk{fill:#2fa36b38;stroke:none;}
#overlay .blocked{fill:#8a8f9438;stroke:none;}
#overlay .selected{stroke:#e7663c;stroke-width:calc(4px * var(--ink,1));}
#overlay .wall{stroke:#2f63c9;stroke-width:calc(3px * var(--ink,1));}
#overlay .door{stroke:#0f8a4a;stroke-width:calc(5px * var(--ink,1));}
#overlay .passage{stroke:#d07a12;stroke-width:calc(5px * var(--ink,1));}
#overlay .closure{stroke:#2f63c9;stroke-width:calc(3px * var(--ink,1));stroke-dasharray:5 5;}
#overlay .leak{position:absolute;width:14px;height:14px;margin:-7px 0 0 -7px;border-radius:50%;background:#d6453b;box-shadow:0 0 0 2px #fff;}
#overlay .label{position:absolute;transform:translate(-50%,-50%);white-space:nowrap;background:#fff;color:#242b28;font-weight:bold;font-size:11px;line-height:14px;padding:1px 6px;border:1.5px solid #35765d;border-radius:8px;}
#overlay .label.no{border-color:#8a8f94;color:#5f665f;text-decoration:line-through;}
#overlay .label.unknown{border-color:#d07a12;}
`;

// Replaces only the overlay layer, so the image is never reloaded; reports each click as a point of
// the plan block, and nothing while the image has no size yet. Lines keep their screen width when
// the user zooms in.
const SCRIPT = `
(function () {
  var plan = document.getElementById('plan');
  var overlay = document.getElementById('overlay');
  var image = document.getElementById('image');
  window.setOverlay = function (markup) { overlay.innerHTML = markup; };
  document.addEventListener('click', function (event) {
    var box = plan.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0) || !image.complete || !(image.naturalWidth > 0)) return;
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    bridge.postMessage(JSON.stringify({ x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height }));
  });
  var viewport = window.visualViewport;
  if (viewport) {
    var ink = function () { document.documentElement.style.setProperty('--ink', String(1 / (viewport.scale || 1))); };
    viewport.addEventListener('resize', ink);
    ink();
  }
})();
`;

/** The page as HTML text: the image with the overlay layer over it, and with `interactive` the page script. */
export function analysisPage(imageUrl: string, title: string, overlay: string, interactive: boolean): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=8, user-scalable=yes">',
    `<style>${STYLE}</style></head><body>`,
    `<div id="plan"><img id="image" src="${imageUrl.replace(/&/g, '&amp;').replace(/"/g, '%22')}" alt="${escapeText(title)}">`,
    `<div id="overlay">${overlay}</div></div>`,
    interactive ? `<script>${SCRIPT}</script>` : '',
    '</body></html>',
  ].join('');
}

/** The script that puts new overlay markup into the loaded page; it does nothing before the page defines `setOverlay`. */
export function overlayScript(markup: string): string {
  // Raw line and paragraph separators would end a string literal in older engines.
  const json = JSON.stringify(markup).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `if (typeof setOverlay === 'function') setOverlay(${json}); true;`;
}

/** The plan point of a page message, or null for anything that is not JSON with numeric x and y. */
export function tapFromMessage(data: unknown): PlanPoint | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
}

/** Whether a reported point lies on the plan image. */
export function onPlan(point: PlanPoint): boolean {
  return point.x >= 0 && point.x <= 1 && point.y >= 0 && point.y <= 1;
}

/** The address of a plan's image for the page: its cached file, else its server address. */
export function planImageUrl(session: { api: string }, plan: { local_uri?: unknown; image_url?: unknown }): string | null {
  if (typeof plan.local_uri === 'string' && plan.local_uri !== '') return plan.local_uri;
  return mediaUrl(session, typeof plan.image_url === 'string' ? plan.image_url : null);
}
