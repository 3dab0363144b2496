// The complete camera file of the on-phone road, fetched from the camera stand-in over loopback on
// the Node binding standing for an iPhone; the waits between tries are recorded instead of slept.
import { CAMERA_END_MARKER, CameraStandIn, syntheticBytes } from '../../devtools/camera/cameraStandIn';
import { walk } from '../app/testing/harness';
import { OscClient } from '../app/camera/oscClient';
import { X4_NOT_CONNECTED } from '../app/camera/texts';
import type { Capture } from '../core/capture';
import { CAMERA_ADDRESS_REFUSED, CAMERA_FILE_NAME_REFUSED, StorageFullError } from '../core/download';
import { INVALID_WALK_ID } from '../core/planCache';
import type { Project, Session } from '../core/types';
import { platform } from '../platform';
import { reinstallTestPlatform, testPlatform } from '../platform/testing/jestSetup';
import { cameraOriginals } from './cameraOriginals';
import {
  decodedFileSegments,
  downloadIosOriginal,
  ensureCompleteIosOriginal,
  hasCompleteIosOriginal,
  localOriginalUri,
  shareOriginal,
  type ShareCallbacks,
} from './iosOriginal';

/**
 * The opening of the error after the last try. The tests expect " Laatste fout: " and the last
 * failure's message behind it, or this text alone when that failure carried no message.
 */
const FINAL = 'Het volledige camera-origineel kon niet worden hersteld. Laat het origineel op de camera staan, blijf verbonden met de X4-wifi en probeer opnieuw.';
const MISSING_END = 'Het gedownloade bestand mist het einde van de camera-opname.';
const VIDEO = '/DCIM/Camera01/VID_20260101_120000_00_001.insv';
const NAME = 'VID_20260101_120000_00_001.insv';

let camera: CameraStandIn;
// One camera serves every test here. Port 0 lets the system pick a free port, so camera.url is
// known only after this hook; the it.each tables are built earlier and must not read it directly.
beforeAll(async () => {
  camera = new CameraStandIn();
  await camera.listen(0);
});
afterAll(() => camera.close());

// Faults, log and files live on the shared camera and would leak into the next test if not
// cleared. The platform is installed anew with the camera's address, which is why this must run
// after the camera listens.
beforeEach(() => {
  camera.clearFaults();
  camera.clearLog();
  camera.files.clear();
  camera.reset();
  reinstallTestPlatform({ os: 'ios', config: { cameraBaseUrl: camera.url } });
});

/**
 * A function rather than a constant, because the platform is replaced before each test and exists
 * only once the hooks have run.
 */
const doc = () => platform().files.documentDirectory!;
const walkFolder = (id = 'walk-1') => `${doc()}originals/${id}/`;

/** A complete camera file (ending in the end marker) of that size on the camera. */
function completeFile(size = 300_000): string {
  return camera.addFile(VIDEO, { size, endMarker: true });
}

/** The steps of a fetch, with the waits recorded and the camera connection checked for real. */
function fetchRun() {
  // Three records of one fetch: waits holds the milliseconds asked for, waiting the attempt
  // numbers counted from 1, progress the reported fractions.
  const waits: number[] = [];
  const waiting: number[] = [];
  const progress: number[] = [];
  const client = new OscClient(camera.url);
  let checks = 0;
  return {
    waits,
    waiting,
    progress,
    // Handed out as a function because the counter is a plain number: putting it in the object
    // directly would freeze it at 0.
    checks: () => checks,
    run: (capture: Capture, url: string) =>
      downloadIosOriginal(
        capture,
        url,
        (fraction) => void progress.push(fraction),
        () => {
          // Counted before the check is made, so a check that fails is counted as well.
          checks += 1;
          return client.assertDownloadConnection();
        },
        (attempt) => void waiting.push(attempt),
        async (ms) => void waits.push(ms),
      ),
  };
}

/**
 * Lists files by their path relative to the folder, going down into subfolders. The folder must
 * end in a slash since names are glued straight onto it, and a folder without files adds nothing
 * to the list.
 */
