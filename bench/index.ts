// `npm run bench`: runs every bench module and prints its ratios. Not a test.
import { runBundleBench } from './bundles';
import { printLines, runCoreBench } from './core';
import { runHashingBench } from './hashing';
import { runNavigationBench } from './navigation';

async function main(): Promise<void> {
  printLines('Core services', await runCoreBench());
  await runHashingBench();
  await runNavigationBench();
  await runBundleBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
