// `npm run bench`: runs every bench module and prints its ratios. Not a test.
import { runCaptureBench } from './capture';
import { printLines, runCoreBench } from './core';
import { runNavigationBench } from './navigation';

async function main(): Promise<void> {
  printLines('Core services', await runCoreBench());
  await runNavigationBench();
  const capture = await runCaptureBench();
  if (capture) printLines('Capture screen (Chromium, web build)', capture);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
