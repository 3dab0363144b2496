// uploadMultipart over in-memory ports: a server that behaves as a real one would, scripted per
// request where a test needs another answer, a storage that keeps the parts it got, and waits that
// are only counted.
import { sha256Digest, sha256Init, sha256Update } from '../core/sha256';
import { BufferWriteError, HASH_CHUNK_BYTES, normalizeEtag, uploadMultipart, type MultipartUploadPorts } from './multipart';
import {
  CHECK_FAILED,
  INVALID_PLAN,
  PART_NOT_SIGNED,
  PHONE_FULL,
  storageRefused,
  UNKNOWN_UPLOAD_STATUS,
  UNREADABLE_UPLOAD,
  UPLOAD_INTERRUPTED,
  UPLOAD_NOT_RESUMABLE,
} from './texts';
import { UploadApiError } from './uploadApi';
import type { MultipartUploadState } from './uploadRecords';

/**
 * The clock stands still: now() returns this moment on each call and sleep() does not move it, so
 * whether a signed address has expired depends only on the expires_at a test gives it.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');
const HOUR = 3600_000;

type Route = 'start' | 'parts' | 'reconcile' | 'part-urls' | 'complete' | 'get';
/**
 * A scripted answer replaces one request. The server's record changes only if the script calls
 * normal(), so a script can refuse a request outright, or let it take effect and alter just the
 * reply.
 */
type Answer = (body: Record<string, unknown> | undefined, normal: () => unknown) => unknown;
/**
 * The same idea for one PUT: storage keeps the part only if normal() is called. A script can
 * therefore report a failure with nothing stored, or a stored part with an odd ETag.
 */
type Put = (n: number, normal: () => { status: number; etag: string | null }) => { status: number; etag: string | null } | Promise<never>;

interface ServerRecord {
  id: string;
  status: string;
  size: number;
  part_size: number;
  part_count: number;
  parts: Array<{ part_number: number; size: number }>;
  failure_reason?: string;
  media_id?: string;
}

/**
 * Returns never, so it can stand as a bare statement in complete() and as the whole body of a
 * scripted answer.
 */
function conflict(): never {
  throw new UploadApiError('Onverwacht antwoord van de server (fout 409).', 409);
}

/**
 * Builds an answer that throws without calling normal(), so the server's record stays as it was.
 * The optional errorCode becomes the third argument of UploadApiError.
 */
function status(code: number, errorCode?: string): Answer {
  return () => {
    throw new UploadApiError(`fout ${code}`, code, errorCode);
  };
}

/**
 * Bytes depend only on their index (byte 0 is 7, byte 1 is 38, byte 9 is 286 & 0xff = 30), so two
 * worlds of the same size hold the same file and must arrive at the same SHA-256.
 */
function fileOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** The ports of one upload, with a server and a storage behind them that keep what they got. */
interface Backend {
  /**
   * Null until the first normal start. The other routes read it without a check, so a test that
   * scripts start without calling normal() cannot go on to them.
   */
  record: ServerRecord | null;
  /** What object storage holds: part number → ETag and size. */
  stored: Map<number, { etag: string; size: number }>;
}

/**
 * Builds one phone with its server and storage. The defaults, 2500 bytes in parts of 1000, give
 * three parts of 1000, 1000 and 500. Passing the backend of an earlier world keeps the server's
 * record and the stored parts while the counters, logs and phone state start anew, which is how a
 * later run of the same upload is played.
 */
