// The shell's own records that more than one shell module names: the connection state, the
// batch's progress, other servers' work and the walks whose camera files may be freed.
import type { Capture } from '../../core/capture';

export type ConnectionKind = 'offline' | 'expired' | 'wifi' | 'cellular' | 'other';

/** The walk a batch is processing. */
export interface BatchProgress {
  id: string;
  name: string;
  /** From 1. */
  index: number;
  total: number;
}

export interface OtherServerWork {
  /** Server base URL without trailing "/". */
  api: string;
  /** Walks on this phone that still need that server. */
  walks: number;
}

export interface LocalCameraFile {
  /** The camera address, the key in the walk's `local_files`. */
  url: string;
  uri: string;
  name: string;
  size: number;
}

export interface FreeableWalk {
  capture: Capture;
  files: LocalCameraFile[];
  bytes: number;
}