async function tree(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await platform().files.readDirectory(folder)) {
    const info = await platform().files.info(`${folder}${name}`);
    if (info.isDirectory) out.push(...(await tree(`${folder}${name}/`)).map((inner) => `${name}/${inner}`));
    else out.push(name);
  }
  // Sorted so that comparisons do not depend on the order in which the platform lists a directory.
  return out.sort();
}

describe('the end-marker test of a camera file', () => {
  // The marker counts only as the last 32 bytes. The row for a cut file does contain it, but with
  // 40 other bytes behind it, and the 31-byte row drops just the first byte. A folder or a missing
  // file must answer false rather than reject.
  it.each<[string, (uri: string) => Promise<void>, boolean]>([
    ['a file ending in the marker', (uri) => platform().files.writeBytes(uri, Buffer.concat([syntheticBytes(0, 100), CAMERA_END_MARKER])), true],
    ['the marker alone (32 bytes)', (uri) => platform().files.writeBytes(uri, CAMERA_END_MARKER), true],
    ['31 bytes of it', (uri) => platform().files.writeBytes(uri, CAMERA_END_MARKER.subarray(1)), false],
    ['a file cut before its end', (uri) => platform().files.writeBytes(uri, Buffer.concat([CAMERA_END_MARKER, syntheticBytes(0, 40)])), false],
    ['a folder of that name', (uri) => platform().files.makeDirectory(`${uri}/`), false],
    ['no file', async () => undefined, false],
  ])('%s', async (_, make, complete) => {
    const uri = `${doc()}originals/w/${NAME}`;
    await make(uri);
    expect(await hasCompleteIosOriginal(uri)).toBe(complete);
  });
});

describe('the camera files among a walk’s addresses', () => {
  // Files ending in insv come first, whatever their letter case, and within each group the given
  // order stays: 2.MP4 remains ahead of 1.mov. Preview marks count in the file name only, so
  // clip-preview/x.mp4 is kept. The extension is read before the query, so VID_1.jpg?x=.insv is
  // dropped.
  it.each<[string, unknown[], string[]]>([
    ['a full file and its low-resolution copy', ['http://c/DCIM/A/VID_1.insv', 'http://c/DCIM/A/LRV_1.insv'], ['http://c/DCIM/A/VID_1.insv']],
    ['two segments', ['http://c/DCIM/VID_1_00.insv', 'http://c/DCIM/VID_1_10.insv'], ['http://c/DCIM/VID_1_00.insv', 'http://c/DCIM/VID_1_10.insv']],
    ['insv before the others, each in its order', ['a/2.MP4', 'a/1.mov', 'a/3.INSV', 'a/4.insp', 'a/5.insv'], ['a/3.INSV', 'a/5.insv', 'a/2.MP4', 'a/1.mov', 'a/4.insp']],
    ['previews, other files and non-texts', ['a/lrv_2.insv', 'a/clip-Preview.mp4', 'a/clip-preview/x.mp4', 'a/photo.jpg', 'a/VID.insv.txt', 7, null], ['a/clip-preview/x.mp4']],
    ['a query after the name', ['http://c/DCIM/VID_1.insv?x=1', 'http://c/DCIM/VID_1.jpg?x=.insv'], ['http://c/DCIM/VID_1.insv?x=1']],
  ])('%s', (_, addresses, expected) => {
    expect(cameraOriginals(addresses)).toEqual(expected);
  });
});

