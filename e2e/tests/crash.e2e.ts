// The crash screen in the browser: a device service that fails while the app starts stops the
// screens from drawing; the person reads the Dutch explanation, restarts, then clears the cached
// project lists and restarts again, and the app opens with the walks kept.
import assert from 'node:assert/strict';

import { ADMIN, byId, signIn, storedRecords, storeRecord, stoppedWalk, walkKey } from '../app';
import { test, waitForApp } from '../harness';

test('crash screen: restart, and restart with the cached lists cleared', async ({ page, context, url, open, screenshot }) => {
  await open('/');
  await signIn(page, ADMIN.email, ADMIN.password);
  const walk = stoppedWalk('crash-walk', { id: 101, name: 'Residentie Zonnebloem' });
  await storeRecord(page, walkKey(url, walk.id), walk);
  assert.ok((await storedRecords(page, 'projects:')).length > 0, 'the sign-in cached the project list');

  // From the next start on, the back button's subscription fails the first two times it is asked for.
  await context.addInitScript(() => {
    let failures = 2;
    let binding: unknown;
    Object.defineProperty(globalThis, '__zorpPlatform', {
      configurable: true,
      get: () => binding,
      set(value: { backButton: { subscribe: (...args: unknown[]) => unknown } }) {
        const subscribe = value.backButton.subscribe.bind(value.backButton);
        value.backButton.subscribe = (...args: unknown[]) => {
          if (failures > 0) {
            failures -= 1;
            throw new Error('The back button is not available.');
          }
          return subscribe(...args);
        };
        binding = value;
      },
    });
  });
  await page.reload();
  await waitForApp(page);
  await byId(page, 'crash').waitFor();
  assert.match(await byId(page, 'crash').innerText(), /Er ging iets mis/);
  assert.match(await byId(page, 'crash').innerText(), /wandelingen, foto’s en camerabestanden blijven op dit toestel bewaard/);
  await screenshot('crash-screen');

  // A plain restart fails once more and shows the screen again.
  await byId(page, 'crash.restart').click();
  await byId(page, 'crash').waitFor();
  await screenshot('after-restart');

  await byId(page, 'crash.clear').click();
  await byId(page, 'tab.settings').waitFor();
  assert.equal(await byId(page, 'crash').count(), 0);
  // The walk stayed; the lists are fetched again by the restarted app.
  assert.deepEqual(
    (await storedRecords(page, 'capture:')).map((record) => record.key),
    [walkKey(url, walk.id)],
  );
  await screenshot('app-again');
});
