/**
 * Reaches the network in three ways, and lint must give one message for each outside src/platform.
 */
export async function load(url: string): Promise<unknown> {
  const direct = await fetch(url);
  const viaGlobal = await globalThis.fetch(url);
  return [direct, viaGlobal, new XMLHttpRequest()];
}
