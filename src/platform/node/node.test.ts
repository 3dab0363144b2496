import { createHash } from 'node:crypto';

import { StandIn } from '../../../devtools/http/standin';
import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { platform } from '../index';
import { testPlatform } from '../testing/jestSetup';
import { toPath } from './files';
import { streamUpload, UploadStalledError } from './upload';

describe('Node binding: SQLite', () => {
  it('runs in WAL mode with upsert and prefix scans on a real file', async () => {
    const db = await platform().sqlite.open('zorp-capture.db');
    await db.exec('PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS records (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);');
    // An in-memory SQLite database cannot switch to WAL and would report another mode, so `wal`
    // also shows that a real file is behind the handle.
    expect(await db.get<{ journal_mode: string }>('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // `ON CONFLICT(key)` needs the primary key on that column, and `excluded` is the row that
    // could not be inserted. Writing `capture:a:1` twice therefore leaves one row holding the
    // second value, `{"v":2}`.
    const upsert = 'INSERT INTO records (key,value) VALUES (?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value';
    await db.run(upsert, ['capture:a:1', '{"v":1}']);
    await db.run(upsert, ['capture:a:1', '{"v":2}']);
    await db.run(upsert, ['capture:a:2', '{"v":3}']);
    await db.run(upsert, ['project:a:1', '{}']);
    expect(await db.get('SELECT value FROM records WHERE key = ?', ['capture:a:1'])).toEqual({ value: '{"v":2}' });
    // A query without a matching row gives null, not undefined or an error.
    expect(await db.get('SELECT value FROM records WHERE key = ?', ['missing'])).toBeNull();
    const prefix = 'capture:a:';
    // `substr` counts from 1, so this compares the first 10 characters of each key with
    // `capture:a:` and leaves out `project:a:1`. Unlike `LIKE`, an equality test gives `%` and `_`
    // in a prefix no special meaning. Without `ORDER BY` the row order would not be guaranteed.
    const rows = await db.all('SELECT key,value FROM records WHERE substr(key,1,?) = ? ORDER BY key', [prefix.length, prefix]);
    expect(rows).toEqual([
      { key: 'capture:a:1', value: '{"v":2}' },
      { key: 'capture:a:2', value: '{"v":3}' },
    ]);
  });

  it('refuses a database name that would leave its folder', async () => {
    await expect(platform().sqlite.open('../x.db')).rejects.toThrow();
  });
});

describe('Node binding: files', () => {
  it('writes, reads byte ranges as Base64 and opens random-access handles', async () => {
    const files = platform().files;
    const uri = `${files.documentDirectory}a/b/data.bin`;
    // Multiplying by 7 makes the pattern repeat only after 256 bytes, so a read from a slightly
    // wrong offset gives other values: byte 10 is 70, byte 100 is 700 & 255 = 188.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    // Neither `a` nor `a/b` has been made at this point, so the write has to create the missing
    // parent folders itself.
    await files.writeBytes(uri, bytes);
    expect(await files.info(uri)).toMatchObject({ exists: true, isDirectory: false, size: 300 });
    expect(await files.readBase64(uri, { position: 10, length: 5 })).toBe(Buffer.from(bytes.subarray(10, 15)).toString('base64'));
    // A range past the end gives the bytes that are there.
    expect(Buffer.from(await files.readBase64(uri, { position: 298, length: 10 }), 'base64')).toEqual(Buffer.from(bytes.subarray(298)));
    const handle = await files.openRead(uri);
    expect(handle.size).toBe(300);
    expect(Array.from(await handle.read(100, 3))).toEqual(Array.from(bytes.subarray(100, 103)));
    // A read starting exactly at the end gives an empty array instead of failing, which lets a
    // caller loop until it gets nothing.
    expect((await handle.read(300, 10)).length).toBe(0);
    // Into a buffer of the caller's: filled from its start, fewer bytes only at the end.
    const into = new Uint8Array(8).fill(255);
    // Of the 300 bytes only 300 − 296 = 4 remain. The other four places in the buffer must keep
    // their 255, so the caller has to go by the returned count and not by the buffer's length.
    expect(await handle.readInto(296, into)).toBe(4);
    expect(Array.from(into)).toEqual([...Array.from(bytes.subarray(296)), 255, 255, 255, 255]);
    expect(await handle.readInto(300, into)).toBe(0);
    await handle.close();
    await files.move(uri, `${files.documentDirectory}moved.bin`);
    expect((await files.info(uri)).exists).toBe(false);
    // `a` still holds the folder `b` after the move, so this delete must take a whole tree along.
    await files.delete(`${files.documentDirectory}a`);
    expect(await files.readDirectory(files.documentDirectory!)).toEqual(['moved.bin']);
    // Deleting something that does not exist succeeds quietly.
    await files.delete(`${files.documentDirectory}nothing-here`);
  });

  it('deletes only inside the document and cache folders', async () => {
    const files = platform().files;
    const doc = files.documentDirectory!;
    const cache = files.cacheDirectory!;
    await files.writeText(`${cache}x/y.txt`, 'y');
    await files.delete(`${cache}x/`);
    expect((await files.info(`${cache}x/y.txt`)).exists).toBe(false);
    // A path next to the documents folder, sharing its parent but not lying inside it.
    const outside = doc.replace(/documents\/$/, 'secure-store.json');
    // The two roots themselves are refused, as is anything outside them. `%2e%2e` is an encoded
    // `..`, so the check has to look at the resolved path: `a/%2E%2E/%2E%2E/SQLite` goes into `a`,
    // back to the documents folder, then one level above it. `a?b` carries a query, which is not
    // part of a file URL's path.
    for (const uri of [doc, cache, outside, `${doc}%2e%2e/secure-store.json`, `${doc}a/%2E%2E/%2E%2E/SQLite`, `${doc}a?b`, 'file:///tmp']) {
      await expect(files.delete(uri)).rejects.toThrow("Refused to delete outside the app's folders");
    }
    expect((await files.info(files.documentDirectory!)).exists).toBe(true);
  });

  it('reports free space from the test control', async () => {
    testPlatform().control.setFreeBytes(123);
    expect(await platform().files.freeDiskBytes()).toBe(123);
    // With null the question about free space fails, so callers must handle a rejection and not a
    // special number.
    testPlatform().control.setFreeBytes(null);
    await expect(platform().files.freeDiskBytes()).rejects.toThrow();
  });
});

describe('Node binding: transfers over real HTTP', () => {
  let camera: CameraStandIn;
  const content = Buffer.from(Array.from({ length: 50000 }, (_, i) => (i * 13 + 5) & 0xff));

  beforeEach(async () => {
    // A new server for each test, because tests change its state: scripted faults, the request log
    // and `honoursRange` must not carry over.
    camera = new CameraStandIn();
    await camera.listen(0);
  });
  afterEach(() => camera.close());

  it('resumes a download that broke mid-file from the bytes on disk', async () => {
    const url = camera.addFile('/DCIM/Camera01/VID_1.insv', content);
    // The break waits until bytes reached the file: a stream that errors drops what it holds unread.
    let arrived!: () => void;
    // The promise executor runs at once, so `arrived` is set before the download can call it.
    // Calling it again on later progress does nothing, since the promise is already settled.
    const bytesArrived = new Promise<void>((resolve) => (arrived = resolve));
    // `times: 1` limits the fault to the first request, so the resume below is served normally.
    camera.fail({ path: '/DCIM/Camera01/VID_1.insv', times: 1, action: { kind: 'reset', afterBytes: 20000, until: bytesArrived } });
    const files = platform().files;
    const target = `${files.documentDirectory}originals/w1/VID_1.insv`;
    const broken = files.download(url, target, {
      headers: { 'X-XSRF-Protected': '1' },
      onProgress: () => {
        arrived();
        return true;
      },
    });
    await expect(broken.result).rejects.toThrow();
    // The failed download leaves its bytes in place. Their number depends on how much was written
    // before the reset, hence the check on a range instead of on exactly 20000.
    const partial = (await files.info(target)).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(content.length);

    const seen: number[] = [];
    // The offset must equal the size on disk, because the new bytes go behind the old ones. If
    // 20000 bytes had arrived, the request would ask for `bytes=20000-`, the answer would cover
    // `20000-49999/50000`, and progress would expect the remaining 30000, not the full size.
    const answer = await files.download(url, target, {
      resumeOffset: partial,
      headers: { 'X-XSRF-Protected': '1' },
      onProgress: (written, expected) => {
        seen.push(expected);
        return true;
      },
    }).result;
    expect(answer?.status).toBe(206);
    expect(answer?.headers['content-range']).toBe(`bytes ${partial}-${content.length - 1}/${content.length}`);
    expect(seen[0]).toBe(content.length - partial);
    expect(camera.log.at(-1)?.headers.range).toBe(`bytes=${partial}-`);
    expect(camera.log.at(-1)?.headers['x-xsrf-protected']).toBe('1');
    const bytes = Buffer.from(await files.readBase64(target), 'base64');
    // Comparing the entire content catches a gap or an overlap at the seam, which a correct status
    // and headers would not reveal.
    expect(bytes.equals(content)).toBe(true);
  });

  it('replaces the file when the server answers 200 to a resume, and keeps it on an error answer', async () => {
    const url = camera.addFile('/DCIM/a.mp4', content);
    const files = platform().files;
    const target = `${files.documentDirectory}x/a.mp4`;
    await files.writeBytes(target, new Uint8Array(10).fill(9));
    camera.fail({ path: '/DCIM/a.mp4', times: 1, action: { kind: 'status', status: 503, text: 'busy' } });
    // An HTTP error is an answer, not a rejection, so callers must check the status. The ten bytes
    // stay as they were: the text `busy` must not end up in the file.
    expect((await files.download(url, target, { resumeOffset: 10 }).result)?.status).toBe(503);
    expect((await files.info(target)).size).toBe(10);
    // A server that ignores the range sends the file from its first byte with status 200.
    // Appending that would give 50010 bytes; the expected 50000 means the old ten were replaced.
    camera.honoursRange = false;
    expect((await files.download(url, target, { resumeOffset: 10 }).result)?.status).toBe(200);
    expect((await files.info(target)).size).toBe(content.length);
  });

  it('fails a download whose target the file system refuses, without waiting forever', async () => {
    const url = camera.addFile('/DCIM/big.insv', { size: 8 << 20 });
    const files = platform().files;
    const target = `${files.documentDirectory}taken/big.insv`;
    // A folder already standing at the target path makes it impossible to open a file there for
    // writing.
    await files.makeDirectory(target);
    await expect(files.download(url, target).result).rejects.toThrow();
    expect((await files.info(target)).isDirectory).toBe(true);
  });

  it('cancels a download when progress says so and gives no answer', async () => {
    const url = camera.addFile('/DCIM/big.insv', { size: 8 << 20 });
    const files = platform().files;
    const task = files.download(url, `${files.documentDirectory}big.insv`, { onProgress: () => false });
    // Returning false from `onProgress` stops the transfer, and the result then resolves to null
    // instead of rejecting. That is why other callers read the answer with `?.`.
    expect(await task.result).toBeNull();
  });

  it('uploads a file or a byte range of it as the raw body, and as a multipart field', async () => {
    const sink = new StandIn('sink');
    // The route reports the size and hash of what it received, so the tests can compare the body
    // without sending it back.
    sink.route('PUT', '/part', (req) => ({ headers: { ETag: '"abc"' }, json: { size: req.body.length, sha: createHash('sha256').update(req.body).digest('hex') } }));
    // Latin-1 maps every byte to one character, so a binary body survives the trip through a
    // string and its part headers stay searchable.
    sink.route('POST', '/form', (req) => ({ json: { type: req.headers['content-type'], body: req.body.toString('latin1') } }));
    await sink.listen(0);
    try {
      const files = platform().files;
      const uri = `${files.cacheDirectory}zorp-part-w1.bin`;
      await files.writeBytes(uri, content);
      const whole = await files.upload(`${sink.url}/part`, uri, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: { kind: 'raw' } });
      expect(whole.status).toBe(200);
      expect(whole.headers.etag).toBe('"abc"');
      expect(JSON.parse(whole.body)).toEqual({ size: content.length, sha: createHash('sha256').update(content).digest('hex') });
      // Position 100 with length 1000 covers bytes 100 to 1099, the same as `subarray(100, 1100)`,
      // whose end is exclusive.
      const slice = await files.upload(`${sink.url}/part`, uri, { method: 'PUT', body: { kind: 'raw' }, range: { position: 100, length: 1000 } });
      expect(JSON.parse(slice.body)).toEqual({ size: 1000, sha: createHash('sha256').update(content.subarray(100, 1100)).digest('hex') });
      // The caller's JSON content type has to give way here: the server can split the parts only
      // with the boundary named in the multipart header.
      const form = await files.upload(`${sink.url}/form`, uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'multipart', fieldName: 'file', mimeType: 'image/png', fileName: 'plan.png', parameters: [['name', 'Grondplan']] },
      });
      const answer = JSON.parse(form.body) as { type: string; body: string };
      expect(answer.type).toMatch(/^multipart\/form-data; boundary=/);
      expect(answer.body.indexOf('name="name"')).toBeLessThan(answer.body.indexOf('name="file"; filename="plan.png"'));
      expect(answer.body).toContain('Content-Type: image/png');
    } finally {
      // Closed even when an expectation fails, as a listening server would keep the process busy.
      await sink.close();
    }
  });
});

