/*
 * Checks which addresses count as a walk's full camera video files, by extension, low-resolution
 * mark and preview mark.
 */
import { cameraOriginals } from './cameraOriginals';

describe('cameraOriginals', () => {
  it.each<[string, string[], string[]]>([
    ['video kinds in any case, insv first', ['/a/VID_1.mp4', '/a/VID_2.INSV', '/a/VID_3.mov', '/a/VID_4.insp', '/a/VID_5.insv'], ['/a/VID_2.INSV', '/a/VID_5.insv', '/a/VID_1.mp4', '/a/VID_3.mov', '/a/VID_4.insp']],
    ['low-resolution copies by file or folder', ['/a/LRV_1.insv', '/LRV_dir/VID_1.insv', '/a/lrv_2.mp4'], []],
    ['previews', ['/a/VID_1-preview.mp4', '/a/VID_1-PREVIEW.insv', '/a/VID_1-preview/x.mov'], ['/a/VID_1-preview/x.mov']],
    ['other files', ['/a/VID_1.lrv', '/a/VID_1.jpg', '/a/insv', '/a/VID_1.insv.part'], []],
  ])('%s', (_name, addresses, expected) => {
    // Order counts here: .insv files move to the front, and within each group the input order
    // stays.
    expect(cameraOriginals(addresses)).toEqual(expected);
  });
});
