import type { Platform } from '../types';

export function createPhonePlatform(): Platform {
  throw new Error('The phone binding is not built yet.');
}
