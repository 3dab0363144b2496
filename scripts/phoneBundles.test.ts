/*
 * Checks the two judgements behind the phone bundle build: which output lines name a missing
 * module, and whether an export folder holds a usable bytecode bundle for Android and iOS. No real
 * export runs. The first group feeds sample lines to missingModuleLines; the second lays out a
 * small fake export and reads it with bundlesIn. That group shares one folder variable, made anew
 * before each test and removed after it, so its helper works only inside a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundlesIn, missingModuleLines } from './phoneBundles';

describe('phone bundle check: what counts as a missing module', () => {
  // The rows marked false are ordinary export output; a match on one of them would fail a good
  // build.
  it.each([
    ['a failed resolve', true, 'Error: Unable to resolve module ./helpersMissing from /w/src/platform/phone/index.ts: '],
    ['a coloured warning', true, '\u001b[33mWARN\u001b[39m Unable to resolve module zorp-extra from /w/src/app/App.tsx'],
    ['a Node built-in', true, 'Error: Unable to resolve module node:fs from /w/index.ts: node:fs could not be found within the project'],
    ['a fallback past a package\'s exports', true, 'warn Attempted to import the module "/x/y" which is not listed in the "exports" of "pkg".'],
    ['the standard-library notice', true, 'You attempted to import the Node standard library module "fs" from "src/a.ts".'],
    ['a tool that is missing', true, "Error: Cannot find module 'metro-config'"],
    ['the bundled line', false, 'Android Bundled 16640ms index.ts (720 modules)'],
    ['the router notice', false, 'Using src/app as the root directory for Expo Router.'],
    ['the bundle list', false, '_expo/static/js/ios/index-ba35.hbc (2.1MB)'],
  ])('%s: a missing module %s', (_, missing, line) => {
    // The sample stands between two harmless lines, which must not be picked up. The expected text
    // has its colour codes removed and is trimmed, as the function returns it: the first sample,
    // for instance, ends in a space.
    expect(missingModuleLines(`Starting Metro Bundler\n${line}\nExported: /tmp/x\n`)).toEqual(missing ? [line.replace(/\u001b\[[0-9;]*m/g, '').trim()] : []);
  });
});

describe('phone bundle check: the export folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorp-bundles-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes the metadata and the bundle files from separate arguments, so a test can make them
  // disagree. The numbers in files are sizes in bytes.
  const lay = (fileMetadata: Record<string, { bundle: string }>, files: Record<string, number>) => {
    writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro', fileMetadata }));
    for (const [path, size] of Object.entries(files)) {
      // Joining ".." to the file's path gives its parent folder: js/android for js/android/a.hbc,
      // and the export folder itself for a.hbc.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      // Zero bytes will do as content, since bundlesIn looks at the size and never at what is
      // inside.
      writeFileSync(join(dir, path), Buffer.alloc(size));
    }
  };

  it('gives each platform’s bytecode size', () => {
    lay({ android: { bundle: 'js/android/a.hbc' }, ios: { bundle: 'js/ios/i.hbc' } }, { 'js/android/a.hbc': 30, 'js/ios/i.hbc': 20 });
    expect(bundlesIn(dir).map(({ platform, bytes }) => [platform, bytes])).toEqual([
      ['android', 30],
      ['ios', 20],
    ]);
  });

  // Each row breaks one platform and leaves the other in order, so the message must name the right
  // one. The last two rows share a message because a file that is not there counts as 0 bytes.
  it.each([
    ['a platform left out', { android: { bundle: 'a.hbc' } }, { 'a.hbc': 1 }, /ios/],
    ['plain JavaScript instead of bytecode', { android: { bundle: 'a.js' }, ios: { bundle: 'i.hbc' } }, { 'a.js': 1, 'i.hbc': 1 }, /android/],
    ['an empty bundle', { android: { bundle: 'a.hbc' }, ios: { bundle: 'i.hbc' } }, { 'a.hbc': 1, 'i.hbc': 0 }, /ios bundle is missing or empty/],
    ['a bundle named but not written', { android: { bundle: 'a.hbc' }, ios: { bundle: 'i.hbc' } }, { 'a.hbc': 1 }, /ios bundle is missing or empty/],
  ])('fails on %s', (_, metadata, files, message) => {
    lay(metadata, files);
    expect(() => bundlesIn(dir)).toThrow(message);
  });

  it('fails when the export wrote nothing', () => {
    expect(() => bundlesIn(dir)).toThrow(/metadata\.json/);
  });
});
