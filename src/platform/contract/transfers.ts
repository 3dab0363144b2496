// Downloads and uploads over real HTTP to the stand-ins: progress, cancel and abort, resume by
// Range, byte ranges as bodies, and forms.
import { base64ToBytes } from '../base64';
import { fails, ok, patternBytes, same } from './check';
import type { ContractContext, ContractGroup, EchoAnswer } from './types';

// Large enough that a download comes in several chunks.
const SIZE = 3_000_000;

/**
 * Compares chosen slices, given as position and length, so a file of three million bytes need not
 * be read whole. Both sides come as base64 of the same slice and can be compared as text.
 */
async function expectServedBytes({ platform, driver }: ContractContext, name: string, target: string, ranges: Array<[number, number]>): Promise<void> {
  for (const [position, length] of ranges) {
    same(await platform.files.readBase64(target, { position, length }), await driver.servedBytes(name, position, length), `bytes at ${position} of ${target}`);
  }
}

/**
 * The echo server answers with JSON that describes the request it got: method, headers and the
 * body as base64. This lets a case check what was really sent.
 */
function echoed(body: string): EchoAnswer {
  return JSON.parse(body) as EchoAnswer;
}

export const transfersContract: ContractGroup = {
  door: 'transfers',
  cases: {
    async 'downloads a file with the caller’s headers and tells the progress'(t) {
      const { platform, driver, folder } = t;
      const url = await driver.serveFile('whole.insv', { size: SIZE });
      // The case does not create `originals/` itself before it asks for a file inside it.
      const target = `${folder}originals/whole.insv`;
      const progress: Array<[number, number]> = [];
      const answer = await platform.files.download(url, target, {
        headers: { 'X-XSRF-Protected': '1' },
        // `void` matters here: a progress callback that returns false cancels the download, as the
        // next case shows, so this one returns undefined.
        onProgress: (written, expected) => void progress.push([written, expected]),
      }).result;
      same(answer?.status, 200, 'status');
      same(answer?.headers['content-length'], String(SIZE), 'headers with lower-case names');
      same((await platform.files.info(target)).size, SIZE, 'size on disk');
      ok(progress.length > 0, 'progress was told');
      // Every report must name the full size as expected and be strictly above the one before it;
      // the first must be above zero. A repeated count would fail.
      ok(progress.every(([written, expected], i) => expected === SIZE && written > (i > 0 ? progress[i - 1][0] : 0)), `progress grows: ${JSON.stringify(progress.slice(0, 5))}`);
      same(progress[progress.length - 1], [SIZE, SIZE], 'the last progress');
      same((await driver.fileRequests('whole.insv'))[0]?.['x-xsrf-protected'], '1', 'the header reached the camera');
      // The first and the last 64 bytes; with this size the second slice starts at 2,999,936.
      await expectServedBytes(t, 'whole.insv', target, [
        [0, 64],
        [SIZE - 64, 64],
      ]);
    },

    async 'keeps the bytes of a cancelled download and resumes them by Range'(t) {
      const { platform, driver, folder } = t;
      const url = await driver.serveFile('resume.insv', { size: SIZE });
      const target = `${folder}resume.insv`;
      const calls: Array<[number, number]> = [];
      // The comma expression records the call and then returns false, so the very first report
      // cancels the download. That is why exactly one call is expected.
      const cancelled = await platform.files.download(url, target, { onProgress: (written, expected) => (calls.push([written, expected]), false) }).result;
      same(cancelled, null, 'a download cancelled by its progress gives no answer');
      same(calls.length, 1, 'progress is not told after the cancel');
      const kept = (await platform.files.info(target)).size;
      // Both bounds matter: with nothing kept there would be no Range to ask for, and with
      // everything kept nothing would be left to resume.
      ok(kept > 0 && kept < SIZE, `the bytes so far stay: ${kept}`);

      let last: [number, number] = [0, 0];
      // The partial file's length is the offset to go on from. If 65,536 bytes were kept, the
      // request asks `bytes=65536-` and the answer covers `bytes 65536-2999999/3000000`.
      const resumed = await platform.files.download(url, target, { resumeOffset: kept, onProgress: (w, e) => void (last = [w, e]) }).result;
      same(resumed?.status, 206, 'status of the resume');
      same(resumed?.headers['content-range'], `bytes ${kept}-${SIZE - 1}/${SIZE}`, 'its range');
      same((await driver.fileRequests('resume.insv')).at(-1)?.range, `bytes=${kept}-`, 'the Range asked');
      // Both numbers leave out what was already on disk: with 65,536 bytes kept, the last report
      // is 2,934,464 of 2,934,464. A caller that wants overall progress has to add the offset
      // itself.
      same(last, [SIZE - kept, SIZE - kept], 'progress counts this transfer only');
      same((await platform.files.info(target)).size, SIZE, 'appended');
      // The middle slice straddles the joint, with 32 bytes from the first transfer and 32 from
      // the second, so a gap or an overlap at the resume point would show.
      await expectServedBytes(t, 'resume.insv', target, [
        [0, 64],
        [kept - 32, 64],
        [SIZE - 64, 64],
      ]);
    },

    async 'stops a download on cancel(), before the answer and amid the body, with no answer'({ platform, driver, folder }) {
      const never = await driver.serveFile('waiting.insv', { size: SIZE });
      await driver.failFile('waiting.insv', { kind: 'hang' });
      const waiting = platform.files.download(never, `${folder}waiting.insv`);
      // Cancels in the same turn as the start, while the server is set to hang. The result must
      // settle as null and not wait for an answer.
      waiting.cancel();
      same(await waiting.result, null, 'cancelled before the answer');

      const target = `${folder}stopped.insv`;
      let calls = 0;
      // The callback uses `task` before the statement that defines it has finished. This works as
      // long as progress is not told synchronously from within `download`; otherwise reading
      // `task` would throw.
      const task = platform.files.download(await driver.serveFile('stopped.insv', { size: SIZE }), target, {
        onProgress: () => {
          calls += 1;
          task.cancel();
        },
      });
      same(await task.result, null, 'cancelled amid the body');
      same(calls, 1, 'no progress after the cancel');
      // Cancelling through the handle keeps the partial file, just as returning false from the
      // progress callback does.
      const kept = (await platform.files.info(target)).size;
      ok(kept > 0 && kept < SIZE, `the bytes so far stay: ${kept}`);
    },

    async 'leaves the target alone on an error answer and replaces it when the server ignores Range'(t) {
      const { platform, driver, folder } = t;
      const url = await driver.serveFile('replace.insv', { size: SIZE });
      const target = `${folder}replace.insv`;
      // The target starts with bytes that are not the served ones, so both an unwanted write and a
      // missing replacement can be detected.
      await platform.files.writeBytes(target, patternBytes(1000));
      // The fault hits a single request: the next download of the same file gets a 200 without any
      // clearing.
      await driver.failFile('replace.insv', { kind: 'status', status: 503 });
      same((await platform.files.download(url, target, { resumeOffset: 1000 }).result)?.status, 503, 'the error answer is given');
      same(base64ToBytes(await platform.files.readBase64(target)), patternBytes(1000), 'the target as it was');
      // Without Range support the server sends the whole file with status 200 although an offset
      // was asked. Appending that to the 1000 bytes would give 3,001,000, so the download must
      // start the file afresh.
      await driver.setRangeSupport(false);
      try {
        same((await platform.files.download(url, target, { resumeOffset: 1000 }).result)?.status, 200, 'a whole answer to a resume');
      } finally {
        // Range support is switched for the server and not for one file name, so it has to be put
        // back even when the check fails.
        await driver.setRangeSupport(true);
      }
      same((await platform.files.info(target)).size, SIZE, 'the file is replaced');
      await expectServedBytes(t, 'replace.insv', target, [[0, 64]]);
    },

    async 'fails a download broken mid-answer, keeping what arrived for a resume'(t) {
      const { platform, driver, folder } = t;
      const url = await driver.serveFile('broken.insv', { size: SIZE });
      const target = `${folder}broken.insv`;
      await driver.failFile('broken.insv', { kind: 'reset', afterBytes: 200_000 });
      // A broken connection rejects, whereas a cancel resolves to null, so a caller can tell the
      // two apart.
      await fails(platform.files.download(url, target).result, 'a broken download');
      const kept = (await platform.files.info(target)).size;
      // Zero is allowed here: bytes that arrived but were not yet written may be lost with the
      // connection. Hence the two possible statuses below, 206 when something was kept and 200
      // when the resume starts from nothing.
      ok(kept <= 200_000, `no more than arrived is kept: ${kept}`);
      same((await platform.files.download(url, target, { resumeOffset: kept }).result)?.status, kept > 0 ? 206 : 200, 'the resume');
      same((await platform.files.info(target)).size, SIZE, 'whole after the resume');
      // The second slice crosses the joint; `Math.max` keeps its start at zero when fewer than 32
      // bytes were kept.
      await expectServedBytes(t, 'broken.insv', target, [
        [0, 64],
        [Math.max(0, kept - 32), 64],
      ]);
    },

    async 'asks before the first byte lands: a refusal leaves the target as it was, an acceptance lets the answer in'(t) {
      const { platform, driver, folder } = t;
      const files = platform.files;
      const url = await driver.serveFile('asked.insv', { size: SIZE });
      const target = `${folder}asked.insv`;
      await files.writeBytes(target, patternBytes(1000));
      const seen: Array<[number, string | undefined, number]> = [];
      let progress = 0;
      const refused = await files.download(url, target, {
        resumeOffset: 1000,
        // The handler is asynchronous and measures the target while the answer waits. The size of
        // 1000 it finds proves that the download holds back its writes until the handler has
        // settled.
        onResponse: async (answer) => {
          seen.push([answer.status, answer.headers['content-range'], (await files.info(target)).size]);
          return false;
        },
        onProgress: () => void (progress += 1),
      }).result;
      same(refused, null, 'a refused answer gives no answer');
      // A list with exactly one entry also proves that the question was asked once.
      same(seen, [[206, `bytes 1000-${SIZE - 1}/${SIZE}`, 1000]], 'asked once, with the status and headers, before a byte landed');
      same(progress, 0, 'no progress');
      same(base64ToBytes(await files.readBase64(target)), patternBytes(1000), 'the target as it was');

      // Returning undefined lets the answer in, so a handler that merely looks need not return
      // true. No offset is given this time, so the 1000 old bytes are replaced.
      const accepted = await files.download(url, target, { onResponse: async () => undefined }).result;
      same(accepted?.status, 200, 'an answer let in');
      same((await files.info(target)).size, SIZE, 'the whole file');
      await expectServedBytes(t, 'asked.insv', target, [[SIZE - 64, 64]]);
    },

    async 'fails a download that gets no answer, or no more bytes, within its stall limit, keeping what arrived'({ platform, driver, folder }) {
      const files = platform.files;
      const silent = await driver.serveFile('silent.insv', { size: SIZE });
      await driver.failFile('silent.insv', { kind: 'hang' });
      // The server accepts the request and stays silent, so the 200 ms limit must also cover the
      // wait for the first answer, not just gaps in the body.
      same((await fails(files.download(silent, `${folder}silent.insv`, { stallMs: 200 }).result, 'no answer')).name, 'DownloadStalledError', 'no answer');
      const target = `${folder}stalled.bin`;
      const progress: Array<[number, number]> = [];
      // This address promises 1000 bytes and delivers 100 before it falls silent. After the
      // failure those 100 must have been reported and must still be in the target.
      const stalled = files.download(await driver.stallingUrl(), target, { stallMs: 200, onProgress: (written, expected) => void progress.push([written, expected]) });
      same((await fails(stalled.result, 'no more bytes')).name, 'DownloadStalledError', 'no more bytes');
      same(progress.at(-1), [100, 1000], 'the bytes that came were told');
      same(base64ToBytes(await files.readBase64(target)), patternBytes(100), 'and stay in the target');
    },

    async 'refuses a target it cannot write, and an address outside its files before asking'({ platform, driver, folder }) {
      const url = await driver.serveFile('refused.insv', { size: SIZE });
      // A directory with the target's name makes the write impossible. The download must reject
      // and must not clear the directory away to make room.
      await platform.files.makeDirectory(`${folder}taken.insv`);
      await fails(platform.files.download(url, `${folder}taken.insv`).result, 'a folder in the way');
      same((await platform.files.info(`${folder}taken.insv`)).isDirectory, true, 'the folder stays');
      // Counted beforehand because the refused download above may already have reached the server;
      // what matters is that the second one adds no request.
      const before = (await driver.fileRequests('refused.insv')).length;
      await fails(platform.files.download(url, 'zorp-nowhere:/refused.insv').result, 'an address of no file here');
      same((await driver.fileRequests('refused.insv')).length, before, 'no request for it');
    },

    async 'uploads a whole file or a byte range of it as the raw body'({ platform, driver, folder }) {
      const files = platform.files;
      const uri = `${folder}upload/part.bin`;
      const bytes = patternBytes(100);
      await files.writeBytes(uri, bytes);
      const echo = await driver.echoUrl();
      const whole = await files.upload(echo, uri, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream', 'X-Part': '3' }, body: { kind: 'raw' } });
      same(whole.status, 200, 'status');
      same(whole.headers['x-echo'], 'ja', 'answer headers with lower-case names');
      const answer = echoed(whole.body);
      same([answer.method, answer.headers['x-part'], answer.headers['content-type']], ['PUT', '3', 'application/octet-stream'], 'method and headers sent');
      same(base64ToBytes(answer.base64), bytes, 'the whole file');

      const progress: Array<[number, number]> = [];
      // The range runs to 110 in a file of 100 bytes, so it is cut to the last 10. Progress must
      // count those 10 as the total, not the 20 that were asked.
      const part = await files.upload(echo, uri, { method: 'POST', body: { kind: 'raw' }, range: { position: 90, length: 20 }, onProgress: (s, n) => void progress.push([s, n]) });
      same(base64ToBytes(echoed(part.body).base64), bytes.subarray(90), 'a range over the end sends what is there');
      same(progress[progress.length - 1], [10, 10], 'the last progress');
      ok(progress.every(([sent, total]) => sent <= total), 'progress never passes the total');
      // Position 20 with length 30 means bytes 20 to 49, which is `subarray(20, 50)` since its end
      // is exclusive.
      const inner = await files.upload(echo, uri, { method: 'PATCH', body: { kind: 'raw' }, range: { position: 20, length: 30 } });
      same(base64ToBytes(echoed(inner.body).base64), bytes.subarray(20, 50), 'a range inside');
    },

    async 'uploads a multipart form: parameters in order, then the file, with the form’s own type'({ platform, driver, folder }) {
      // The space in the file's own name tests the address handling; the name sent in the form is
      // given separately and has none.
      const uri = `${folder}foto 1.jpg`;
      const bytes = patternBytes(64, 5);
      await platform.files.writeBytes(uri, bytes);
      const answer = await platform.files.upload(`${await driver.echoUrl()}?status=201`, uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Part': '7' },
        body: { kind: 'multipart', fieldName: 'photo', fileName: 'foto.jpg', mimeType: 'image/jpeg', parameters: [['walk', 'w1'], ['tag', 'a'], ['tag', 'b']] },
      });
      same(answer.status, 201, 'status');
      const sent = echoed(answer.body);
      // The caller asked for `application/json`, but that must give way: without the boundary in
      // the content type a server cannot split the form into parts.
      ok(/^multipart\/form-data; boundary=/.test(sent.headers['content-type'] ?? ''), `content type ${sent.headers['content-type']}`);
      same(sent.headers['x-part'], '7', 'other headers stay');
      // Turns each byte into one character with the same code, so text patterns and raw file bytes
      // can be searched in one string. Decoding as UTF-8 would alter the picture's bytes.
      const form = Array.from(base64ToBytes(sent.base64), (b) => String.fromCharCode(b)).join('');
      // The semicolon and space before `name` keep `filename="…"` from being matched as a field.
      same([...form.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]), ['walk', 'tag', 'tag', 'photo'], 'fields in order');
      ok(/filename="foto\.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n/.test(form), 'the file part is named and typed');
      ok(form.includes(Array.from(bytes, (b) => String.fromCharCode(b)).join('')), 'the file bytes are in the form');
    },

    async 'gives an error answer as an answer, and fails an aborted upload as an abort'({ platform, driver, folder }) {
      const uri = `${folder}abort.bin`;
      await platform.files.writeBytes(uri, patternBytes(2048));
      // The query tells the echo server which status to give. Even a 500 resolves, so callers must
      // look at the status themselves; rejections are for transfers that got no answer.
      const refused = await platform.files.upload(`${await driver.echoUrl()}?status=500`, uri, { method: 'PUT', body: { kind: 'raw' } });
      same(refused.status, 500, 'an error status is an answer');

      const early = new AbortController();
      // Aborts before the upload is called, so an abort event never fires during it; the upload
      // has to look at the signal's state as well.
      early.abort();
      same((await fails(platform.files.upload(await driver.echoUrl(), uri, { method: 'PUT', body: { kind: 'raw' }, signal: early.signal }), 'an upload aborted before it starts')).name, 'AbortError', 'its error');

      const late = new AbortController();
      const upload = platform.files.upload(await driver.hangingUrl(), uri, { method: 'PUT', body: { kind: 'raw' }, signal: late.signal });
      // Waits until the server has the request, so the abort strikes an upload that is truly under
      // way and not one that has yet to start.
      await driver.hangingRequestArrived();
      late.abort();
      same((await fails(upload, 'an upload aborted while it waits for the answer')).name, 'AbortError', 'its error');
    },

    async 'fails an upload that nothing moves for its stall limit, worded as a time-out'({ platform, driver, folder }) {
      const uri = `${folder}stalled.jpg`;
      await platform.files.writeBytes(uri, patternBytes(2048));
      // Started without awaiting, since it can settle only by stalling. No `fileName` is given,
      // which leaves that field out of the form's description.
      const stalled = platform.files.upload(await driver.hangingUrl(), uri, {
        method: 'POST',
        body: { kind: 'multipart', fieldName: 'file', mimeType: 'image/jpeg' },
        stallMs: 200,
      });
      await driver.hangingRequestArrived();
      const error = await fails(stalled, 'a peer that takes the body and never answers');
      // The name sets a stall apart from the `AbortError` of an upload that the caller stopped.
      same(error.name, 'UploadStalledError', 'its error');
      // The app tells a transport failure by these words.
      ok(/timed out/i.test(error.message ?? ''), `a time-out’s words: ${error.message}`);
    },

    async 'fails an upload of a missing file'({ platform, driver, folder }) {
      // The server is reachable, so the missing file alone must make the upload reject.
      await fails(platform.files.upload(await driver.echoUrl(), `${folder}missing.bin`, { method: 'PUT', body: { kind: 'raw' } }), 'a missing file');
    },
  },
};
