// The real parts of an upload for tests and the bench: object storage and the project server on
// loopback, connected as in the local run, a walk to upload to, and camera files of known bytes.
import { createHash, randomUUID } from 'node:crypto';

import { ProjectServer } from '../../../devtools/server/projectServer';
import { StorageStandIn } from '../../../devtools/storage/storageStandIn';
import type { Session } from '../../core/session';
import { platform } from '../../platform';

export const MIB = 1024 * 1024;

export interface UploadStandIns {
  storage: StorageStandIn;
  server: ProjectServer;
  recordingId: string;
  session: Session;
  close(): Promise<void>;
}

export async function startUploadStandIns(options: { partBytes?: number; email?: string } = {}): Promise<UploadStandIns> {
  const storage = new StorageStandIn();
  await storage.listen(0);
  const server = new ProjectServer();
  await server.listen(0);
  server.uploads.useStorage(storage.settings());
  server.uploads.modes.partBytes = options.partBytes ?? 5 * MIB;
  const email = options.email ?? 'bijdrager@zorp.test';
  const user = server.users.find((u) => u.email === email)!;
  const recordingId = server.addRecording(101).id;
  const session: Session = { token: server.issueToken(email), api: server.apiUrl, user: { id: user.id, name: user.name, email: user.email } };
  return {
    storage,
    server,
    recordingId,
    session,
    async close() {
      await Promise.all([server.close(), storage.close()]);
    },
  };
}

/** Bytes that differ from offset to offset, so that a part sent at the wrong place changes the hash. */
export function patternBytes(offset: number, length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) {
    const at = offset + i;
    bytes[i] = ((at * 2654435761) >>> 13) ^ (at >>> 20) ^ seed;
  }
  return bytes;
}

/** A camera file of `size` pattern bytes in the walk's folder; its address and SHA-256. */
export async function writeCameraFile(walkId: string, name: string, size: number, seed = 1): Promise<{ uri: string; sha256: string }> {
  const uri = `${platform().files.documentDirectory}originals/${walkId}/${name}`;
  const bytes = patternBytes(0, size, seed);
  await platform().files.writeBytes(uri, bytes);
  return { uri, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * A camera file the server has checked for the walk, as a finished chunked upload would leave it,
 * without sending its bytes; returns the media id the walk's record lists it under.
 */
export function checkedOriginal(server: ProjectServer, walkId: string, file: { name: string; size: number; sha256: string }): string {
  const id = randomUUID();
  server.uploads.chunked.set(id, {
    id,
    recording_id: walkId,
    filename: file.name,
    size: file.size,
    chunk_size: file.size,
    received_bytes: file.size,
    status: 'complete',
    chunks: [],
    sha256: file.sha256,
  });
  return `media-${id}`;
}
