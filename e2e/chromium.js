// Finds a Chromium for the browser tests: CHROMIUM_PATH, else the usual names on PATH.
// Shared by scripts/test.js (to skip the step) and e2e/run.ts (to launch it).
const { accessSync, constants, statSync } = require('node:fs');
const { delimiter, join } = require('node:path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** { path } of the Chromium to use, or { path: null, reason } saying why there is none. */
function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return { path: env.CHROMIUM_PATH };
    return { path: null, reason: `CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not an executable file` };
  }
  for (const dir of (env.PATH || '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return { path };
    }
  }
  return { path: null, reason: `no Chromium found (set CHROMIUM_PATH, or install one: ${NAMES.join(', ')} on PATH)` };
}

/**
 * The flags every run of the browser starts with. Requests to any host but loopback go to a proxy
 * on loopback's discard port, where they fail: nothing the page asks for leaves the machine.
 * Loopback itself never goes through a proxy.
 */
function chromiumArgs() {
  const args = ['--proxy-server=http://127.0.0.1:9'];
  if (process.getuid && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

module.exports = { chromiumArgs, findChromium };
