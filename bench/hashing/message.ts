// The bytes every engine hashes in the hashing bench: 8 MiB steps that differ in their first bytes.

export const MIB = 1024 * 1024;
export const STEP_BYTES = 8 * MIB;

/** Returns the bytes of step n; the same buffer is reused, so no two engines pay for allocation differently. */
export function stepMaker(): (n: number) => Uint8Array {
  const block = new Uint8Array(STEP_BYTES);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  return (n) => {
    block[0] = n & 0xff;
    block[1] = n >>> 8;
    return block;
  };
}
