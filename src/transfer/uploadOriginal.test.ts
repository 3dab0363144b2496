// The upload of a camera file with real parts: the Node binding's files and record store, object
// storage and the project server on loopback, each fault the way the peers really fail.
import { read } from '../core/store';
import { MIB, startUploadStandIns, writeCameraFile, type UploadStandIns } from './testing/standIns';
import { setUploadRequestTimeoutForTests } from './uploadApi';
import { multipartStateKey, setUploadWaitsForTests, uploadOriginal } from './uploadOriginal';
import { setTransferIdleForTests } from './watchedUpload';

const SIZE = 10 * MIB + 1234;

describe('uploadOriginal with real parts', () => {
  let parts: UploadStandIns;
  let waits: number[];
  beforeEach(async () => {
    parts = await startUploadStandIns();
    waits = [];
    setUploadWaitsForTests({ sleep: async (ms) => void waits.push(ms), random: () => 0 });
    setTransferIdleForTests(500);
    setUploadRequestTimeoutForTests(2000);
  });
  afterEach(async () => {
    setUploadWaitsForTests();
    setTransferIdleForTests();
    setUploadRequestTimeoutForTests();
    await parts.close();
  });

  it('uploads the file in verified parts: the stored object is the file', async () => {
    const file = await writeCameraFile(parts.recordingId, 'VID_20260301_0001.insv', SIZE);
    const progress: number[] = [];
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, (f) => progress.push(f))).resolves.toEqual({ verified: true });
    const [upload] = [...parts.server.uploads.multipart.values()];
    expect(upload).toMatchObject({ status: 'verified', part_count: 3, sha256: file.sha256 });
    expect(await parts.storage.objectSha256(upload.key)).toBe(file.sha256);
    const puts = parts.storage.requests('put-part', 200);
    expect(puts.map((p) => p.partNumber)).toEqual([1, 2, 3]);
    for (const put of puts) {
      expect(put.headers['content-type']).toBe('application/octet-stream');
      expect(put.headers.authorization).toBeUndefined();
    }
    expect(parts.server.uploads.storageCalls.filter((c) => c === 'CreateMultipartUpload')).toHaveLength(1);
    const state = await read(multipartStateKey(parts.session, parts.recordingId, 'VID_20260301_0001.insv', SIZE));
    expect(state).toMatchObject({ verified: true, etags: {}, media_id: upload.media_id });
    expect(progress[progress.length - 1]).toBe(1);
  });
});
