// A walk whose checkpoint images the stand-in stitcher made on the phone, for the on-phone road's views.
import { z } from 'zod';

import { walk } from '../../app/testing/harness';
import type { Capture } from '../../core/capture';
import type { Session } from '../../core/session';
import { readChecked, write } from '../../core/store';
import { localFramePorts, localFramesKey, prepareLocalCheckpointFrames, type LocalFrameEnvelope } from '../localFrames';
import { writeCameraFile } from './standIns';

export const LOCAL_SESSION: Session = { token: 't', api: 'http://127.0.0.1:9/api', user: { id: 2, name: 'Tom Janssens', email: 'bijdrager@zorp.test' } } as Session;
export const LOCAL_CHECKPOINTS = [
  { id: 'c1', x: 0.2, y: 0.3, timestamp_ms: 1200, label: 'Inkom' },
  { id: 'c2', x: 0.7, y: 0.4, timestamp_ms: 59_600, label: 'Gang' },
  { id: 'c3', x: 0.5, y: 0.9, timestamp_ms: 125_000, label: 'Trap' },
  { id: 'c4', x: 0.8, y: 0.8, timestamp_ms: 130_000, label: 'Berging' },
];
const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv';

/** The walk "walk-1" with its camera file on the phone and its frames made and stored. */
export async function walkWithLocalFrames(fields: Partial<Capture> = {}, checkpoints = LOCAL_CHECKPOINTS): Promise<Capture> {
  const file = await writeCameraFile('walk-1', 'VID_1.insv', 32 * 1024);
  const capture = walk({ id: 'walk-1', checkpoints, local_files: { [CAMERA]: file.uri }, synced: false, ...fields });
  await prepareLocalCheckpointFrames(capture, localFramePorts(LOCAL_SESSION));
  return capture;
}

export const storedEnvelope = () => readChecked(localFramesKey(LOCAL_SESSION, 'walk-1'), z.unknown()) as Promise<LocalFrameEnvelope>;
export const storeEnvelope = (value: unknown) => write(localFramesKey(LOCAL_SESSION, 'walk-1'), value);
