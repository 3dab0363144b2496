// The project server's upload routes: multipart uploads that it drives in object storage with the
// S3 client as a real server would (it plans the parts, signs an address per part, confirms parts
// from the storage's own list, completes and then checks the object's SHA-256), and the chunked
// uploads it takes itself when it offers no multipart upload. Modes make it misbehave on demand.
import { createHash, randomUUID } from 'node:crypto';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListPartsCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import type { StorageSettings } from '../storage/storageStandIn';
import type { Reply, ServerCore, ServerRecording, ServerUser, StandInRequest } from './core';

const MIB = 1024 * 1024;
export const DEFAULT_PART_BYTES = 16 * MIB;
/**
 * S3 refuses to complete an upload in which a part other than the last is smaller than this.
 */
export const MIN_PART_BYTES = 5 * MIB;
/**
 * S3 takes no more parts than this in one upload. With the default of 16 MiB the part size has to
 * grow for files above 160,000 MiB, about 156 GiB.
 */
const MAX_PARTS = 10000;
export const DEFAULT_CHUNK_BYTES = 8 * MIB;
/**
 * Holds whatever `chunkBytes` says: a larger mode value is announced to the client, but chunks
 * above this limit are still refused.
 */
const MAX_CHUNK_BYTES = 32 * MIB;
/** How long a poll waits for a check that is still running. */
const CHECK_WAIT_MS = 10_000;

// The SDK warns on every start about the Node versions of its coming releases; it says nothing
// about this use.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/** What a chunk answer does instead of the plain answer, one per chunk, in order. */
export type ChunkReply = 'text' | 'no-count' | 'partial' | 'oversize';

/**
 * The counters are used up: each time one takes effect it drops by one, and at 0 the server
 * behaves normally again. `slowCheckPolls` is the exception and stays as set. A new seed puts all
 * modes back to their defaults.
 */
export interface UploadModes {
  /** Start answers "multipart_unavailable" with this status; also when no storage is connected. */
  multipartUnavailable: number | null;
  /** The next starts answer an upload the storage has dropped ("aborted"). */
  deadStarts: number;
  /** The next completes answer "uploading" and do nothing. */
  stuckCompletes: number;
  /** After the check, this many polls still see "verifying". */
  slowCheckPolls: number;
  /** The next checks fail ("verification_failed"). */
  failedChecks: number;
  /** Signed parts, counted one by one: expired already (but said to last), expiring within 30 s, with an unreadable expiry, left out. */
  expiredUrls: number;
  /**
   * One address gets at most one of these faults. Left out goes first, then expired, expiring and
   * unreadable, so with `expiredUrls` 1 and `expiringUrls` 1 the first address is expired and the
   * second is expiring.
   */
  expiringUrls: number;
  unreadableExpiries: number;
  leftOutUrls: number;
  /**
   * Read when an upload starts and kept in its plan, so a change does not touch uploads that
   * already exist. The same goes for `chunkBytes`.
   */
  partBytes: number;
  urlSeconds: number;
  chunkBytes: number;
  chunkReplies: ChunkReply[];
}

/**
 * Builds a new object on each call, because the counters and the `chunkReplies` list are changed
 * in place while they are used.
 */
function defaultModes(): UploadModes {
  return {
    multipartUnavailable: null,
    deadStarts: 0,
    stuckCompletes: 0,
    slowCheckPolls: 0,
    failedChecks: 0,
    expiredUrls: 0,
    expiringUrls: 0,
    unreadableExpiries: 0,
    leftOutUrls: 0,
    partBytes: DEFAULT_PART_BYTES,
    urlSeconds: 3600,
    chunkBytes: DEFAULT_CHUNK_BYTES,
    chunkReplies: [],
  };
}

/**
 * The usual path is uploading, completing, verifying, verified. Storage that refuses to complete
 * leads to failed, a wrong hash to verification_failed, and a dropped upload to aborted. Parts are
 * taken only while uploading, and no route leads back to it.
 */
type Status = 'uploading' | 'completing' | 'verifying' | 'verified' | 'failed' | 'verification_failed' | 'aborted';