function world(
  options: { size?: number; partSize?: number; random?: number; state?: MultipartUploadState | null; verifyAfterPolls?: number; backend?: Backend } = {},
) {
  const size = options.size ?? 2500;
  const partSize = options.partSize ?? 1000;
  const bytes = fileOf(size);
  // One queue per route. An entry is used up by one request, and once the queue is empty the route
  // answers normally again.
  const script: Partial<Record<Route, Answer[]>> = {};
  // A single queue in the order of the PUTs, not by part number: three entries may all fall to
  // part 1 if it is sent again each time.
  const putScript: Put[] = [];
  const backend: Backend = options.backend ?? { record: null, stored: new Map() };
  const stored = backend.stored;
  const calls: string[] = [];
  const bodies: Array<Record<string, unknown> | undefined> = [];
  const puts: number[] = [];
  const signed: number[][] = [];
  const waits: number[] = [];
  const reads: Array<[number, number]> = [];
  const saves: MultipartUploadState[] = [];
  const progress: Array<[string, number]> = [];
  let state: MultipartUploadState | null = options.state ?? null;
  let starts = 0;
  // Counts only the get requests made while the record is verifying, so looking at the upload in
  // another status does not bring the check nearer.
  let polls = 0;
  let uuids = 0;
  let signature = 0;

  // Answers are clones, so code that changes an answer it received cannot change the server's
  // record behind it.
  const copy = () => JSON.parse(JSON.stringify(backend.record)) as ServerRecord;
  const normal: Record<Route, (body: Record<string, unknown> | undefined) => unknown> = {
    start(body) {
      starts += 1;
      // Starting again while the record is uploading returns that same record with its parts,
      // whatever id the body carries; this is what lets a later run resume. In any other status a
      // new record without parts replaces it.
      if (!backend.record || backend.record.status !== 'uploading') {
        // The count is rounded up to make room for a short last part: 2500 / 1000 gives 3.
        backend.record = { id: `srv-${starts}`, status: 'uploading', size: Number(body?.size), part_size: partSize, part_count: Math.ceil(Number(body?.size) / partSize), parts: [] };
      }
      return copy();
    },
    parts(body) {
      const n = Number(body?.part_number);
      const part = stored.get(n);
      // A report is believed only if storage holds that part with the same ETag and size. The ETag
      // must come without the quotes the PUT answered with, because storage keeps it bare.
      if (!part || part.etag !== body?.etag || part.size !== body?.size) throw new UploadApiError('De server weigerde de gegevens.', 422);
      // Reporting a part twice lists it once. Otherwise complete() could count a duplicate as a
      // part that is still absent.
      if (!backend.record!.parts.some((p) => p.part_number === n)) backend.record!.parts.push({ part_number: n, size: part.size });
      return copy();
    },
    reconcile() {
      // Replaces the confirmed list with what storage really holds, which can add parts whose
      // report never arrived. The Map iterates in order of insertion, hence the sort by part
      // number.
      backend.record!.parts = [...stored.entries()].sort((a, b) => a[0] - b[0]).map(([n, part]) => ({ part_number: n, size: part.size }));
      return copy();
    },
    'part-urls'(body) {
      const numbers = body?.part_numbers as number[];
      // Logged as one entry per request, so the length of signed is the number of signing requests
      // and its entries show which parts were asked for together.
      signed.push(numbers);
      // Each address carries a fresh sig, so signing a part twice gives different addresses. Parts
      // before the last are full; the last takes the remainder, 2500 - 2 * 1000 = 500.
      return {
        parts: numbers.map((n) => ({
          part_number: n,
          url: `https://storage.test/walks/part?n=${n}&sig=${(signature += 1)}`,
          expires_at: new Date(NOW + HOUR).toISOString(),
          size: n < backend.record!.part_count ? partSize : backend.record!.size - (backend.record!.part_count - 1) * partSize,
        })),
      };
    },
    complete() {
      // Only an uploading record can move on, and only with the full number of parts; otherwise
      // the answer is a 409. A repeated complete on a later status changes nothing and returns the
      // record.
      if (backend.record!.status === 'uploading') {
        if (backend.record!.parts.length < backend.record!.part_count) conflict();
        backend.record!.status = 'verifying';
      }
      return copy();
    },
    get() {
      if (backend.record!.status === 'verifying') {
        polls += 1;
        // With the default of 1 the first poll already finds the upload verified. A large value
        // keeps it verifying for longer than the caller polls.
        if (polls >= (options.verifyAfterPolls ?? 1)) Object.assign(backend.record!, { status: 'verified', media_id: 'media-7' });
      }
      return copy();
    },
  };

  // Routes are told apart by the end of the path; the method matters only for get, which is what
  // remains. An unexpected request throws a plain Error and so fails the test instead of getting a
  // made-up answer.
  const routeOf = (path: string, method?: string): Route => {
    if (path.endsWith('/multipart-uploads')) return 'start';
    if (path.endsWith('/parts')) return 'parts';
    if (path.endsWith('/reconcile')) return 'reconcile';
    if (path.endsWith('/part-urls')) return 'part-urls';
    if (path.endsWith('/complete')) return 'complete';
    if (method === undefined || method === 'GET') return 'get';
    throw new Error(`no route ${path}`);
  };

  const ports: MultipartUploadPorts = {
    async api(path, body, method) {
      const route = routeOf(path, method);
      // Logged before the answer is made, so refused requests count too. Calls and bodies grow
      // together, and startIds() relies on their sharing an index.
      calls.push(route);
      bodies.push(body as Record<string, unknown> | undefined);
      const scripted = script[route]?.shift();
      const run = () => normal[route](body as Record<string, unknown> | undefined);
      // The round trip through JSON makes an answer look like one read off the network: a field
      // set to undefined is gone, as the case without a part size needs.
      return JSON.parse(JSON.stringify(scripted ? scripted(body as Record<string, unknown> | undefined, run) : run()));
    },
    async read(offset, length) {
      // Logs the length that was asked for. The slice below would quietly stop at the end of the
      // file, so a request that runs past it shows up only here.
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
    async putPart(url, body) {
      // The part number is read back from the signed address, so puts shows which part's address
      // was really used.
      const n = Number(new URL(url).searchParams.get('n'));
      puts.push(n);
      const usual = () => {
        // Sending a part again overwrites its entry, so storage never holds two versions of one
        // part.
        stored.set(n, { etag: `etag-part-${n}`, size: body.length });
        // The header is quoted while storage keeps the bare value, so a caller that reported it
        // unchanged would get a 422 from the parts route.
        return { status: 200, etag: `"etag-part-${n}"` };
      };
      const scripted = putScript.shift();
      return scripted ? scripted(n, usual) : usual();
    },
    async load() {
      return state && (JSON.parse(JSON.stringify(state)) as MultipartUploadState);
    },
    async save(next) {
      // Stored as a clone, so later changes to the caller's object do not reach the saved state or
      // the history in saves unless it saves again.
      state = JSON.parse(JSON.stringify(next)) as MultipartUploadState;
      saves.push(state);
    },
    // Numbered ids make a change of identity visible: phone-1 is the first upload and phone-2 the
    // one that replaced it.
    uuid: () => `phone-${(uuids += 1)}`,
    async sleep(ms) {
      waits.push(ms);
    },
    // A constant makes the random waits exact: 0 turns them into waits of 0 ms, 0.999 brings them
    // close to their ceiling.
    random: () => options.random ?? 0.5,
    now: () => NOW,
  };

  return {
    bytes,
    ports,
    script,
    putScript,
    stored,
    calls,
    bodies,
    puts,
    signed,
    waits,
    reads,
    saves,
    progress,
    startIds: () => bodies.filter((_, i) => calls[i] === 'start').map((body) => body?.id),
    state: () => state,
    backend,
    record: () => backend.record,
    run: () => uploadMultipart('walk-1', { name: 'VID_1.insv', size }, ports, (event) => progress.push([event.stage, event.fraction])),
  };
}

describe('uploadMultipart', () => {
  // Progress is counted in confirmed bytes within a stage: after part 1 it is 1000 / 2500 = 0.4,
  // after part 2 it is 0.8.
  it('hashes the file, sends every part, and stores the verified upload', async () => {
    const w = world();
    await expect(w.run()).resolves.toEqual({ status: 'verified', mediaId: 'media-7' });
    expect(w.calls).toEqual(['start', 'part-urls', 'parts', 'parts', 'parts', 'complete', 'get']);
    expect(w.bodies[0]).toEqual({ id: 'phone-1', filename: 'VID_1.insv', size: 2500, sha256: sha256Digest(sha256Update(sha256Init(), w.bytes)) });
    expect(w.bodies[2]).toEqual({ part_number: 1, etag: 'etag-part-1', size: 1000 });
    expect(w.bodies[4]).toEqual({ part_number: 3, etag: 'etag-part-3', size: 500 });
    expect(w.signed).toEqual([[1, 2, 3]]);
    // The ETags are emptied once the upload is verified, as they serve only to resume one that is
    // not finished.
    expect(w.state()).toMatchObject({ id: 'phone-1', created: true, etags: {}, verified: true, media_id: 'media-7' });
    // Hashing reaches 0.25 of the caller's bar, confirmed parts the rest, the check is 1.
    expect(w.progress).toEqual([
      ['hashing', 1],
      ['uploading', 0.4],
      ['uploading', 0.8],
      ['uploading', 1],
      ['verifying', 1],
    ]);
    // The only wait is the one before the first poll; three good PUTs need none.
    expect(w.waits).toEqual([1000]);
  });

  // The null media_id shows that the verified flag alone decides: the stored result is returned as
  // it is, without asking the server for the id.
  it('returns a verified upload without a request, and a 1-byte file is hashed in one step', async () => {
    const done = world({ state: { id: 'p', hash: sha256Init(), sha256: 'a'.repeat(64), verified: true, media_id: null } });
    await expect(done.run()).resolves.toEqual({ status: 'verified', mediaId: null });
    expect(done.calls).toEqual([]);

    const tiny = world({ size: 1 });
    await expect(tiny.run()).resolves.toMatchObject({ status: 'verified' });
    expect(tiny.reads[0]).toEqual([0, 1]);
    expect(tiny.bodies[0]).toMatchObject({ size: 1 });
  });

  it('hashes in 8 MiB steps with a save after each, resuming at the stored offset', async () => {
    // Two full steps and 5 bytes, so hashing takes three steps and the last one is short.
    const size = HASH_CHUNK_BYTES * 2 + 5;
    const whole = world({ size, partSize: HASH_CHUNK_BYTES });
    await whole.run();
    // States without a sha256 were saved while hashing was still under way; hash.length is the
    // number of bytes taken in so far and thus the offset to resume at.
    const hashingSaves = whole.saves.filter((s) => !s.sha256).map((s) => s.hash.length);
    expect(hashingSaves).toEqual([HASH_CHUNK_BYTES, HASH_CHUNK_BYTES * 2, size]);

    // A run killed after the first step: the stored hash is picked up, not made again.
    const resumed = world({ size, partSize: HASH_CHUNK_BYTES, state: { id: 'phone-9', hash: whole.saves[0].hash } });
    await resumed.run();
    // Only the first two reads belong to hashing; the ones after them fetch the parts to send.
    // Nothing is read from offset 0 before the digest is complete.
    expect(resumed.reads.slice(0, 2)).toEqual([
      [HASH_CHUNK_BYTES, HASH_CHUNK_BYTES],
      [HASH_CHUNK_BYTES * 2, 5],
    ]);
    // Both worlds hold the same bytes, so an equal digest proves that continuing from the stored
    // hash gives the same result as hashing in one go.
    expect(resumed.bodies[0]).toMatchObject({ id: 'phone-9', sha256: whole.bodies[0]?.sha256 });
  });

  // One part's PUT answers, in order; the rest of the upload answers normally.
  const putCases: Array<{ name: string; answers: Array<{ status: number; etag?: string | null } | 'throw'>; random?: number; error?: string; puts: number; waits: number[]; signs: number }> = [
    { name: '403: re-signed at once, no wait', answers: [{ status: 403 }], puts: 4, waits: [], signs: 2 },
    { name: '400: re-signed at once', answers: [{ status: 400 }], puts: 4, waits: [], signs: 2 },
    { name: '404: refused at once', answers: [{ status: 404 }], error: storageRefused(404), puts: 1, waits: [], signs: 1 },
    { name: 'a thrown failure (a drop, a time-out): one wait', answers: ['throw'], random: 0, puts: 4, waits: [0], signs: 1 },
    { name: '0 and 429 and 507: waits', answers: [{ status: 0 }, { status: 429 }, { status: 507 }], random: 0, puts: 6, waits: [0, 0, 0], signs: 1 },
    {
      name: 'eight 503s: interrupted, after eight waits',
      answers: Array.from({ length: 8 }, () => ({ status: 503 })),
      random: 0.999,
      error: UPLOAD_INTERRUPTED,
      puts: 8,
      waits: [499, 999, 1998, 3996, 7992, 15984, 29970, 29970],
      signs: 1,
    },
  ];
  // Three PUTs are the minimum, so 4 means one repeat and 6 means three. For the 503s the ceiling
  // doubles from 500 ms and stops at 30000: 0.999 * 500 is 499 rounded down, 0.999 * 16000 is
  // 15984, and the last two are 0.999 * 30000 = 29970.
  it.each(putCases)('part PUT $name', async ({ answers, random, error, puts, waits, signs }) => {
    const w = world({ random });
    for (const answer of answers) {
      w.putScript.push(() => {
        if (answer === 'throw') return Promise.reject(new TypeError('fetch failed'));
        // normal() is not called, so storage does not hold the part and only another PUT can
        // complete the upload.
        return { status: answer.status, etag: answer.etag ?? null };
      });
    }
    if (error) await expect(w.run()).rejects.toThrow(error);
    else await expect(w.run()).resolves.toMatchObject({ status: 'verified' });
    expect(w.puts).toHaveLength(puts);
    // Only the leading waits are compared, because an upload that succeeds goes on to wait for the
    // server's check as well.
    expect(w.waits.slice(0, waits.length)).toEqual(waits);
    expect(w.signed).toHaveLength(signs);
    // The failing part is the first one, so no ETag may have been saved by the time the run gives
    // up.
    if (error) expect(w.state()?.etags).toBeUndefined();
  });

  const etagCases: Array<{ header: string | null; stored: string | null }> = [
    { header: '"etag-part-1"', stored: 'etag-part-1' },
    { header: '  etag-part-1 ', stored: 'etag-part-1' },
    { header: 'W/"etag-part-1"', stored: null },
    { header: '"short"', stored: null },
    { header: null, stored: null },
    { header: '"etag part 1"', stored: null },
    { header: `"${'a'.repeat(129)}"`, stored: null },
  ];
  // Quotes and outer spaces are stripped. A weak tag, a 5-character one, one of 129 characters and
  // one with inner spaces all count as no ETag.
  it.each(etagCases)('an ETag header $header is kept as $stored', async ({ header, stored }) => {
    expect(normalizeEtag(header)).toBe(stored);
    const w = world();
    // usual() does store the part and only the header is replaced, so the server can still confirm
    // the part through reconcile and it need not be sent twice.
    w.putScript.push((n, usual) => ({ ...usual(), etag: header }));
    await expect(w.run()).resolves.toMatchObject({ status: 'verified' });
    // Without a usable ETag the server's own list of stored parts confirms the part.
    expect(w.calls.slice(0, 3)).toEqual(stored ? ['start', 'part-urls', 'parts'] : ['start', 'part-urls', 'reconcile']);
    expect(w.puts).toEqual([1, 2, 3]);
  });

  it('a part with no usable ETag that the server does not list is sent again after a wait', async () => {
    const w = world({ random: 0 });
    // Stored by nobody: the storage lost it, so reconcile does not list it.
    w.putScript.push(() => ({ status: 200, etag: null }));
    await expect(w.run()).resolves.toMatchObject({ status: 'verified' });
    expect(w.puts).toEqual([1, 1, 2, 3]);
    // A wait of 0 is the random one before part 1 is sent again; the first wait for the server's
    // check would be 1000.
    expect(w.waits[0]).toBe(0);
  });

  const expiryCases: Array<{ name: string; expiresAt: unknown; signs: number }> = [
    { name: 'within 29 s: re-signed before the first PUT', expiresAt: new Date(NOW + 29_000).toISOString(), signs: 2 },
    { name: 'in an hour: used as it is', expiresAt: new Date(NOW + HOUR).toISOString(), signs: 1 },
    { name: 'unreadable: never re-signed', expiresAt: 'morgen', signs: 1 },
    { name: 'a number: never re-signed', expiresAt: NOW, signs: 1 },
  ];
  it.each(expiryCases)('a signed address expiring $name', async ({ expiresAt, signs }) => {
    const w = world({ size: 1000 });
    // Only the first signing is scripted. A second one gets the normal expiry of an hour, so the
    // 29-second case ends after signing twice instead of asking for ever.
    w.script['part-urls'] = [(body, normal) => ({ parts: (normal() as { parts: object[] }).parts.map((p) => ({ ...p, expires_at: expiresAt })) })];
    await expect(w.run()).resolves.toMatchObject({ status: 'verified' });
    expect(w.signed).toHaveLength(signs);
    expect(w.puts).toEqual([1]);
  });

  it('absorbs a 409 to complete in the first two cycles and throws the third', async () => {
    const twice = world();
    twice.script.complete = [() => conflict(), () => conflict()];
    await expect(twice.run()).resolves.toMatchObject({ status: 'verified' });
    // The first five calls are the start, the signing and three reports. After a 409 the run looks
    // at the upload, has the server recount its parts and then completes again.
    expect(twice.calls.slice(5)).toEqual(['complete', 'get', 'reconcile', 'complete', 'get', 'reconcile', 'complete', 'get']);

    const thrice = world();
    thrice.script.complete = [() => conflict(), () => conflict(), () => conflict()];
    await expect(thrice.run()).rejects.toMatchObject({ status: 409 });
    // The state survives the third 409, so a later run can continue the same upload.
    expect(thrice.state()).toMatchObject({ id: 'phone-1', created: true });
  });

  it('stops a server that keeps answering "uploading" once a cycle confirmed nothing new', async () => {
    // The first cycle confirmed the three parts; the second had nothing to send and gained nothing.
    const w = world();
    const stuck: Answer = (_body, normal) => ({ ...(normal() as object), status: 'uploading' });
    // Far more answers than are needed, so the two complete calls counted below come from the
    // caller stopping and not from the script running out.
    w.script.complete = Array.from({ length: 50 }, () => stuck);
    await expect(w.run()).rejects.toThrow(UPLOAD_INTERRUPTED);
    expect(w.calls.filter((c) => c === 'complete')).toHaveLength(2);
    expect(w.state()).toMatchObject({ id: 'phone-1', created: true, etags: { 1: 'etag-part-1', 2: 'etag-part-2', 3: 'etag-part-3' } });
  });

  it('a dead upload at the start gets one fresh identity without hashing again; a second one fails', async () => {
    const once = world();
    once.script.start = [() => ({ id: 'old', status: 'aborted', parts: [] })];
    await expect(once.run()).resolves.toMatchObject({ status: 'verified' });
    // The new id matters because a start under the old one would name the dead upload again.
    expect(once.startIds()).toEqual(['phone-1', 'phone-2']);
    // Hashing reads this small file in one piece of 2500 bytes while parts are read in at most
    // 1000, so exactly one such read means the digest was reused.
    expect(once.reads.filter(([offset, length]) => offset === 0 && length === 2500)).toHaveLength(1);

    const twice = world();
    twice.script.start = [() => ({ id: 'old', status: 'aborted', parts: [] }), () => ({ id: 'old', status: 'failed', failure_reason: 'Opslag verlopen.', parts: [] })];
    await expect(twice.run()).rejects.toThrow('Opslag verlopen.');
    expect(twice.state()).toMatchObject({ id: 'phone-2', sha256: expect.any(String) });
    // No start under phone-2 gave a usable upload, so it is not marked as created, while its
    // digest is kept.
    expect(twice.state()?.created).toBeUndefined();

    const silent = world();
    silent.script.start = [() => ({ id: 'x', status: 'aborted' }), () => ({ id: 'x', status: 'verification_failed' })];
    await expect(silent.run()).rejects.toThrow(UPLOAD_NOT_RESUMABLE);
  });

  it('a failed check starts over with a new identity and hashes the file again', async () => {
    const w = world();
    w.script.get = [() => ({ ...(w.record() as ServerRecord), status: 'verification_failed', failure_reason: 'SHA-256 wijkt af.' })];
    await expect(w.run()).rejects.toThrow('SHA-256 wijkt af.');
    // Unlike a dead upload at the start, a failed check also drops the digest: the hash is back at
    // its initial state, so the next run reads the whole file again.
    expect(w.state()).toEqual({ id: 'phone-2', hash: sha256Init() });

    const plain = world();
    plain.script.get = [() => ({ ...(plain.record() as ServerRecord), status: 'failed' })];
    await expect(plain.run()).rejects.toThrow(CHECK_FAILED);
  });

  it('a server still checking after 12 polls leaves the upload "verifying" for the next run', async () => {
    // 100 polls is beyond the 12 the caller makes, so the check never finishes within this run.
    const w = world({ verifyAfterPolls: 100 });
    await expect(w.run()).resolves.toEqual({ status: 'verifying' });
    // The wait doubles from 1 s to 8 s and then stays at 15 s: 15 s for the first four and 8 * 15
    // = 120 s for the rest, 135 s in all.
    expect(w.waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000, 15000, 15000, 15000, 15000]);
    expect(w.waits.reduce((a, b) => a + b, 0)).toBe(135000);
    expect(w.state()).toMatchObject({ id: 'phone-1', created: true, etags: { 1: 'etag-part-1' } });
    expect(w.state()?.verified).toBeUndefined();
  });

  const unavailable: Array<{ name: string; status: number }> = [
    { name: 'a 422', status: 422 },
    { name: 'a 501', status: 501 },
    { name: 'a 503, which is never tried again', status: 503 },
  ];
  // The error code decides, not the HTTP status: even the 503 is asked once. The digest is already
  // saved at that point and is kept.
  it.each(unavailable)('"multipart_unavailable" with $name: unavailable after one request, state kept', async ({ status: code }) => {
    const w = world();
    w.script.start = [status(code, 'multipart_unavailable')];
    await expect(w.run()).resolves.toEqual({ status: 'unavailable' });
    expect(w.calls).toEqual(['start']);
    expect(w.state()?.created).toBeUndefined();
    expect(w.state()?.sha256).toEqual(expect.any(String));
  });

  // An answer that cannot be understood is no proof that the upload is dead, so the run fails but
  // the identity and the created mark stay for the next one.
  it('keeps the state when an answer is unreadable or its status unknown, rather than throw the upload away', async () => {
    const empty = world();
    // An empty 2xx body reads as {}.
    empty.script.get = [() => ({})];
    await expect(empty.run()).rejects.toThrow(UNREADABLE_UPLOAD);
    expect(empty.state()).toMatchObject({ id: 'phone-1', created: true, sha256: expect.any(String) });

    const odd = world();
    odd.script.get = [() => ({ ...(odd.record() as ServerRecord), status: 'paused' })];
    await expect(odd.run()).rejects.toThrow(UNKNOWN_UPLOAD_STATUS);
    expect(odd.state()).toMatchObject({ id: 'phone-1', created: true });
  });

  const brokenPlans: Array<{ name: string; route: Route; change: (answer: Record<string, unknown>) => Record<string, unknown> }> = [
    { name: 'another size than the file', route: 'start', change: (a) => ({ ...a, size: 2600, part_count: 3 }) },
    { name: 'a part count that does not fit', route: 'start', change: (a) => ({ ...a, part_count: 2 }) },
    { name: 'parts above 64 MiB', route: 'start', change: (a) => ({ ...a, size: 2500, part_size: 64 * 1024 * 1024 + 1, part_count: 1 }) },
    { name: 'no part size', route: 'start', change: (a) => ({ ...a, part_size: undefined }) },
    { name: 'a signed size that differs', route: 'part-urls', change: (a) => ({ parts: (a.parts as object[]).map((p) => ({ ...p, size: 999 })) }) },
    { name: 'an address that is not http(s)', route: 'part-urls', change: (a) => ({ parts: (a.parts as object[]).map((p) => ({ ...p, url: 'ftp://storage.test/x' })) }) },
    { name: 'an address with a user and password', route: 'part-urls', change: (a) => ({ parts: (a.parts as object[]).map((p) => ({ ...p, url: 'https://u:p@storage.test/x' })) }) },
  ];
  // The altered plans agree with themselves where they can, so that one rule is tested at a time:
  // 2600 bytes in parts of 1000 is indeed 3 parts and differs only from the file, and one part of
  // 64 MiB + 1 does hold 2500 bytes and breaks only the limit.
  it.each(brokenPlans)('refuses a plan with $name before any PUT, state kept', async ({ route, change }) => {
    const w = world();
    w.script[route] = [(_body, normal) => change(normal() as Record<string, unknown>)];
    await expect(w.run()).rejects.toThrow(INVALID_PLAN);
    expect(w.puts).toEqual([]);
    expect(w.state()).toMatchObject({ id: 'phone-1', created: true });
  });

  it('a signing answer that leaves a number out fails and stores nothing for that part', async () => {
    const w = world();
    w.script['part-urls'] = [(_body, normal) => ({ parts: (normal() as { parts: Array<{ part_number: number }> }).parts.filter((p) => p.part_number !== 2) })];
    await expect(w.run()).rejects.toThrow(PART_NOT_SIGNED);
    // Part 1 did get an address and is still not sent: the signing answer is checked for all the
    // numbers asked before the first PUT.
    expect(w.puts).toEqual([]);
    expect(w.state()?.etags).toBeUndefined();
  });

  it('a buffer that cannot be written fails at once, without waits', async () => {
    const w = world();
    // The error's type makes the difference: a TypeError from a PUT is waited out and tried again,
    // while a BufferWriteError ends the run after one PUT.
    w.putScript.push(() => Promise.reject(new BufferWriteError(PHONE_FULL)));
    await expect(w.run()).rejects.toThrow(PHONE_FULL);
    expect(w.waits).toEqual([]);
    expect(w.puts).toEqual([1]);
  });

  it('resumes: stored ETags the server does not list are reported, a refused one is sent again, then reconcile', async () => {
    const first = world({ random: 0 });
    // The report of part 2 fails for good: the run ends with ETags 1 and 2 stored, 1 confirmed.
    first.script.parts = [(_b, normal) => normal(), status(400)];
    // The scripted 400 skips normal(), so storage holds part 2 but the server does not list it.
    // That is the gap the second run has to close.
    await expect(first.run()).rejects.toMatchObject({ status: 400 });
    const stored = first.state()!;
    expect(stored.etags).toEqual({ 1: 'etag-part-1', 2: 'etag-part-2' });

    // The shared backend still has the record in uploading with part 1 confirmed. Part 3 never
    // reached storage, so the ETag added for it here can only be refused.
    const again = world({ state: { ...stored, etags: { ...stored.etags, 3: 'etag-wrong-3' } }, backend: first.backend });
    await expect(again.run()).resolves.toMatchObject({ status: 'verified' });
    // Part 2 is reported and accepted, the wrong ETag of part 3 is refused (422) and the part sent.
    expect(again.calls.slice(0, 4)).toEqual(['start', 'parts', 'parts', 'reconcile']);
    expect(again.bodies[1]).toEqual({ part_number: 2, etag: 'etag-part-2', size: 1000 });
    // Parts 1 and 2 are not sent again: the first was listed by the server and the second needed
    // only its report.
    expect(again.puts).toEqual([3]);
    expect(again.startIds()).toEqual([stored.id]);
  });
});
