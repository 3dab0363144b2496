// The browser binding as the uploader: it PUTs a byte range of a file in the origin-private file
// system to a presigned storage address on another origin. The preflight must pass, the ETag must
// be readable, and a refusal must read as its status (403), not as a blocked request (0).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import { test } from '../harness';
import { patternBytes } from '../../src/transfer/testing/standIns';
import type { BrowserPlatform } from '../../src/platform/browser';

declare const __zorpPlatform: BrowserPlatform;

const MIB = 1024 * 1024;
/**
 * One full part and a short tail: 5 * 1,048,576 + 100 = 5,242,980 bytes. With the server's part
 * size set to 5 MiB below, that makes two parts, the second only 100 bytes long, so the uneven end
 * of a file is covered too.
 */
const SIZE = 5 * MIB + 100;
const FILE = 'opfs:///documents/originals/w-e2e/VID_20260301_0006.insv';

test('browser binding: parts PUT from the page to presigned storage addresses', async ({ page, site, open }) => {
  await open('/');
  const bytes = patternBytes(0, SIZE);
  await page.evaluate(
    async ([uri, base64]) => {
      // The file crosses into the page as one base64 text; atob turns it into a string with one
      // character per byte, whose character code is the byte's value.
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) data[i] = binary.charCodeAt(i);
      await __zorpPlatform.files.writeBytes(uri, data);
    },
    [FILE, Buffer.from(bytes).toString('base64')] as const,
  );

  // Reads into the reader's own buffer, as the upload reads parts.
  const readBack = await page.evaluate(async ([uri, at]) => {
    const handle = await __zorpPlatform.files.openRead(uri);
    // The 255 filling shows which bytes a read touched. The first read starts 10 bytes before the
    // end, so it fills indexes 0 to 9 and leaves 10 to 15 at 255; the second overwrites indexes 0
    // to 3 through a subarray. What remains is the file's first 4 bytes, its last 6, and six times
    // 255.
    const into = new Uint8Array(16).fill(255);
    const counts = [await handle.readInto(at, into), await handle.readInto(0, into.subarray(0, 4))];
    await handle.close();
    return { counts, bytes: Array.from(into) };
  }, [FILE, SIZE - 10] as const);
  assert.deepEqual(readBack.counts, [10, 4]);
  assert.deepEqual(readBack.bytes, [...bytes.subarray(0, 4), ...bytes.subarray(SIZE - 6), 255, 255, 255, 255, 255, 255]);

  // The server's side, as the app would drive it: start, sign, report, complete.
  site.server.uploads.modes.partBytes = 5 * MIB;
  const recording = site.server.addRecording(101);
  const token = site.server.issueToken('bijdrager@zorp.test');
  // The presence of a body picks the method: without one it is a GET, with one, even an empty
  // object, a POST.
  const api = async (path: string, body?: unknown) => {
    const answer = await fetch(`${site.server.apiUrl}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The message is built even when the answer is fine, and a body can be read only once. Reading
    // the clone leaves the answer itself unread for the json() call that follows.
    assert.ok(answer.ok, `${path}: ${answer.status} ${await answer.clone().text()}`);
    return (await answer.json()) as Record<string, unknown> & { id: string; status: string };
  };
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const upload = await api(`/recordings/${recording.id}/multipart-uploads`, { id: 'phone-e2e-1', filename: 'VID_20260301_0006.insv', size: SIZE, sha256 });
  assert.equal(upload.part_count, 2);
  const sign = async (numbers: number[]) => ((await api(`/multipart-uploads/${upload.id}/part-urls`, { part_numbers: numbers })).parts as Array<{ part_number: number; url: string; size: number }>);
  const put = (url: string, position: number, length: number) =>
    page.evaluate(
      async ([address, uri, p, l]) => {
        const answer = await __zorpPlatform.files.upload(address, uri, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: { kind: 'raw' },
          range: { position: p, length: l },
        });
        return { status: answer.status, etag: answer.headers.etag ?? null };
      },
      [url, FILE, position, length] as const,
    );

  const signed = await sign([1, 2]);
  assert.notEqual(new URL(signed[0].url).origin, site.url, 'storage is on an origin of its own');
  for (const part of signed) {
    // Part numbers start at 1, so part 1 begins at byte 0 and part 2 at 5,242,880, where its 100
    // bytes end the file.
    const answer = await put(part.url, (part.part_number - 1) * 5 * MIB, part.size);
    assert.equal(answer.status, 200);
    assert.match(answer.etag ?? '', /^"[0-9a-f]{32}"$/, 'the ETag is exposed to the page');
    await api(`/multipart-uploads/${upload.id}/parts`, { part_number: part.part_number, etag: answer.etag!.replace(/"/g, ''), size: part.size });
  }
  // A PUT to another origin makes the browser ask permission first. The number of preflights is
  // left open, but each one must have passed.
  const preflights = site.storage.requests('preflight');
  assert.ok(preflights.length >= 1 && preflights.every((p) => p.status === 200), 'the preflight passed');
  assert.equal(preflights[0].headers.origin, site.url);

  // An address that has expired: the page reads the refusal itself.
  site.server.uploads.modes.expiredUrls = 1;
  const [expired] = await sign([2]);
  // The range is the same valid one as part 2's, so only the address can be the cause of the
  // refusal.
  assert.deepEqual(await put(expired.url, 5 * MIB, 100), { status: 403, etag: null });

  // The refused PUT leaves the two reported parts as they were, so the upload can still be
  // completed. The first answer is 'verifying'; the outcome is read with a second request.
  const completed = await api(`/multipart-uploads/${upload.id}/complete`, {});
  assert.equal(completed.status, 'verifying');
  const checked = await api(`/multipart-uploads/${upload.id}`);
  assert.equal(checked.status, 'verified');
  assert.equal(await site.storage.objectSha256(site.server.uploads.multipart.get(upload.id)!.key), sha256);
});