export interface ServerMultipartUpload {
  id: string;
  recording_id: string;
  /**
   * The id the client chose. Together with the walk it finds the upload again when a start is
   * repeated; the other routes use the server's own `id`.
   */
  client_id: string;
  filename: string;
  size: number;
  sha256: string;
  /**
   * Fixed at the start together with `part_count`. Every size check later is made against this
   * plan.
   */
  part_size: number;
  part_count: number;
  status: Status;
  /** Parts the server has confirmed. */
  parts: Map<number, { size: number; etag: string }>;
  failure_reason?: string;
  media_id?: string;
  key: string;
  /**
   * Storage's own id of the open upload, sent along with every part command. It stops being usable
   * once storage has completed or aborted the upload.
   */
  storageUploadId: string;
  /**
   * Counts only the polls made while verifying, starting from 0 at each successful complete.
   */
  polls: number;
  /**
   * A copy of `slowCheckPolls` taken at complete, so changing the mode later does not alter a
   * check under way.
   */
  slowPolls: number;
  /** The check's outcome once the object is hashed. */
  checked: { ok: boolean; sha256: string } | null;
  /** The check while it runs. */
  checking: Promise<void> | null;
}

export interface ServerChunkedUpload {
  id: string;
  recording_id: string;
  filename: string;
  size: number;
  chunk_size: number;
  /**
   * Also the only offset the next chunk may start at: chunks come in order and without gaps.
   */
  received_bytes: number;
  status: 'uploading' | 'complete';
  /**
   * Kept in memory until complete has hashed them, then emptied.
   */
  chunks: Buffer[];
  /** SHA-256 of the assembled file, once complete. */
  sha256?: string;
}

export interface Uploads {
  modes: UploadModes;
  /**
   * Keyed by the server's id, while `chunked` is keyed by the id the client chose. The walks
   * module reads both maps to list a walk's camera files and to see whether an upload is still
   * open.
   */
  readonly multipart: Map<string, ServerMultipartUpload>;
  readonly chunked: Map<string, ServerChunkedUpload>;
  /** Connects object storage; without it the server offers no multipart upload. */
  useStorage(settings: StorageSettings | null): void;
  /** The client's requests to storage, by command name, in order. */
  readonly storageCalls: string[];
}

/**
 * Puts the same text in the message and under the field, unlike `invalid` in the refusals module,
 * whose message is a fixed phrase.
 */
const bad = (message: string, field = 'upload'): Reply => ({ status: 422, json: { message, errors: { [field]: [message] } } });
const missing: Reply = { status: 404, json: { message: 'Not Found' } };

/**
 * Makes a file name fit for one segment of an object key: "dag 1/video.mp4" becomes
 * "dag_1_video.mp4", so a slash adds no level. The cut at 120 characters keeps the beginning, so a
 * very long name loses its extension. Only an empty name falls back to "file".
 */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 120) || 'file';
}

/** A record the request may use, or the refusal to answer instead. */
type Checked<T> = { found: T } | { refusal: Reply };

/**
 * Registers the upload routes on the server and returns the state they share. `client` and
 * `storage` are set and cleared together by `useStorage`, which is why the handlers may read
 * `storage!` wherever `s3()` has a client.
 */
