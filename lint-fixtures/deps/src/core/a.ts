/*
 * One half of a type-only cycle: this module imports B and b.ts imports A back.
 */
import type { B } from './b';

export interface A {
  b?: B;
}
