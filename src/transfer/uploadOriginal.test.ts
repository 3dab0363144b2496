// The upload of a camera file with real parts: the Node binding's files and record store, object
// storage and the project server on loopback, each fault the way the peers really fail.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';

import type { UploadModes } from '../../devtools/server/uploads';
import { onSessionExpired } from '../core/api';
import { read } from '../core/store';
import { platform } from '../platform';
import { toPath } from '../platform/node';
import { MIB, startUploadStandIns, writeCameraFile, type UploadStandIns } from './testing/standIns';
import { ORIGINAL_MISSING, PART_NOT_SIGNED, PHONE_FULL, UPLOAD_INTERRUPTED } from './texts';
import { setUploadRequestTimeoutForTests, UploadApiError } from './uploadApi';
import { multipartStateKey, setUploadWaitsForTests, uploadOriginal } from './uploadOriginal';
import { setTransferIdleForTests } from './watchedUpload';

/**
 * Gives three parts, the last one not a whole number of MiB. The fault cases name parts 1 to 3 and
 * depend on this.
 */
const SIZE = 10 * MIB + 1234;

/**
 * Replaced before each test, so no upload, object or logged request carries over from one test to
 * the next.
 */
let parts: UploadStandIns;
/** The back-off waits asked for; with no jitter they last no time. */
let waits: number[];
/** Runs at each wait (a test frees storage there). */
let onWait: (() => void) | null;
beforeEach(async () => {
  parts = await startUploadStandIns();
  waits = [];
  onWait = null;
  setUploadWaitsForTests({
    sleep: async (ms) => {
      waits.push(ms);
      onWait?.();
    },
    // `backoffDelay` multiplies by this, so each back-off wait comes out as 0 ms.
    random: () => 0,
  });
  // Long enough for a loaded machine; the tests of a stalled transfer shorten it.
  setTransferIdleForTests(5000);
  setUploadRequestTimeoutForTests(5000);
});
afterEach(async () => {
  setUploadWaitsForTests();
  setTransferIdleForTests();
  setUploadRequestTimeoutForTests();
  onSessionExpired(null);
  await parts.close();
});

describe('uploadOriginal with real parts', () => {
  // The plain run without faults, followed through all that it leaves behind: the server's record,
  // the stored object, the PUTs, the saved state and the cache folder.
  it('uploads the file in verified parts: the stored object is the file', async () => {
    const file = await writeCameraFile(parts.recordingId, 'VID_20260301_0001.insv', SIZE);
    const progress: number[] = [];
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, (f) => progress.push(f))).resolves.toEqual({ verified: true });
    const [upload] = [...parts.server.uploads.multipart.values()];
    expect(upload).toMatchObject({ status: 'verified', part_count: 3, sha256: file.sha256 });
    expect(await parts.storage.objectSha256(upload.key)).toBe(file.sha256);
    // Only PUTs answered with 200, in the order in which they arrived.
    const puts = parts.storage.requests('put-part', 200);
    expect(puts.map((p) => p.partNumber)).toEqual([1, 2, 3]);
    for (const put of puts) {
      expect(put.headers['content-type']).toBe('application/octet-stream');
      // The parts go to addresses that are already signed. The bearer token belongs to the project
      // server and must not travel to the storage.
      expect(put.headers.authorization).toBeUndefined();
    }
    expect(parts.server.uploads.storageCalls.filter((c) => c === 'CreateMultipartUpload')).toHaveLength(1);
    // The record stays after success, marked verified and with its ETags emptied, so a later run
    // can tell that this file is done.
    const state = await read(multipartStateKey(parts.session, parts.recordingId, 'VID_20260301_0001.insv', SIZE));
    expect(state).toMatchObject({ verified: true, etags: {}, media_id: upload.media_id });
    expect(progress[progress.length - 1]).toBe(1);
    // Parts are buffered as files in the cache folder. One left behind would take up space on the
    // phone after each upload.
    expect(await platform().files.readDirectory(platform().files.cacheDirectory!)).toEqual([]);
  });
});