describe('fetching the complete camera file', () => {
  it('returns a complete file already on the phone without asking the camera or waiting', async () => {
    const url = completeFile();
    const kept = `${walkFolder()}DCIM/Camera01/${NAME}`;
    // The same bytes as on the camera, end marker included, which makes the local copy count as
    // complete.
    await platform().files.writeBytes(kept, camera.fileBytes(VIDEO));
    const steps = fetchRun();
    expect(await steps.run(walk({ file_urls: [url], local_files: { [url]: kept } }), url)).toBe(kept);
    // The empty log shows that not even a connection check reached the camera.
    expect([steps.checks(), steps.waits, camera.log]).toEqual([0, [], []]);
  });

  it('fetches from byte 0 into a fresh attempt folder after the first wait, and keeps that folder alone', async () => {
    const url = completeFile();
    // A partial file on the phone is not continued: the try starts again.
    const partial = `${walkFolder()}DCIM/Camera01/${NAME}`;
    // The first 1000 of 300,000 bytes lack the end marker, so this copy cannot be accepted as it
    // is.
    await platform().files.writeBytes(partial, camera.fileBytes(VIDEO).subarray(0, 1000));
    const steps = fetchRun();
    const uri = await steps.run(walk({ file_urls: [url], local_files: { [url]: partial } }), url);
    // The folder name carries a random id of 36 characters, so it can only be matched by pattern
    // and differs from the folders of other tries.
    expect(uri).toMatch(new RegExp(`^${walkFolder()}attempt-[0-9a-f-]{36}/${NAME}$`));
    expect(await platform().files.readBase64(uri)).toBe(camera.fileBytes(VIDEO).toString('base64'));
    // Even the first try is preceded by a wait of 2000 ms, reported as attempt 1.
    expect([steps.waits, steps.waiting]).toEqual([[2000], [1]]);
    expect(steps.progress.at(-1)).toBe(1);
    const asked = camera.log.filter((entry) => entry.path === VIDEO);
    // Exactly one request for the file, and without a range header: the 1000 bytes already present
    // are not built upon.
    expect(asked.map((entry) => [entry.headers['x-xsrf-protected'], entry.headers.range])).toEqual([['1', undefined]]);
  });

  it('waits before every try, retries a camera error and a broken transfer, and leaves no folder of a failed try', async () => {
    const url = completeFile();
    // Each fault serves one request, in the order added: try 1 gets the 503, try 2 breaks off
    // after 5000 bytes, and try 3 finds no fault left and succeeds.
    camera.fail({ path: VIDEO, times: 1, action: { kind: 'status', status: 503, text: 'bezig' } });
    camera.fail({ path: VIDEO, times: 1, action: { kind: 'reset', afterBytes: 5000 } });
    const steps = fetchRun();
    const uri = await steps.run(walk({ file_urls: [url] }), url);
    // The wait doubles with each try: 2000, 4000, 8000. They are recorded instead of slept, which
    // saves the test 14 seconds.
    expect([steps.waits, steps.waiting]).toEqual([
      [2000, 4000, 8000],
      [1, 2, 3],
    ]);
    // Before each try and after each failed one.
    expect(steps.checks()).toBe(5);
    // Only the file of the third try is left, so the 5000 bytes received in the second one went
    // away with their folder.
    expect(await tree(walkFolder())).toEqual([`${uri.slice(walkFolder().length)}`]);
  });

  // These faults carry no times, so they hold for all three tries. The last row injects no fault:
  // it puts a file without the marker at the same path, so the transfer itself succeeds and the
  // completeness test is what fails.
  it.each<[string, () => void, string]>([
    ['a camera error', () => camera.fail({ path: VIDEO, action: { kind: 'status', status: 503 } }), 'Overdracht onderbroken (camera antwoordde 503). Het origineel blijft op de X4.'],
    ['a broken connection', () => camera.fail({ path: VIDEO, action: { kind: 'reset', afterBytes: 10 } }), 'Overdracht onderbroken. Het origineel blijft op de X4.'],
    ['an empty answer', () => camera.fail({ path: VIDEO, action: { kind: 'empty' } }), 'Download is leeg. Bewaar het origineel op de X4.'],
    ['a file without the end marker', () => camera.addFile(VIDEO, { size: 50_000 }), MISSING_END],
  ])('after three tries of %s names it as the last failure, and leaves nothing behind', async (_, fault, last) => {
    completeFile(50_000);
    // Must follow completeFile, because the last row replaces the file which that call has just
    // added.
    fault();
    const steps = fetchRun();
    // Given an Error object, toThrow compares the entire message, where a plain string would only
    // have to occur in it. The address is composed here because the table was built before the
    // camera had a port.
    await expect(steps.run(walk({ file_urls: [`${camera.url}${VIDEO}`] }), `${camera.url}${VIDEO}`)).rejects.toThrow(new Error(`${FINAL} Laatste fout: ${last}`));
    // Three waits for three tries: no further wait follows the last failure.
    expect(steps.waits).toEqual([2000, 4000, 8000]);
    expect(await tree(walkFolder())).toEqual([]);
  });

  it('stops at once, without a second try, when the rest of the file would not fit', async () => {
    const url = completeFile(3_000_000);
    // This leaves 525,288,000 bytes free, enough to begin but too little for the file of 3,000,000
    // bytes. The message rounds both to one decimal, hence 0,0 GB and 0,5 GB.
    testPlatform().control.setFreeBytes(524288000 + 1_000_000);
    const steps = fetchRun();
    // The rejection is caught as a value so that its class and its exact text can be checked on a
    // single run.
    const failure = await steps.run(walk({ file_urls: [url] }), url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect((failure as Error).message).toBe(
      'Niet genoeg opslag: het camerabestand is 0,0 GB, er is 0,5 GB vrij. Maak ruimte vrij (Account → Ruimte vrijmaken of foto’s en video’s) en probeer opnieuw. Het origineel blijft op de X4.',
    );
    // One wait means one try: a lack of space ends the fetch instead of being retried like a
    // camera error.
    expect(steps.waits).toEqual([2000]);
    expect(await tree(walkFolder())).toEqual([]);
  });

  it('refuses before any folder is made when less than the reserve is free', async () => {
    const url = completeFile();
    // That is 419,430,400 bytes, shown as 0,4 GB in the refusal.
    testPlatform().control.setFreeBytes(400 * 1048576);
    await expect(fetchRun().run(walk({ file_urls: [url] }), url)).rejects.toThrow(
      'Bijna geen opslag meer vrij (0,4 GB). Maak eerst ruimte vrij en probeer opnieuw. Het origineel blijft op de X4.',
    );
    // Lists originals/ itself instead of using tree, which would not show a walk folder that was
    // made but left empty.
    expect(await platform().files.readDirectory(`${doc()}originals/`)).toEqual([]);
  });

  it('ends at once with the camera check when the phone has left the camera’s Wi-Fi', async () => {
    const url = completeFile();
    // Makes the first try fail, so that the check following a failed try comes into play.
    camera.fail({ path: VIDEO, times: 1, action: { kind: 'status', status: 500 } });
    // The camera answers the first check, then is gone from the network.
    camera.fail({ path: '/osc/info', times: 1, action: { kind: 'delay', ms: 0 } });
    // Queued behind the one-time entry, so it takes effect from the second check on, the one made
    // right after the 500.
    camera.fail({ path: '/osc/info', action: { kind: 'drop' } });
    const steps = fetchRun();
    // The text of the connection check comes through as it is, without FINAL around it, so the
    // user learns that the Wi-Fi is gone and not that the file could not be recovered.
    await expect(steps.run(walk({ file_urls: [url] }), url)).rejects.toThrow(new Error(X4_NOT_CONNECTED));
    expect(steps.waits).toEqual([2000]);
  });

  it('removes the folders of earlier tries that hold only this file, and keeps every other one', async () => {
    const url = completeFile();
    const files = platform().files;
    // The leftovers differ in what they hold: attempt-killed has this file alone and may go, while
    // attempt-mixed also has notes.txt and must stay whole. The copy under DCIM stays although it
    // is just 10 bytes, since it is not in an attempt folder.
    await files.writeBytes(`${walkFolder()}attempt-killed/${NAME}`, syntheticBytes(0, 10));
    await files.makeDirectory(`${walkFolder()}attempt-empty/`);
    await files.writeBytes(`${walkFolder()}attempt-mixed/${NAME}`, syntheticBytes(0, 10));
    await files.writeBytes(`${walkFolder()}attempt-mixed/notes.txt`, syntheticBytes(0, 10));
    await files.writeBytes(`${walkFolder()}DCIM/Camera01/${NAME}`, syntheticBytes(0, 10));
    const uri = await fetchRun().run(walk({ file_urls: [url] }), url);
    // The expected list is sorted too, as the random id of the new folder decides where its path
    // falls.
    expect(await tree(walkFolder())).toEqual(
      [`DCIM/Camera01/${NAME}`, `attempt-mixed/${NAME}`, 'attempt-mixed/notes.txt', uri.slice(walkFolder().length)].sort(),
    );
  });

  // The word CAMERA in an address stands in for the camera's base address, which is not known yet
  // when this table is built. The name %2e%2e decodes to "..", so a check on the raw text alone
  // would let it through.
  it.each<[string, Partial<Capture>, string, string]>([
    ['a camera address on another host', {}, 'http://192.0.2.7/DCIM/Camera01/VID_1.insv', CAMERA_ADDRESS_REFUSED],
    ['an address without a file name', {}, 'CAMERA/DCIM/', CAMERA_FILE_NAME_REFUSED],
    ['a name that climbs out of its folder', {}, 'CAMERA/DCIM/Camera01/%2e%2e', CAMERA_FILE_NAME_REFUSED],
    ['a walk id that climbs out of originals/', { id: '..' }, 'CAMERA/DCIM/Camera01/VID_1.insv', INVALID_WALK_ID],
    ['a walk id with a slash', { id: 'a/b' }, 'CAMERA/DCIM/Camera01/VID_1.insv', INVALID_WALK_ID],
  ])('refuses %s before any folder is made or byte asked', async (_, change, address, message) => {
    const url = address.replace('CAMERA', camera.url);
    await expect(fetchRun().run(walk({ file_urls: [url], ...change }), url)).rejects.toThrow(new Error(message));
    expect(await platform().files.readDirectory(`${doc()}originals/`)).toEqual([]);
    // Only requests for files matter here; a connection check in the log would not break the rule
    // being tested.
    expect(camera.log.filter((entry) => entry.path.startsWith('/DCIM'))).toEqual([]);
  });
});

describe('the tries themselves', () => {
  it('never retries a failure marked fatal, and gives the plain text when no try left a message', async () => {
    // A plain Error with a fatal property: the retry loop has to go by that property and not by a
    // particular error class.
    const fatal = Object.assign(new Error('vol'), { fatal: true });
    const attempts: string[] = [];
    // Only the address "heel" counts as complete, so a test steers the loop through the address it
    // starts from and the one its download returns.
    const steps = (download: () => Promise<string>) => ({
      isComplete: async (uri: string) => uri === 'heel',
      checkConnection: async () => undefined,
      // The comma expression first records the try, then returns the promise of the download, so
      // tries that reject are counted too.
      downloadAttempt: () => (attempts.push('try'), download()),
      pause: async () => undefined,
    });
    // toBe asks for the very same object: a fatal failure is passed on without being wrapped in
    // the final text.
    await expect(ensureCompleteIosOriginal(null, steps(() => Promise.reject(fatal)))).rejects.toBe(fatal);
    expect(attempts).toHaveLength(1);
    // The rejection is a bare string without a message, so there is nothing to put behind "Laatste
    // fout" and the final text stands alone.
    await expect(ensureCompleteIosOriginal(null, steps(() => Promise.reject('geen fout')))).rejects.toThrow(new Error(FINAL));
    // The existing "half" is not complete, so a download runs and its result is returned after
    // passing the same test.
    expect(await ensureCompleteIosOriginal('half', steps(async () => 'heel'))).toBe('heel');
  });
});

describe('the walk’s local camera file, for sharing', () => {
  const camUrl = 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv';
  // Only the camera's address as the phone knows it; nothing is fetched here.
  beforeEach(() => {
    // Runs after the outer hook and replaces its platform, so that the configured camera address
    // agrees with the fixed one in camUrl.
    reinstallTestPlatform({ os: 'ios', config: { cameraBaseUrl: 'http://127.0.0.1:9' } });
  });
  const atDoc = (rest: string) => `${doc()}${rest}`;
  // The change is spread last, so a test can replace the file list or the local entries as well as
  // any other field.
  const shareable = (entry: string, change: Partial<Capture> = {}) => walk({ file_urls: [camUrl], local_files: { [camUrl]: entry }, ...change });

  // The third column is the refusal, or null where the address is accepted. The doubly encoded row
  // needs repeated decoding: %252e becomes %2e and only then a dot. The plain ".." row would end
  // up in walk-2, yet is refused for climbing and not for naming another walk.
  it.each<[string, (d: string) => string, string | null]>([
    ['a file in an attempt folder of the walk', (d) => `${d}originals/walk-1/attempt-3f2a.b_c-d/VID_1.insv`, null],
    ['a file directly in the walk’s folder', (d) => `${d}originals/walk-1/VID_1.insv`, null],
    ['the place the ordinary download keeps it', (d) => `${d}originals/walk-1/DCIM/Camera01/VID_1.insv`, null],
    ['a name with an encoded space', (d) => `${d}originals/walk-1/VID%201.insv`, null],
    ['a segment that decodes to ".."', (d) => `${d}originals/walk-1/%2E%2E/VID_1.insv`, 'Het lokale camerabestand staat buiten de veilige opslagmap.'],
    ['a doubly encoded ".."', (d) => `${d}originals/walk-1/%252e%252E/VID_1.insv`, 'Het lokale camerabestand staat buiten de veilige opslagmap.'],
    ['a plain ".."', (d) => `${d}originals/walk-1/attempt-x/../../walk-2/VID_1.insv`, 'Het lokale camerabestand staat buiten de veilige opslagmap.'],
    ['an encoded "/" in a segment', (d) => `${d}originals/walk-1/attempt-x%2FVID_1.insv`, 'Het lokale camerabestand staat buiten de veilige opslagmap.'],
    ['a "?" anywhere', (d) => `${d}originals/walk-1/VID_1.insv?x`, 'Het lokale camerabestand heeft een ongeldig pad.'],
    ['a "\\"', (d) => `${d}originals/walk-1\\VID_1.insv`, 'Het lokale camerabestand heeft een ongeldig pad.'],
    ['a segment that does not decode', (d) => `${d}originals/walk-1/VID_%E0.insv`, 'Het lokale camerabestand heeft een ongeldig pad.'],
    ['a host after file://', (d) => d.replace('file:///', 'file://localhost/') + 'originals/walk-1/VID_1.insv', 'Alleen een lokaal camerabestand kan worden gedeeld.'],
    ['a web address', () => 'https://zorp.example/originals/walk-1/VID_1.insv', 'Alleen een lokaal camerabestand kan worden gedeeld.'],
    ['another walk’s folder', (d) => `${d}originals/walk-2/VID_1.insv`, 'Het lokale camerabestand staat buiten de map van deze opname.'],
    ['outside the documents', () => 'file:///tmp/originals/walk-1/VID_1.insv', 'Het lokale camerabestand staat buiten de map van deze opname.'],
    ['the walk’s folder itself', (d) => `${d}originals/walk-1/`, 'Het lokale camerabestand heeft geen geldige originele bestandslocatie.'],
    ['a folder that is no attempt', (d) => `${d}originals/walk-1/other/VID_1.insv`, 'Het lokale camerabestand heeft geen geldige originele bestandslocatie.'],
    ['a file that is no camera file', (d) => `${d}originals/walk-1/VID_1.jpg`, 'Het lokale camerabestand heeft geen geldige originele bestandslocatie.'],
    ['a low-resolution copy', (d) => `${d}originals/walk-1/LRV_1.insv`, 'Het lokale camerabestand heeft geen geldige originele bestandslocatie.'],
  ])('%s', (_, entry, refusal) => {
    const uri = entry(doc());
    // An accepted address comes back exactly as stored: the row with %20 is not returned decoded.
    if (refusal === null) expect(localOriginalUri(shareable(uri), doc())).toBe(uri);
    else expect(() => localOriginalUri(shareable(uri), doc())).toThrow(new Error(refusal));
  });

  // The stored address is absolute and names a container that differs from the current one. The
  // part from originals/ on is kept and placed under the present document directory.
  it('finds a file written under an earlier app container under the current documents', () => {
    const old = 'file:///var/mobile/Containers/Data/Application/0A1B-2C3D/Documents/originals/walk-1/attempt-1/VID_1.insv';
    expect(localOriginalUri(shareable(old), doc())).toBe(atDoc('originals/walk-1/attempt-1/VID_1.insv'));
  });

  it.each<[string, Partial<Capture>, string | null, string]>([
    ['no document directory', {}, null, 'Lokale iPhone-opslag is niet beschikbaar.'],
    ['a walk id with a dot', { id: 'walk.1' }, 'doc', 'Deze opname heeft een ongeldige opslagmap.'],
    ['two camera files', { file_urls: [camUrl, camUrl.replace('VID_1', 'VID_2')] }, 'doc', 'Voor delen is precies één origineel camerabestand nodig.'],
    ['no camera file', { file_urls: [] }, 'doc', 'Voor delen is precies één origineel camerabestand nodig.'],
    ['no local copy yet', { local_files: {} }, 'doc', 'Het originele camerabestand is nog niet lokaal beschikbaar.'],
    ['an empty local entry', { local_files: { [camUrl]: '' } }, 'doc', 'Het lokale camerabestand is ongeldig.'],
  ])('refuses %s', (_, change, directory, refusal) => {
    const capture = shareable(atDoc('originals/walk-1/VID_1.insv'), change);
    // The directory column is only a switch: null is passed on as null, while the text "doc" makes
    // way for the real document directory.
    expect(() => localOriginalUri(capture, directory && doc())).toThrow(new Error(refusal));
  });

  it('counts a full file and its low-resolution copy as one camera file', () => {
    const lrv = camUrl.replace('VID_1', 'LRV_1');
    const uri = atDoc('originals/walk-1/VID_1.insv');
    // Both addresses have a local copy, so this also shows that the full file's entry is the one
    // chosen.
    expect(localOriginalUri(walk({ file_urls: [camUrl, lrv], local_files: { [camUrl]: uri, [lrv]: atDoc('originals/walk-1/LRV_1.insv') } }), doc())).toBe(uri);
  });

  it('gives the decoded segments of a checked address', () => {
    expect(decodedFileSegments('file:///var/Documents/originals/w/VID%201.insv')).toEqual(['var', 'Documents', 'originals', 'w', 'VID 1.insv']);
  });
});

describe('sharing the camera file', () => {
  const camUrl = 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv';
  const session: Session = { token: 't', api: 'https://zorp.example/api', user: { id: 1, name: 'Ann', email: 'ann@zorp.test' } };
  // The id has to agree with the project of the walk under test, since the role is looked up
  // there; a walk with project 999 finds no entry and is refused.
  const projects = (role: Project['my_role']): Project[] => [{ id: 101, name: 'Residentie Zonnebloem', status: 'active', my_role: role } as Project];
  let entry: string;
  let capture: Capture;
  // Entry and capture are filled in here because doc() needs an installed platform. The file ends
  // in the marker, so it passes the built-in completeness test unless a test overwrites it.
  beforeEach(async () => {
    entry = `${doc()}originals/walk-1/attempt-1/VID_1.insv`;
    await platform().files.writeBytes(entry, Buffer.concat([syntheticBytes(0, 1000), CAMERA_END_MARKER]));
    capture = walk({ file_urls: [camUrl], local_files: { [camUrl]: entry } });
  });
  // The defaults satisfy every check, so a refusal comes from the one thing a test changes.
  const context = (change: Partial<{ platform: string; session: Session | null; projects: Project[] }> = {}) => ({
    platform: 'ios',
    session,
    projects: projects('beheerder'),
    documentDirectory: doc(),
    ...change,
  });
  const shared = () => testPlatform().control.shared;

  it('hands the complete file to the share sheet once every check passes', async () => {
    await shareOriginal(capture, context(), { isCurrent: () => true });
    expect(shared()).toEqual([{ kind: 'file', value: { uri: entry } }]);
  });

  // Each row is a function because capture gets its value in the hook, after this table is built.
  // The rows also show that isCurrent may answer directly or with a promise, and that isComplete
  // is optional and replaces the built-in test.
  it.each<[string, () => [Capture, ReturnType<typeof context>, ShareCallbacks], string]>([
    ['on Android', () => [capture, context({ platform: 'android' }), { isCurrent: () => true }], 'Een origineel camerabestand delen is alleen beschikbaar op iPhone.'],
    ['a walk without camera', () => [{ ...capture, source: 'manual' }, context(), { isCurrent: () => true }], 'Stop eerst de Insta360-opname voordat je het origineel deelt.'],
    ['a walk still recording', () => [{ ...capture, phase: 'recording' }, context(), { isCurrent: () => true }], 'Stop eerst de Insta360-opname voordat je het origineel deelt.'],
    ['without a Session', () => [capture, context({ session: null }), { isCurrent: () => true }], 'Meld je aan met het account van deze opname om het origineel te delen.'],
    ['another account', () => [{ ...capture, owner_id: '2' }, context(), { isCurrent: () => true }], 'Meld je aan met het account van deze opname om het origineel te delen.'],
    ['revoked access', () => [{ ...capture, project_access: 'revoked' }, context(), { isCurrent: () => true }], 'Je toegang tot dit project is ingetrokken; delen is niet toegestaan.'],
    ['a bijdrager, owner or not', () => [capture, context({ projects: projects('bijdrager') }), { isCurrent: () => true }], 'Alleen een beheerder van dit project kan het origineel delen.'],
    ['a project not in the list', () => [{ ...capture, project_id: 999 }, context(), { isCurrent: () => true }], 'Alleen een beheerder van dit project kan het origineel delen.'],
    ['while it is being processed', () => [{ ...capture, ios_processing: { stage: 'stitching', updated_at: 1 } }, context(), { isCurrent: () => true }], 'Wacht tot de verwerking van het camerabestand klaar is voordat je het deelt.'],
    ['two camera files', () => [{ ...capture, file_urls: [camUrl, camUrl.replace('VID_1', 'VID_2')] }, context(), { isCurrent: () => true }], 'Voor delen is precies één origineel camerabestand nodig.'],
    ['an incomplete file', () => [capture, context(), { isCurrent: () => true, isComplete: async () => false }], 'Het lokale camerabestand is niet volledig en kan niet veilig worden gedeeld.'],
    ['a change of Session during the checks', () => [capture, context(), { isCurrent: async () => false }], 'De sessie of projecttoegang is gewijzigd. Open de opname opnieuw.'],
  ])('refuses %s and shares nothing', async (_, setup, refusal) => {
    const [walkToShare, where, callbacks] = setup();
    await expect(shareOriginal(walkToShare, where, callbacks)).rejects.toThrow(new Error(refusal));
    // Matters most for the rows on the file and the Session, where the walk itself is in order:
    // the share sheet must not open before those answers are in.
    expect(shared()).toEqual([]);
  });

  it('refuses a file that lacks the end marker by the built-in test', async () => {
    // Overwrites the complete file at the same address. No isComplete is passed below, so the
    // bytes on the phone decide.
    await platform().files.writeBytes(entry, syntheticBytes(0, 1000));
    await expect(shareOriginal(capture, context(), { isCurrent: () => true })).rejects.toThrow(
      'Het lokale camerabestand is niet volledig en kan niet veilig worden gedeeld.',
    );
    expect(shared()).toEqual([]);
  });

  it('may share once the processing has finished or failed', async () => {
    // Unlike "stitching", which blocks sharing, these stages no longer hold the file, and a failed
    // processing must not lock the user out of the original.
    for (const stage of ['local_ready', 'failed'] as const) {
      await shareOriginal({ ...capture, ios_processing: { stage, updated_at: 1 } }, context(), { isCurrent: () => true });
    }
    // One share for each of the two stages, so neither was silently skipped.
    expect(shared()).toHaveLength(2);
  });
});
