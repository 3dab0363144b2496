/*
 * Runs the download of camera originals against real HTTP servers on loopback and real files on
 * disk, from a single transfer up to the storage and address rules. `camera` behaves like the X4
 * and can be told to fail in set ways, while `oddCamera` serves answers a test writes itself. Most
 * transfer tests follow one path: put a file on the camera, break or seed a transfer, run the
 * download, then compare the bytes on disk and the `Range` headers in the request log. Both
 * servers and the platform are renewed for each test, so logs, faults and free space do not carry
 * over.
 */
import { readFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';

import { CameraStandIn, syntheticBytes } from '../../devtools/camera/cameraStandIn';
import { StandIn, type Handler, type StandInRequest } from '../../devtools/http/standin';
import { platform } from '../platform';
import { toPath } from '../platform/node';
import { reinstallTestPlatform, testPlatform } from '../platform/testing/jestSetup';
import {
  CAMERA_STALLED,
  cameraFileTransport,
  downloadOriginal,
  expectedTotal,
  freeDiskBytes,
  originalTarget,
  resumableDownload,
  resumeRecordUri,
  STORAGE_RESERVE_BYTES,
  StorageFullError,
  storageShortfall,
} from './download';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/**
 * Shared by the helpers below, which read the camera at call time and so see the one made for the
 * current test.
 */
let camera: CameraStandIn;
/**
 * Servers made by `oddCamera` during a test, kept here so that `afterEach` can close them even
 * when the test fails.
 */
let odd: StandIn[] = [];

beforeEach(async () => {
  camera = new CameraStandIn();
  await camera.listen(0);
  // The platform must be installed after `listen`, because the camera's address is known only
  // then. Downloads accept just addresses on the configured camera's host, so without this setting
  // the test files would be refused.
  reinstallTestPlatform({ config: { cameraBaseUrl: camera.url } });
  // Ample space keeps the storage checks out of the way; tests about storage lower it themselves.
  testPlatform().control.setFreeBytes(100 * GIB);
});

afterEach(async () => {
  await camera.close();
  // `splice(0)` empties the list while handing over its contents, so a server is not closed a
  // second time after the next test.
  for (const standIn of odd.splice(0)) await standIn.close();
});

/** A camera file server on loopback that answers in its own way; it shares the camera's host. */
async function oddCamera(handler: Handler): Promise<{ url: string; gets: () => StandIn['log'] }> {
  const standIn = new StandIn('odd camera').route('GET', '/DCIM/*', handler);
  odd.push(standIn);
  await standIn.listen(0);
  // `gets` is a function so that the log is read when the test asks for it, after the transfer,
  // and not when the server starts.
  return { url: `${standIn.url}/DCIM/odd.insv`, gets: () => standIn.log.filter((entry) => entry.method === 'GET') };
}

const walk = (id = 'walk-1') => ({ id });
const doc = () => platform().files.documentDirectory as string;
const fileGets = () => camera.log.filter((entry) => entry.method === 'GET');

/** The transport of a camera file with its pauses recorded instead of waited for. */
function recorded(url: string, target: string) {
  // The replaced `pause` resolves at once and notes its length. A test can then check the waits of
  // 2000 and 4000 ms without spending six seconds, and an empty list proves that no try failed.
  const pauses: number[] = [];
  const transport = { ...cameraFileTransport(url, target), pause: async (ms: number) => void pauses.push(ms) };
  return { transport, pauses };
}

/** Bytes on the phone, with the record that ties them to their camera file (as a transfer leaves it). */
function seed(target: string, bytes: Uint8Array, record?: Record<string, unknown>): void {
  // The folder has to exist before the write, since no download has created it yet. Leaving out
  // `record` gives bytes that nothing ties to a camera file, which a download must not continue.
  const path = toPath(target);
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  writeFileSync(path, bytes);
  if (record) writeFileSync(toPath(resumeRecordUri(target)), JSON.stringify(record));
}

/** The record the camera stand-in's first answer for a file of this size leaves (version 1). */
const recordOf = (url: string, size: number) => ({ url, etag: `"${size}-1"`, size });

/** A first transfer of the file that breaks off once some bytes reached the phone. */
async function brokenTransfer(url: string, target: string, afterBytes: number): Promise<number> {
  // A promise runs its executor at once, so `arrived` is set before the transfer can call it; the
  // `!` tells TypeScript so.
  let arrived!: () => void;
  const bytesArrived = new Promise<void>((resolve) => (arrived = resolve));
  // The break is tied to the first progress report through `until`. With a byte count alone, the
  // connection could be reset before anything was written, leaving nothing to resume from.
  camera.fail({ path: new URL(url).pathname, times: 1, action: { kind: 'reset', afterBytes, until: bytesArrived } });
  // The last argument allows one try, so the broken transfer is left as it is instead of being
  // resumed within this same call.
  await expect(resumableDownload(recorded(url, target).transport, () => arrived(), 1)).rejects.toThrow('Overdracht onderbroken');
  // The size is read back from disk because the number of bytes that land before the reset can
  // vary. Callers compare with this value, not with `afterBytes`.
  return (await platform().files.info(target)).size;
}

/**
 * Accepts only an open range such as `bytes=290-`, which gives 290. Without a range it returns
 * null, which callers can tell apart from a start at 0.
 */
function rangeStart(req: StandInRequest): number | null {
  const match = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  return match ? Number(match[1]) : null;
}

describe('downloadOriginal', () => {
  it('stores a camera file under its name in the walk folder, asking the camera with its header', async () => {
    const bytes = syntheticBytes(0, 300_000);
    const url = camera.addFile('/DCIM/Camera01/VID_01.insv', bytes);
    const progress: number[] = [];
    const target = await downloadOriginal(walk('w1'), url, (f) => progress.push(f));
    expect(target).toBe(`${doc()}originals/w1/DCIM/Camera01/VID_01.insv`);
    // A whole file keeps no record of a transfer beside it.
    expect(await platform().files.readDirectory(`${doc()}originals/w1/DCIM/Camera01/`)).toEqual(['VID_01.insv']);
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
    // Progress stays between 0 and 1 and may repeat a value but not fall back.
    expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
    expect(fileGets()[0].headers['x-xsrf-protected']).toBe('1');
    // With nothing on the phone the request must not carry a range.
    expect(fileGets()[0].headers.range).toBeUndefined();
    // The same camera file fetched for another walk gets its own copy, because the walk id is part
    // of the path.
    const second = await downloadOriginal(walk('w2'), url);
    expect(second).toBe(`${doc()}originals/w2/DCIM/Camera01/VID_01.insv`);
  });

  it('resumes a later run from the bytes on the phone', async () => {
    const bytes = syntheticBytes(0, 3 * MIB);
    const url = camera.addFile('/DCIM/VID_02.insv', bytes);
    let arrived!: () => void;
    const bytesArrived = new Promise<void>((resolve) => (arrived = resolve));
    camera.fail({ path: '/DCIM/VID_02.insv', times: 1, action: { kind: 'reset', afterBytes: MIB, until: bytesArrived } });
    const target = originalTarget(walk(), url);
    const first = recorded(url, target);
    await expect(resumableDownload(first.transport, () => arrived(), 1)).rejects.toThrow('Overdracht onderbroken');
    const kept = (await platform().files.info(target)).size;
    // Together the two bounds prove a partial file; an empty or a whole one would make the resume
    // below meaningless.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(bytes.length);

    const progress: number[] = [];
    await downloadOriginal(walk(), url, (f) => progress.push(f));
    // Entry 0 is the transfer that broke, so entry 1 belongs to the later run. It must ask for
    // exactly the first byte that is not yet on disk.
    expect(fileGets()[1].headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
    // Progress of the resumed run starts where the bytes on the phone end, not at 0.
    expect(progress[0]).toBeGreaterThanOrEqual(kept / bytes.length);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('takes a whole file already on the phone when the camera has nothing more to send', async () => {
    const bytes = syntheticBytes(0, 300);
    const url = camera.addFile('/DCIM/VID_03.insv', bytes);
    const target = originalTarget(walk(), url);
    // The record names this address, the tag `"300-1"` and the size 300, so the seeded bytes count
    // as this camera file.
    seed(target, bytes, recordOf(url, 300));
    await expect(downloadOriginal(walk(), url)).resolves.toBe(target);
    expect(fileGets()).toHaveLength(1);
    // The last byte of a 300-byte file is number 299, so a range from 300 asks for nothing that
    // exists. That answer has to be read as "already whole", not as a failure, and one request
    // must be enough.
    expect(fileGets()[0].headers.range).toBe('bytes=300-');
    // `If-Range` carries the stored tag, so the camera can send the new file whole if the old one
    // was replaced.
    expect(fileGets()[0].headers['if-range']).toBe('"300-1"');
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
  });

  it('never continues bytes on the phone that no record ties to this camera file', async () => {
    const bytes = syntheticBytes(0, 300);
    const url = camera.addFile('/DCIM/Camera01/VID_03.insv', bytes);
    const target = originalTarget(walk(), url);
    // Bytes of another file: once stored under the same local name, or with a record of another address.
    for (const record of [undefined, recordOf(url.replace('Camera01', 'Camera02'), 300)]) {
      // The loop runs two downloads in one test; clearing the log lets each pass see its own
      // request only.
      camera.clearLog();
      // The filler is 100 bytes of 0xee. Had the download continued from it, the request would
      // have asked for `bytes=100-` and the file would begin with that filler. The second pass
      // also overwrites the whole file that the first one left.
      seed(target, Buffer.alloc(100, 0xee), record);
      await downloadOriginal(walk(), url);
      // Exactly one request, and without a range: the untied bytes are dropped before the camera
      // is asked.
      expect(fileGets().map((entry) => entry.headers.range)).toEqual([undefined]);
      expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
    }
  });

  it('refuses to start with less than the reserve free, before asking the camera', async () => {
    const url = camera.addFile('/DCIM/VID_04.insv', syntheticBytes(0, 100));
    // 400 MiB is 0.39 GiB, shown as 0,4 GB, and lies below the reserve of about half a GiB.
    testPlatform().control.setFreeBytes(400 * MIB);
    // One promise is checked twice, so both expectations look at the same single download.
    const failure = downloadOriginal(walk(), url);
    await expect(failure).rejects.toBeInstanceOf(StorageFullError);
    await expect(failure).rejects.toThrow(
      'Bijna geen opslag meer vrij (0,4 GB). Maak eerst ruimte vrij en probeer opnieuw. Het origineel blijft op de X4.',
    );
    // The complete log is checked here, not just the GETs: the refusal must come before the camera
    // hears anything.
    expect(camera.log).toHaveLength(0);
  });

  it('cancels at the first progress report when the file does not fit, deletes the part and does not retry', async () => {
    const url = camera.addFile('/DCIM/BIG.insv', { size: Math.round(2.8 * GIB) });
    // 3 GiB is above the reserve, so the download may start. The size becomes known only with the
    // answer: 2.8 GiB plus a reserve of about 0.5 GiB is more than the 3 GiB free, so the transfer
    // has to stop then.
    testPlatform().control.setFreeBytes(3 * GIB);
    const target = originalTarget(walk(), url);
    const failure = downloadOriginal(walk(), url);
    // `fatal` marks a failure that another try cannot cure; the single GET below shows that the
    // retry loop respects it.
    await expect(failure).rejects.toMatchObject({ name: 'StorageFullError', fatal: true });
    await expect(failure).rejects.toThrow('Niet genoeg opslag: het camerabestand is 2,8 GB, er is 3,0 GB vrij.');
    // The part is deleted because keeping it would hold on to space that is already short.
    expect(existsSync(toPath(target))).toBe(false);
    expect(fileGets()).toHaveLength(1);
  });

  it('downloads without a free-space reading', async () => {
    const url = camera.addFile('/DCIM/VID_05.insv', syntheticBytes(0, 500));
    // Null means that the platform cannot tell. An unknown amount must not block a download, so
    // the storage check is skipped.
    testPlatform().control.setFreeBytes(null);
    await expect(downloadOriginal(walk(), url)).resolves.toContain('VID_05.insv');
  });
});

describe('resumableDownload against the camera', () => {
  it('resumes a broken transfer from the bytes on disk with a 206 and its content range', async () => {
    const bytes = syntheticBytes(0, 3 * MIB);
    const url = camera.addFile('/DCIM/VID_10.insv', bytes);
    let arrived!: () => void;
    const bytesArrived = new Promise<void>((resolve) => (arrived = resolve));
    camera.fail({ path: '/DCIM/VID_10.insv', times: 1, action: { kind: 'reset', afterBytes: MIB + 17, until: bytesArrived } });
    const target = originalTarget(walk(), url);
    const { transport, pauses } = recorded(url, target);
    // No limit on the tries is given here, so the same call gets past the break by itself: one
    // failed try, one pause of 2000 ms, then the resume.
    await resumableDownload(transport, () => arrived());
    expect(pauses).toEqual([2000]);
    const [first, second] = fileGets();
    expect(first.headers.range).toBeUndefined();
    // The pattern demands a start above 0 without naming it, since the number of bytes that landed
    // before the break can vary.
    expect(second.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
  });

  it('costs one whole transfer when the camera ignores Range (fault "ignores Range")', async () => {
    const bytes = syntheticBytes(0, 3 * MIB);
    const url = camera.addFile('/DCIM/VID_11.insv', bytes);
    const target = originalTarget(walk(), url);
    const kept = await brokenTransfer(url, target, MIB);
    // Set only after the broken transfer, so the phone already holds bytes when the camera starts
    // to ignore the range and answer with the whole file.
    camera.honoursRange = false;
    const { transport, pauses } = recorded(url, target);
    const progress: number[] = [];
    await resumableDownload(transport, (f) => progress.push(f));
    // The whole answer is accepted within the same try. It costs the bytes again, but it is no
    // failure, so there is no pause.
    expect(pauses).toEqual([]);
    // Two requests in total: the one that broke and the one whose range was ignored.
    expect(fileGets().map((entry) => entry.headers.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
    // The whole file came again: progress runs from 0, not from the bytes once on the phone.
    expect(progress[0]).toBeLessThan(kept / bytes.length);
    expect(progress[progress.length - 1]).toBe(1);
  });

  // The last column lists the `Range` header of each GET, with N for the bytes kept from the
  // broken transfer. The first request is that transfer; the third, present only when the camera
  // ignores `If-Range`, shows the restart from 0.
  it.each([
    ['a camera that honours If-Range sends the new file whole', true, [undefined, 'bytes=N-']],
    ['a camera that ignores If-Range is refused before a byte lands, then sends the file whole', false, [undefined, 'bytes=N-', undefined]],
  ])('never appends bytes of a file replaced on the camera (fault "file replaced on the camera"): %s', async (_name, honoursIfRange, ranges) => {
    const path = '/DCIM/Camera01/VID_13.insv';
    const url = camera.addFile(path, syntheticBytes(0, 200_000));
    const target = originalTarget(walk(), url);
    const kept = await brokenTransfer(url, target, 50_000);
    // The replacement is as long as the first file, so sizes cannot tell them apart. A mix of old
    // and new bytes would still be 200,000 long, and only the comparison of contents would reveal
    // it.
    const replacement = Buffer.alloc(200_000, 0x5a);
    camera.replaceFile(path, replacement);
    camera.honoursIfRange = honoursIfRange;
    await downloadOriginal(walk(), url);
    expect(readFileSync(toPath(target)).equals(replacement)).toBe(true);
    // `?.` leaves the entries for requests without a range undefined.
    expect(fileGets().map((entry) => entry.headers.range)).toEqual(ranges.map((range) => range?.replace('N', String(kept))));
    // The second request still carries the tag of the first file, which is how the change can be
    // noticed.
    expect(fileGets()[1].headers['if-range']).toBe('"200000-1"');
  });

  it('deletes a file that came out too long and starts the next try from 0', async () => {
    const bytes = syntheticBytes(0, 300);
    let calls = 0;
    const { url, gets } = await oddCamera(() => {
      calls += 1;
      // The first answer sends 310 bytes while its header gives a total of 300; the second sends
      // the right 300.
      const body = calls === 1 ? syntheticBytes(0, 310) : bytes;
      return { status: 200, headers: { 'content-range': `bytes 0-${body.length - 1}/300` }, bytes: body };
    });
    const target = originalTarget(walk(), url);
    const { transport, pauses } = recorded(url, target);
    await resumableDownload(transport);
    expect(pauses).toEqual([2000]);
    // Neither request has a range. Had the long file been kept, the second would have asked for
    // `bytes=310-`; surplus bytes cannot be mended by appending, so the file has to go.
    expect(gets().map((entry) => entry.headers.range)).toEqual([undefined, undefined]);
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
  });

  it('keeps a file that came out too short and resumes from it', async () => {
    const bytes = syntheticBytes(0, 300);
    const { url, gets } = await oddCamera((req) => {
      const start = rangeStart(req);
      // The header states a total of 300 but only 290 bytes follow. The bytes are good as far as
      // they go, so the next try asks for the last ten.
      if (start === null) return { status: 200, headers: { 'content-range': 'bytes 0-289/300' }, bytes: bytes.subarray(0, 290) };
      return { status: 206, headers: { 'content-range': `bytes ${start}-299/300` }, bytes: bytes.subarray(start) };
    });
    const target = originalTarget(walk(), url);
    const { transport } = recorded(url, target);
    await resumableDownload(transport);
    expect(gets().map((entry) => entry.headers.range)).toEqual([undefined, 'bytes=290-']);
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
  });

  it('pauses 2000 and 4000 ms between three failing tries and names the last failure', async () => {
    const { url, gets } = await oddCamera((req) => {
      // Every answer holds just five bytes from the requested start, so three tries fetch 0-4, 5-9
      // and 10-14 and none completes the 300.
      const start = rangeStart(req) ?? 0;
      return {
        status: start > 0 ? 206 : 200,
        headers: { 'content-range': `bytes ${start}-${start + 4}/300` },
        bytes: syntheticBytes(start, 5),
      };
    });
    const target = originalTarget(walk(), url);
    const { transport, pauses } = recorded(url, target);
    await expect(resumableDownload(transport)).rejects.toThrow(
      'Overdracht onderbroken (De download is onvolledig). Het origineel blijft op de X4; opnieuw proberen gaat verder waar de download stopte.',
    );
    // Two pauses for three tries: after the last failure there is nothing left to wait for.
    expect(pauses).toEqual([2000, 4000]);
    expect(gets()).toHaveLength(3);
    // The 15 bytes stay on disk after giving up, which is what the promise in the message, to go
    // on where the download stopped, rests on.
    expect((await platform().files.info(target)).size).toBe(15);
  });

  it('accepts any non-empty file without size headers, but never a connection that broke', async () => {
    const bytes = syntheticBytes(0, 200_000);
    let calls = 0;
    const { url, gets } = await oddCamera((req) => {
      calls += 1;
      const start = rangeStart(req) ?? 0;
      const broken = calls === 1;
      return {
        status: start > 0 ? 206 : 200,
        // Neither answer states a size, so a short file cannot be recognised by its length. The
        // only sign that the first one is incomplete is that its connection broke.
        stream: async (res) => {
          if (broken) {
            // Chunked, without any size: the socket breaks after 30000 bytes.
            res.write(bytes.subarray(0, 30_000));
            // The short wait lets the written bytes reach the phone before the socket is
            // destroyed; otherwise they could be lost and the resume would not start at 30000.
            await new Promise((resolve) => setTimeout(resolve, 20));
            // Destroying the socket leaves the chunked body without its closing chunk, so the
            // client sees a broken transfer and not a finished one.
            res.socket?.destroy();
            return;
          }
          res.write(bytes.subarray(start, start + 50_000));
          res.write(bytes.subarray(start + 50_000));
          // `end` closes the body properly. Without a known size, this clean end is what makes the
          // non-empty file acceptable.
          res.end();
        },
      };
    });
    const target = originalTarget(walk(), url);
    const { transport, pauses } = recorded(url, target);
    await resumableDownload(transport);
    expect(pauses).toEqual([2000]);
    expect(gets()).toHaveLength(2);
    // The bytes from before the break were kept, even though no total was known.
    expect(gets()[1].headers.range).toBe('bytes=30000-');
    expect(readFileSync(toPath(target)).equals(bytes)).toBe(true);
  });

  // The last column is the reason expected inside the final message. It is left open for the
  // dropped connection, where only the opening of the message is checked.
  it.each([
    ['a dropped connection', { kind: 'drop' as const }, undefined],
    ['an error status', { kind: 'status' as const, status: 500 }, 'De camera antwoordde met fout 500.'],
    ['an empty answer', { kind: 'empty' as const }, 'De download is leeg.'],
  ])('counts %s as a failed try', async (_name, action, message) => {
    const bytes = syntheticBytes(0, 4000);
    const url = camera.addFile('/DCIM/VID_12.insv', bytes);
    // Three faults cover all three tries; with fewer, a later try would succeed.
    camera.fail({ path: '/DCIM/VID_12.insv', times: 3, action });
    const target = originalTarget(walk(), url);
    const { transport, pauses } = recorded(url, target);
    const failure = resumableDownload(transport);
    await expect(failure).rejects.toThrow(/^Overdracht onderbroken/);
    // The reason loses its final full stop because it is placed between brackets within a longer
    // sentence.
    if (message) await expect(failure).rejects.toThrow(`(${message.replace(/\.$/, '')})`);
    expect(pauses).toEqual([2000, 4000]);
    // The file may be absent or empty, but the body of an error answer must not be left behind as
    // if it were video. The `&&` keeps the read from failing when there is no file.
    expect(existsSync(toPath(target)) && readFileSync(toPath(target)).length > 0).toBe(false);
  });

  it('gives up on a camera that sends nothing, try by try, in Dutch', async () => {
    const url = camera.addFile('/DCIM/VID_13.insv', syntheticBytes(0, 4000));
    // The camera takes the request and then stays silent, so no network error ever arrives. Only
    // the transport's own limit ends each try, here after 50 ms.
    camera.fail({ path: '/DCIM/VID_13.insv', times: 3, action: { kind: 'hang' } });
    const pauses: number[] = [];
    // A short limit stands in for the minute.
    const transport = { ...cameraFileTransport(url, originalTarget(walk(), url), 50), pause: async (ms: number) => void pauses.push(ms) };
    const failure = resumableDownload(transport);
    await expect(failure).rejects.toThrow(`(${CAMERA_STALLED.replace(/\.$/, '')})`);
    expect(pauses).toEqual([2000, 4000]);
    expect(fileGets()).toHaveLength(3);
  });
});

describe('download targets', () => {
  // The target keeps the folders below the host, so equal names in Camera01 and Camera02 do not
  // collide. A percent sign becomes an underscore instead of being decoded: `a%2F..%2Fb.insv`
  // turns into `a_2F.._2Fb.insv` and adds no folder. Steps such as `x/..` are resolved first and
  // empty parts are dropped. Port and scheme play no part in the result.
  it.each([
    ['http://HOST/DCIM/VID_01.insv', 'DCIM/VID_01.insv'],
    ['http://HOST/DCIM/Camera01/VID_01.insv', 'DCIM/Camera01/VID_01.insv'],
    ['http://HOST/DCIM/Camera02/VID_01.insv', 'DCIM/Camera02/VID_01.insv'],
    ['http://HOST/DCIM/VID%2001.insv', 'DCIM/VID_2001.insv'],
    ['http://HOST/DCIM/a%2F..%2Fb.insv', 'DCIM/a_2F.._2Fb.insv'],
    ['http://HOST/DCIM/x/../VID_03.insv', 'DCIM/VID_03.insv'],
    ['http://HOST/DCIM//Camera%20X/VID_04.insv', 'DCIM/Camera_20X/VID_04.insv'],
    ['http://HOST:8080/DCIM/other-port.insv', 'DCIM/other-port.insv'],
    ['https://HOST/DCIM/secure.insv', 'DCIM/secure.insv'],
  ])('%s lands in the walk folder as %s', (address, name) => {
    // The host has to be the one configured for this test, because addresses on another host are
    // refused.
    const host = new URL(camera.url).hostname;
    expect(originalTarget(walk('w9'), address.replace('HOST', host))).toBe(`${doc()}originals/w9/${name}`);
  });

  // After the dot segments are resolved, none of these ends in a file name. URL parsing treats
  // `%2e%2e` as `..`, so the encoded form gets no further than the plain one.
  it.each([
    'http://HOST/DCIM/',
    'http://HOST/DCIM/..',
    'http://HOST/DCIM/%2e%2e',
    'http://HOST/DCIM/.',
    'http://HOST/',
  ])('refuses the nameless address %s', (address) => {
    const host = new URL(camera.url).hostname;
    // `originalTarget` throws directly and returns no promise, hence the wrapping function.
    expect(() => originalTarget(walk(), address.replace('HOST', host))).toThrow('geen bruikbare bestandsnaam');
  });

  // The second row merely begins with a loopback address and names a different host, so comparing
  // the start of the text would not do. The later rows fail on their scheme or on not being an
  // address at all.
  it.each([
    'http://127.0.0.77/DCIM/VID_01.insv',
    'http://127.0.0.1.example.com/DCIM/VID_01.insv',
    'file:///DCIM/VID_01.insv',
    'ftp://127.0.0.1/DCIM/VID_01.insv',
    'niet een adres',
  ])('refuses %s, which is not on the camera, before any request', async (address) => {
    await expect(downloadOriginal(walk(), address)).rejects.toThrow('Dit bestandsadres hoort niet bij de camera.');
    expect(camera.log).toHaveLength(0);
  });

  // The id becomes a folder name. An empty id or `.` would drop the walk's own folder, `..` would
  // climb out of it, and a separator would add levels.
  it.each(['', '.', '..', 'a/b', '..%2F..', 'a\\b'])('refuses the walk id %j for a target', async (id) => {
    // The address itself is valid, so the refusal can only come from the id.
    const url = camera.addFile('/DCIM/VID_01.insv', syntheticBytes(0, 10));
    await expect(downloadOriginal(walk(id), url)).rejects.toThrow('Deze wandeling heeft een ongeldige id.');
    expect(camera.log).toHaveLength(0);
  });
});

describe('size and storage rules', () => {
  it.each([
    [206, 100, { 'content-range': 'bytes 100-299/300' }, 300],
    [206, 100, { 'Content-Range': 'bytes 100-299/300  ' }, 300],
    [206, 100, { 'content-length': '200' }, 300],
    [200, 100, { 'content-length': '200' }, 200],
    [200, 0, { 'content-range': 'bytes */*', 'content-length': '7' }, 7],
    [200, 0, { 'content-length': 'abc' }, 0],
    [200, 0, {}, 0],
  ])('expectedTotal(%p, %p, %j) is %p', (status, offset, headers, total) => {
    expect(expectedTotal(status, offset, headers)).toBe(total);
  });

  // Exactly the reserve is enough and one byte less is not. With a file of 1 GiB the reserve must
  // still be free afterwards, so the limit moves up by that GiB. An unknown reading gives no
  // error, and a needed size of 0 gets the general message because there is no file size to name.
  it.each([
    [undefined, undefined, null],
    [NaN, undefined, null],
    [STORAGE_RESERVE_BYTES, undefined, null],
    [STORAGE_RESERVE_BYTES - 1, undefined, 'Bijna geen opslag meer vrij (0,5 GB).'],
    [STORAGE_RESERVE_BYTES + GIB - 1, GIB, 'het camerabestand is 1,0 GB, er is 1,5 GB vrij.'],
    [STORAGE_RESERVE_BYTES + GIB, GIB, null],
    [100, 0, 'Bijna geen opslag meer vrij (0,0 GB).'],
  ])('storageShortfall(%p, %p)', (free, needed, message) => {
    const error = storageShortfall(free, needed);
    if (message === null) expect(error).toBeNull();
    else expect(error?.message).toContain(message);
  });

  it('reads the platform free space, and nothing when it is unknown or unusable', async () => {
    const control = testPlatform().control;
    control.setFreeBytes(12345);
    await expect(freeDiskBytes()).resolves.toBe(12345);
    // A reading of 0 is treated as unusable, not as a full disk, and so becomes undefined like an
    // unknown one.
    control.setFreeBytes(0);
    await expect(freeDiskBytes()).resolves.toBeUndefined();
    control.setFreeBytes(null);
    await expect(freeDiskBytes()).resolves.toBeUndefined();
  });

  it('pauses the camera transport on a timer', async () => {
    // This is the one test of the real `pause`, which the transfer tests replace; fake timers
    // spare the two seconds.
    jest.useFakeTimers();
    try {
      let done = false;
      const pause = cameraFileTransport(`${camera.url}/DCIM/x`, `${doc()}x`).pause(2000).then(() => (done = true));
      jest.advanceTimersByTime(1999);
      // Advancing the clock runs timers at once, but `then` callbacks wait until the test yields,
      // so it yields here before looking at `done`.
      await Promise.resolve();
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      await pause;
      expect(done).toBe(true);
    } finally {
      // Restored even after a failed expectation, so that later tests and the closing of the
      // camera do not run on a stopped clock.
      jest.useRealTimers();
    }
  });
});