describe('uploadOriginal with real parts: faults', () => {
  const NAME = 'VID_20260301_0002.insv';
  /** PUT answers of one part, in order (0: no answer came). */
  const putsOf = (n: number) => parts.storage.requests('put-part').filter((p) => p.partNumber === n).map((p) => p.status);
  // Looks at the first upload the server knows, so it suits only tests in which the upload never
  // starts over. The tests with two uploads select theirs by status or order.
  const uploaded = async (file: { sha256: string }) => {
    const [upload] = [...parts.server.uploads.multipart.values()];
    expect(upload.status).toBe('verified');
    expect(await parts.storage.objectSha256(upload.key)).toBe(file.sha256);
  };

  // `puts` lists the answers that the named part must get, in order: `[503, 503, 200]` means two
  // refusals and then success. The setups break one thing each, and the test itself checks that
  // the other parts went out once.
  const cases: Array<{ name: string; setup: () => void; part: number; puts: number[] }> = [
    { name: 'an address that has expired: refused 403, re-signed, sent again', setup: () => void (parts.server.uploads.modes.expiredUrls = 1), part: 1, puts: [403, 200] },
    { name: 'an address about to expire: re-signed before the PUT', setup: () => void (parts.server.uploads.modes.expiringUrls = 1), part: 1, puts: [200] },
    { name: 'an unreadable expiry: used as it is', setup: () => void (parts.server.uploads.modes.unreadableExpiries = 3), part: 1, puts: [200] },
    { name: 'storage failing with 5xx twice', setup: () => void parts.storage.fail({ partNumber: 2, times: 2, action: { kind: 'status', status: 503 } }), part: 2, puts: [503, 503, 200] },
    { name: 'a connection reset mid-part', setup: () => void parts.storage.fail({ partNumber: 2, times: 1, action: { kind: 'reset', afterBytes: MIB } }), part: 2, puts: [0, 200] },
    { name: 'a connection dropped at once', setup: () => void parts.storage.fail({ partNumber: 3, times: 1, action: { kind: 'drop' } }), part: 3, puts: [0, 200] },
    {
      name: 'a PUT that never gets an answer: given up when nothing moves',
      // Runs after `beforeEach`, so the 1500 ms replace the 5000 set there. The hanging PUT is
      // logged as 0 and the new try as 200.
      setup: () => {
        // Long enough that a healthy part never stalls on a busy machine, short enough for the hang.
        setTransferIdleForTests(1500);
        parts.storage.fail({ partNumber: 1, times: 1, action: { kind: 'hang' } });
      },
      part: 1,
      puts: [0, 200],
    },
    { name: 'a weak ETag: confirmed by the server’s list, not sent again', setup: () => void parts.storage.fail({ partNumber: 2, times: 1, action: { kind: 'etag', form: 'weak' } }), part: 2, puts: [200] },
    { name: 'no ETag at all: confirmed by the server’s list', setup: () => void parts.storage.fail({ partNumber: 2, times: 1, action: { kind: 'etag', form: 'none' } }), part: 2, puts: [200] },
    {
      name: 'storage full (507) until space is freed',
      // The quota of 6 MiB is less than the file, so part 2 is refused with 507. The refusal leads
      // to a wait, `onWait` lifts the quota during it, and the next try fits. Without that hook
      // the storage would stay full.
      setup: () => {
        parts.storage.quotaBytes = 6 * MIB;
        onWait = () => void (parts.storage.quotaBytes = null);
      },
      part: 2,
      puts: [507, 200],
    },
  ];
  it.each(cases)('ends verified after $name', async ({ setup, part, puts }) => {
    const file = await writeCameraFile(parts.recordingId, NAME, SIZE);
    // Comes after the file is written and before the upload starts, so the fault can only hit the
    // upload itself.
    setup();
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, () => undefined)).resolves.toEqual({ verified: true });
    await uploaded(file);
    expect(putsOf(part)).toEqual(puts);
    // No other part was sent twice.
    for (const other of [1, 2, 3].filter((n) => n !== part)) expect(putsOf(other)).toEqual([200]);
  });

  it('a wrong ETag fails the report; the next run confirms or resends that part alone', async () => {
    const file = await writeCameraFile(parts.recordingId, NAME, SIZE);
    parts.storage.fail({ partNumber: 3, times: 1, action: { kind: 'etag', form: 'wrong' } });
    // The server compares the reported ETag with the storage and answers 422. That is neither 429
    // nor 500 and up, so the retry rule passes it straight on to the caller.
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, () => undefined)).rejects.toMatchObject({ status: 422, message: 'De ETag van deel 3 wijkt af van de opslag.' });
    // Leaves only the PUTs of the second run to look at. The `every` below also holds for an empty
    // list, which is the case where the server's list confirms the part.
    parts.storage.clearLog();
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, () => undefined)).resolves.toEqual({ verified: true });
    // The storage holds the part: the server's list confirms it, so it need not even be sent again.
    expect(parts.storage.requests('put-part').every((p) => p.partNumber === 3)).toBe(true);
    // One create over both runs: the second went on with the first upload instead of opening
    // another.
    expect(parts.server.uploads.storageCalls.filter((c) => c === 'CreateMultipartUpload')).toHaveLength(1);
    await uploaded(file);
  });

  it('a buffer that cannot be written fails at once in Dutch, sends nothing, and the next run goes on', async () => {
    const file = await writeCameraFile(parts.recordingId, NAME, SIZE);
    // The writes below need a plain path, while the platform hands out a file address.
    const cache = toPath(platform().files.cacheDirectory!);
    // A file where the cache folder should be: every write into it fails, as on a full phone.
    rmSync(cache, { recursive: true, force: true });
    // The trailing slash has to go, since a path ending in one names a folder and not a file.
    writeFileSync(cache.replace(/\/$/, ''), 'in de weg');
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, () => undefined)).rejects.toThrow(PHONE_FULL);
    // A part is buffered before it is sent, so a failed write means no PUT at all.
    expect(parts.storage.requests('put-part')).toEqual([]);
    // No back-off either: waiting would not free any space, and the user has to be told at once.
    expect(waits).toEqual([]);
    // The blocking file must be gone before the folder can be made in its place. With the folder
    // back, the second run finds the phone as it should be.
    rmSync(cache.replace(/\/$/, ''));
    mkdirSync(cache);
    await expect(uploadOriginal(parts.session, parts.recordingId, file.uri, () => undefined)).resolves.toEqual({ verified: true });
    await uploaded(file);
  });

  it('a missing or empty file fails before any request', async () => {
    const empty = `${platform().files.documentDirectory}originals/${parts.recordingId}/leeg.insv`;
    await platform().files.writeBytes(empty, new Uint8Array(0));
    // The first file exists with 0 bytes, the second was never written. Both must give the same
    // text.
    for (const uri of [empty, `${platform().files.documentDirectory}originals/${parts.recordingId}/weg.insv`]) {
      await expect(uploadOriginal(parts.session, parts.recordingId, uri, () => undefined)).rejects.toThrow(ORIGINAL_MISSING);
    }
    // The server's log is empty, so the file is looked at before the first request and no upload
    // is opened that could never be filled.
    expect(parts.server.log).toEqual([]);
  });
});

