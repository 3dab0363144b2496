// The few parts of s3rver (which ships no types) that the storage stand-in uses.
declare module 's3rver' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  import type { Readable } from 'node:stream';

  interface BucketConfig {
    name: string;
    configs?: Array<string | Buffer>;
  }

  interface S3rverOptions {
    silent?: boolean;
    directory: string;
    configureBuckets?: BucketConfig[];
    vhostBuckets?: boolean;
  }

  interface StoredObject {
    /**
     * Can be null even when the object itself is found, so check it before streaming.
     */
    content: Readable | null;
    metadata: Record<string, string>;
  }

  interface FilesystemStore {
    getResourcePath(bucket: string, key: string | undefined, resource: string): string;
    getBucket(bucket: string): Promise<unknown>;
    getObject(bucket: string, key: string): Promise<StoredObject | null>;
    initiateUpload(bucket: string, key: string, uploadId: string, metadata: Record<string, unknown>): Promise<void>;
    putObjectMultipart(bucket: string, uploadId: string, parts: Array<{ number: number; etag: string }>): Promise<{ md5: string; size: number }>;
  }

  class S3rver {
    constructor(options: S3rverOptions);
    readonly store: FilesystemStore;
    configureBuckets(): Promise<void>;
    /**
     * The handler is mounted in a server the caller creates and closes.
     */
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
  }

  export = S3rver;
}

declare module 's3rver/lib/models/account' {
  export const DUMMY_ACCOUNT: { createKeyPair(accessKeyId: string, secretAccessKey: string): void };
}
