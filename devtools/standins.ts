// Starts the stand-ins of the outside parties on loopback and prints their addresses.
import { CameraStandIn } from './camera/cameraStandIn';
import { demoAccounts, ProjectServer } from './server/projectServer';

export async function startStandIns(ports: { server?: number; camera?: number } = {}) {
  const server = new ProjectServer();
  const camera = new CameraStandIn();
  await server.listen(ports.server ?? 0);
  await camera.listen(ports.camera ?? 0);
  return {
    server,
    camera,
    async close() {
      await Promise.all([server.close(), camera.close()]);
    },
  };
}

async function main() {
  const serverPort = Number(process.env.ZORP_SERVER_PORT ?? 8787);
  const cameraPort = Number(process.env.ZORP_CAMERA_PORT ?? 8788);
  const standIns = await startStandIns({ server: serverPort, camera: cameraPort });
  standIns.server.analyses.seedDemo();
  const accounts = demoAccounts();
  console.log(`Project server: ${standIns.server.apiUrl}`);
  console.log(`Camera:         ${standIns.camera.url}`);
  console.log(`Demo accounts (password "${accounts.password}"):`);
  for (const user of accounts.users) console.log(`  ${user.role.padEnd(10)} ${user.email}${user.companyRole ? '' : '  (no company yet)'}`);
  const stop = () => {
    void standIns.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
