// A tiny scenario for the runner's own test: each run adds records to the store and a file.
import { read, write } from '../../../core/store';
import { platform } from '../../index';
import type { ChildContext } from '../killRunner';

export async function run({ step, args }: ChildContext): Promise<unknown> {
  const { count } = args as { count: number };
  for (let i = 1; i <= count; i += 1) {
    await write(`counter:${i}`, { i });
    step('stored');
  }
  const doc = platform().files.documentDirectory!;
  await platform().files.writeText(`${doc}done.txt`, 'done');
  const stored: number[] = [];
  for (let i = 1; i <= count; i += 1) if (await read(`counter:${i}`)) stored.push(i);
  return { stored };
}
