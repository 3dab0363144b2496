/*
 * Checks how a picked file becomes a plan or cover record, from the queued picker answer through
 * name, type, size and pixel measuring to the returned object or the error. Tests first write real
 * bytes into the cache directory where the file system must measure them, then queue one picker
 * answer on the test platform, then call the picking function that uses it up. Plans are refused
 * here on type, size and pixels, while cover photos pass with whatever type and size could be
 * found. The platform object is shared by a test and the code it calls, so files, queued answers
 * and permissions have to be set before the call.
 */
import { truncate } from 'node:fs/promises';

import { encodePng, floorPlanPng } from '../../devtools/fixtures/png';
import { platform } from '../platform';
import { toPath } from '../platform/node';
import { testPlatform } from '../platform/testing/jestSetup';
import { ProjectManagementError } from './managementRequest';
import { pickCoverPhoto, pickFloorplanImage } from './imageIntake';

/** Start-of-frame header of a JPEG; enough for its pixel size to be read. */
function jpegHeader(width: number, height: number): Uint8Array {
  // Height precedes width in this segment, each as two bytes with the high one first: 640 becomes
  // 2, 128 and 480 becomes 1, 224. The length 0x0011 counts 17 bytes, from itself through the nine
  // zeros. The whole array is 23 bytes, the number that the size expectations below rely on.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, ...new Array(9).fill(0), 0xff, 0xd9]);
}

/**
 * The name ends up as the last segment of the address, which the intake falls back on when the
 * picker gives no name. Writing the same name twice targets the same address.
 */
