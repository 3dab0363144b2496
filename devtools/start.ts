// The local run: builds the browser version of the app and serves it with the stand-ins behind one
// origin on loopback. `npm start` (add `-- --no-build` to serve the last build in dist/).
// Phones and simulators use `npx expo start` instead.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { demoAccounts } from './server/projectServer';
import { buildWebApp, PROJECT_ROOT } from './web/build';
import { startOneOrigin } from './web/oneOrigin';

const STITCH_STEP_MS = 1500;

async function main() {
  const started = Date.now();
  const dist = join(PROJECT_ROOT, 'dist');
  const port = Number(process.env.ZORP_PORT ?? 8080);
  // 0 is accepted and means a free port. Text such as "80a" becomes NaN and is refused here,
  // before the build spends any time.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZORP_PORT is not a port: ${process.env.ZORP_PORT}`);
  const stitcher = process.env.ZORP_STITCHER;
  // Unset and empty both mean no stitcher in the page. Any other value stops the start, so a
  // typing error does not silently run without it.
  if (stitcher !== undefined && stitcher !== '' && stitcher !== 'standin') throw new Error(`ZORP_STITCHER is not "standin": ${stitcher}`);
  const pageSettings = stitcher === 'standin' ? { stitcher: {} } : undefined;

  // The flag counts only when dist/ holds an index.html. Without one the app is built anyway, as
  // there would be nothing to serve.
  if (process.argv.includes('--no-build') && existsSync(join(dist, 'index.html'))) {
    console.log('Serving the last build in dist/.');
  } else {
    console.log('Building the web app into dist/ ...');
    const build = await buildWebApp(dist, { quiet: true });
    console.log(`Built in ${(build.ms / 1000).toFixed(1)} s.`);
  }

  let site;
  try {
    site = await startOneOrigin({ dist, port, pageSettings });
  } catch (error) {
    // Only a taken port gets advice. Any other failure is passed on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${port} is taken. Pick another one: ZORP_PORT=8081 npm start`);
    }
    throw error;
  }

  site.server.analyses.seedDemo();
  site.server.zorppunten.seedDemo();
  // Queued stitching jobs move on by themselves, as on the real server.
  site.server.walks.advanceByItself(STITCH_STEP_MS);

  const accounts = demoAccounts();
  console.log('');
  console.log(`Zorp runs at ${site.url}/  (open it in Chrome, Edge or Chromium)`);
  if (pageSettings) console.log('The page makes checkpoint images itself with the stand-in stitcher (ZORP_STITCHER=standin).');
  console.log(`Demo accounts, password "${accounts.password}":`);
  for (const user of accounts.users) console.log(`  ${user.role.padEnd(10)} ${user.email}${user.companyRole ? '' : '  (no company yet)'}`);
  console.log(`Stand-ins: project server ${site.server.url} (API under /api), camera ${site.camera.url}, storage ${site.storage.url}`);
  console.log(`Ready in ${((Date.now() - started) / 1000).toFixed(1)} s. Ctrl-C stops.`);

  let stopping = false;
  const stop = () => {
    // The first signal closes the servers and exits with 0. A second one, sent while closing still
    // waits for something, ends the process at once with 1.
    if (stopping) process.exit(1);
    stopping = true;
    console.log('\nStopping.');
    void site.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  // Prints the message without the stack, so the errors thrown above for settings and ports read
  // as plain advice.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
