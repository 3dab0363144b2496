// Panorama page: building the show script of a large panorama against a bare JSON text of the same
// record, and the page from `setContent` to its "rendered" message against a bare page that draws
// the same data URL as one WebGL texture (Chromium's software renderer). Prints ratios; asserts nothing.
//
// Run alone with `npx tsx bench/panorama.ts`.
import { chromium, type Browser, type Page } from 'playwright-core';

import { panoramaJpeg } from '../devtools/fixtures/panorama';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { frameData, localPanoramaHtml, localPanoramaShowScript, type PanoramaOptions } from '../src/transfer';
import { printLines, type BenchLine } from './core';
import { median } from './stats';

const SIZES = [1920, 5760];
const SCRIPT_RUNS = 15;
const PAGE_RUNS = 11;

const OPTIONS: PanoramaOptions = {
  orientation: { output_to_source: [1, 0, 0, 0, 1, 0, 0, 0, 1], forward_yaw: 0.5, source: 'insta360-gyro', schema_version: 1 },
  initialView: { yaw: 0.4, pitch: 0.1 },
  arrows: [
    { direction: 'previous', yaw: 3.5, mapRegistered: true },
    { direction: 'next', yaw: 0.5, mapRegistered: true },
  ],
  transition: { kind: 'move', direction: 'next' },
};


function megabytes(text: string): string {
  return `${(text.length / 1e6).toFixed(1)} MB of Base64`;
}

/** Median of several runs, the contenders taking turns so that none gets a warmer machine. */
function alternate(runs: number, contenders: Array<() => unknown>): number[] {
  const times: number[][] = contenders.map(() => []);
  for (let round = 0; round < runs; round++) {
    contenders.forEach((run, i) => {
      const start = performance.now();
      run();
      times[i].push(performance.now() - start);
    });
  }
  return times.map(median);
}

function showScriptBench(base64: string, width: number): BenchLine {
  // The bare contender is handed the record's parts as the call is, and only serialises them.
  const record = frameData('', 'checkpoint-1', OPTIONS, OPTIONS.transition);
  const [ours, bare] = alternate(SCRIPT_RUNS, [
    () => localPanoramaShowScript(base64, 'checkpoint-1', OPTIONS),
    () => JSON.stringify({ ...record, image: `data:image/jpeg;base64,${base64}` }),
  ]);
  const ratio = ours / bare;
  return {
    name: `show script of a ${width}×${width / 2} JPEG`,
    ratio,
    target: '≤ 2×',
    met: ratio <= 2,
    detail: `${ours.toFixed(2)} ms against ${bare.toFixed(2)} ms for JSON.stringify; ${megabytes(base64)}`,
  };
}

/**
 * A page that only decodes the data URL, uploads it as one texture and draws it once. Like the
 * panorama page it asks WebGL for errors before it says "rendered": without that question the
 * message would leave before the drawing was done, and the two would not measure the same thing.
 */
function barePage(base64: string): string {
  const script = `
var canvas = document.getElementById('c');
canvas.width = innerWidth; canvas.height = innerHeight;
var gl = canvas.getContext('webgl', { alpha: false, antialias: false });
function shader(kind, source) { var s = gl.createShader(kind); gl.shaderSource(s, source); gl.compileShader(s); return s; }
var program = gl.createProgram();
gl.attachShader(program, shader(gl.VERTEX_SHADER, 'attribute vec2 p; varying vec2 q; void main() { q = p; gl_Position = vec4(p, 0.0, 1.0); }'));
gl.attachShader(program, shader(gl.FRAGMENT_SHADER, 'precision mediump float; varying vec2 q; uniform sampler2D i; void main() { gl_FragColor = texture2D(i, q * 0.5 + 0.5); }'));
gl.linkProgram(program); gl.useProgram(program);
gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
var image = new Image();
image.src = ${JSON.stringify(`data:image/jpeg;base64,${base64}`)};
image.decode().then(function () {
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
  requestAnimationFrame(function () {
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    if (gl.getError() !== gl.NO_ERROR) return;
    window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'rendered', checkpoint_id: 'bare' }));
  });
});`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden}canvas{display:block;width:100%;height:100%}</style></head><body><canvas id="c"></canvas><script>${script}</script></body></html>`;
}

async function bridgedPage(browser: Browser): Promise<{ page: Page; renderedAfter(html: string): Promise<number> }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  let waiting: { resolve(): void; reject(error: Error): void } | null = null;
  await page.exposeBinding('zorpBridge', (_source, text: string) => {
    const message = JSON.parse(text) as { type: string };
    if (message.type === 'rendered') waiting?.resolve();
    if (message.type === 'error') waiting?.reject(new Error('the page posted an error'));
  });
  await page.addInitScript({ content: 'window.ReactNativeWebView = { postMessage: (text) => window.zorpBridge(text) };' });
  return {
    page,
    async renderedAfter(html) {
      await page.goto('about:blank');
      const start = performance.now();
      const done = new Promise<void>((resolve, reject) => (waiting = { resolve, reject }));
      await page.setContent(html);
      await done;
      return performance.now() - start;
    },
  };
}

async function pageBench(browser: Browser, base64: string, width: number): Promise<BenchLine> {
  const ours = await bridgedPage(browser);
  const bare = await bridgedPage(browser);
  const html = localPanoramaHtml(base64, 'checkpoint-1', OPTIONS);
  const plain = barePage(base64);
  const times: [number[], number[]] = [[], []];
  try {
    // One warm-up each: the first page of a browser pays for starting its GPU process.
    await ours.renderedAfter(html);
    await bare.renderedAfter(plain);
    for (let round = 0; round < PAGE_RUNS; round++) {
      times[0].push(await ours.renderedAfter(html));
      times[1].push(await bare.renderedAfter(plain));
    }
  } finally {
    await ours.page.close();
    await bare.page.close();
  }
  const [a, b] = times.map(median);
  const ratio = a / b;
  return {
    name: `setContent to "rendered", ${width}×${width / 2} JPEG`,
    ratio,
    target: '≤ 1.3×',
    met: ratio <= 1.3,
    detail: `${a.toFixed(0)} ms against ${b.toFixed(0)} ms for a bare WebGL page (software renderer, both checked for errors before telling); ${megabytes(base64)}`,
  };
}

export async function runPanoramaBench(): Promise<BenchLine[]> {
  const panoramas = SIZES.map((width) => ({ width, base64: panoramaJpeg(width, { grain: 12 }).toString('base64') }));
  const lines = panoramas.map(({ width, base64 }) => showScriptBench(base64, width));
  const found = findChromium();
  if (!found.path) {
    console.log(`  (page timings skipped: ${found.reason})`);
    return lines;
  }
  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: chromiumArgs() });
  try {
    for (const { width, base64 } of panoramas) lines.push(await pageBench(browser, base64, width));
  } finally {
    await browser.close();
  }
  return lines;
}

if (require.main === module) {
  runPanoramaBench().then(
    (lines) => printLines('Panorama page', lines),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
