// Pending work: the walks that wait for the server, and the batch that brings them up to date.
import type { ShellState } from './store';
import type { BatchProgress } from './types';

export type { BatchProgress } from './types';

/**
 * Whether some walk on the phone is ready for a step or waits for its camera file. The walk
 * rules that decide it come with the batch; until then nothing counts as waiting.
 */
export function hasPendingWork(_state: Pick<ShellState, 'captures' | 'projects' | 'serverWalks'>): boolean {
  return false;
}

/** The batch's line under the busy label; empty until the batch exists. */
export function batchProgressText(_progress: BatchProgress | null): string {
  return '';
}
