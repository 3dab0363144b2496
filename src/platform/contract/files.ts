// Files: folders, text and bytes, byte ranges and read handles, copy, move and delete.
import { base64ToBytes } from '../base64';
import { fails, ok, patternBytes, same } from './check';
import type { ContractGroup } from './types';

/**
 * Runs the file operations of a platform binding against real entries and compares the results
 * byte by byte or by listing. The cases work in the folder their context hands them, which is
 * unique to one run, so exact listings and missing names can be relied on. Most write a file
 * first, then read it back through another operation, so a mistake has to show in two places to go
 * unnoticed. Paths are addresses: names in them are percent-encoded, and folder addresses mostly
 * end in a slash.
 */
export const filesContract: ContractGroup = {
  door: 'files',
  cases: {
    async 'gives a document and a cache folder, each ending in "/"'({ platform }) {
      const { documentDirectory, cacheDirectory } = platform.files;
      // A folder that is null gives undefined here, which fails the check like a missing slash
      // does.
      ok(documentDirectory?.endsWith('/'), `document folder ${documentDirectory}`);
      ok(cacheDirectory?.endsWith('/'), `cache folder ${cacheDirectory}`);
      ok(documentDirectory !== cacheDirectory, 'two folders');
    },

    async 'writes and reads text as UTF-8, with missing parents made'({ platform, folder }) {
      const files = platform.files;
      const uri = `${folder}a/b/note.txt`;
      const text = 'Grondplan – één verdieping\n✓';
      await files.writeText(uri, text);
      same(await files.readText(uri), text, 'text read back');
      // Comparing the stored bytes catches an encoding that is wrong in the same way on writing
      // and on reading, which the text comparison above would let through.
      same(await files.readBase64(uri), 'R3JvbmRwbGFuIOKAkyDDqcOpbiB2ZXJkaWVwaW5nCuKckw==', 'its UTF-8 bytes');
      const info = await files.info(uri);
      // The size counts bytes, not characters: the 28 characters include a dash and a check mark
      // of 3 bytes each and two é of 2 bytes each, so 28 + 2 + 2 + 2 = 34.
      same([info.exists, info.isDirectory, info.size], [true, false, 34], 'its information');
      ok(typeof info.modificationTime === 'number', 'a file has a modification time');
      same((await files.info(`${folder}a/b`)).isDirectory, true, 'the parent was made');
      // The new text is shorter than the old one, so a write that did not truncate would leave a
      // tail behind.
      await files.writeText(uri, 'korter');
      same(await files.readText(uri), 'korter', 'a write replaces the whole file');
    },

    async 'describes a missing entry and a folder'({ platform, folder }) {
      const files = platform.files;
      // Asking about a missing entry resolves with exists false; only reading it, at the end of
      // this case, rejects.
      same(await files.info(`${folder}missing.bin`), { uri: `${folder}missing.bin`, exists: false, isDirectory: false, size: 0 }, 'missing');
      await files.makeDirectory(`${folder}x/y`);
      // Making a folder that is already there must succeed, so callers need no check beforehand.
      await files.makeDirectory(`${folder}x/y`);
      const info = await files.info(`${folder}x/y`);
      same([info.exists, info.isDirectory, info.size], [true, true, 0], 'a folder, made twice');
      await fails(files.readText(`${folder}missing.txt`), 'reading a missing file');
    },

    async 'lists a folder by decoded name, sorted; a missing folder is empty'({ platform, folder }) {
      const files = platform.files;
      await files.writeText(`${folder}list/b.txt`, 'b');
      // The address holds %20 while the listing must give a space; a binding that took the address
      // literally would list "plan%20A.png".
      await files.writeText(`${folder}list/plan%20A.png`, 'a');
      await files.makeDirectory(`${folder}list/c`);
      // Files and folders are sorted together, and a folder's name comes without a slash.
      same(await files.readDirectory(`${folder}list/`), ['b.txt', 'c', 'plan A.png'], 'names');
      same(await files.readText(`${folder}list/plan%20A.png`), 'a', 'the encoded address reads the file');
      same(await files.readDirectory(`${folder}nothing/`), [], 'a missing folder');
    },

    async 'reads whole files and byte ranges as Base64, clamped to the file'({ platform, folder }) {
      const files = platform.files;
      const bytes = patternBytes(300);
      const uri = `${folder}data.bin`;
      await files.writeBytes(uri, bytes);
      same(base64ToBytes(await files.readBase64(uri)), bytes, 'the whole file');
      // With 300 bytes, position 298 and length 10 leave 2 bytes. Position -3 counts as 0 and
      // keeps its length of 2, giving bytes 0 and 1. Position 1.7 and length 2.9 are each cut
      // first, to 1 and 2, giving bytes 1 and 2; rounding them, or adding before cutting, would
      // give another range.
      const cases: Array<[string, { position: number; length: number }, Uint8Array]> = [
        ['a middle range', { position: 10, length: 5 }, bytes.subarray(10, 15)],
        ['a range over the end', { position: 298, length: 10 }, bytes.subarray(298)],
        ['a range past the end', { position: 400, length: 10 }, new Uint8Array(0)],
        ['an empty range', { position: 5, length: 0 }, new Uint8Array(0)],
        ['a negative position, from the start', { position: -3, length: 2 }, bytes.subarray(0, 2)],
        ['fractions, cut to whole bytes', { position: 1.7, length: 2.9 }, bytes.subarray(1, 3)],
      ];
      for (const [what, range, expected] of cases) same(base64ToBytes(await files.readBase64(uri, range)), expected, what);
    },

    async 'opens a read handle for random access'({ platform, folder }) {
      const files = platform.files;
      const bytes = patternBytes(5000, 3);
      const uri = `${folder}handle.bin`;
      await files.writeBytes(uri, bytes);
      const handle = await files.openRead(uri);
      try {
        same(handle.size, 5000, 'size');
        same(await handle.read(4000, 100), bytes.subarray(4000, 4100), 'a block');
        // Reading from 0 after 4000 shows that each read goes by its own position, not by where
        // the last one stopped.
        same(await handle.read(0, 3), bytes.subarray(0, 3), 'back to the start');
        // Only 10 of the 100 bytes asked for exist after 4990, and a short result is no error.
        same(await handle.read(4990, 100), bytes.subarray(4990), 'over the end');
        same((await handle.read(5000, 10)).length, 0, 'at the end');
      } finally {
        // Closing in finally keeps a failed check from leaving the file open.
        await handle.close();
      }
      await fails(files.openRead(`${folder}missing.bin`), 'opening a missing file');
    },

    async 'reads into the caller’s buffer from its start, fewer bytes only at the end, until closed'({ platform, folder }) {
      const files = platform.files;
      const bytes = patternBytes(5000, 4);
      const uri = `${folder}into.bin`;
      await files.writeBytes(uri, bytes);
      const handle = await files.openRead(uri);
      // A new buffer holds zeros, so filling it with 255 makes it visible when a read clears bytes
      // it should leave alone.
      const untouched = (n: number) => new Uint8Array(n).fill(255);
      const into = untouched(8);
      try {
        same(await handle.readInto(100, into), 8, 'a whole block');
        same(into, bytes.subarray(100, 108), 'its bytes');
        // Wiped again, so that bytes left from the previous read cannot pass for the result of the
        // next one.
        into.fill(255);
        // From 4996 the file has 4 bytes for a buffer of 8; the count returned is the caller's
        // only sign of how much of the buffer is valid.
        same(await handle.readInto(4996, into), 4, 'over the end');
        same(into, Uint8Array.from([...bytes.subarray(4996), ...untouched(4)]), 'the rest of the buffer untouched');
        same(await handle.readInto(5000, into), 0, 'at the end');
        const wide = untouched(16);
        // The view covers bytes 4 to 7 of the 16. A binding that used the underlying memory
        // without the view's offset and length would write at 0 or past 8, and the comparison of
        // the whole buffer shows that.
        same(await handle.readInto(10, wide.subarray(4, 8)), 4, 'into a view');
        same(wide, Uint8Array.from([...untouched(4), ...bytes.subarray(10, 14), ...untouched(8)]), 'only the view is written');
      } finally {
        await handle.close();
      }
      // These run after the finally block, so the handle is closed for certain and both ways of
      // reading must reject.
      await fails(handle.read(0, 4), 'a read after the close');
      await fails(handle.readInto(0, into), 'a read into a buffer after the close');
    },

    async 'copies and moves files and folders, making the target folder'({ platform, folder }) {
      const files = platform.files;
      await files.writeText(`${folder}src/one.txt`, 'een');
      await files.writeText(`${folder}src/deep/two.txt`, 'twee');
      await files.copy(`${folder}src/one.txt`, `${folder}copies/one.txt`);
      same(await files.readText(`${folder}copies/one.txt`), 'een', 'a copied file');
      same(await files.readText(`${folder}src/one.txt`), 'een', 'the original stays');
      // The target becomes the copy itself: the content lands in tree/deep, not in tree/src/deep.
      await files.copy(`${folder}src`, `${folder}tree`);
      same(await files.readText(`${folder}tree/deep/two.txt`), 'twee', 'a copied folder, with its content');
      await files.move(`${folder}src/one.txt`, `${folder}moved/one.txt`);
      same((await files.info(`${folder}src/one.txt`)).exists, false, 'a moved file leaves its place');
      same(await files.readText(`${folder}moved/one.txt`), 'een', 'and arrives');
      await files.writeText(`${folder}moved/old.txt`, 'oud');
      // The target exists already, so this move has to overwrite it instead of failing.
      await files.move(`${folder}moved/one.txt`, `${folder}moved/old.txt`);
      same(await files.readText(`${folder}moved/old.txt`), 'een', 'a move onto a file replaces it');
      await fails(files.move(`${folder}missing.txt`, `${folder}moved/x.txt`), 'moving a missing file');
    },

    async 'deletes a file, a folder with its content, and nothing at all'({ platform, folder }) {
      const files = platform.files;
      await files.writeText(`${folder}gone/a/b.txt`, 'b');
      await files.writeText(`${folder}kept.txt`, 'k');
      await files.delete(`${folder}gone`);
      same((await files.info(`${folder}gone/a/b.txt`)).exists, false, 'the content is gone');
      same((await files.info(`${folder}gone`)).exists, false, 'the folder is gone');
      // Deleting what is not there resolves, so clean-up can be repeated without checking first.
      await files.delete(`${folder}never-there.txt`);
      same(await files.readDirectory(folder), ['kept.txt'], 'the rest stays');
    },

    async 'deletes only what lies inside the document or cache folder, never those folders themselves'({ platform, driver, folder, unique }) {
      const files = platform.files;
      const documents = files.documentDirectory!;
      const cache = files.cacheDirectory!;
      await files.writeText(`${folder}kept.txt`, 'k');
      // The context's folder lies under the documents, so the cache needs a unique name of its
      // own.
      const cached = `${cache}${unique('contract')}/`;
      await files.writeText(`${cached}a/b.txt`, 'b');
      await files.delete(cached);
      same((await files.info(`${cached}a/b.txt`)).exists, false, 'a folder in the cache is deleted');
      const outside = `${unique('outside')}.txt`;
      // The case folder sits directly under the documents, so one step up from it is the document
      // folder and two steps up is its parent; the encoded dots mean the same steps. The entries
      // with a query, a fragment or a doubled slash point near a file that exists, and are refused
      // for the form of their address. The last one is a file that the driver makes outside both
      // folders.
      const refused = [
        documents,
        cache,
        documents.slice(0, -1),
        cache.slice(0, -1),
        `${folder}../../`,
        `${folder}..`,
        `${documents}x/%2E%2E/%2E%2E/`,
        `${folder}%2e%2e`,
        `${folder}kept.txt?v=1`,
        `${folder}kept.txt#x`,
        `${folder}/kept.txt`,
        await driver.outsideFile(outside),
      ];
      for (const uri of refused) await fails(files.delete(uri), `deleting ${uri}`);
      // A rejection alone does not prove that nothing was removed, so both files are looked up
      // after all the attempts.
      same(await files.readText(`${folder}kept.txt`), 'k', 'the file inside stays');
      same(await driver.outsideFileExists(outside), true, 'the file outside stays');
    },

    async 'tells the free space'({ platform }) {
      const free = await platform.files.freeDiskBytes();
      // The finite check also turns down NaN and Infinity.
      ok(Number.isFinite(free) && free >= 0, `free bytes ${free}`);
    },

    async 'reads the pixel size of PNG and JPEG files, and fails on other bytes'({ platform, driver, folder }) {
      const files = platform.files;
      // Width and height differ, so swapping them would be noticed.
      await files.writeBytes(`${folder}plan.png`, base64ToBytes(await driver.image('png', 240, 160)));
      same(await platform.imageSize(`${folder}plan.png`), { width: 240, height: 160 }, 'PNG');
      await files.writeBytes(`${folder}photo.jpg`, base64ToBytes(await driver.image('jpeg', 64, 48)));
      same(await platform.imageSize(`${folder}photo.jpg`), { width: 64, height: 48 }, 'JPEG');
      // The name ends in .png but the bytes are a pattern, so the size has to come from the
      // content, not from the extension.
      await files.writeBytes(`${folder}noise.png`, patternBytes(200));
      await fails(platform.imageSize(`${folder}noise.png`), 'bytes that are no image');
      await fails(platform.imageSize(`${folder}missing.png`), 'a missing file');
    },
  },
};
