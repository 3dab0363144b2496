// The binding contract in Chromium: the cases of src/platform/contract, bundled for the page, run
// one by one on the page's binding; the driver's device half works the page from outside as a user
// or the system would (offline, hidden, Back, the file dialog, new windows, downloads).
import { join } from 'node:path';

import type { Download, Page } from 'playwright-core';

import type { BrowserPlatform } from '../src/platform/browser';
import type { ContractDriver, ContractGroup } from '../src/platform/contract';
import { standInDriver } from '../src/platform/contract/standIns';
import { pageScript, stitcherSetting, type TestContext } from './harness';

declare const __zorpContract: { run(door: string, name: string): Promise<string | null> };
declare const __zorpPlatform: BrowserPlatform;

/** The cases as one script for the page. */
const contractScript = () => pageScript(join(__dirname, '..', 'src', 'platform', 'contract', 'page.ts'));

/** Things that happen on their own (a new window, a download), handed out in order as they come. */
function arrivals<T>(): { push(item: T): void; next(what: string): Promise<T> } {
  const items: T[] = [];
  const waiting: Array<(item: T) => void> = [];
  return {
    push(item) {
      const wake = waiting.shift();
      if (wake) wake(item);
      else items.push(item);
    },
    next(what) {
      const item = items.shift();
      if (item !== undefined) return Promise.resolve(item);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`Nothing ${what} in time.`)), 5_000);
        waiting.push((value) => {
          clearTimeout(timer);
          resolve(value);
        });
      });
    },
  };
}

function pageDriver(t: TestContext): ContractDriver {
  const { page, context, site } = t;
  const windows = arrivals<Page>();
  const downloads = arrivals<Download>();
  context.on('page', (opened) => windows.push(opened));
  page.on('download', (download) => downloads.push(download));
  return {
    ...standInDriver({ camera: site.camera, cameraOrigin: t.url, server: site.server, serverOrigin: t.url }),
    async setOnline(online) {
      await t.setOffline(!online);
      await page.waitForFunction((value) => navigator.onLine === value, online);
    },
    async setForeground(foreground) {
      await t.setHidden(!foreground);
    },
    async pressBack() {
      await page.goBack();
    },
    async answerPick(_, files) {
      page.once('filechooser', (chooser) => {
        // Closing the dialog without a choice is what the page sees as "cancel".
        const answer = files
          ? chooser.setFiles(files.map((file) => ({ name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.base64, 'base64') })))
          : chooser.element().dispatchEvent('cancel');
        answer.catch((error: Error) => console.log(`    (file dialog: ${error.message})`));
      });
    },
    async nextOpenedLink() {
      const opened = await windows.next('opened');
      await opened.waitForURL((url) => url.href !== 'about:blank');
      const url = opened.url();
      await opened.close();
      return url;
    },
    async nextSharedFile() {
      const download = await downloads.next('shared');
      await download.cancel();
      return download.suggestedFilename();
    },
    // Straight into the page's private file system, beside the binding's two folders.
    async outsideFile(name) {
      await page.evaluate(async (file) => {
        const handle = await (await navigator.storage.getDirectory()).getFileHandle(file, { create: true });
        const out = await handle.createWritable();
        await out.write('buiten');
        await out.close();
      }, name);
      return `opfs:///${encodeURIComponent(name)}`;
    },
    async outsideFileExists(name) {
      return page.evaluate(async (file) => {
        try {
          await (await navigator.storage.getDirectory()).getFileHandle(file);
          return true;
        } catch {
          return false;
        }
      }, name);
    },
    async shownDialog() {
      const dialogs = page.getByTestId('dialog');
      if ((await dialogs.count()) === 0) return null;
      // The newest question is drawn last, on top of the others.
      const top = dialogs.last();
      return {
        title: (await top.getByTestId('dialog.title').textContent()) ?? '',
        message: (await top.getByTestId('dialog.message').textContent()) ?? '',
        buttons: await top.locator('[data-testid^="dialog.button."]').allTextContents(),
      };
    },
    async answerDialog(answer) {
      if (answer === null) await page.keyboard.press('Escape');
      else await page.getByTestId('dialog').last().getByTestId(`dialog.button.${answer}`).click();
    },
    async loadImage(source) {
      return page.evaluate(
        (src) =>
          new Promise<{ width: number; height: number }>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
            image.onerror = () => reject(new Error(`No image at ${src}.`));
            image.src = src;
          }),
        source,
      );
    },
    async failStitcher(fault, times) {
      await page.evaluate(([f, n]) => __zorpPlatform.control.stitcher?.fail(f, n ?? undefined), [fault, times ?? null] as const);
    },
    async clearStitcherFaults() {
      await page.evaluate(() => __zorpPlatform.control.stitcher?.clearFaults());
    },
  };
}

/** Runs every case of the group in one page; fails with the list of the cases that failed. */
export async function runContractGroup(t: TestContext, group: ContractGroup): Promise<void> {
  const driver = pageDriver(t);
  await t.page.exposeFunction('__zorpContractDriver', (method: keyof ContractDriver, args: unknown[]) =>
    (driver[method] as (...a: unknown[]) => Promise<unknown>)(...args),
  );
  if (group.stitcher) await t.context.addInitScript(stitcherSetting(group.stitcher));
  await t.open('/');
  await t.page.addScriptTag({ content: await contractScript() });
  const failures: string[] = [];
  for (const name of Object.keys(group.cases)) {
    const failure = await t.page.evaluate(([door, which]) => __zorpContract.run(door, which), [group.door, name] as const);
    if (failure) failures.push(`${name}:\n    ${failure}`);
  }
  if (failures.length > 0) throw new Error(`${failures.length} of ${Object.keys(group.cases).length} cases failed:\n${failures.join('\n')}`);
}
