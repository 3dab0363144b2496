// Checks for the binding contract. They run in Node and in a browser page alike, so they lean on
// nothing but the language; a failure says what was checked and shows both values.

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value.subarray(0, 16)).join(',')}${value.length > 16 ? ',…' : ''}] (${value.length})`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Structural equality of plain data: a key whose value is undefined counts as absent. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((byte, i) => byte === b[i]);
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameData(item, b[i]));
  const keys = (o: object) =>
    Object.entries(o)
      .filter(([, v]) => v !== undefined)
      .map(([k]) => k)
      .sort();
  const ka = keys(a);
  const kb = keys(b);
  return sameData(ka, kb) && ka.every((k) => sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function same<T>(actual: T, expected: T, what: string): void {
  if (!sameData(actual, expected)) throw new ContractFailure(`${what}: got ${show(actual)}, expected ${show(expected)}`);
}

export function ok(condition: unknown, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** Waits for the promise to fail and gives its error; fails when it succeeds. */
export async function fails(work: Promise<unknown>, what: string): Promise<{ name?: string; message?: string }> {
  let value: unknown;
  try {
    value = await work;
  } catch (error) {
    return (typeof error === 'object' && error !== null ? error : { message: String(error) }) as { name?: string; message?: string };
  }
  throw new ContractFailure(`${what}: succeeded with ${show(value)}, expected a failure`);
}

/** Bytes that differ from one offset to the next, so a wrong offset shows. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >>> 8)) & 0xff);
}
