// Writes src/core/sha256Blocks.ts: the two formulations of the SHA-256 block function, written out
// round by round from one description, so that they differ only where an engine rewards it.
// Run `npx tsx scripts/sha256Blocks.ts` after changing this file; a test checks the two agree.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The SHA-256 round constants in round order, one for each of the 64 rounds. They end up as
 * literals in the written code, so the functions look nothing up at run time.
 */
const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];

/**
 * Holds what may differ between the written functions. The rounds themselves come from
 * blockFunction for both, so a change to the algorithm is made once.
 */
interface Formulation {
  name: string;
  /**
   * Plain text; blockFunction wraps it in a doc comment and puts the star before each line.
   */
  doc: string;
  /** How the two halves of a rotation are joined. */
  join: '|' | '+';
  /** Whether the sums kept within a block are reduced with `| 0`. */
  reduce: boolean;
}

const FORMULATIONS: Formulation[] = [
  {
    name: 'compressCompiled',
    doc: `For a compiling engine: each sum that is kept is reduced with \`| 0\`, which lets the compiler
keep it in a 32-bit register.`,
    join: '|',
    reduce: true,
  },
  {
    name: 'compressInterpreted',
    doc: `For an interpreter, where every operator costs about the same and a bitwise one about three times
an addition: rotations join their halves with \`+\` (the halves share no bit), and sums within a
block are not reduced. They stay below 2^47, so a double holds them exactly, and every bitwise
operator reduces its operands modulo 2^32 by itself; only the hash words are reduced.`,
    join: '+',
    reduce: false,
  },
];

/**
 * Returns source text and hashes nothing itself. The helpers build expressions as strings, and the
 * letters a to h stand for variable names, so whatever is done to them here costs nothing when the
 * written function runs.
 */
function blockFunction({ name, doc, join, reduce }: Formulation): string {
  // For x = e, n = 6 and join | this gives ((e >>> 6) | (e << 26)). The halves have no bit in
  // common, so + gives the same 32 bits.
  const rotr = (x: string, n: number) => `((${x} >>> ${n}) ${join} (${x} << ${32 - n}))`;
  // The outer parentheses are needed because the result goes into a sum, and + binds tighter than
  // ^.
  const bigSigma = (x: string, [p, q, r]: number[]) => `(${rotr(x, p)} ^ ${rotr(x, q)} ^ ${rotr(x, r)})`;
  // The last term is a plain shift and not a rotation, as SHA-256 defines it for the message
  // schedule. No outer parentheses are needed, since the result is assigned to s0 or s1 on its
  // own.
  const smallSigma = (x: string, [p, q, s]: number[]) => `${rotr(x, p)} ^ ${rotr(x, q)} ^ (${x} >>> ${s})`;
  const kept = (sum: string) => (reduce ? `(${sum}) | 0` : sum);
  const vars = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  const lines: string[] = [];
  const add = (line: string) => lines.push(line);
  add(`/**\n${doc.replace(/^/gm, ' * ')}\n */`);
  add(`export function ${name}(H: Int32Array, bytes: Uint8Array, start: number, end: number): void {`);
  add('  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);');
  vars.forEach((_, i) => add(`  let h${i} = H[${i}] | 0;`));
  vars.forEach((v, i) => add(`  let ${v} = h${i};`));
  ['t1', 's0', 's1', 'x0', 'x1'].forEach((v) => add(`  let ${v} = 0;`));
  // Takes whole blocks only: with start 0 and end 130 it handles the blocks at 0 and 64 and leaves
  // the last 2 bytes to the caller.
  add('  for (let at = start; at + 64 <= end; at += 64) {');
  // getInt32 without a second argument reads big-endian, the byte order SHA-256 requires. Word 1
  // is read at + 4 and word 15 at + 60.
  for (let i = 0; i < 16; i++) add(`    let w${i} = view.getInt32(${i === 0 ? 'at' : `at + ${4 * i}`});`);
  // Round 0 takes b ^ c from x1. The sums that close a block change b and c, so this has to be set
  // again for each block.
  add('    x1 = b ^ c;');
  let [a, b, c, d, e, f, g, h] = vars;
  for (let r = 0; r < 64; r++) {
    add(`    // round ${r}`);
    // Sixteen words serve 64 rounds as a ring. Round 16 overwrites w0 with s1 of w14, plus w9,
    // plus s0 of w1, plus the old w0, which is the last use of that old value.
    const w = `w${r % 16}`;
    if (r >= 16) {
      add(`    s0 = ${smallSigma(`w${(r + 1) % 16}`, [7, 18, 3])};`);
      add(`    s1 = ${smallSigma(`w${(r + 14) % 16}`, [17, 19, 10])};`);
      add(`    ${w} = ${kept(`s1 + w${(r + 9) % 16} + s0 + ${w}`)};`);
    }
    // The choice function stands here as g ^ (e & (f ^ g)): where a bit of e is 1 it gives f,
    // where it is 0 it gives g. This line reads h for the last time, so h is free to take the
    // round's result below.
    add(`    t1 = ${h} + ${bigSigma(e, [6, 11, 25])} + (${g} ^ (${e} & (${f} ^ ${g}))) + 0x${K[r].toString(16).padStart(8, '0')} + ${w};`);
    add(`    ${d} = ${kept(`${d} + t1`)};`);
    // a ^ b of this round is b ^ c of the next one.
    const [mine, previous] = r % 2 === 0 ? ['x0', 'x1'] : ['x1', 'x0'];
    add(`    ${mine} = ${a} ^ ${b};`);
    add(`    ${h} = ${kept(`t1 + ${bigSigma(a, [2, 13, 22])} + (${b} ^ (${mine} & ${previous}))`)};`);
    // Renames instead of moving: the variable that was h in this round is a in the next. 64 is a
    // multiple of 8, so after the last round each name is back in its place and the closing sums
    // can use vars in order.
    [a, b, c, d, e, f, g, h] = [h, a, b, c, d, e, f, g];
  }
  // Both formulations reduce here, so the hash words stay 32-bit integers. The same assignment
  // gives a to h their start values for the next block, which also stops unreduced sums from
  // growing across blocks.
  vars.forEach((v, i) => add(`    ${v} = h${i} = (h${i} + ${v}) | 0;`));
  add('  }');
  vars.forEach((_, i) => add(`  H[${i}] = h${i};`));
  add('}');
  return lines.join('\n');
}

/**
 * Gives the complete file as text without writing it, so that a test can compare it with the file
 * on disk.
 */
export function sha256BlocksSource(): string {
  const header = `// Written by scripts/sha256Blocks.ts; change that and run it, not this file.
//
// The SHA-256 compression of whole 64-byte blocks, written twice because an engine that compiles
// JavaScript to machine code and one that interprets its bytecode (the phone's) reward opposite code.
// Both: the 64 rounds written out with the working variables renamed instead of moved, the message
// schedule as a ring of sixteen local words, the words read through one DataView, and Maj(a, b, c)
// as b ^ ((a ^ b) & (b ^ c)) with a ^ b kept for the next round, where it is b ^ c. A block
// allocates nothing.
`;
  return `${header}\n${FORMULATIONS.map(blockFunction).join('\n\n')}\n`;
}

/**
 * Built from this script's own folder, so the working directory does not matter.
 */
export const SHA256_BLOCKS_FILE = join(__dirname, '..', 'src', 'core', 'sha256Blocks.ts');

// Writes only when run directly; an import by the test must not replace the file it is about to
// check.
if (require.main === module) writeFileSync(SHA256_BLOCKS_FILE, sha256BlocksSource());
