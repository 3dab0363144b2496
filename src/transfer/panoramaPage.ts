// The panorama page as text and the short scripts the app injects into it, with the one frame
// record both use. Nothing here touches a web view.

import {
  orientationMatrixForWebGl,
  resolvedLocalOrientation,
  wrapYaw,
  type ArrowDirection,
  type LocalView,
  type Matrix3,
} from './orientation';
import { ARROW_SVG, NEEDLE_SVG, PANORAMA_PAGE_SCRIPT, PANORAMA_STYLE, TAP_RING_SVG } from './panoramaScript';

export { PANORAMA_BACKGROUND } from './panoramaScript';

export const PITCH_LIMIT = 1.45;
const DEFAULT_INSET = 12;
const MAX_INSET = 2000;
const JPEG_DATA_URL = 'data:image/jpeg;base64,';
export const INVALID_JPEG_DATA = 'Ongeldige lokale JPEG-data.';

export type PanoramaTransition = { kind: 'fade' } | { kind: 'move'; direction: ArrowDirection };

export interface PanoramaArrow {
  direction: ArrowDirection;
  yaw: number;
  mapRegistered: boolean;
  label: string;
}

export interface PanoramaFrame {
  checkpointId: string;
  image: string;
  /** Columns first, ready for a 3 × 3 uniform. */
  matrix: Matrix3;
  forwardYaw: number;
  view: LocalView;
  arrows: PanoramaArrow[];
  transition: PanoramaTransition;
}

export interface PanoramaInsets {
  top: number;
  bottom: number;
}

/** What the caller hands in: anything may be missing or out of range. */
export interface PanoramaOptions {
  orientation?: unknown;
  initialView?: { yaw?: number; pitch?: number };
  arrows?: ReadonlyArray<{ direction: unknown; yaw: unknown; mapRegistered?: unknown }>;
  transition?: PanoramaTransition;
  insets?: Partial<PanoramaInsets>;
}

export type PanoramaMessage =
  | { type: 'rendered'; checkpoint_id: string }
  | { type: 'view'; checkpoint_id: string; yaw: number; pitch: number; hfov: number }
  | { type: 'navigate'; checkpoint_id: string; direction: ArrowDirection }
  | { type: 'error'; checkpoint_id: string };

const ARROW_LABELS: Record<ArrowDirection, [registered: string, recorded: string]> = {
  next: ['Volgend punt op grondplan', 'Volgend punt in opnamevolgorde'],
  previous: ['Vorig punt op grondplan', 'Vorig punt in opnamevolgorde'],
};

/**
 * JSON for a place inside a script element: "<" can no longer close the element, and U+2028 and
 * U+2029 can no longer end a line of the script on engines that read them as line ends.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<\u2028\u2029]/g, (c) => (c === '<' ? '\\u003c' : c === '\u2028' ? '\\u2028' : '\\u2029'));
}

const EQUALS = 61;
const BASE64_DIGIT = (() => {
  const table = new Uint8Array(128);
  for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') table[c.charCodeAt(0)] = 1;
  return table;
})();

/** The standard alphabet with at most two "=" at the end; a loop, since the text runs to megabytes. */
function isBase64(text: string): boolean {
  let end = text.length;
  while (end > 0 && text.length - end < 2 && text.charCodeAt(end - 1) === EQUALS) end--;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c > 127 || BASE64_DIGIT[c] === 0) return false;
  }
  return true;
}

function panoramaArrows(arrows: PanoramaOptions['arrows']): PanoramaArrow[] {
  const kept: PanoramaArrow[] = [];
  for (const arrow of arrows ?? []) {
    const direction = arrow.direction;
    if (direction !== 'next' && direction !== 'previous') continue;
    if (typeof arrow.yaw !== 'number' || !Number.isFinite(arrow.yaw)) continue;
    const mapRegistered = arrow.mapRegistered === true;
    kept.push({ direction, yaw: wrapYaw(arrow.yaw), mapRegistered, label: ARROW_LABELS[direction][mapRegistered ? 0 : 1] });
  }
  return kept;
}

function transitionOf(given: PanoramaTransition | undefined): PanoramaTransition {
  if (given?.kind === 'move' && (given.direction === 'next' || given.direction === 'previous')) return { kind: 'move', direction: given.direction };
  return { kind: 'fade' };
}

const IMAGE_SLOT = '"image":""';

/**
 * The record as escaped JSON. Its image holds only the data-URL prefix and checked Base64, which
 * neither JSON nor the script element can misread, so it is set into the text unscanned: a second
 * pass over megabytes would double the work. No value's JSON can hold the slot: its quotes are escaped.
 */