export function installUploads(server: ServerCore): Uploads {
  let client: S3Client | null = null;
  let storage: StorageSettings | null = null;
  const storageCalls: string[] = [];
  const uploads: Uploads = {
    modes: defaultModes(),
    multipart: new Map(),
    chunked: new Map(),
    storageCalls,
    // May be called again to switch storage, or with null to disconnect. The old client is
    // destroyed first so its connections do not stay open. Uploads already in the map are kept.
    useStorage(settings) {
      client?.destroy();
      storage = settings;
      // Static credentials: the default chain would ask a metadata address off loopback.
      client = settings
        ? new S3Client({
            region: settings.region,
            endpoint: settings.endpoint,
            forcePathStyle: true,
            credentials: settings.credentials,
            // Else every part address signs the checksum of an empty body, which storage refuses.
            requestChecksumCalculation: 'WHEN_REQUIRED',
            responseChecksumValidation: 'WHEN_REQUIRED',
          })
        : null;
    },
  };
  // The maps and the call list are emptied in place, because callers may hold on to the same
  // objects. The storage connection is left as it is.
  server.onSeed(() => {
    uploads.modes = defaultModes();
    uploads.multipart.clear();
    uploads.chunked.clear();
    storageCalls.length = 0;
  });

  // Start checks for a client itself and answers politely; the other routes land on this error if
  // storage was disconnected while an upload existed.
  const s3 = (): S3Client => {
    if (!client) throw new Error('No storage connected.');
    return client;
  };
  // The name is noted before the command runs, so a call that fails is listed too. Signing part
  // addresses does not pass through here, as it sends nothing to storage.
  const send = <T>(name: string, run: (storageClient: S3Client) => Promise<T>): Promise<T> => {
    storageCalls.push(name);
    return run(s3());
  };

  /** The walk, when the user may upload to it; otherwise the refusal. */
  const walkOf = (recordingId: string, user: ServerUser): Checked<ServerRecording> => {
    const recording = server.recordings.find((r) => r.id === recordingId);
    if (!recording) {
      // A deleted walk gets its own code, so a client can tell it from an id the server does not
      // know.
      if (server.deletedRecordings.some((r) => r.id === recordingId)) return { refusal: { status: 410, json: { code: 'recording_deleted', message: 'Deze wandeling is verwijderd.' } } };
      return { refusal: missing };
    }
    const project = server.projects.find((p) => p.id === recording.project_id);
    const role = project?.members[user.id];
    if (!project || !role) return { refusal: { status: 403, json: { message: 'Je hebt geen toegang tot dit project.' } } };
    // The role is checked before the archive, so a viewer of an archived project hears about the
    // role and not about the archive.
    if (role === 'kijker') return { refusal: { status: 403, json: { message: 'Kijkers kunnen geen opnames uploaden.' } } };
    if (project.status === 'archived') {
      return { refusal: { status: 409, json: { code: 'project_archived', message: 'Dit project is gearchiveerd. Herstel het eerst uit het archief.' } } };
    }
    return { found: recording };
  };

  // The size part `n` must have; the last part takes what is left. A file of 40 MiB in parts of 16
  // gives 3 parts: 16, 16 and 40 - 2 × 16 = 8. A file of exactly 32 MiB gives 2 full parts, not an
  // empty third.
  const expected = (upload: Pick<ServerMultipartUpload, 'size' | 'part_size' | 'part_count'>, n: number) =>
    n < upload.part_count ? upload.part_size : upload.size - (upload.part_count - 1) * upload.part_size;

  // What clients get to see: the object key, storage's upload id and the client's own id stay
  // inside. Parts are sorted because the map keeps them in the order they were confirmed, which
  // need not be by number.
  const json = (upload: ServerMultipartUpload) => ({
    id: upload.id,
    recording_id: upload.recording_id,
    filename: upload.filename,
    size: upload.size,
    sha256: upload.sha256,
    part_size: upload.part_size,
    part_count: upload.part_count,
    status: upload.status,
    parts: [...upload.parts.entries()].sort((a, b) => a[0] - b[0]).map(([n, part]) => ({ part_number: n, size: part.size, etag: part.etag })),
    ...(upload.failure_reason ? { failure_reason: upload.failure_reason } : {}),
    ...(upload.media_id ? { media_id: upload.media_id } : {}),
  });

  /** The walk of the path, when the user may upload to it. */
  const walkFor = (req: StandInRequest, user: ServerUser) => walkOf(req.params.id, user);

  /** A route whose record is found, and the user's right to it checked, before its handler runs. */
  const guarded = <T>(method: string, path: string, find: (req: StandInRequest, user: ServerUser) => Checked<T>, handler: (req: StandInRequest, found: T) => Reply | Promise<Reply>) =>
    server.route(
      method,
      path,
      server.authed((req, user) => {
        const checked = find(req, user);
        return 'refusal' in checked ? checked.refusal : handler(req, checked.found);
      }),
    );

  /** The upload of the path with the user's right to it checked on its walk. */
  const multipartFor = (req: StandInRequest, user: ServerUser): Checked<ServerMultipartUpload> => {
    const upload = uploads.multipart.get(req.params.u);
    if (!upload) return { refusal: missing };
    // The right is looked up again on every request, so an upload stops being reachable as soon as
    // its walk is deleted, its project archived or the user's role lowered.
    const walk = walkOf(upload.recording_id, user);
    return 'refusal' in walk ? walk : { found: upload };
  };

  /** What storage holds of the upload: part number → size and ETag. */
  const storedParts = async (upload: ServerMultipartUpload) => {
    const found = new Map<number, { size: number; etag: string }>();
    let marker: string | undefined;
    // Storage answers the list in pages, so a large upload needs several calls. Each one continues
    // after the last part number of the page before.
    for (;;) {
      const page = await send('ListParts', (c) => c.send(new ListPartsCommand({ Bucket: storage!.bucket, Key: upload.key, UploadId: upload.storageUploadId, PartNumberMarker: marker })),
      );
      for (const part of page.Parts ?? []) {
        // Storage puts quotes around an ETag. They are taken off here so that tags can be
        // compared, and put back when the upload is completed.
        if (part.PartNumber !== undefined) found.set(part.PartNumber, { size: Number(part.Size ?? 0), etag: String(part.ETag ?? '').replace(/"/g, '') });
      }
      // A page that claims more but gives no marker ends the loop as well; asking again without
      // one would fetch the first page forever.
      if (!page.IsTruncated || !page.NextPartNumberMarker) return found;
      marker = page.NextPartNumberMarker;
    }
  };

  /** Parts that storage holds in the size the plan gives them. */
  const reconcile = async (upload: ServerMultipartUpload) => {
    const stored = await storedParts(upload);
    // Replaces the map instead of adding to it: a part confirmed earlier that storage no longer
    // holds, or holds in another size, drops out and has to be sent again.
    upload.parts = new Map([...stored].filter(([n, part]) => n >= 1 && n <= upload.part_count && part.size === expected(upload, n)));
  };

  // The state is set before storage is asked, and an error from storage is ignored, so the upload
  // counts as aborted whatever storage answers.
  const abortInStorage = async (upload: ServerMultipartUpload, reason: string) => {
    upload.status = 'aborted';
    upload.failure_reason = reason;
    await send('AbortMultipartUpload', (c) => c.send(new AbortMultipartUploadCommand({ Bucket: storage!.bucket, Key: upload.key, UploadId: upload.storageUploadId }))).catch(() => undefined);
  };

  /** Hashes the assembled object; the outcome shows on the polls that follow. */
  const check = async (upload: ServerMultipartUpload, failing: boolean) => {
    // Reads the object back from storage, so the hash covers what was really put together there.
    // The bytes are hashed as they stream in, without holding the whole file in memory.
    const object = await send('GetObject', (c) => c.send(new GetObjectCommand({ Bucket: storage!.bucket, Key: upload.key })));
    const hash = createHash('sha256');
    // In Node the body is a stream of the object's bytes.
    for await (const chunk of (object.Body ?? []) as AsyncIterable<Uint8Array>) hash.update(chunk);
    const sha256 = hash.digest('hex');
    // A forced failure changes only `ok`; the hash noted is the real one.
    upload.checked = { ok: !failing && sha256 === upload.sha256, sha256 };
  };

  // Turns a finished check into a final state, but only after enough polls. With `slowPolls` 2 the
  // first two polls still see verifying and the third, 3 > 2, settles it. The media id is made
  // here, once, and is what lets the walk list the file.
  const settle = (upload: ServerMultipartUpload) => {
    if (upload.status !== 'verifying' || !upload.checked || upload.polls <= upload.slowPolls) return;
    if (upload.checked.ok) {
      upload.status = 'verified';
      upload.media_id = `media-${randomUUID()}`;
    } else {
      upload.status = 'verification_failed';
      upload.failure_reason = 'De server vond een ander bestand dan aangekondigd (SHA-256 wijkt af).';
    }
  };

  guarded('POST', '/api/recordings/:id/multipart-uploads', walkFor, async (req, walk) => {
    // A status set in the modes wins over connected storage. Without storage and without a set
    // status the answer is 501.
    if (uploads.modes.multipartUnavailable !== null || !client) {
      return { status: uploads.modes.multipartUnavailable ?? 501, json: { code: 'multipart_unavailable', message: 'Deze server biedt geen upload in delen aan.' } };
    }
    const body = (req.json ?? {}) as Record<string, unknown>;
    const { id, filename, size, sha256 } = body;
    if (typeof id !== 'string' || id.length < 1 || id.length > 200) return bad('De upload heeft geen geldige id.', 'id');
    if (typeof filename !== 'string' || filename.trim() === '') return bad('De bestandsnaam ontbreekt.', 'filename');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) return bad('De bestandsgrootte is ongeldig.', 'size');
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return bad('De SHA-256 is ongeldig.', 'sha256');
    // A repeated start with the same client id on the same walk finds its upload again, whatever
    // its state, so a client that missed the answer does not create a second one.
    let upload = [...uploads.multipart.values()].find((u) => u.recording_id === walk.id && u.client_id === id);
    // Size and hash identify the file; another file name is accepted and the first name stays.
    if (upload && (upload.size !== size || upload.sha256 !== sha256)) return bad('Deze upload-id hoort bij een ander bestand.', 'id');
    let created = false;
    if (!upload) {
      // Keeps the number of parts within the limit. A file of 200 GiB divided by 10,000 gives
      // 21,474,837 bytes after rounding up, more than the default 16 MiB, so that becomes the part
      // size and the file fits in 10,000 parts.
      const partSize = Math.max(uploads.modes.partBytes, Math.ceil(size / MAX_PARTS));
      const serverId = `mpu-${randomUUID()}`;
      // The server's id in the key keeps two uploads of the same file name on one walk from
      // writing to the same object.
      const key = `recordings/${walk.id}/${serverId}/${safeName(filename)}`;
      // Comes before the upload is recorded: if storage fails here, nothing is kept and a repeated
      // start begins anew.
      const answer = await send('CreateMultipartUpload', (c) => c.send(new CreateMultipartUploadCommand({ Bucket: storage!.bucket, Key: key, ContentType: 'application/octet-stream' })),
      );
      upload = {
        id: serverId,
        recording_id: walk.id,
        client_id: id,
        filename,
        size,
        sha256,
        part_size: partSize,
        part_count: Math.ceil(size / partSize),
        status: 'uploading',
        parts: new Map(),
        key,
        storageUploadId: String(answer.UploadId),
        polls: 0,
        slowPolls: 0,
        checked: null,
        checking: null,
      };
      uploads.multipart.set(serverId, upload);
      created = true;
    }
    // Also hits a repeated start of an upload that is still open. The upload is really aborted in
    // storage, so addresses signed for it earlier stop working too.
    if (uploads.modes.deadStarts > 0 && upload.status === 'uploading') {
      uploads.modes.deadStarts -= 1;
      await abortInStorage(upload, 'De opslag heeft deze upload afgebroken.');
    }
    return { status: created ? 201 : 200, json: json(upload) };
  });

  guarded('POST', '/api/multipart-uploads/:u/part-urls', multipartFor, async (req, upload) => {
    if (upload.status !== 'uploading') return { status: 409, json: { code: 'upload_not_open', message: 'Deze upload neemt geen delen meer aan.' } };
    const numbers = (req.json as { part_numbers?: unknown } | undefined)?.part_numbers;
    if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > 100) return bad('Vraag 1 tot 100 deelnummers.', 'part_numbers');
    // One number outside the plan refuses the whole request, before any address is signed or any
    // mode counter used.
    if (!numbers.every((n) => Number.isInteger(n) && n >= 1 && n <= upload.part_count)) return bad('Een deelnummer ligt buiten het plan.', 'part_numbers');
    const modes = uploads.modes;
    const parts: Array<Record<string, unknown>> = [];
    for (const n of numbers as number[]) {
      // The number is simply absent from the answer, without an error, so a client has to compare
      // what it got with what it asked for.
      if (modes.leftOutUrls > 0) {
        modes.leftOutUrls -= 1;
        continue;
      }
      const now = Date.now();
      let seconds = modes.urlSeconds;
      let signingDate = new Date(now);
      let expiresAt: unknown = new Date(now + seconds * 1000).toISOString();
      if (modes.expiredUrls > 0) {
        // Signed two hours ago: storage refuses it, while the answer says it still lasts.
        modes.expiredUrls -= 1;
        // Valid for 60 seconds from two hours ago, so it lapsed 119 minutes before now.
        // `expiresAt` was worked out above from the present time and is left alone.
        signingDate = new Date(now - 2 * 3600_000);
        seconds = 60;
      } else if (modes.expiringUrls > 0) {
        modes.expiringUrls -= 1;
        seconds = 20;
        // Here the announced expiry is the true one: the address works, but only for 20 seconds.
        expiresAt = new Date(now + seconds * 1000).toISOString();
      } else if (modes.unreadableExpiries > 0) {
        modes.unreadableExpiries -= 1;
        // A word that cannot be parsed as a date, while the address itself is signed for the
        // normal time.
        expiresAt = 'binnenkort';
      }
      const url = await getSignedUrl(s3(), new UploadPartCommand({ Bucket: storage!.bucket, Key: upload.key, UploadId: upload.storageUploadId, PartNumber: n }), {
        expiresIn: seconds,
        signingDate,
      });
      parts.push({ part_number: n, url, expires_at: expiresAt, size: expected(upload, n) });
    }
    return { json: { parts } };
  });

  guarded('POST', '/api/multipart-uploads/:u/parts', multipartFor, async (req, upload) => {
    if (upload.status !== 'uploading') return { status: 409, json: { code: 'upload_not_open', message: 'Deze upload neemt geen delen meer aan.' } };
    const { part_number: n, etag, size } = (req.json ?? {}) as Record<string, unknown>;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > upload.part_count || typeof etag !== 'string' || typeof size !== 'number') {
      return bad('Het deel is onvolledig gemeld.', 'part_number');
    }
    // What storage holds decides, not what the client reports; the report only has to agree with
    // it.
    const stored = (await storedParts(upload)).get(n);
    if (!stored) return bad(`Deel ${n} staat niet in de opslag.`, 'part_number');
    // The client may send the tag with or without its quotes.
    if (stored.etag !== etag.replace(/"/g, '')) return bad(`De ETag van deel ${n} wijkt af van de opslag.`, 'etag');
    // The size has to agree three ways: reported, stored and planned.
    if (stored.size !== size || size !== expected(upload, n)) return bad(`Deel ${n} heeft niet de geplande grootte.`, 'size');
    upload.parts.set(n, stored);
    return { json: json(upload) };
  });

  guarded('POST', '/api/multipart-uploads/:u/reconcile', multipartFor, async (req, upload) => {
    // Asked only while the upload is open. In any other state the record is answered as it stands,
    // without a call to storage.
    if (upload.status === 'uploading') await reconcile(upload);
    return { json: json(upload) };
  });

  guarded('POST', '/api/multipart-uploads/:u/complete', multipartFor, async (req, upload) => {
    const modes = uploads.modes;
    // A repeated complete changes nothing and answers the current state, so a client may ask again
    // after a lost answer.
    if (upload.status !== 'uploading') return { json: json(upload) };
    if (modes.stuckCompletes > 0) {
      modes.stuckCompletes -= 1;
      return { json: json(upload) };
    }
    // Takes in parts that reached storage but were never confirmed by the client, so missing
    // confirmations alone do not block completing.
    await reconcile(upload);
    const absent: number[] = [];
    for (let n = 1; n <= upload.part_count; n += 1) if (!upload.parts.has(n)) absent.push(n);
    // The message names at most ten numbers to stay readable; `missing` carries the full list. The
    // upload stays open, so these parts can still be sent.
    if (absent.length > 0) return { status: 409, json: { code: 'parts_missing', message: `Er ontbreken nog delen: ${absent.slice(0, 10).join(', ')}.`, missing: absent } };
    // Set before the call to storage, so a complete that arrives during that call gets the state
    // back and does not send the command again.
    upload.status = 'completing';
    try {
      // S3 demands the parts in ascending order, hence the sort.
      await send('CompleteMultipartUpload', (c) => c.send(new CompleteMultipartUploadCommand({
          Bucket: storage!.bucket,
          Key: upload.key,
          UploadId: upload.storageUploadId,
          MultipartUpload: { Parts: [...upload.parts.entries()].sort((a, b) => a[0] - b[0]).map(([n, part]) => ({ PartNumber: n, ETag: `"${part.etag}"` })) },
        }),
        ),
      );
    } catch (error) {
      // Final for this upload: the routes take parts and completes only in the uploading state.
      upload.status = 'failed';
      upload.failure_reason = `De opslag weigerde de upload af te ronden (${(error as Error).name}).`;
      return { json: json(upload) };
    }
    upload.status = 'verifying';
    upload.polls = 0;
    upload.slowPolls = modes.slowCheckPolls;
    const failing = modes.failedChecks > 0;
    // Used up at the moment of completing, so with several uploads the order of their completes
    // decides which checks fail.
    if (failing) modes.failedChecks -= 1;
    // Not awaited, so the answer comes at once with verifying. The catch turns a failed read into
    // a failed check; without it the rejection could go unhandled and polls would see verifying
    // without end.
    upload.checking = check(upload, failing).catch(() => {
      upload.checked = { ok: false, sha256: '' };
    });
    return { json: json(upload) };
  });

  guarded('GET', '/api/multipart-uploads/:u', multipartFor, async (req, upload) => {
    // Counted before the wait and before `settle`, so the poll being answered is included.
    if (upload.status === 'verifying') upload.polls += 1;
    // A poll waits a while for a running check, so that what a poll sees does not depend on
    // timing; a long check (gigabytes) is still seen as "verifying".
    if (upload.polls > upload.slowPolls && upload.checking) {
      // The timer is cleared when the check wins the race, or it would keep the process busy for
      // up to ten seconds after each poll.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([upload.checking, new Promise((resolve) => (timer = setTimeout(resolve, CHECK_WAIT_MS)))]);
      clearTimeout(timer);
    }
    // The only place a check's outcome becomes visible: without a poll the upload stays verifying,
    // even when the hash is long known.
    settle(upload);
    return { json: json(upload) };
  });

  // The chunked upload: the server keeps the bytes itself.
  const chunkedJson = (upload: ServerChunkedUpload) => ({
    id: upload.id,
    recording_id: upload.recording_id,
    filename: upload.filename,
    size: upload.size,
    chunk_size: upload.chunk_size,
    received_bytes: upload.received_bytes,
    status: upload.status,
  });
  const chunkedFor = (req: StandInRequest, user: ServerUser): Checked<ServerChunkedUpload> => {
    const upload = uploads.chunked.get(req.params.id);
    if (!upload) return { refusal: missing };
    const walk = walkOf(upload.recording_id, user);
    return 'refusal' in walk ? walk : { found: upload };
  };

  guarded('POST', '/api/recordings/:id/uploads', walkFor, (req, walk) => {
    const { id, filename, size } = (req.json ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || id.length < 1 || id.length > 200) return bad('De upload heeft geen geldige id.', 'id');
    if (typeof filename !== 'string' || filename.trim() === '') return bad('De bestandsnaam ontbreekt.', 'filename');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) return bad('De bestandsgrootte is ongeldig.', 'size');
    // Looked up by id alone, across all walks. An id in use on another walk is therefore refused,
    // where the multipart start would simply make a new upload.
    const existing = uploads.chunked.get(id);
    if (existing) {
      if (existing.recording_id !== walk.id || existing.size !== size) return bad('Deze upload-id hoort bij een ander bestand.', 'id');
      // Carries `received_bytes`, so a client that starts again knows where to go on.
      return { json: chunkedJson(existing) };
    }
    const upload: ServerChunkedUpload = {
      id,
      recording_id: walk.id,
      filename,
      size,
      chunk_size: uploads.modes.chunkBytes,
      received_bytes: 0,
      status: 'uploading',
      chunks: [],
    };
    uploads.chunked.set(id, upload);
    return { status: 201, json: chunkedJson(upload) };
  });

  guarded('POST', '/api/uploads/:id/chunks', chunkedFor, (req, upload) => {
    if (upload.status !== 'uploading') return { status: 409, json: { code: 'upload_complete', message: 'Deze upload is al afgerond.' } };
    const parts = server.multipartParts(req);
    const field = (name: string) => parts?.find((p) => p.name === name);
    const offsetText = field('offset')?.data.toString('utf8') ?? '';
    const sha256 = field('sha256')?.data.toString('utf8') ?? '';
    const file = field('file');
    // A null file name means the field came as plain text and not as a file.
    if (!parts || !/^\d+$/.test(offsetText) || !/^[0-9a-f]{64}$/.test(sha256) || !file || file.fileName === null || file.data.length === 0) {
      return bad('Het deel is onvolledig verstuurd.', 'file');
    }
    const offset = Number(offsetText);
    // A chunk sent twice after a lost answer ends here, as the server has already moved on. The
    // count in the answer tells the client where to continue.
    if (offset !== upload.received_bytes) {
      return { status: 409, json: { code: 'offset_mismatch', message: 'Dit deel begint niet waar de server gebleven is.', received_bytes: upload.received_bytes } };
    }
    if (file.data.length > Math.min(MAX_CHUNK_BYTES, upload.chunk_size) || offset + file.data.length > upload.size) return bad('Het deel is te groot.', 'file');
    // Checked before anything is kept, so a damaged chunk leaves the upload as it was and can be
    // sent again from the same offset.
    if (createHash('sha256').update(file.data).digest('hex') !== sha256) return bad('De controlesom van dit deel klopt niet.', 'sha256');
    // Taken only after the checks, so a refused chunk does not use up a reply.
    const reply = uploads.modes.chunkReplies.shift();
    // A server that keeps only part of a chunk.
    const kept = reply === 'partial' ? file.data.subarray(0, Math.ceil(file.data.length / 2)) : file.data;
    // Copies the bytes, so half a chunk does not hold the whole request in memory. Under partial a
    // chunk of 5 bytes keeps 3, and the count below grows by 3 as well.
    upload.chunks.push(Buffer.from(kept));
    upload.received_bytes += kept.length;
    // The bytes are already stored at this point: this reply and the next two distort only the
    // answer, and the client can ask for the true count with a GET.
    if (reply === 'text') return { text: 'ok' };
    if (reply === 'no-count') return { json: { message: 'Ontvangen.' } };
    if (reply === 'oversize') return { json: { ...chunkedJson(upload), received_bytes: upload.size + 1000 } };
    return { json: chunkedJson(upload) };
  });

  guarded('GET', '/api/uploads/:id', chunkedFor, (_req, upload) => ({ json: chunkedJson(upload) }));

  guarded('POST', '/api/uploads/:id/complete', chunkedFor, (req, upload) => {
    if (upload.status === 'uploading') {
      if (upload.received_bytes !== upload.size) return { status: 409, json: { code: 'upload_incomplete', message: 'De server heeft nog niet het hele bestand.' } };
      const hash = createHash('sha256');
      // Feeding the chunks in order gives the same hash as the whole file in one piece.
      for (const chunk of upload.chunks) hash.update(chunk);
      upload.sha256 = hash.digest('hex');
      // Lets go of the file's bytes; only the hash and the size are needed from here on.
      upload.chunks = [];
      upload.status = 'complete';
    }
    return { json: chunkedJson(upload) };
  });

  server.route('POST', '/__control/uploads/modes', (req) => {
    // Only the modes named in the body change, and a given `chunkReplies` list replaces the old
    // one as a whole.
    Object.assign(uploads.modes, (req.json ?? {}) as Partial<UploadModes>);
    return { json: uploads.modes };
  });

  return uploads;
}
