// `npm run bench`: runs every bench module and prints its ratios. Not a test.
import { runBundleBench } from './bundles';
import { runAnalysisBench } from './analysis';
import { runCaptureBench } from './capture';
import { printLines, runCoreBench } from './core';
import { runHashingBench } from './hashing';
import { runNavigationBench } from './navigation';
import { runPanoramaBench } from './panorama';
import { runRoadBench } from './road';
import { runTransferBench } from './transfer';

/**
 * Runs the benches one at a time, so that they do not skew each other's timings. An error thrown
 * by one skips those after it and ends in the catch below.
 */
async function main(): Promise<void> {
  printLines('Core services', await runCoreBench());
  await runHashingBench();
  await runNavigationBench();
  printLines('Panorama page', await runPanoramaBench());
  await runAnalysisBench();
  printLines('Walk transfer', await runTransferBench());
  printLines('Whole road', await runRoadBench());
  const capture = await runCaptureBench();
  // A falsy result prints no capture section, and the run goes on to the bundles.
  if (capture) printLines('Capture screen (Chromium, web build)', capture);
  await runBundleBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
