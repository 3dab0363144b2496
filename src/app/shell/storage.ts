// Freeing storage on the phone: the walks whose confirmed camera files may be removed.
import type { Capture } from '../../core/capture';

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
