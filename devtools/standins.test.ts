import { spawn } from 'node:child_process';
import { join } from 'node:path';

// The local-run command itself: a separate process on loopback that prints its addresses.
describe('npm run standins', () => {
  it('starts the project server with its walk viewer, the camera and object storage on loopback', async () => {
    // Port 0 lets the system pick free ports, so this can run beside a local run that holds the
    // default ones.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'standins.ts')], {
      env: { ...process.env, ZORP_SERVER_PORT: '0', ZORP_CAMERA_PORT: '0', ZORP_STORAGE_PORT: '0', ZORP_VIEWER_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const output = await new Promise<string>((resolve, reject) => {
        let text = '';
        // A chunk may end in the middle of a line, so the text is collected and matched as a
        // whole. The accounts line comes after the addresses, so seeing it means they are
        // complete.
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (/Walk viewer:\s+\S+/.test(text) && text.includes('Demo accounts')) resolve(text);
        });
        // The exit caused by the kill below rejects a promise that is already settled, which has
        // no effect.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
      });
      const serverUrl = /Project server:\s+(\S+)/.exec(output)![1];
      const cameraUrl = /Camera:\s+(\S+)/.exec(output)![1];
      expect(serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
      const login = await fetch(`${serverUrl}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ email: 'bijdrager@zorp.test', password: 'zorp-demo' }),
      });
      expect(login.status).toBe(200);
      const info = (await (await fetch(`${cameraUrl}/osc/info`)).json()) as { model: string };
      expect(typeof info.model).toBe('string');
      // Storage refuses an unsigned part: it is there, and checks what real storage checks.
      const storageUrl = /Storage:\s+(\S+)/.exec(output)![1];
      // No upload was started under this id, so the answer is the 404 for an unknown upload.
      const part = await fetch(`${storageUrl}/zorp-walks/x.insv?uploadId=none&partNumber=1`, { method: 'PUT', body: 'x' });
      expect(part.status).toBe(404);
      // The viewer's own port answers as the server: its page, and the API beside it for the page.
      const viewerOrigin = /Walk viewer:\s+(http:\/\/127\.0\.0\.1:\d+)\/\?embed=1/.exec(output)![1];
      expect(viewerOrigin).not.toBe(new URL(serverUrl).origin);
      const page = await fetch(`${viewerOrigin}/?embed=1&recording=w-1`);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('zorp-native-session');
      expect((await fetch(`${viewerOrigin}/api/me`)).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
