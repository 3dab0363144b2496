// The browser binding as a phone that makes its checkpoint images itself: the stand-in stitcher cuts
// them out of a camera file in the origin-private file system, and the page sends each as the
// multipart form of the checkpoint run to the project server, which checks it as a 2:1 JPEG and
// publishes the walk once every checkpoint has its image.
import assert from 'node:assert/strict';

import jpeg from 'jpeg-js';

import { stitcherSetting, test } from '../harness';
import { checkedOriginal, patternBytes } from '../../src/transfer/testing/standIns';
import type { BrowserPlatform } from '../../src/platform/browser';
import type { StitcherFrameBatch, ZorpStitcher } from '../../src/platform';

/**
 * One test split over two sides: Node prepares the walk, the original and the run at the server,
 * the page makes and sends the frames, and Node then completes the run and reads a published
 * image. Only plain values cross into the page, namely the walk id, run id, token, camera bytes
 * and checkpoints, and only statuses and file addresses come back. The order matters, since the
 * run id is part of every upload address and the completion is asked for after both frames were
 * accepted.
 */
declare const __zorpPlatform: BrowserPlatform;

const NAME = 'VID_20260304_091200_00_001.insv';
const CHECKPOINTS = [
  { id: 'c1', x: 0.2, y: 0.3, timestamp_ms: 2000, label: 'Inkom' },
  { id: 'c2', x: 0.7, y: 0.4, timestamp_ms: 5000, label: 'Gang' },
];

test('browser binding: checkpoint images made in the page and sent into the server’s run', async ({ page, context, site, url, open }) => {
  // Playwright applies an init script only to documents loaded after it is added, so this has to
  // come before the page is opened.
  await context.addInitScript(stitcherSetting({ engine: 'zorp-web' }));
  await open('/');
  const walk = site.server.addRecording(101, { checkpoints: CHECKPOINTS });
  // The size equals the 40 000 pattern bytes handed to the page below, so both sides describe a
  // file of the same length.
  const mediaId = checkedOriginal(site.server, walk.id, { name: NAME, size: 40_000, sha256: '0'.repeat(64) });
  const token = site.server.issueToken('bijdrager@zorp.test');
  const begun = await fetch(`${site.server.apiUrl}/recordings/${walk.id}/checkpoint-processing`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ source_media_id: mediaId, engine: 'zorp-web', camera_time_offset_ms: 0 }),
  });
  const runId = ((await begun.json()) as { processing: { run_id: string } }).processing.run_id;

  // The callback is serialised and runs in the page, so it cannot reach NAME, CHECKPOINTS or any
  // other Node variable. That is why the file name is written out again inside it and the bytes
  // travel as base64 text.
  const sent = await page.evaluate(
    async ([walkId, run, bearer, base64, checkpoints]) => {
      const camera = `${__zorpPlatform.files.documentDirectory}originals/${walkId}/VID_20260304_091200_00_001.insv`;
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      await __zorpPlatform.files.writeBytes(camera, bytes);
      const stitcher = __zorpPlatform.nativeModules.get<ZorpStitcher>('ZorpStitcher')!.module;
      const batch = (await stitcher.process([camera], checkpoints, 0)) as StitcherFrameBatch;
      const statuses: number[] = [];
      // Uploads go one at a time, so the statuses stand in the order of the frames.
      for (const frame of batch.frames) {
        const answer = await __zorpPlatform.files.upload(`${location.origin}/api/recordings/${walkId}/checkpoint-processing/${run}/frames`, frame.uri, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, Accept: 'application/json' },
          body: {
            kind: 'multipart',
            fieldName: 'file',
            mimeType: 'image/jpeg',
            fileName: frame.uri.split('/').pop()!,
            parameters: [
              ['checkpoint_id', frame.checkpoint_id],
              ['source_timestamp_ms', String(Math.round(frame.source_timestamp_ms))],
            ],
          },
        });
        statuses.push(answer.status);
      }
      return { statuses, uris: batch.frames.map((frame) => frame.uri), documents: __zorpPlatform.files.documentDirectory };
    },
    [walk.id, runId, token, Buffer.from(patternBytes(0, 40_000)).toString('base64'), CHECKPOINTS] as const,
  );
  // Comparing the whole list also fixes the number of frames, which keeps the `every` below from
  // passing on an empty list.
  assert.deepEqual(sent.statuses, [200, 200]);
  assert.ok(sent.uris.every((uri) => uri.startsWith(`${sent.documents}zorp-stitcher/`)), 'the frames lie in the documents');

  const completed = await fetch(`${site.server.apiUrl}/recordings/${walk.id}/checkpoint-processing/${runId}/complete`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '{}',
  });
  const answer = (await completed.json()) as { status: string; panoramas: Array<{ url: string }> };
  assert.equal(answer.status, 'ready');
  assert.equal(answer.panoramas.length, 2);
  // Scheme and host of the published address are replaced by the test's own `url`, leaving the
  // path as the server gave it. Index 1 is the second of the two panoramas.
  const image = jpeg.decode(Buffer.from(await (await fetch(answer.panoramas[1].url.replace(/^https?:\/\/[^/]+/, url))).arrayBuffer()));
  assert.deepEqual([image.width, image.height], [256, 128]);
});