describe('Node binding: streamed uploads', () => {
  const sink = new StandIn('sink');
  beforeAll(async () => {
    // Node falls back to chunked encoding when it does not know a body's length, so the route
    // echoes both headers to show which one was used.
    sink.route('PUT', '/part', (req) => ({ json: { length: req.headers['content-length'] ?? null, chunked: req.headers['transfer-encoding'] ?? null, size: req.body.length } }));
    await sink.listen(0);
  });
  // The server is shared by this group, and the hang below has no `times` limit, so it would
  // otherwise stay in force for later tests.
  afterEach(() => sink.clearFaults());
  afterAll(() => sink.close());

  const bigFile = async () => {
    const uri = `${platform().files.cacheDirectory}zorp-part-w2.bin`;
    // Seven bytes over 3 MiB: a 3 MiB range from position 5 leaves out 5 bytes at the front and 2
    // at the end.
    await platform().files.writeBytes(uri, new Uint8Array(3 * 1024 * 1024 + 7));
    return uri;
  };

  it('sends a byte range with its length, block by block', async () => {
    const uri = await bigFile();
    const progress: number[] = [];
    const answer = await platform().files.upload(`${sink.url}/part`, uri, {
      method: 'PUT',
      body: { kind: 'raw' },
      range: { position: 5, length: 3 * 1024 * 1024 },
      onProgress: (sent) => void progress.push(sent),
    });
    expect(JSON.parse(answer.body)).toEqual({ length: String(3 * 1024 * 1024), chunked: null, size: 3 * 1024 * 1024 });
    // Each 1 MiB block reports the running total, and the full total is reported once more at the
    // end, so `onProgress` must tolerate the same value twice.
    expect(progress).toEqual([1, 2, 3, 3].map((n) => n * 1024 * 1024));
  });

  it('ends the transfer on the caller\'s abort and when nothing moves for the idle limit', async () => {
    const uri = await bigFile();
    sink.fail({ path: '/part', action: { kind: 'hang' } });
    const controller = new AbortController();
    const aborted = platform().files.upload(`${sink.url}/part`, uri, {
      method: 'PUT',
      body: { kind: 'raw' },
      signal: controller.signal,
      // Aborting only once everything is sent tests the wait for an answer, not the sending
      // itself.
      onProgress: (sent, total) => sent === total && controller.abort(),
    });
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    // `streamUpload` is called directly because its last argument sets a short idle limit. It
    // takes a file path, hence `toPath`. The hang still applies, so nothing moves and the limit
    // ends the transfer.
    await expect(streamUpload(`${sink.url}/part`, toPath(uri), { method: 'PUT', body: { kind: 'raw' } }, 200)).rejects.toBeInstanceOf(UploadStalledError);
  });
});

