import type { Platform } from './types';

export * from './types';
export { HttpError, isHttpError, isLoopbackUrl, readJson, shownUrl } from './http';

let installed: Platform | null = null;
let generation = 0;

/** Installs the binding; the app's entry does this once, a test's setup before each test. */
export function installPlatform(binding: Platform): void {
  installed = binding;
  generation += 1;
}

/** The installed binding. Fails when nothing was installed (a missing setup, not a user error). */
export function platform(): Platform {
  if (!installed) throw new Error('No platform binding installed.');
  return installed;
}

/** Changes whenever another binding is installed, so module-level handles (the database) can be renewed. */
export function platformGeneration(): number {
  return generation;
}
