// The camera operation log: one record per start or stop command with every request, answer and
// error the camera client traced while it ran, stored after each step, so that a command that never
// returns (a killed app, a silent camera) still leaves its steps behind for the checkpoint audit.
import type { CameraTraceEvent, CameraTraceSink } from '../app/camera/oscClient';
import { jsonOrUndefined } from '../core/json';
import { scope } from '../core/session';
import { recordText, SELECT_VALUE, storeTransaction, UPSERT } from '../core/store';
import type { Session } from '../core/types';

export interface CameraOperation {
  /** Unique within the walk. */
  id: string;
  operation: 'start' | 'stop';
  /** Epoch ms when the command was begun. */
  started_at: number;
  /** In the order the camera client reported them. */
  events: CameraTraceEvent[];
  /** Absent while the command runs. */
  outcome?: 'completed' | 'failed';
  /** Only when failed. */
  error?: string;
  finished_at?: number;
}

export const UNKNOWN_CAMERA_ERROR = 'Onbekende camerafout';

/** The one thing of the camera client the log needs: its trace sink. */
export interface TracedCamera {
  setTraceSink(sink?: CameraTraceSink | null): void;
}

/**
 * Runs one camera command while logging it. The record is changed in place; every store writes a
 * copy of it as it is then. A failed store later on is told to `onSaveError` and changes nothing.
 */
export async function recordCameraOperation<T>(
  operation: CameraOperation,
  client: TracedCamera,
  save: (record: CameraOperation) => Promise<void>,
  call: () => Promise<T>,
  onSaveError: (error: unknown) => void,
): Promise<T> {
  const copy = (): CameraOperation => ({ ...operation, events: [...operation.events] });
  const saveProgress = async () => {
    try {
      await save(copy());
    } catch (error) {
      onSaveError(error);
    }
  };
  try {
    await save(copy());
  } catch (error) {
    // Holding back a stop would leave the camera filming: the stop goes out without its first record.
    if (operation.operation !== 'stop') throw error;
    onSaveError(error);
  }
  let running = true;
  client.setTraceSink(async (event) => {
    if (!running) return;
    operation.events.push(event);
    await saveProgress();
  });
  try {
    const result = await call();
    operation.outcome = 'completed';
    return result;
  } catch (error) {
    operation.outcome = 'failed';
    operation.error = error instanceof Error ? error.message : UNKNOWN_CAMERA_ERROR;
    throw error;
  } finally {
    running = false;
    client.setTraceSink(null);
    operation.finished_at = Date.now();
    await saveProgress();
  }
}

/** The walk's list of operation record keys, oldest first. */
export function cameraOperationsKey(session: Session, captureId: string): string {
  return `camera-operations:${scope(session)}:${captureId}`;
}

export function cameraOperationKey(session: Session, captureId: string, operationId: string): string {
  return `${cameraOperationsKey(session, captureId)}:${operationId}`;
}

/**
 * The `save` of a walk's operations: stores the record under its key and, in the same transaction,
 * lists the key for the walk once, so the audit finds every record that was stored.
 */
export function cameraOperationSaver(session: Session, captureId: string): (record: CameraOperation) => Promise<void> {
  const listKey = cameraOperationsKey(session, captureId);
  return async (record) => {
    const key = cameraOperationKey(session, captureId, record.id);
    const text = recordText(record);
    await storeTransaction(async (tx) => {
      await tx.run(UPSERT, [key, text]);
      const row = await tx.get<{ value: string }>(SELECT_VALUE, [listKey]);
      const stored = row ? jsonOrUndefined(row.value) : undefined;
      const keys = Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
      if (!keys.includes(key)) await tx.run(UPSERT, [listKey, recordText([...keys, key])]);
    });
  };
}