describe('Node binding: crypto and image size', () => {
  it('hashes text as UTF-8 and makes UUIDs', async () => {
    expect(await platform().crypto.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(platform().crypto.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reads the size of a JPEG whose metadata puts the frame header past the first 64 KiB', async () => {
    // Start of image, two full-size metadata segments, then a start-of-frame of 640 × 480.
    const metadata = (marker: number) => Buffer.concat([Buffer.from([0xff, marker, 0xff, 0xff]), Buffer.alloc(0xfffd)]);
    const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
    // Each metadata segment takes 4 + 65533 = 65537 bytes, so the frame starts at 2 + 2 × 65537 =
    // 131076. A reader must hop from segment to segment by their lengths; the first 64 KiB do not
    // even hold the first segment whole.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), metadata(0xe1), metadata(0xe2), frame, Buffer.from([0xff, 0xd9])]);
    const uri = `${platform().files.cacheDirectory}photo.jpg`;
    await platform().files.writeBytes(uri, jpeg);
    expect(await platform().imageSize(uri)).toEqual({ width: 640, height: 480 });
  });
});

describe('Node binding: SQLite errors', () => {
  it('fails a statement with an error of this realm carrying the message', async () => {
    const db = await platform().sqlite.open('e.db');
    // `NOT NULL` is needed here: SQLite accepts null in a text primary key without it.
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL)');
    // The rejection is turned into a value so that its type and message can both be checked.
    // Should the insert succeed, the next expectation fails on its result.
    const failure = await db.run('INSERT INTO t (k) VALUES (?)', [null]).catch((error: unknown) => error);
    // Jest runs tests in a context with its own `Error`, so an error created outside it would fail
    // `instanceof` even with the right message.
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/NOT NULL/);
  });
});

