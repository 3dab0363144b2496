// Local image files as the app's image view shows them.
import { base64ToBytes } from '../base64';
import { fails, same } from './check';
import type { ContractGroup } from './types';

/**
 * Checks that a local image file becomes an address the image view can load, and that the address
 * follows the file's content. The driver loads each address and reports the pixel size it sees.
 */
export const imageSourceContract: ContractGroup = {
  door: 'image source',
  cases: {
    async 'gives an address that shows the image file as it is now'({ platform, driver, folder }) {
      const uri = `${folder}plans/plan%201.png`;
      await platform.files.writeBytes(uri, base64ToBytes(await driver.image('png', 24, 16)));
      const first = await platform.imageSource(uri);
      same(await driver.loadImage(first), { width: 24, height: 16 }, 'the image shown');
      // A stable address lets a view that asks again keep the image it has already loaded.
      same(await platform.imageSource(uri), first, 'the same address while the file stays as it is');
      // Format and size both change under the same name, so an image kept from the first load
      // would still measure 24 by 16.
      await platform.files.writeBytes(uri, base64ToBytes(await driver.image('jpeg', 40, 30)));
      same(await driver.loadImage(await platform.imageSource(uri)), { width: 40, height: 30 }, 'the file as it is after a change');
    },

    async 'fails for a missing file and for a folder'({ platform, folder }) {
      await platform.files.makeDirectory(`${folder}plans`);
      await fails(platform.imageSource(`${folder}plans/none.png`), 'a missing file');
      await fails(platform.imageSource(`${folder}plans`), 'a folder');
    },
  },
};