describe('uploadOriginal with real parts: the server', () => {
  const NAME = 'VID_20260301_0007.insv';
  const run = (uri: string) => uploadOriginal(parts.session, parts.recordingId, uri, () => undefined);
  // Counts how often an upload was opened in storage: 1 means it was continued, 2 that it started
  // over.
  const creates = () => parts.server.uploads.storageCalls.filter((c) => c === 'CreateMultipartUpload').length;
  // Reads the saved state under the key the upload itself uses. Session, walk, name and size all
  // go into it, so the file has to be written with exactly `NAME` and `SIZE`.
  const stateOf = () => read<{ id: string; hash: { length: number }; sha256?: string }>(multipartStateKey(parts.session, parts.recordingId, NAME, SIZE));

  // A first run that the server's mode ends short of verified, then a second one without the mode.
  const modes: Array<{ name: string; set: (m: UploadModes) => void; first: { verified?: boolean; error?: string }; creates: number; sendsAgain: boolean }> = [
    { name: 'complete stuck at "uploading"', set: (m) => void (m.stuckCompletes = 10), first: { error: UPLOAD_INTERRUPTED }, creates: 1, sendsAgain: false },
    { name: 'a check slower than the polls', set: (m) => void (m.slowCheckPolls = 20), first: { verified: false }, creates: 1, sendsAgain: false },
    { name: 'an address left out of the signing answer', set: (m) => void (m.leftOutUrls = 1), first: { error: PART_NOT_SIGNED }, creates: 1, sendsAgain: true },
    { name: 'a failed check', set: (m) => void (m.failedChecks = 1), first: { error: 'De server vond een ander bestand dan aangekondigd (SHA-256 wijkt af).' }, creates: 2, sendsAgain: true },
  ];
  // `creates` from the row is renamed because the counting function of that name is needed in the
  // body.
  it.each(modes)('$name: the next run ends verified', async ({ set, first, creates: expectedCreates, sendsAgain }) => {
    const file = await writeCameraFile(parts.recordingId, NAME, SIZE);
    const modesNow = parts.server.uploads.modes;
    set(modesNow);
    // A slow check is not an error: that run resolves with `verified: false`, and a later run can
    // ask again. The other modes reject with their text.
    if (first.error) await expect(run(file.uri)).rejects.toThrow(first.error);
    else await expect(run(file.uri)).resolves.toEqual({ verified: first.verified });
    // The PUTs of the first run; any above this number belong to the second.
    const before = parts.storage.requests('put-part').length;
    // Counts such as 10 and 20 are more than the first run uses up, and what is left would hinder
    // the second run as well.
    Object.assign(modesNow, { stuckCompletes: 0, slowCheckPolls: 0, leftOutUrls: 0 });
    await expect(run(file.uri)).resolves.toEqual({ verified: true });
    expect(creates()).toBe(expectedCreates);
    // Parts go out again only where the first run sent none or the upload started over.
    expect(parts.storage.requests('put-part').length > before).toBe(sendsAgain);
    // After a failed check the server holds two uploads, the failed one and its successor, so the
    // right one is found by status and not by position.
    const verified = [...parts.server.uploads.multipart.values()].filter((u) => u.status === 'verified');
    expect(verified).toHaveLength(1);
    expect(await parts.storage.objectSha256(verified[0].key)).toBe(file.sha256);
  });

  it('a dead upload at the start gets a fresh identity, with the hash it had', async () => {
    const file = await writeCameraFile(parts.recordingId, NAME, SIZE);
    // Only the first start meets a dead upload. The same run opens a second one, so a single call
    // is enough to end verified.
    parts.server.uploads.modes.deadStarts = 1;
    await expect(run(file.uri)).resolves.toEqual({ verified: true });
    expect(creates()).toBe(2);
    // A map lists its values in the order they were added, so the dead upload comes first.
    const [dead, live] = [...parts.server.uploads.multipart.values()];
    expect([dead.status, live.status]).toEqual(['aborted', 'verified']);
    // A different identity proves that the second upload is a new one and not the aborted one
    // opened again.
    expect(live.client_id).not.toBe(dead.client_id);
  });

  // Each row changes something on the server before the run: the token, the member's role, the
  // project's status or the walk itself. `code` is given only where the refusal must carry one.
  const refusals: Array<{ name: string; refuse: () => void; status: number; code?: string; expired?: boolean }> = [
    { name: '401: the session ended', refuse: () => void parts.server.revoke({ token: parts.session.token }), status: 401, expired: true },
    { name: '403: a viewer', refuse: () => parts.server.setMemberRole(101, 'bijdrager@zorp.test', 'kijker'), status: 403 },
    { name: '409: the project archived', refuse: () => parts.server.setProjectStatus(101, 'archived'), status: 409, code: 'project_archived' },
    { name: '410: the walk deleted', refuse: () => void parts.server.deleteRecording(parts.recordingId), status: 410, code: 'recording_deleted' },
  ];
  it.each(refusals)('a refusal at the start ($name) reaches the caller at once, the state kept', async ({ refuse, status, code, expired }) => {
    const file = await writeCameraFile(parts.recordingId, NAME, SIZE);
    const fired = jest.fn();
    onSessionExpired(fired);
    refuse();
    // Kept as a value so that the class, the status and the code can all be checked on one error.
    const error = await run(file.uri).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadApiError);
    expect(error).toMatchObject({ status, ...(code ? { code } : {}) });
    // Only the 401 may report the session as ended; a viewer's 403 must not sign the user out.
    expect(fired).toHaveBeenCalledTimes(expired ? 1 : 0);
    // One request to open the upload: none of these statuses is 429 or at least 500, so nothing is
    // tried again.
    expect(parts.server.log.filter((r) => r.path.endsWith('/multipart-uploads'))).toHaveLength(1);
    // The hash is saved before the upload is opened, so it survives the refusal and a later run
    // need not read the whole file again.
    expect(await stateOf()).toMatchObject({ sha256: file.sha256 });
  });

  it('a walk the server does not know: 404', async () => {
    // The file lies under the unknown walk's own folder, so it is found and the refusal comes from
    // the server rather than from the check for a missing file.
    const file = await writeCameraFile('walk-elders', NAME, SIZE);
    await expect(uploadOriginal(parts.session, 'walk-elders', file.uri, () => undefined)).rejects.toMatchObject({ status: 404 });
  });
});
