#!/usr/bin/env node
// The test command: type check, lint, the phone bundles, jest, then the browser tests. Stops at the
// first failing step.
const { spawnSync } = require('node:child_process');

const { findChromium } = require('../e2e/chromium');

const steps = [
  ['Type check', 'npx', ['tsc', '--noEmit']],
  ['Lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['Dependency check', 'npx', ['depcruise', 'src', 'index.ts', 'devtools', 'e2e', 'scripts', 'bench', '--output-type', 'err']],
  ['Phone bundles', 'node', ['scripts/phoneBundles.js']],
  ['Unit and integration tests', 'npx', ['jest', '--ci', ...process.argv.slice(2)]],
];

// The browser tests need a Chromium; without one they are skipped with the reason.
const chromium = findChromium();
let skipped = null;
if (process.env.ZORP_SKIP_E2E === '1') skipped = 'ZORP_SKIP_E2E=1';
else if (!chromium.path && process.env.ZORP_E2E_REQUIRED !== '1') skipped = chromium.reason;
if (!skipped) steps.push(['Browser tests', 'npx', ['tsx', 'e2e/run.ts']]);

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit' });
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
if (skipped) console.log(`\n== Browser tests skipped: ${skipped}.`);