async function cacheFile(name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${platform().files.cacheDirectory}picked/${name}`;
  await platform().files.writeBytes(uri, bytes);
  return uri;
}

describe('pickFloorplanImage', () => {
  it('gives a checked plan from the photo library at full quality, without cropping', async () => {
    const bytes = floorPlanPng(240, 160);
    const uri = await cacheFile('IMG_0001.PNG', bytes);
    const library = jest.spyOn(platform().imagePicker, 'launchLibrary');
    // The name given by the picker differs from the one in the address, so the expected 'plan.png'
    // shows that the given name wins and is trimmed. No file size is given here: the expected one
    // has to come from the file system.
    testPlatform().control.queueImagePick({ canceled: false, assets: [{ uri, width: 240, height: 160, fileName: ' plan.png ', mimeType: 'image/png' }] });

    expect(await pickFloorplanImage('photos')).toEqual({ uri, name: 'plan.png', mimeType: 'image/png', size: bytes.length, width: 240, height: 160 });
    expect(library).toHaveBeenCalledWith({ allowsEditing: false, quality: 1 });
  });

  it('takes a document as one PNG or JPEG copied to the cache, guessing a missing type from the extension', async () => {
    const uri = await cacheFile('Gevel.JPG', jpegHeader(640, 480));
    const picker = jest.spyOn(platform().documentPicker, 'pick');
    // The blank name makes the intake use the last address segment, 'Gevel.JPG'. The general
    // binary type then counts as missing, and the extension, lowercased to 'jpg', yields
    // image/jpeg.
    testPlatform().control.queueDocumentPick({ canceled: false, assets: [{ uri, name: '', mimeType: 'application/octet-stream' }] });

    expect(await pickFloorplanImage('files')).toEqual({ uri, name: 'Gevel.JPG', mimeType: 'image/jpeg', size: 23, width: 640, height: 480 });
    expect(picker).toHaveBeenCalledWith(expect.objectContaining({ types: ['image/png', 'image/jpeg'], copyToCache: true }));
  });

  it.each(['photos', 'files'])('gives null when the %s picker is cancelled and fails when it returns nothing', async (source) => {
    // Nothing is queued at this point, so this relies on the test platform's pickers answering as
    // cancelled when their queue is empty.
    expect(await pickFloorplanImage(source)).toBeNull();
    const empty = { canceled: false as const, assets: [] };
    if (source === 'files') testPlatform().control.queueDocumentPick(empty);
    else testPlatform().control.queueImagePick(empty);
    // With an Error object, toThrow compares only the message, not the class.
    await expect(pickFloorplanImage(source)).rejects.toThrow(new Error('Er is geen grondplan geselecteerd.'));
  });

  const NOT_READABLE = 'Dit bestand kan niet worden gelezen. Download het eerst op je toestel en kies het opnieuw.';
  const NO_PLAN = 'Dit bestand is geen leesbaar grondplan. Kies een PNG- of JPG-afbeelding.';

  // The last column tells whether the refusal is a ProjectManagementError, which the validation
  // rules throw, or a plain Error, thrown when the file cannot be read or measured. Each case is a
  // function so that its file is written when the test runs, not while the table is being built.
  // The PDF case holds PNG bytes on purpose: the stated type alone gets it refused.
  it.each<[string, () => Promise<{ uri: string; name: string; mimeType?: string }>, string, boolean]>([
    ['a file that is gone', async () => ({ uri: `${platform().files.cacheDirectory}weg.png`, name: 'weg.png' }), NOT_READABLE, false],
    ['an address the file system cannot read', async () => ({ uri: 'content://com.example/plan.png', name: 'plan.png' }), NOT_READABLE, false],
    ['a text file named as a PNG', async () => ({ uri: await cacheFile('plan.png', new TextEncoder().encode('geen beeld')), name: 'plan.png' }), NO_PLAN, false],
    [
      'a name without extension and an unknown type',
      async () => ({ uri: await cacheFile('plan', floorPlanPng(10, 10)), name: 'plan', mimeType: 'application/octet-stream' }),
      'Alleen PNG- en JPEG-plannen zijn toegestaan.',
      true,
    ],
    [
      'a PDF',
      async () => ({ uri: await cacheFile('plan.pdf', floorPlanPng(10, 10)), name: 'plan.pdf', mimeType: 'application/pdf' }),
      'Alleen PNG- en JPEG-plannen zijn toegestaan.',
      true,
    ],
    [
      // Not an image either: the size rule must refuse it before the pixel size is read.
      'a file of 30 MiB',
      async () => {
        const uri = await cacheFile('groot.png', new Uint8Array(16));
        // Truncating to a larger length extends the file, giving 31457280 bytes against the limit
        // of 26214400 without building them in memory. If pixels were read first, the message
        // would be the one for an unreadable plan.
        await truncate(toPath(uri), 30 * 1024 * 1024);
        return { uri, name: 'groot.png' };
      },
      'Het plan mag maximaal 25 MB groot zijn.',
      true,
    ],
    [
      'a PNG 20001 pixels wide',
      async () => ({ uri: await cacheFile('breed.png', encodePng(20001, 1, () => [255, 255, 255])), name: 'breed.png' }),
      'De breedte van het plan moet tussen 1 en 20.000 pixels liggen.',
      true,
    ],
  ])('refuses %s', async (_case, make, message, typed) => {
    const { uri, name, mimeType } = await make();
    // Cases without a type are offered as image/png, so they get past the type rule and reach the
    // check they are about.
    testPlatform().control.queueDocumentPick({ canceled: false, assets: [{ uri, name, mimeType: mimeType ?? 'image/png' }] });
    // The rejection becomes a value so that both message and class can be checked. Should the pick
    // succeed, the image lands here instead and fails the message check.
    const error = await pickFloorplanImage('files').catch((e: unknown) => e);
    expect(error).toEqual(expect.objectContaining({ message }));
    expect(error instanceof ProjectManagementError).toBe(typed);
  });

  // The width of 20000 is exactly the upper bound, next to the refused 20001 above. The picker's
  // zero sizes would break the minimum of 1 if they were used, so passing proves that the measured
  // pixels count.
  it('accepts the largest plan width and names an item without a name after its address', async () => {
    const uri = await cacheFile('rand.png', encodePng(20000, 1, () => [255, 255, 255]));
    testPlatform().control.queueImagePick({ canceled: false, assets: [{ uri, width: 0, height: 0, fileName: null, mimeType: null }] });
    expect(await pickFloorplanImage('photos')).toMatchObject({ name: 'rand.png', mimeType: 'image/png', width: 20000, height: 1 });
  });
});

describe('pickCoverPhoto', () => {
  // The camera and the library must both receive exactly these options.
  const COVER_OPTIONS = { allowsEditing: true, aspect: [4, 3], quality: 0.8 };

  it('takes a photo with the camera after asking for permission, cropped 4:3, measured by the file system', async () => {
    const uri = await cacheFile('camera.jpg', jpegHeader(800, 600));
    const camera = jest.spyOn(platform().imagePicker, 'launchCamera');
    const permission = jest.spyOn(platform().imagePicker, 'requestCameraPermission');
    // The picker claims 999 bytes while the file holds 23; the expected 23 shows that the file
    // system's answer goes first.
    testPlatform().control.queueImagePick({ canceled: false, assets: [{ uri, width: 800, height: 600, fileSize: 999, mimeType: 'image/jpeg' }] });

    expect(await pickCoverPhoto('camera')).toEqual({ uri, mimeType: 'image/jpeg', size: 23 });
    expect(permission).toHaveBeenCalledTimes(1);
    expect(camera).toHaveBeenCalledWith(COVER_OPTIONS);
  });

  it('refuses the camera without permission, before it opens', async () => {
    testPlatform().control.setCameraPermission(false);
    const camera = jest.spyOn(platform().imagePicker, 'launchCamera');
    await expect(pickCoverPhoto('camera')).rejects.toThrow(new Error('Geef Zorp toegang tot de camera om een projectfoto te maken.'));
    // Checking the message alone would not show the order: the camera must stay closed when
    // permission is refused.
    expect(camera).not.toHaveBeenCalled();
  });

  // The address is one the file system cannot measure, so the size comes from the picker if it is
  // a positive number and is 0 otherwise. A given type such as image/heic is kept as it is, since
  // no list of allowed types applies at this stage.
  it.each<[string, { fileSize?: number | null; mimeType?: string | null }, { mimeType: string; size: number }]>([
    ['a photo without a type is a JPEG', { fileSize: 5000, mimeType: null }, { mimeType: 'image/jpeg', size: 5000 }],
    ['a blank type too', { fileSize: 5000, mimeType: ' ' }, { mimeType: 'image/jpeg', size: 5000 }],
    ['without any size it is 0', { fileSize: null, mimeType: 'image/heic' }, { mimeType: 'image/heic', size: 0 }],
    // Too large for a cover, but only the upload refuses it.
    ['a photo of 20 MB passes', { fileSize: 20_000_000, mimeType: 'image/png' }, { mimeType: 'image/png', size: 20_000_000 }],
  ])('from the library, where the file system cannot tell its size: %s', async (_case, asset, expected) => {
    const library = jest.spyOn(platform().imagePicker, 'launchLibrary');
    // The case's members are spread last, so they fill in the type and size that each row varies.
    testPlatform().control.queueImagePick({ canceled: false, assets: [{ uri: 'content://media/external/images/7', width: 1, height: 1, ...asset }] });
    expect(await pickCoverPhoto('library')).toEqual({ uri: 'content://media/external/images/7', ...expected });
    expect(library).toHaveBeenCalledWith(COVER_OPTIONS);
  });

  // The camera case gets as far as a cancelled pick only with permission granted, so the refusal
  // set in the earlier test must not carry over.
  it.each(['camera', 'library'])('gives null when the %s is cancelled and fails when it returns nothing', async (source) => {
    expect(await pickCoverPhoto(source)).toBeNull();
    testPlatform().control.queueImagePick({ canceled: false, assets: [] });
    await expect(pickCoverPhoto(source)).rejects.toThrow(new Error('Er is geen foto gekozen.'));
  });
});
