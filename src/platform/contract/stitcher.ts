// The stand-in stitcher behind `nativeModules.get('ZorpStitcher')`, on a binding made with it: real
// JPEG panoramas per checkpoint with its events, fingerprints, frame checks, and its faults.
import { base64ToBytes, bytesToBase64 } from '../base64';
import { STANDIN_PROCESS_FAILED, STANDIN_UNAVAILABLE_REASON, STITCHER_MODULE_NAME } from '../stitcherStandIn';
import type { Platform, StitcherCheckpoint, StitcherFrameBatch, StitcherProgress, ZorpStitcher } from '../types';
import { fails, ok, patternBytes, same } from './check';
import type { ContractContext, ContractGroup } from './types';

/**
 * The group below asks for a binding made with this engine name, and the cases expect it back both
 * in the capabilities and on a batch. The wrong-engine fault is recognised by the same name with
 * `-ander` behind it.
 */
export const CONTRACT_ENGINE = 'contract-engine';

/**
 * The order counts: a short batch must keep the first two ids, and the late or lost frame is
 * looked for at the third place. Three entries also give the thirds in the progress check.
 */
const CHECKPOINTS: StitcherCheckpoint[] = [
  { id: 'cp-a', x: 0.2, y: 0.3, timestamp_ms: 1200, label: 'Inkom' },
  { id: 'cp-b', x: 0.5, y: 0.5, timestamp_ms: 4800, label: 'Keuken' },
  { id: 'cp-c', x: 0.8, y: 0.6, timestamp_ms: 9050, label: 'Berging' },
];
/**
 * Milliseconds subtracted from a checkpoint's time to get the frame's source time: 1200 - 700 =
 * 500, 4800 - 700 = 4100, 9050 - 700 = 8350. It stays below the earliest timestamp, so no expected
 * time is negative.
 */
const OFFSET = 700;

/**
 * Turns an absent module into a thrown error here, so a case can take `module` and `addListener`
 * from the result without a null check.
 */
function stitcher(platform: Platform) {
  const handle = platform.nativeModules.get<ZorpStitcher>(STITCHER_MODULE_NAME);
  if (!handle) throw new Error('The binding has no stitcher module.');
  return handle;
}

/** A camera file of this case's own; its bytes tint the frames. */
async function cameraFile({ platform, folder }: ContractContext, seed: number): Promise<string> {
  // The seed goes into the name as well as the bytes, so two seeds in one folder give two files,
  // while a repeated seed writes to the same path again.
  const uri = `${folder}VID_${seed}.insv`;
  await platform.files.writeBytes(uri, patternBytes(40_000, seed));
  return uri;
}

async function readBytes(platform: Platform, uri: string): Promise<Uint8Array> {
  return base64ToBytes(await platform.files.readBase64(uri));
}

/**
 * The `stitcher` field states what the binding must be set up with; the cases rely on it, since
 * they compare against the same constant.
 */
