// The bindings' download loop over real HTTP to the camera stand-in, with Node's fetch in place of
// the phone's streamed fetch and a plain file as the target.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { CameraStandIn } from '../../devtools/camera/cameraStandIn';
import { testPlatform } from './testing/jestSetup';
import { DownloadStalledError, streamDownload, type StreamDownloadPorts } from './download';

describe('download loop over real HTTP', () => {
  let camera: CameraStandIn;
  let target: string;
  // Byte i is (i * 13 + 5) & 0xff, so the file starts 5, 18, 31 and repeats after 256 bytes; a
  // resume at a wrong offset shows in the comparison unless it is off by a multiple of 256.
  const content = Buffer.from(Array.from({ length: 50000 }, (_, i) => (i * 13 + 5) & 0xff));

  const ports = (stallMs = 10000): StreamDownloadPorts => ({
    fetch: (url, init) => fetch(url, init),
    async openTarget(append) {
      mkdirSync(dirname(target), { recursive: true });
      // Flag 'a' keeps the bytes already there and writes behind them; 'w' empties the file first.
      const fd = openSync(target, append ? 'a' : 'w');
      return { write: (bytes) => void writeSync(fd, bytes), close: () => closeSync(fd) };
    },
    stallMs,
  });
  const size = () => (existsSync(target) ? statSync(target).size : 0);

  beforeEach(async () => {
    camera = new CameraStandIn();
    await camera.listen(0);
    target = join(testPlatform().control.root, 'documents', 'originals', 'w1', 'VID_1.insv');
  });
  afterEach(() => camera.close());

  it('keeps the bytes of a broken transfer in the target and appends the rest of a resume', async () => {
    const url = camera.addFile('/DCIM/Camera01/VID_1.insv', content);
    // The break waits until bytes reached the file: a stream that errors drops what it holds unread.
    let arrived!: () => void;
    // The executor runs at once, so `arrived` is set before the transfer can call it.
    const bytesArrived = new Promise<void>((resolve) => (arrived = resolve));
    camera.fail({ path: '/DCIM/Camera01/VID_1.insv', times: 1, action: { kind: 'reset', afterBytes: 20000, until: bytesArrived } });
    const broken = streamDownload(ports(), url, {
      headers: { 'X-XSRF-Protected': '1' },
      // The loop reports progress after the write, which is synchronous here, so the reset is
      // released only once bytes are on disk.
      onProgress: () => {
        arrived();
        return true;
      },
    });
    await expect(broken.result).rejects.toThrow();
    // How much lands before the reset depends on the chunks, so the resume offset is read from the
    // file.
    const partial = size();
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(content.length);
    expect(readFileSync(target).equals(content.subarray(0, partial))).toBe(true);

    const progress: Array<[number, number]> = [];
    const answer = await streamDownload(ports(), url, {
      resumeOffset: partial,
      headers: { 'X-XSRF-Protected': '1' },
      onProgress: (written, expected) => {
        progress.push([written, expected]);
        return true;
      },
    }).result;
    expect(answer?.status).toBe(206);
    // The last position is inclusive: a resume at 20000 would give "bytes 20000-49999/50000".
    expect(answer?.headers['content-range']).toBe(`bytes ${partial}-${content.length - 1}/${content.length}`);
    expect(camera.log.at(-1)?.headers.range).toBe(`bytes=${partial}-`);
    expect(camera.log.at(-1)?.headers['x-xsrf-protected']).toBe('1');
    // Progress counts this answer's bytes, not the whole file: with 20000 there already, 30000 are
    // expected.
    expect(progress[0][1]).toBe(content.length - partial);
    expect(progress.at(-1)).toEqual([content.length - partial, content.length - partial]);
    expect(readFileSync(target).equals(content)).toBe(true);
  });

  it('leaves the target alone on an error answer and replaces it when a resume gets the whole file', async () => {
    const url = camera.addFile('/DCIM/a.mp4', content);
    mkdirSync(dirname(target), { recursive: true });
    // Ten nines differ from the start of the content, so an untouched target and a replaced one
    // can be told apart.
    writeFileSync(target, Buffer.alloc(10, 9));
    camera.fail({ path: '/DCIM/a.mp4', times: 1, action: { kind: 'status', status: 503, text: 'busy' } });
    expect((await streamDownload(ports(), url, { resumeOffset: 10 }).result)?.status).toBe(503);
    expect(readFileSync(target).equals(Buffer.alloc(10, 9))).toBe(true);

    // Without range support the answer is 200 with the whole file. Appending needs a 206, so the
    // target is emptied first; otherwise it would hold 50010 bytes.
    camera.honoursRange = false;
    const answer = await streamDownload(ports(), url, { resumeOffset: 10 }).result;
    expect(answer?.status).toBe(200);
    expect(readFileSync(target).equals(content)).toBe(true);
  });

  it('gives no answer when progress refuses or the caller cancels', async () => {
    const url = camera.addFile('/DCIM/big.insv', { size: 8 << 20 });
    // The first chunk is written before progress is asked, so a refusal leaves a partial file, not
    // an empty one.
    expect(await streamDownload(ports(), url, { onProgress: () => false }).result).toBeNull();
    expect(size()).toBeLessThan(8 << 20);

    let task: ReturnType<typeof streamDownload> | null = null;
    task = streamDownload(ports(), url, {
      onProgress: (written) => {
        if (written > 1 << 20) task?.cancel();
      },
    });
    expect(await task.result).toBeNull();
  });

  it('fails a transfer that gets no answer for the idle limit, and a cancel while waiting gives no answer', async () => {
    const url = camera.addFile('/DCIM/b.insv', content);
    camera.fail({ path: '/DCIM/b.insv', action: { kind: 'hang' } });
    await expect(streamDownload(ports(50), url).result).rejects.toBeInstanceOf(DownloadStalledError);
    // The target is opened only after a success status, so a request without an answer creates no
    // file.
    expect(existsSync(target)).toBe(false);

    const task = streamDownload(ports(), url);
    // 20 ms is far below the 10000 ms idle limit, so the null comes from the cancel and not from a
    // stall.
    setTimeout(() => task.cancel(), 20);
    expect(await task.result).toBeNull();
  });
});
