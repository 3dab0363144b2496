// The binding contract on the Node binding; the same cases run on the browser binding in
// e2e/tests/contract.e2e.ts.
import { existsSync, promises as fs, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { CameraStandIn } from '../../../devtools/camera/cameraStandIn';
import { StandIn } from '../../../devtools/http/standin';
import { imageSizeFromBytes } from '../imageHeader';
import { toPath, toUri, type NodePlatform } from '../node';
import { reinstallTestPlatform, testPlatform } from '../testing/jestSetup';
import type { PickedDocument, PickedImage } from '../types';
import { CONTRACT, caseContext, type ContractDriver } from './index';
import { standInDriver, type StandInDriver } from './standIns';

/** The device half of the driver: the Node binding's own controls. */
function nodeDriver(binding: NodePlatform, standIns: StandInDriver): ContractDriver {
  const { control } = binding;
  // How many links and shared files the case has taken so far. A driver is made per case, so both
  // start at 0 and each call gives the next entry in order.
  let links = 0;
  let shares = 0;
  // Throws when the list is too short, so a case fails with a clear message instead of comparing
  // undefined.
  const next = <T,>(items: T[], at: number, what: string): T => {
    if (at >= items.length) throw new Error(`Nothing ${what}.`);
    return items[at];
  };
  return {
    ...standIns,
    async setOnline(online) {
      control.setNetwork(online ? { type: 'wifi', isConnected: true } : { type: 'none', isConnected: false });
    },
    async setForeground(foreground) {
      control.setAppState(foreground ? 'active' : 'background');
    },
    async pressBack() {
      control.pressBack();
    },
    // As a phone's picker does: the chosen files are copied into the cache first.
    async answerPick(kind, picked) {
      // Null stands for a picker closed without a choice. The answer is only queued here; the
      // picker takes it when the case launches it.
      if (!picked) {
        if (kind === 'image') control.queueImagePick({ canceled: true });
        else control.queueDocumentPick({ canceled: true });
        return;
      }
      const copies = [];
      for (const file of picked) {
        // A fresh folder per file keeps two picks of one name apart. The name is encoded because
        // it becomes part of a URI: 'grondplan 1.png' ends as 'grondplan%201.png', while the asset
        // keeps the plain name.
        const uri = `${binding.files.cacheDirectory}picked/${binding.crypto.randomUUID()}/${encodeURIComponent(file.name)}`;
        const bytes = Buffer.from(file.base64, 'base64');
        await binding.files.writeBytes(uri, bytes);
        // The size counts the decoded bytes, not the base64 text.
        copies.push({ uri, file, size: bytes.length });
      }
      if (kind === 'document') {
        const assets: PickedDocument[] = copies.map(({ uri, file, size }) => ({ uri, name: file.name, size, mimeType: file.mimeType }));
        control.queueDocumentPick({ canceled: false, assets });
        return;
      }
      const assets: PickedImage[] = [];
      // The width and height are read from the copy itself, so it must have been written before
      // this.
      for (const { uri, file, size } of copies) assets.push({ uri, ...(await binding.imageSize(uri)), fileName: file.name, fileSize: size, mimeType: file.mimeType });
      control.queueImagePick({ canceled: false, assets });
    },
    async nextOpenedLink() {
      return next(control.opened, links++, 'opened');
    },
    async nextSharedFile() {
      // Shared texts are left out first, so that `shares` counts files only and a text in between
      // does not shift it.
      const files = control.shared.filter((entry) => entry.kind === 'file');
      return basename(toPath((next(files, shares++, 'shared').value as { uri: string }).uri));
    },
    async outsideFile(name) {
      // Written with Node's own file calls, past the binding, so the file exists whatever the
      // binding would allow.
      writeFileSync(join(control.root, name), 'buiten');
      return toUri(join(control.root, name));
    },
    async outsideFileExists(name) {
      return existsSync(join(control.root, name));
    },
    async shownDialog() {
      // The last dialog still without an answer; `answerDialog` below answers the newest, so a
      // case reads and answers the same one.
      const top = control.dialogs.filter((dialog) => dialog.answer === undefined).at(-1);
      return top ? { title: top.title, message: top.message, buttons: top.buttons.map((button) => button.text) } : null;
    },
    async answerDialog(answer) {
      control.answerDialog(answer, 'newest');
    },
    // The phone's image view reads a local file by its own address, as this does.
    async loadImage(source) {
      const size = imageSizeFromBytes(new Uint8Array(await fs.readFile(toPath(source))));
      if (!size) throw new Error(`No image at ${source}.`);
      return size;
    },
    async failStitcher(fault, times) {
      // There is a stitcher only when the binding was made with one, so only cases of a group that
      // sets `stitcher` can call this.
      control.stitcher!.fail(fault, times);
    },
    async clearStitcherFaults() {
      control.stitcher!.clearFaults();
    },
  };
}

describe.each(CONTRACT.map((group) => [group.door, group] as const))('binding contract on Node: %s', (_, group) => {
  let camera: CameraStandIn;
  let server: StandIn;

  beforeEach(async () => {
    camera = new CameraStandIn();
    server = new StandIn('contract');
    await Promise.all([camera.listen(0), server.listen(0)]);
  });
  afterEach(() => Promise.all([camera.close(), server.close()]));

  it.each(Object.entries(group.cases))('%s', async (__, run) => {
    // A group that names stitcher options gets a platform installed anew with them; the others
    // take the test platform as it is.
    const binding = group.stitcher ? reinstallTestPlatform({ stitcher: group.stitcher }) : testPlatform();
    const standIns = standInDriver({ camera, cameraOrigin: camera.url, server, serverOrigin: server.url });
    await run(caseContext(binding, nodeDriver(binding, standIns), 'node'));
  });
});