function frameJson(frame: PanoramaFrame): string {
  const rest = scriptJson({ ...frame, image: '' });
  const at = rest.indexOf(IMAGE_SLOT);
  return `${rest.slice(0, at)}"image":"${frame.image}"${rest.slice(at + IMAGE_SLOT.length)}`;
}

/** The one frame record of the page and of the show script. */
export function frameData(
  base64: string,
  checkpointId: string | undefined,
  options: PanoramaOptions = {},
  transition?: PanoramaTransition,
): PanoramaFrame {
  if (typeof base64 !== 'string' || !isBase64(base64)) throw new Error(INVALID_JPEG_DATA);
  const orientation = resolvedLocalOrientation(options.orientation);
  const initial = options.initialView ?? {};
  const yaw = typeof initial.yaw === 'number' && Number.isFinite(initial.yaw) ? wrapYaw(initial.yaw) : orientation.forward_yaw;
  const pitch =
    typeof initial.pitch === 'number' && Number.isFinite(initial.pitch) ? Math.min(PITCH_LIMIT, Math.max(-PITCH_LIMIT, initial.pitch)) : 0;
  return {
    checkpointId: checkpointId ?? '',
    image: JPEG_DATA_URL + base64,
    matrix: orientationMatrixForWebGl(orientation),
    forwardYaw: orientation.forward_yaw,
    view: { yaw, pitch },
    arrows: panoramaArrows(options.arrows),
    transition: transitionOf(transition),
  };
}

function inset(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_INSET;
  return Math.min(MAX_INSET, Math.max(0, value));
}

export function panoramaInsets(insets?: Partial<PanoramaInsets>): PanoramaInsets {
  return { top: inset(insets?.top), bottom: inset(insets?.bottom) };
}

const CONTENT_SECURITY_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/** The whole page, showing the first frame with a fade. */
export function localPanoramaHtml(base64: string, checkpointId = '', options: PanoramaOptions = {}): string {
  const frame = frameData(base64, checkpointId, options, { kind: 'fade' });
  const bound = `var FRAME = ${frameJson(frame)};\nvar INSETS = ${scriptJson(panoramaInsets(options.insets))};\nvar ARROW_SVG = ${scriptJson(ARROW_SVG)};\n`;
  return (
    '<!DOCTYPE html>\n<html lang="nl">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">\n` +
    `<style>${PANORAMA_STYLE}</style>\n</head>\n<body>\n` +
    '<canvas id="view" role="img" aria-label="Interactief 360 graden checkpointbeeld"></canvas>\n' +
    '<div id="arrows"></div>\n' +
    `<div id="ring" aria-hidden="true">${TAP_RING_SVG}</div>\n` +
    `<button id="reset" class="control" type="button" aria-label="Vooruit kijken herstellen"><span id="needle">${NEEDLE_SVG}</span></button>\n` +
    '<div id="zoom"><button id="zoomIn" class="control" type="button" aria-label="Inzoomen">+</button>' +
    '<button id="zoomOut" class="control" type="button" aria-label="Uitzoomen">\u2212</button></div>\n' +
    // Nothing after the script: text there would join the body after the page replaced its text.
    `<script>\n(function () {\n${bound}${PANORAMA_PAGE_SCRIPT}})();\n</script></body></html>`
  );
}

/** Hands a further frame to the loaded page ("fade" unless the options say otherwise). */
export function localPanoramaShowScript(base64: string, checkpointId = '', options: PanoramaOptions = {}): string {
  return `window.zorpShow&&window.zorpShow(${frameJson(frameData(base64, checkpointId, options, options.transition))});true;`;
}

/** Starts the page's move towards a neighbour before its panorama has been read. */
export function localPanoramaPrepareScript(direction: ArrowDirection): string {
  return `window.zorpPrepare&&window.zorpPrepare(${scriptJson(direction)});true;`;
}

export function localPanoramaInsetsScript(insets?: Partial<PanoramaInsets>): string {
  return `window.zorpSetInsets&&window.zorpSetInsets(${scriptJson(panoramaInsets(insets))});true;`;
}

/** The web view's navigation filter: only the page given as text may load. */
export function isLocalPanoramaNavigation(url: string): boolean {
  return url === 'about:blank';
}

/** The page's mapping from a direction (x forward, y up, z right) to image coordinates. */
export function directionToEquirectangularUv(x: number, y: number, z: number): { u: number; v: number } {
  const length = Math.hypot(x, y, z);
  if (!Number.isFinite(length) || length === 0) throw new Error('Panoramarichting moet een eindige vector zijn.');
  const u = Math.atan2(z / length, x / length) / (2 * Math.PI) + 0.5;
  return { u: u >= 1 ? u - 1 : u, v: Math.acos(Math.min(1, Math.max(-1, y / length))) / Math.PI };
}
