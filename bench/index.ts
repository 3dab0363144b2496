// `npm run bench`: runs every bench module there is and prints its ratios. Not a test.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { printLines, runCoreBench } from './core';

type NavigationBench = { runNavigationBench?: () => unknown };

async function main(): Promise<void> {
  printLines('Core services', await runCoreBench());

  // The navigation bench is written separately; skip it while it does not exist.
  const navigation = join(__dirname, 'navigation.ts');
  if (existsSync(navigation)) {
    const specifier = './navigation';
    const module = (await import(specifier)) as NavigationBench;
    if (typeof module.runNavigationBench === 'function') await module.runNavigationBench();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
