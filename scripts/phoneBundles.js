// Builds what a phone runs: the Android and iPhone bundles (Hermes bytecode) in one export, into a
// folder of the caller's. Shared by scripts/test.js (the build must succeed) and the bench (sizes).
const { Buffer } = require('node:buffer');
const { spawn } = require('node:child_process');
const { existsSync, readFileSync, statSync } = require('node:fs');
const { dirname, join } = require('node:path');

const PROJECT_ROOT = dirname(require.resolve('../package.json'));
const PLATFORMS = ['android', 'ios'];

// Metro lets a require inside try/catch of a missing package pass with at most a warning; a warning
// of that kind is a module the phone will not have.
const MISSING_MODULE =
  /unable to resolve|could not be found|cannot find module|module not found|does not exist|not listed in the "exports"|node standard library/i;

/** The lines of an export's output that name a module the bundle could not take in. */
function missingModuleLines(output) {
  return output
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => MISSING_MODULE.test(line));
}

/** The Hermes bundle of every platform, as the export's metadata names them. */
function bundlesIn(outDir) {
  const metadataFile = join(outDir, 'metadata.json');
  if (!existsSync(metadataFile)) throw new Error(`The export wrote no metadata.json in ${outDir}.`);
  const metadata = JSON.parse(readFileSync(metadataFile, 'utf8'));
  return PLATFORMS.map((platform) => {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (typeof bundle !== 'string' || !bundle.endsWith('.hbc')) throw new Error(`The export made no Hermes bundle for ${platform}.`);
    const file = join(outDir, bundle);
    const bytes = existsSync(file) ? statSync(file).size : 0;
    if (bytes === 0) throw new Error(`The ${platform} bundle is missing or empty: ${file}`);
    return { platform, file, bytes };
  });
}

/**
 * Exports both phone bundles. Resolves to the bundles with their sizes; fails with the export's
 * output when it fails or names a missing module.
 */
function exportPhoneBundles(outDir, options = {}) {
  const started = Date.now();
  // No source maps, by leaving the option out: the export reads "--source-maps false" as "true".
  const args = ['expo', 'export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', outDir];
  // The build needs no network: no version checks, no usage reports.
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  return new Promise((done, fail) => {
    const chunks = [];
    const child = spawn('npx', args, { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk) => {
      chunks.push(chunk);
      if (!options.quiet) process.stdout.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (code) => {
      const output = Buffer.concat(chunks).toString('utf8');
      const failWith = (reason) => {
        const error = new Error(`The phone bundles cannot be built (npx ${args.join(' ')}): ${reason}`);
        error.output = output;
        fail(error);
      };
      if (code !== 0) return failWith(`exit ${code}`);
      const missing = missingModuleLines(output);
      if (missing.length > 0) return failWith(`a missing module:\n  ${missing.join('\n  ')}`);
      try {
        done({ bundles: bundlesIn(outDir), ms: Date.now() - started });
      } catch (error) {
        failWith(error.message);
      }
    });
  });
}

module.exports = { exportPhoneBundles, missingModuleLines, bundlesIn, PLATFORMS };

// `node scripts/phoneBundles.js`: the build check of `npm test`, into a temporary folder.
if (require.main === module) {
  const { mkdtempSync, rmSync } = require('node:fs');
  const { tmpdir } = require('node:os');
  const outDir = mkdtempSync(join(tmpdir(), 'zorp-phone-'));
  exportPhoneBundles(outDir, { quiet: true })
    .then(({ bundles, ms }) => {
      for (const { platform, bytes } of bundles) console.log(`${platform}: ${bytes} bytes of Hermes bytecode`);
      console.log(`Both phone bundles built in ${(ms / 1000).toFixed(1)} s.`);
    })
    .catch((error) => {
      if (error.output) process.stderr.write(error.output);
      console.error(error.message);
      process.exitCode = 1;
    })
    .finally(() => rmSync(outDir, { recursive: true, force: true }));
}
