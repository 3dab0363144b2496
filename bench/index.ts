// `npm run bench`: runs every bench module and prints its ratios. Not a test.
import { printLines, runCoreBench } from './core';
import { runNavigationBench } from './navigation';
import { runTransferBench } from './transfer';

async function main(): Promise<void> {
  printLines('Core services', await runCoreBench());
  await runNavigationBench();
  printLines('Walk transfer', await runTransferBench());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
