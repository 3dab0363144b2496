// Starts the stand-ins of the outside parties on loopback and prints their addresses.
import { CameraStandIn } from './camera/cameraStandIn';
import { demoAccounts, ProjectServer } from './server/projectServer';
import { StorageStandIn } from './storage/storageStandIn';

/**
 * A port left out becomes 0, a free one picked by the system. The caller owns the running servers
 * and stops them through close.
 */
export async function startStandIns(ports: { server?: number; camera?: number; storage?: number; viewer?: number } = {}) {
  const server = new ProjectServer();
  const camera = new CameraStandIn();
  const storage = new StorageStandIn();
  await server.listen(ports.server ?? 0);
  // The app opens the viewer of an API on 8787 on port 5173 of the same host.
  const viewerUrl = ports.viewer === undefined ? null : await server.alsoListen(ports.viewer);
  await camera.listen(ports.camera ?? 0);
  await storage.listen(ports.storage ?? 0);
  // The settings hold the storage's address, which can only be read once it listens, so this has
  // to come after its listen.
  server.uploads.useStorage(storage.settings());
  return {
    server,
    camera,
    storage,
    viewerUrl,
    async close() {
      await Promise.all([server.close(), camera.close(), storage.close()]);
    },
  };
}

async function main() {
  // Only an unset variable gives the default. One set to an empty string becomes 0, a free port.
  const serverPort = Number(process.env.ZORP_SERVER_PORT ?? 8787);
  const cameraPort = Number(process.env.ZORP_CAMERA_PORT ?? 8788);
  const storagePort = Number(process.env.ZORP_STORAGE_PORT ?? 8789);
  const viewerPort = Number(process.env.ZORP_VIEWER_PORT ?? 5173);
  const standIns = await startStandIns({ server: serverPort, camera: cameraPort, storage: storagePort, viewer: viewerPort });
  // Seeded here and not in startStandIns, so code that imports that function starts without the
  // demo analyses.
  standIns.server.analyses.seedDemo();
  const accounts = demoAccounts();
  console.log(`Project server: ${standIns.server.apiUrl}`);
  console.log(`Camera:         ${standIns.camera.url}`);
  console.log(`Storage:        ${standIns.storage.url} (bucket ${standIns.storage.bucket})`);
  console.log(`Walk viewer:    ${standIns.viewerUrl}/?embed=1&recording=<walk id>`);
  console.log(`Demo accounts (password "${accounts.password}"):`);
  for (const user of accounts.users) console.log(`  ${user.role.padEnd(10)} ${user.email}${user.companyRole ? '' : '  (no company yet)'}`);
  const stop = () => {
    // Exiting waits for close, which also removes the storage's temporary directory.
    void standIns.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing this module for startStandIns must not start servers on the default ports.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
