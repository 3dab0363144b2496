/*
 * Checks the rules that decide which camera files may leave the phone, and the exact Dutch texts
 * shown around that. The cases follow the order of a search: a walk first has to qualify by its
 * own fields, then its files have to match the server's originals, and only then do sizes and
 * counts become sentences. The functions under test are called directly with plain values, so no
 * case needs a Shell or a server answer.
 */
import { walk } from '../testing/harness';
import {
  confirmedOnServer,
  freeableCaptures,
  freeableLine,
  freeConfirmLabel,
  freeConfirmMessage,
  freedNotice,
  megabytes,
  nothingFreeableNotice,
  storageText,
} from './storage';
import type { FreeableWalk, LocalCameraFile } from './types';

const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv';
/**
 * Each row below spreads this record and overrides one field, so a false result points at a single
 * condition.
 */
const uploaded = { originals_uploaded: true, local_files: { [CAMERA]: 'file:///doc/originals/walk-1/VID_1.insv' } };

describe('freeableCaptures', () => {
  // A missing verified mark passes because only an explicit false blocks, while the upload mark
  // must be exactly true: 1 is truthy and still refused.
  it.each<[string, Parameters<typeof walk>[0], boolean]>([
    ['uploaded, synchronised, with a file', uploaded, true],
    ['without the verified mark', { ...uploaded, originals_verified: undefined }, true],
    ['verified', { ...uploaded, originals_verified: true }, true],
    ['marked unverified', { ...uploaded, originals_verified: false }, false],
    ['not uploaded', { ...uploaded, originals_uploaded: false }, false],
    ['upload mark not exactly true', { ...uploaded, originals_uploaded: 1 as unknown as boolean }, false],
    ['not synchronised', { ...uploaded, synced: false }, false],
    ['no files on the phone', { ...uploaded, local_files: {} }, false],
    ['without video', { ...uploaded, source: 'manual' }, false],
    ['not stopped', { ...uploaded, phase: 'interrupted' }, false],
  ])('%s', (_name, fields, expected) => {
    expect(freeableCaptures([walk(fields)], null).length === 1).toBe(expected);
  });

  it('never offers the open walk and keeps the order', () => {
    // The ids are deliberately out of alphabetical order, so a sorted result would fail.
    const list = [walk({ ...uploaded, id: 'c' }), walk({ ...uploaded, id: 'open' }), walk({ ...uploaded, id: 'a' })];
    expect(freeableCaptures(list, 'open').map((capture) => capture.id)).toEqual(['c', 'a']);
  });
});

describe('confirmedOnServer', () => {
  const file: LocalCameraFile = { url: CAMERA, uri: 'file:///doc/originals/walk-1/VID_1.insv', name: 'VID_1.insv', size: 2048 };
  const original = { id: 7, name: 'VID_1.insv', size: 2048, sha256: 'ab'.repeat(32) };
  // Sizes compare as numbers, so the text '2048' equals 2048. Two rows depend on guards outside
  // the comparison: with no local files `every` alone would answer true, and for the empty file
  // both sizes are 0 and would match.
  it.each<[string, LocalCameraFile[], unknown, boolean]>([
    ['name, size and hash match', [file], [original], true],
    ['the hash value itself is not compared', [file], [{ ...original, sha256: 'x' }], true],
    ['a size given as text', [file], [{ ...original, size: '2048' }], true],
    ['another size', [file], [{ ...original, size: 2047 }], false],
    ['a size that is no number', [file], [{ ...original, size: null }], false],
    ['an empty size text', [file], [{ ...original, size: '' }], false],
    ['no hash', [file], [{ ...original, sha256: undefined }], false],
    ['an empty hash', [file], [{ ...original, sha256: '  ' }], false],
    ['another name', [file], [{ ...original, name: 'VID_2.insv' }], false],
    ['one of two files unconfirmed', [file, { ...file, name: 'VID_2.insv' }], [original], false],
    ['no local files', [], [original], false],
    ['an empty local file', [{ ...file, size: 0 }], [{ ...original, size: 0 }], false],
    ['originals not a list', [file], { 0: original }, false],
    ['originals absent', [file], undefined, false],
    ['entries that are no objects are passed over', [file], [null, 'VID_1.insv', original], true],
  ])('%s', (_name, files, originals, expected) => {
    expect(confirmedOnServer(files, originals)).toBe(expected);
  });
});

