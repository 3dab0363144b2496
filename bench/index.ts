// `npm run bench`: runs every bench module and prints its ratios. Not a test.
import { runAnalysisBench } from './analysis';
import { printLines, runCoreBench } from './core';
import { runNavigationBench } from './navigation';

async function main(): Promise<void> {
  printLines('Core services', await runCoreBench());
  await runNavigationBench();
  await runAnalysisBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