describe('Node binding: links', () => {
  it('refuses a scheme on request, as a phone without an app for it, and opens every other address', async () => {
    const { linking } = platform();
    // Written in capitals on purpose: schemes are compared without regard to case, while the error
    // message repeats the address as the caller wrote it.
    testPlatform().control.refuseScheme('GEO:');
    expect(await linking.canOpen('geo:51.2,4.4?q=51.2,4.4(Kaai)')).toBe(false);
    await expect(linking.open('Geo:51.2,4.4')).rejects.toThrow('No app opens this address: Geo:51.2,4.4');
    expect(await linking.canOpen('https://www.openstreetmap.org/')).toBe(true);
    await linking.open('tel:+3221234567');
    // Neither asking with `canOpen` nor a refused `open` leaves a trace in the list.
    expect(testPlatform().control.opened).toEqual(['tel:+3221234567']);
  });
});

describe('Node binding: share sheet', () => {
  it('fails the next shares on request, sharing nothing, and shares again afterwards', async () => {
    const control = testPlatform().control;
    control.failNextShare(new Error('Delen lukt niet.'));
    await expect(platform().share.shareText({ message: 'Volg het project' })).rejects.toThrow('Delen lukt niet.');
    expect(control.shared).toEqual([]);
    await platform().share.shareText({ message: 'Volg het project' });
    expect(control.shared).toEqual([{ kind: 'text', value: { message: 'Volg het project' } }]);
  });
});