describe('storage texts', () => {
  // Just under one GiB, 1073741823 / 1048576 rounds to 1024 but stays in MB, because the unit is
  // chosen before rounding. 1000 bytes round to 0 and are raised to 1.
  it.each([
    [1073741824, '1,0 GB'],
    [1.5 * 1073741824, '1,5 GB'],
    [5 * 1048576, '5 MB'],
    [1000, '1 MB'],
    [0, '1 MB'],
    [1073741823, '1024 MB'],
    [Number.NaN, '1 MB'],
  ])('megabytes(%d) is %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  const explanation = 'Camerabestanden die bevestigd op de server staan, kun je hier van dit toestel verwijderen. Er wordt nooit iets automatisch gewist.';
  // NaN must drop the free-space sentence altogether; passed on to `megabytes` it would read as "1
  // MB".
  it.each([
    [3 * 1073741824, `3,0 GB vrij. ${explanation}`],
    [undefined, explanation],
    [Number.NaN, explanation],
  ])('the card with %p bytes free', (free, text) => {
    expect(storageText(free)).toBe(text);
  });

  it.each([
    [0, 'Er staan geen camerabestanden op dit toestel die al bevestigd op de server staan.'],
    [1, 'Nog niets vrij te maken. Eén wandeling kon niet bevestigd worden op de server; die blijven staan.'],
    [3, 'Nog niets vrij te maken. 3 wandelingen konden niet bevestigd worden op de server; die blijven staan.'],
  ])('a search that found nothing, %d unconfirmed', (unconfirmed, text) => {
    expect(nothingFreeableNotice(unconfirmed)).toBe(text);
  });

  it('words the list and its question', () => {
    // The texts read only `bytes`, so the file list can stay empty.
    const entry = (fields: Parameters<typeof walk>[0], bytes: number): FreeableWalk => ({ capture: walk(fields), files: [], bytes });
    // An empty project name must also drop the separator dot.
    const list = [entry({ name: 'Ronde 1' }, 3 * 1048576), entry({ name: 'Ronde 2', project_name: '' }, 2 * 1048576)];
    expect(list.map(freeableLine)).toEqual([
      { walk: 'Residentie Zonnebloem · Ronde 1', size: '3 MB' },
      { walk: 'Ronde 2', size: '2 MB' },
    ]);
    // The total is summed in bytes before formatting: 3 MiB + 2 MiB gives 5 MB.
    expect(freeConfirmLabel(list)).toBe('Verwijder 5 MB van dit toestel');
    expect(freeConfirmMessage(list)).toBe(
      '5 MB van 2 wandelingen wordt van dit toestel gewist. De server heeft elk bestand met dezelfde naam en grootte bevestigd. Checkpoints, foto’s en de wandelingen zelf blijven.',
    );
    expect(freeConfirmMessage(list.slice(0, 1))).toMatch(/^3 MB van 1 wandeling wordt/);
  });

  it('says nothing was freed rather than a megabyte when no file went', () => {
    expect(freedNotice(1000)).toBe('1 MB vrijgemaakt. De wandelingen, checkpoints en foto’s blijven; de camerabestanden staan op de server.');
    // NaN belongs here because `freedNotice` tests `!(freedBytes > 0)`; a `<= 0` test would let it
    // through and announce 1 MB.
    for (const freed of [0, -1, Number.NaN]) expect(freedNotice(freed)).toMatch(/^Er is niets vrijgemaakt/);
  });
});
