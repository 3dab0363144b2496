// The phone's lookup of native modules, with the module itself stood in for where React Native and
// the Expo module registry keep theirs: the classic registry with its event emitter, and a module
// built on the Expo module API that emits events itself.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { stitcherPorts, stitchingAvailable, type StitchProgress } from '../../transfer';
import { installPlatform } from '../index';
import { testPlatform } from '../testing/jestSetup';
import { createPhoneNativeModules } from './device';

// Other Expo modules look theirs up while this file is still loading: they get the real lookup.
const mockExpoModules = new Map<string, unknown>();
// Jest lifts this call above the imports, and lets the factory name an outside variable only
// because its name starts with `mock`.
jest.mock('expo', () => {
  const actual = jest.requireActual('expo');
  return {
    ...actual,
    // The name is compared before the map is touched. Lookups of other modules can come while the
    // imports still run, when `mockExpoModules` is not yet initialised and reading it would throw.
    requireOptionalNativeModule: (name: string) => (name === 'ZorpStitcher' ? (mockExpoModules.get(name) ?? null) : actual.requireOptionalNativeModule(name)),
  };
});

/**
 * React Native's own registry object, typed loosely so that a test can add a module and take it
 * out again.
 */
const registry = NativeModules as Record<string, unknown>;
const BATCH = { engine: 'insta360-ios', frames: [{ checkpoint_id: 'c1', uri: 'file:///doc/f.jpg', width: 256, height: 128, source_timestamp_ms: 800 }] };
const CHECKPOINT = { id: 'c1', x: 0.5, y: 0.5, timestamp_ms: 1000, label: 'Inkom' };

/** A stitcher's methods, recording how the app called them. */
function stitcherMethods() {
  // Built anew on each call, so the recorded calls of one test do not count in another.
  return {
    getCapabilities: jest.fn(async () => ({ available: true, engine: 'insta360-ios' })),
    process: jest.fn(async () => BATCH),
    fingerprint: jest.fn(async () => ({ size: 10, sha256: 'ab'.repeat(32) })),
    validateFrame: jest.fn(async () => true),
  };
}

// The test platform stays in place except for its native modules, which come from the phone's real
// lookup.
beforeEach(() => {
  installPlatform({ ...testPlatform(), nativeModules: createPhoneNativeModules() });
});

afterEach(() => {
  // The key is deleted because the registry outlives a test: a module left in it would be found by
  // the test that expects none.
  delete registry.ZorpStitcher;
  mockExpoModules.clear();
});

describe('native modules on the phone', () => {
  it('finds no stitcher in an app built without it, so stitching is unavailable', async () => {
    expect(createPhoneNativeModules().get('ZorpStitcher')).toBeNull();
    expect(await stitchingAvailable()).toBe(false);
    // A missing module is an answer here, not an error: the port resolves to unavailable with an
    // empty engine name.
    expect(await stitcherPorts().capabilities()).toEqual({ available: false, engine: '' });
  });

  it('finds a classic module, calls it as the app relies on, and hears its events through the emitter', async () => {
    const methods = stitcherMethods();
    // React Native's `NativeEventEmitter` calls `addListener` and `removeListeners` on a classic
    // module to keep count of its listeners.
    registry.ZorpStitcher = { ...methods, addListener: jest.fn(), removeListeners: jest.fn() };
    expect(await stitchingAvailable()).toBe(true);
    const ports = stitcherPorts();
    const heard: StitchProgress[] = [];
    const stop = ports.onProgress((event) => void heard.push(event));
    // The checkpoint carries an extra `outdoor` field. The next check expects the bare
    // `CHECKPOINT`, so the port has to drop fields the module does not know.
    expect(await ports.process(['file:///doc/VID.insv'], [{ ...CHECKPOINT, outdoor: true } as typeof CHECKPOINT], 200)).toEqual(BATCH);
    expect(methods.process).toHaveBeenCalledWith(['file:///doc/VID.insv'], [CHECKPOINT], 200);
    // Events of classic modules arrive through this shared emitter. The one at 0.25 is heard; the
    // one at 0.5 comes after `stop` and must not be.
    DeviceEventEmitter.emit('onProgress', { stage: 'stitching', progress: 0.25 });
    stop();
    DeviceEventEmitter.emit('onProgress', { stage: 'stitching', progress: 0.5 });
    expect(heard).toEqual([{ stage: 'stitching', progress: 0.25 }]);
    expect(await ports.fingerprint('file:///doc/VID.insv')).toEqual({ size: 10, sha256: 'ab'.repeat(32) });
    expect(await ports.frameValid(BATCH.frames[0])).toBe(true);
    // The frame is taken apart for the module: address, width and height as separate arguments,
    // 256 and 128 here.
    expect(methods.validateFrame).toHaveBeenCalledWith('file:///doc/f.jpg', 256, 128);
  });

  it('finds a module of the Expo module API, which emits its events itself', async () => {
    const listeners = new Set<(payload: unknown) => void>();
    const methods = stitcherMethods();
    mockExpoModules.set('ZorpStitcher', {
      ...methods,
      // Keeps the listeners itself and returns a subscription with `remove`, as Expo modules do,
      // so nothing passes through React Native's emitter.
      addListener: (event: string, listener: (payload: unknown) => void) => {
        if (event === 'onProgress') listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    });
    // Holds for one call only. The second question falls back to the default answer and gets true,
    // which shows that a refusal is not remembered.
    methods.getCapabilities.mockResolvedValueOnce({ available: false, engine: '', reason: 'Geen licentie' } as never);
    expect(await stitchingAvailable()).toBe(false);
    expect(await stitchingAvailable()).toBe(true);
    const heard: StitchProgress[] = [];
    const stop = stitcherPorts().onProgress((event) => void heard.push(event));
    for (const listener of listeners) listener({ stage: 'extracting', progress: 1 });
    stop();
    // An empty set proves that `stop` removed the listener from the module itself, not merely
    // ignored later events.
    expect(listeners.size).toBe(0);
    expect(heard).toEqual([{ stage: 'extracting', progress: 1 }]);
    expect(await stitcherPorts().process(['file:///doc/VID.insv'], [CHECKPOINT], 0)).toEqual(BATCH);
  });
});