export const stitcherContract: ContractGroup = {
  door: 'stand-in stitcher',
  stitcher: { engine: CONTRACT_ENGINE },
  cases: {
    async 'announces its engine and makes one whole 2:1 JPEG per checkpoint in a fresh run folder, with its events'(t) {
      const { platform, driver } = t;
      const { module, addListener } = stitcher(platform);
      same(await module.getCapabilities(), { available: true, engine: CONTRACT_ENGINE }, 'the capabilities');
      const heard: StitcherProgress[] = [];
      // `addListener` hands back the function that takes the listener off again. `void` drops the
      // number that `push` returns.
      const stop = addListener('onProgress', (payload) => void heard.push(payload as StitcherProgress));
      let batch: StitcherFrameBatch;
      // The listener comes off even when the run fails. It is also off before the later runs in
      // this case, so `heard` holds the events of the first run alone.
      try {
        batch = await module.process([await cameraFile(t, 1)], CHECKPOINTS, OFFSET);
      } finally {
        stop();
      }
      same(batch.engine, CONTRACT_ENGINE, 'the batch names the announced engine');
      same(
        batch.frames.map((f) => [f.checkpoint_id, f.width, f.height, f.source_timestamp_ms]),
        CHECKPOINTS.map((c) => [c.id, 256, 128, c.timestamp_ms - OFFSET]),
        'one frame per checkpoint, taken at its time minus the offset',
      );
      // Cuts each address just after its last slash, so a set of size one proves that the frames
      // share a folder. The slash stays on, which the pattern below needs at its end.
      const runs = new Set(batch.frames.map((f) => f.uri.slice(0, f.uri.lastIndexOf('/') + 1)));
      same(runs.size, 1, 'one folder for the run');
      const [run] = [...runs];
      // Accepts a UUID of any version in lower-case hexadecimal. The anchors at both ends rule out
      // a deeper folder or one outside the document directory.
      ok(
        new RegExp(`^${platform.files.documentDirectory}zorp-stitcher/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/$`).test(run),
        `the run folder lies under zorp-stitcher/ by a UUID: ${run}`,
      );
      // Pictures are kept as base64 text because a Set compares strings by value; byte arrays
      // would count as distinct even with equal contents.
      const pictures: string[] = [];
      for (const frame of batch.frames) {
        const bytes = await readBytes(platform, frame.uri);
        // The size is confirmed in three independent ways: by the driver's decoder, by the
        // binding's own image reader and by the module's frame check.
        same(await driver.jpegSize(bytesToBase64(bytes)), { width: 256, height: 128 }, `${frame.checkpoint_id} decodes as a 256 × 128 JPEG`);
        same(await platform.imageSize(frame.uri), { width: 256, height: 128 }, `the binding reads its size`);
        same(await module.validateFrame(frame.uri, frame.width, frame.height), true, `${frame.checkpoint_id} passes its own check`);
        pictures.push(bytesToBase64(bytes));
      }
      same(new Set(pictures).size, 3, 'each checkpoint has its own picture');
      same(heard[0], { stage: 'stitching', progress: 0 }, 'the first event');
      // With three checkpoints the extracting stage must report 1/3, 2/3 and 1, in that order.
      // Events of other stages are filtered out here but still fall under the range check that
      // follows.
      same(
        heard.filter((e) => e.stage === 'extracting').map((e) => e.progress),
        [1 / 3, 2 / 3, 1],
        'an event per frame',
      );
      ok(heard.every((e) => e.progress >= 0 && e.progress <= 1), 'fractions from 0 to 1');

      // The frames come out of the camera file: other bytes, other pictures; a missing file, no frames.
      const other = await module.process([await cameraFile(t, 2)], CHECKPOINTS, OFFSET);
      ok(bytesToBase64(await readBytes(platform, other.frames[0].uri)) !== pictures[0], 'another camera file tints the frames otherwise');
      // Removing the 11 characters of `frame-1.jpg` leaves the folder with its slash, the same
      // form as `run`, so the two can be compared directly.
      ok(other.frames[0].uri.slice(0, -'frame-1.jpg'.length) !== run, 'a new run folder');
      await fails(module.process([`${t.folder}missing.insv`], CHECKPOINTS, 0), 'a missing camera file');
      // `process` takes a list, yet a list of two existing files must be rejected, so the length
      // itself is what fails.
      await fails(module.process([await cameraFile(t, 1), await cameraFile(t, 2)], CHECKPOINTS, 0), 'two camera files');
    },

    async 'is found by its exact name only, and a listener taken off hears nothing more'(t) {
      const { platform } = t;
      const { module, addListener } = stitcher(platform);
      same(
        ['getCapabilities', 'process', 'fingerprint', 'validateFrame'].map((name) => typeof (module as unknown as Record<string, unknown>)[name]),
        ['function', 'function', 'function', 'function'],
        'its operations',
      );
      // The lookup neither folds case nor trims: a lower-case name, a trailing space, an unknown
      // name and an empty one must each give null rather than throw.
      for (const name of ['zorpstitcher', 'ZorpStitcher ', 'ZorpNoSuchModule', '']) same(platform.nativeModules.get(name), null, `the name ${JSON.stringify(name)}`);
      const heard: unknown[] = [];
      const other: unknown[] = [];
      // The trailing call takes the listener off at once, before the run starts. The second
      // listener stays on during the run, but under a name for which no event may come.
      addListener('onProgress', (payload) => void heard.push(payload))();
      const stop = addListener('onOtherEvent', (payload) => void other.push(payload));
      try {
        await module.process([await cameraFile(t, 4)], CHECKPOINTS, 0);
      } finally {
        stop();
      }
      same([heard.length, other.length], [0, 0], 'no event for a listener taken off, nor for another event name');
    },

    async 'fingerprints a whole file, read in chunks, as its SHA-256'({ platform, driver, folder }) {
      const { module } = stitcher(platform);
      // The lengths cover an empty file, a tiny one and 2 × 1,048,576 + 4321 = 2,101,473 bytes,
      // which is no whole number of mebibytes and so leaves a rest at the end.
      for (const [length, seed] of [
        [0, 0],
        [3, 1],
        [(1 << 20) * 2 + 4321, 5],
      ]) {
        const uri = `${folder}file-${length}.bin`;
        await platform.files.writeBytes(uri, patternBytes(length, seed));
        const print = await module.fingerprint(uri);
        // The expected hash comes from the driver for the same length and seed, not from the
        // module, so the module is not compared with itself.
        same(print, { size: length, sha256: await driver.patternSha256(length, seed) }, `${length} bytes`);
      }
      await fails(module.fingerprint(`${folder}missing.bin`), 'a missing file');
    },

    async 'passes only a whole JPEG of the asked size'({ platform, driver, folder }) {
      const { module } = stitcher(platform);
      const jpeg = base64ToBytes(await driver.image('jpeg', 256, 128));
      const png = base64ToBytes(await driver.image('png', 256, 128));
      await platform.files.writeBytes(`${folder}whole.jpg`, jpeg);
      // Dropping the last 40 bytes leaves the JPEG header, with its width and height, in place. A
      // check that reads just the header would pass this file, so the module has to notice the
      // missing end.
      await platform.files.writeBytes(`${folder}cut.jpg`, jpeg.subarray(0, jpeg.length - 40));
      await platform.files.writeBytes(`${folder}plan.png`, png);
      // Each row is file name, asked width, asked height and expected verdict. The PNG has the
      // right size, so its format alone must fail it. A missing file gives false here, whereas
      // `fingerprint` and `process` reject.
      const cases: Array<[string, number, number, boolean]> = [
        ['whole.jpg', 256, 128, true],
        ['whole.jpg', 256, 120, false],
        ['whole.jpg', 128, 128, false],
        ['cut.jpg', 256, 128, false],
        ['plan.png', 256, 128, false],
        ['missing.jpg', 256, 128, false],
      ];
      for (const [name, width, height, valid] of cases) {
        same(await module.validateFrame(`${folder}${name}`, width, height), valid, `${name} as ${width} × ${height}`);
      }
    },

    async 'fails on demand as a faulty module would'(t) {
      const { platform, driver } = t;
      const { module } = stitcher(platform);
      const file = await cameraFile(t, 3);
      // The first fault is set without a count and holds until it is cleared, so the `finally`
      // makes sure that none outlives this case, even when a check fails halfway.
      try {
        // One fault must show in two ways: the capabilities still resolve, with an empty engine
        // and a reason, while `process` rejects with that same reason as its message.
        await driver.failStitcher('unavailable');
        same(await module.getCapabilities(), { available: false, engine: '', reason: STANDIN_UNAVAILABLE_REASON }, 'unavailable');
        same((await fails(module.process([file], CHECKPOINTS, 0), 'process while unavailable')).message, STANDIN_UNAVAILABLE_REASON, 'its text');
        await driver.clearStitcherFaults();
        same((await module.getCapabilities()).available, true, 'available again once cleared');

        // The count of 1 covers a single run: the first `process` rejects, and the second gives
        // its three frames without any clearing in between.
        await driver.failStitcher('throw', 1);
        same((await fails(module.process([file], CHECKPOINTS, 0), 'a throw')).message, STANDIN_PROCESS_FAILED, 'its own text');
        same((await module.process([file], CHECKPOINTS, 0)).frames.length, 3, 'a counted fault is used up');

        // Arms a fault for one run and starts that run at once. Because the run uses the fault up,
        // the checks below can follow each other without clearing.
        const struck = async (fault: Parameters<typeof driver.failStitcher>[0]) => {
          await driver.failStitcher(fault, 1);
          return module.process([file], CHECKPOINTS, OFFSET);
        };
        same((await struck('wrong-engine')).engine, `${CONTRACT_ENGINE}-ander`, 'wrong engine');
        same(
          (await struck('frame-short')).frames.map((f) => f.checkpoint_id),
          ['cp-a', 'cp-b'],
          'a frame short',
        );
        // The batch and the file agree on 256 × 120, so comparing them with each other shows
        // nothing wrong; the size must be held against the expected 256 × 128.
        const small = await struck('wrong-size');
        same(
          small.frames.map((f) => [f.width, f.height]),
          CHECKPOINTS.map(() => [256, 120]),
          'wrong size, as written',
        );
        same(await platform.imageSize(small.frames[0].uri), { width: 256, height: 120 }, 'the file has that size');
        // Just the third time moves: 9050 - 700 + 251 = 8601, while the first two stay at 500 and
        // 4100.
        same(
          (await struck('late-251')).frames.map((f) => f.source_timestamp_ms),
          [500, 4100, 8350 + 251],
          'the last frame 251 ms late',
        );
        // The batch still lists all its frames, the lost one included, so the loss shows only when
        // the file itself is looked up or validated.
        const lost = await struck('lost-frame-file');
        same((await platform.files.info(lost.frames[2].uri)).exists, false, 'the last frame file is gone');
        same(await module.validateFrame(lost.frames[2].uri, 256, 128), false, 'and fails its check');
        same((await platform.files.info(lost.frames[1].uri)).exists, true, 'the others stay');
      } finally {
        await driver.clearStitcherFaults();
      }
    },
  },
};
