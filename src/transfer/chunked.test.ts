// The chunked upload against the project server's own chunk routes, on a server without multipart
// upload: where chunks start, what the phone does with each kind of answer, and what it keeps.
import { read, write } from '../core/store';
import { platform } from '../platform';
import { legacyStateKey, legacyUploadOriginal, type ChunkReport } from './chunked';
import { MIB, startUploadStandIns, writeCameraFile, type UploadStandIns } from './testing/standIns';
import { CHUNK_INTERRUPTED, INVALID_RECEIVED, NO_PROGRESS } from './texts';
import { setUploadWaitsForTests, uploadOriginal } from './uploadOriginal';
import { setTransferIdleForTests } from './watchedUpload';

const NAME = 'VID_20260301_0003.insv';

describe('the chunked upload', () => {
  let parts: UploadStandIns;
  let reports: ChunkReport[];
  beforeEach(async () => {
    parts = await startUploadStandIns();
    parts.server.uploads.modes.multipartUnavailable = 501;
    reports = [];
    setUploadWaitsForTests({ sleep: async () => undefined, random: () => 0 });
    // Long enough for a loaded machine; the test of a stalled chunk shortens it.
    setTransferIdleForTests(5000);
  });
  afterEach(async () => {
    setUploadWaitsForTests();
    setTransferIdleForTests();
    await parts.close();
  });

  // Calls the chunked path directly, past uploadOriginal, so no multipart start is tried first.
  // Reports land in the shared list unless a test passes its own callback, which takes the list's
  // place and leaves it empty.
  const upload = (uri: string, onChunk?: (report: ChunkReport) => unknown) =>
    legacyUploadOriginal(parts.session, parts.recordingId, uri, () => undefined, onChunk ?? ((report) => void reports.push(report)));
  const serverUpload = () => [...parts.server.uploads.chunked.values()][0];
  const stateKey = () => legacyStateKey(parts.session, parts.recordingId, NAME);

  it('a server without multipart upload gets 20 MiB in chunks at 0, 8 and 16 MiB, and the file it assembled is the file', async () => {
    const file = await writeCameraFile(parts.recordingId, NAME, 20 * MIB);
    const progress: number[] = [];
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, (f) => progress.push(f), (r) => void reports.push(r))).resolves.toEqual({ verified: true });
    expect(reports).toEqual([
      { status: 200, offset: 0, chunk_bytes: 8 * MIB },
      { status: 200, offset: 8 * MIB, chunk_bytes: 8 * MIB },
      { status: 200, offset: 16 * MIB, chunk_bytes: 4 * MIB },
    ]);
    expect(serverUpload()).toMatchObject({ status: 'complete', sha256: file.sha256 });
    expect(await read(stateKey())).toEqual({ id: serverUpload().id, size: 20 * MIB, complete: true });
    // 8/20, 16/20 and 20/20 after the three chunk answers, then a second 1 from the final step
    // that stores the complete flag. Taking the last four leaves open what was reported before the
    // chunks.
    expect(progress.slice(-4)).toEqual([0.4, 0.8, 1, 1]);
    // The two chunk buffers are written to the cache directory and deleted when the upload ends,
    // after a failure as well as after success.
    expect(await platform().files.readDirectory(platform().files.cacheDirectory!)).toEqual([]);
    // The multipart start was asked once and not tried again; nothing went to storage.
    expect(parts.server.log.filter((r) => r.path.endsWith('/multipart-uploads'))).toHaveLength(1);
    expect(parts.storage.log).toEqual([]);

    // Done is done: a second call sends nothing.
    parts.server.clearLog();
    // The stored complete flag with the same size returns before the start request, so not even
    // that request reaches the log.
    await upload(file.uri);
    expect(parts.server.log).toEqual([]);
  });

  it('chunk sizes: the server’s, at most 32 MiB', async () => {
    // The server's 64 MiB is cut to the 32 MiB cap, so a file of 33 MiB becomes one full chunk and
    // a rest of 1 MiB.
    parts.server.uploads.modes.chunkBytes = 64 * MIB;
    const file = await writeCameraFile(parts.recordingId, NAME, 33 * MIB);
    await upload(file.uri);
    expect(reports.map((r) => [r.offset, r.chunk_bytes])).toEqual([
      [0, 32 * MIB],
      [32 * MIB, MIB],
    ]);
    expect(serverUpload().sha256).toBe(file.sha256);
  });

  it('asks for the count when a chunk answer has none, and prepares again where a partial confirmation left off', async () => {
    parts.server.uploads.modes.chunkBytes = 4 * MIB;
    parts.server.uploads.modes.chunkReplies = ['text', 'partial', 'no-count'];
    const file = await writeCameraFile(parts.recordingId, NAME, 12 * MIB);
    await upload(file.uri);
    // The second chunk was only half kept: the one prepared at 8 MiB is dropped for one at 6 MiB.
    expect(reports.map((r) => r.offset)).toEqual([0, 4 * MIB, 6 * MIB, 10 * MIB]);
    // The first answer is no JSON and the third has no count, so those two cost a status request
    // each; the partial answer carries its own count and costs none. The offsets follow the
    // server: 4 MiB kept, 6 after the half chunk, 10 after the next full one, and the last chunk
    // sends the remaining 2.
    const statusReads = parts.server.log.filter((r) => r.method === 'GET' && r.path === `/api/uploads/${serverUpload().id}`);
    expect(statusReads).toHaveLength(2);
    expect(serverUpload()).toMatchObject({ status: 'complete', sha256: file.sha256 });
  });

  const refusals: Array<{ name: string; setup: (path: string) => void; error: string }> = [
    {
      name: 'a count beyond the file (nothing must count as sent)',
      setup: () => void (parts.server.uploads.modes.chunkReplies = ['oversize']),
      error: INVALID_RECEIVED,
    },
    {
      name: 'a count that does not grow',
      // A count of 0 for the chunk at offset 0 passes the range check but does not lie beyond the
      // chunk's start; going on would send the same bytes over and over.
      setup: (path) => void parts.server.fail({ method: 'POST', path, times: 1, action: { kind: 'status', status: 200, json: { received_bytes: 0 } } }),
      error: NO_PROGRESS,
    },
    {
      name: 'a refused chunk without JSON',
      setup: (path) => void parts.server.fail({ method: 'POST', path, times: 1, action: { kind: 'html', status: 502 } }),
      error: CHUNK_INTERRUPTED,
    },
    {
      name: 'a refused chunk with a message',
      setup: (path) => void parts.server.fail({ method: 'POST', path, times: 1, action: { kind: 'status', status: 413, json: { message: 'Te groot voor deze server.' } } }),
      error: 'Te groot voor deze server.',
    },
  ];
  it.each(refusals)('fails on $name and keeps its state for the next run', async ({ setup, error }) => {
    const file = await writeCameraFile(parts.recordingId, NAME, 3 * MIB);
    const id = 'b3d7c0de-0000-4000-8000-000000000001';
    // Storing an unfinished state first fixes the upload's id, so the fault can be set on the
    // exact chunk path before the run. The size must equal the file's, or the state would be
    // dropped for a new id.
    await write(stateKey(), { id, size: 3 * MIB });
    setup(`/api/uploads/${id}/chunks`);
    await expect(upload(file.uri)).rejects.toThrow(error);
    expect(await read(stateKey())).toEqual({ id, size: 3 * MIB });
    // The next run goes on under the same identity, where the server's count says.
    parts.server.clearFaults();
    // The oversize case scripts its answer as a mode and not as a fault, so it has to be emptied
    // separately.
    parts.server.uploads.modes.chunkReplies = [];
    await upload(file.uri);
    expect(parts.server.uploads.chunked.get(id)).toMatchObject({ status: 'complete', sha256: file.sha256 });
  });

  it('refuses a start answer without a count rather than call the upload done', async () => {
    const file = await writeCameraFile(parts.recordingId, NAME, 2 * MIB);
    parts.server.fail({ method: 'POST', path: `/api/recordings/${parts.recordingId}/uploads`, times: 1, action: { kind: 'status', status: 201, json: { status: 'uploading' } } });
    await expect(upload(file.uri)).rejects.toThrow(INVALID_RECEIVED);
    expect(reports).toEqual([]);
    // The state is written before the start request, so the id survives this failure, and without
    // the complete flag the next run asks again under it.
    expect(await read(stateKey())).toEqual({ id: expect.any(String), size: 2 * MIB });
  });

  it('a start answer "completed" ends the upload without a chunk', async () => {
    const file = await writeCameraFile(parts.recordingId, NAME, 2 * MIB);
    parts.server.fail({ method: 'POST', path: `/api/recordings/${parts.recordingId}/uploads`, times: 1, action: { kind: 'status', status: 200, json: { status: 'completed' } } });
    await upload(file.uri);
    expect(reports).toEqual([]);
    expect(await read(stateKey())).toMatchObject({ complete: true, size: 2 * MIB });
  });

  it('a file of another size under the same name starts a new upload, even after a complete one', async () => {
    const first = await writeCameraFile(parts.recordingId, NAME, 2 * MIB);
    await upload(first.uri);
    const firstId = serverUpload().id;
    // Five bytes more than the stored size. The size is compared before the complete flag, so the
    // old record is dropped instead of ending the run at once.
    const second = await writeCameraFile(parts.recordingId, NAME, 2 * MIB + 5, 9);
    await upload(second.uri);
    const ids = [...parts.server.uploads.chunked.keys()];
    expect(ids).toHaveLength(2);
    expect(parts.server.uploads.chunked.get(ids.find((id) => id !== firstId)!)).toMatchObject({ size: 2 * MIB + 5, sha256: second.sha256 });
  });

  it('a failing chunk callback does not stop the upload; a stalled chunk fails it as a network failure', async () => {
    const file = await writeCameraFile(parts.recordingId, NAME, 9 * MIB);
    // 9 MiB is two chunks, so the callback first throws while there is still something left to
    // send.
    await upload(file.uri, () => {
      throw new Error('kapot');
    });
    expect(serverUpload().status).toBe('complete');

    const other = await writeCameraFile(parts.recordingId, 'VID_20260301_0004.insv', MIB);
    setTransferIdleForTests(1500);
    // Matched by pattern because the upload's id is drawn inside the run and cannot be known here.
    parts.server.fail({ method: 'POST', path: /\/chunks$/, times: 1, action: { kind: 'hang' } });
    await expect(legacyUploadOriginal(parts.session, parts.recordingId, other.uri, () => undefined)).rejects.toThrow(/timed out/);
  });
});