describe('Node binding: dialogs and image sources', () => {
  const buttons = [
    { text: 'Annuleren', style: 'cancel' as const },
    { text: 'Wissen', style: 'destructive' as const },
  ];

  it('keeps a question open until the test answers it, oldest first; a dismissal is the cancel button', async () => {
    const control = testPlatform().control;
    // Not awaited here, since the promise settles only when an answer is given below; awaiting it
    // would block the test.
    const first = platform().dialogs.ask('Eerste?', 'Een', buttons);
    const second = platform().dialogs.ask('Tweede?', 'Twee', [{ text: 'OK' }]);
    expect(control.dialogs.map((dialog) => [dialog.title, dialog.answer])).toEqual([
      ['Eerste?', undefined],
      ['Tweede?', undefined],
    ]);
    // Null stands for a dismissal and goes to the oldest open question, which resolves to the text
    // of its button with style `cancel`.
    control.answerDialog(null);
    expect(await first).toBe('Annuleren');
    // Without a cancel button a dismissal gives nothing.
    control.answerDialog(null);
    expect(await second).toBeNull();
    expect(() => control.answerDialog('OK')).toThrow(/No question is open/);
  });

  it('answers at once from the queue, and refuses an answer that names no button', async () => {
    const control = testPlatform().control;
    // A queued answer is used up by one question, so `Nog?` below stays open.
    control.queueDialogAnswer('Wissen');
    expect(await platform().dialogs.ask('Wissen?', '', buttons)).toBe('Wissen');
    const open = platform().dialogs.ask('Nog?', '', buttons);
    // A wrong answer throws but leaves the question open, so the valid one that follows can still
    // settle it.
    expect(() => control.answerDialog('Ja')).toThrow(/no button "Ja"/);
    control.answerDialog('Annuleren');
    expect(await open).toBe('Annuleren');
  });

  it('gives a remote image its address with the headers to send, and refuses any other scheme', () => {
    const door = platform();
    expect(door.remoteImageSource('https://tiles.test/16/1/2.png', { 'User-Agent': 'Zorp360/1.0' })).toEqual({
      uri: 'https://tiles.test/16/1/2.png',
      headers: { 'User-Agent': 'Zorp360/1.0' },
    });
    expect(door.remoteImageSource('http://127.0.0.1/media/c.jpg')).toEqual({ uri: 'http://127.0.0.1/media/c.jpg' });
    // A local file, a script, inline data and an address without a scheme. The refusal is thrown
    // at once, whereas `imageSource` rejects a promise.
    for (const address of ['file:///doc/secret.jpg', 'javascript:alert(1)', 'data:image/png;base64,AA==', '/media/c.jpg']) {
      expect(() => door.remoteImageSource(address)).toThrow(/Not a remote image address/);
    }
  });

  it('gives a local image its own address, and fails for a missing file or a folder', async () => {
    const files = platform().files;
    const uri = `${files.documentDirectory}plan.png`;
    await files.writeBytes(uri, new Uint8Array([1, 2, 3]));
    // Three arbitrary bytes are enough: the file's existence is checked, not whether it holds a
    // readable image.
    expect(await platform().imageSource(uri)).toBe(uri);
    await expect(platform().imageSource(`${files.documentDirectory}weg.png`)).rejects.toThrow(/No such image file/);
    await expect(platform().imageSource(files.documentDirectory!)).rejects.toThrow(/No such image file/);
  });
});
