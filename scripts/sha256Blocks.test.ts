import { readFileSync } from 'node:fs';

import { SHA256_BLOCKS_FILE, sha256BlocksSource } from './sha256Blocks';

it('the block functions in the app are the ones the script writes', () => {
  // A hand edit of the written file would be lost at the next run of the script.
  expect(readFileSync(SHA256_BLOCKS_FILE, 'utf8')).toBe(sha256BlocksSource());
});
