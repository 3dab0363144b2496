/*
 * Tests that camera files are wiped from the phone no sooner than the project server's answer
 * allows, in bulk across walks, for one walk, and when a walk deleted on the server is removed
 * altogether. A test usually signs in a shell, writes camera files and a walk record that names
 * them, sets what the server says about that walk, and then calls the storage functions directly
 * or through run. Results are read from three places that have to agree: hashes of the files on
 * disk, the persisted record, and the shell state with its banners. The order matters, because a
 * walk is persisted under the signed-in session and its files must exist before the record points
 * at them.
 */
import { randomUUID } from 'node:crypto';

import type { ProjectServer } from '../../../devtools/server/projectServer';
import type { StitchJob } from '../../../devtools/server/recordings';
import { setRequestTimeoutForTests } from '../../core/api';
import type { Capture, Photo } from '../../core/capture';
import { captureKey, STORAGE_UNAVAILABLE } from '../../core/records';
import type { Session } from '../../core/session';
import { read } from '../../core/store';
import { installPlatform, platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import { setProcessingTimeoutForTests } from '../../transfer';
import { writeCameraFile } from '../../transfer/testing/standIns';
import { fileHashes } from '../testing/files';
import { BEHEERDER, builtInServer, sessionOf, walk as harnessWalk } from '../testing/harness';
import { LABEL } from './labels';
import { refresh } from './projects';
import { run } from './run';
import { signOut } from './session';
import {
  confirmFreeOriginals,
  confirmRemoveDeletedCapture,
  DELETE,
  FINISH_CURRENT_FIRST,
  findFreeable,
  freedNotice,
  freeOriginals,
  nothingFreeableNotice,
  RELEASE_NOT_YET,
  RELEASED_NOTICE,
  releaseOriginals,
  REMOVE_ONLY_DELETED,
  REMOVED_NOTICE,
  removeDeletedCapture,
  searchFreeable,
} from './storage';
import { createShell, type Shell, type ShellState } from './store';
import type { FreeableWalk } from './types';
import { persist } from './walk';

// The freeing of camera files against the project-server stand-in and a real document folder: only
// files the server confirmed leave the phone, and only from the walk's own folder.
const builtIn = builtInServer();
/**
 * The helpers below read this variable when they are called, so they must not run before
 * beforeEach has filled it.
 */
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});
// One bulk row shortens the request timeout to 50 ms. Calling the setters without a value after
// each test keeps such a change from leaking into the next one.
afterEach(() => {
  setRequestTimeoutForTests();
  setProcessingTimeoutForTests();
});

/**
 * The tests write the files to disk themselves. This address serves as the key of local_files and
 * as the source of the file names.
 */
const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/';
const LENS_0 = `${CAMERA}VID_20260304_091200_00_001.insv`;
const LENS_1 = `${CAMERA}VID_20260304_091200_10_001.insv`;
const LENS_2 = `${CAMERA}VID_20260304_101500_00_002.insv`;
const EMPTY = `${CAMERA}LRV_20260304_091200_01_001.lrv`;

/**
 * Looked up on each call because a test can install another platform halfway. The folder can be
 * null, as the test without a document folder shows, so this helper must not be used while that
 * platform is installed.
 */
const doc = () => platform().files.documentDirectory!;
const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1);
/** Where the download keeps a camera file: the camera's folders kept below the walk's folder. */
const localPath = (walkId: string, url: string) => `originals/${walkId}/DCIM/Camera01/${fileName(url)}`;

/**
 * Hangs on the second checkpoint of the walk below, so that the tests can show that freeing camera
 * files leaves photos in the record.
 */
const PHOTO: Photo = { id: 'photo-1', checkpoint_id: 'cp-2', uri: 'file:///photos/p1.jpg', title: 'Scheur', priority: 'high', category: 'Ruwbouw' } as Photo;

/**
 * A walk whose upload is marked as done. The random id gives it a folder and a server record of
 * its own; the given fields are spread last and so win over these defaults, the id included.
 */
function uploadedWalk(fields: Partial<Capture> = {}): Capture {
  return harnessWalk({
    id: randomUUID(),
    name: 'Ochtendronde',
    originals_uploaded: true,
    checkpoints: [
      { id: 'cp-1', x: 0.2, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Startpunt' },
      { id: 'cp-2', x: 0.6, y: 0.4, floorplan_id: 'fp-101-0', timestamp_ms: 12000, label: 'Punt 2' },
    ],
    photos: [PHOTO],
    ...fields,
  });
}

interface Stored {
  walk: Capture;
  /** Camera address → name, size and SHA-256 of the file on the phone. */
  files: Record<string, { name: string; size: number; sha256: string }>;
}

/** The walk with whole camera files of the given sizes in its folder, stored and known to the server. */
async function walkWithFiles(shell: Shell, sizes: Record<string, number>, fields: Partial<Capture> = {}): Promise<Stored> {
  const base = uploadedWalk(fields);
  const local_files: Record<string, string> = {};
  const files: Stored['files'] = {};
  // Counts up per file, so two files of one walk are written with different seeds. It starts at 1
  // again for the next walk.
  let seed = 1;
  for (const [url, size] of Object.entries(sizes)) {
    const written = await writeCameraFile(base.id, `DCIM/Camera01/${fileName(url)}`, size, seed++);
    local_files[url] = written.uri;
    files[url] = { name: fileName(url), size, sha256: written.sha256 };
  }
  // file_urls and local_files are built from the sizes and laid over the base walk. The result of
  // persist is what gets returned, since later checks compare the stored record with it field by
  // field.
  const walk = await persist(shell, { ...base, file_urls: Object.keys(sizes), local_files });
  if (!server.walks.of(walk.id)) server.addRecording(101, { id: walk.id, name: walk.name });
  return { walk, files };
}

/** The server lists exactly these camera files of the walk as checked. */
function serverLists(stored: Stored, change: (original: Record<string, unknown>) => Record<string, unknown> = (o) => o, stitch?: Partial<StitchJob> | null) {
  // The change runs on each original separately and may alter or drop a field. With size + 1, a
  // file of 1500 bytes is listed as 1501 and no longer matches the phone.
  const originals = Object.values(stored.files).map((file) => change({ name: file.name, size: file.size, sha256: file.sha256 }));
  // Leaving the stitch out and passing null are different: undefined omits the key from the
  // update, while null is handed over and stands for a walk without a job.
  server.walks.setProcessing(stored.walk.id, { originals, ...(stitch !== undefined ? { stitch } : {}) });
}

/**
 * The given state is spread over the signed-in defaults, but the refresh always uses the session
 * made here. A test that needs a signed-out shell therefore clears the session afterwards.
 */
async function signedInShell(state: Partial<ShellState> = {}): Promise<{ session: Session; shell: Shell }> {
  const session = sessionOf(server, BEHEERDER);
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, ...state } });
  await refresh(shell, session);
  return { session, shell };
}

/**
 * Reads the persisted record under the session's key, not the copy in the shell state, so a change
 * that was shown but never saved is noticed.
 */
const stored = (session: Session, id: string) => read<Capture>(captureKey(session, id));
/**
 * Both banners are compared together, so a success notice left standing beside an error, or the
 * other way round, fails the test.
 */
const banners = (shell: Shell) => ({ error: shell.store.getState().errorMessage, notice: shell.store.getState().notice });
/**
 * The slash at the end of the prefix limits this to requests below /api/recordings, such as the
 * one for a single walk.
 */
const recordingReads = () => server.log.filter((entry) => entry.method === 'GET' && entry.path.startsWith('/api/recordings/'));

/** The hashes of every file on the phone, without those of the given paths below the document folder. */
function hashesWithout(before: Record<string, string>, gone: string[]): Record<string, string> {
  // Paths are compared literally with the keys of the earlier hashes. A path that was not there is
  // passed over silently, after which the comparison expects nothing to have gone.
  return Object.fromEntries(Object.entries(before).filter(([path]) => !gone.includes(path)));
}

describe('bulk freeing', () => {
  // Walk A is confirmed on every row; walk B's server answer is the row's.
  const answers: Array<{ name: string; answer: (b: Stored) => void; freesB: boolean }> = [
    { name: 'the same names and sizes with a hash', answer: (b) => serverLists(b), freesB: true },
    { name: 'a size one byte off', answer: (b) => serverLists(b, (o) => ({ ...o, size: (o.size as number) + 1 })), freesB: false },
    { name: 'no hash', answer: (b) => serverLists(b, ({ sha256: _gone, ...o }) => o), freesB: false },
    { name: 'an empty hash', answer: (b) => serverLists(b, (o) => ({ ...o, sha256: ' ' })), freesB: false },
    {
      name: 'a server error',
      // The server first gets a complete and matching list, so the error answer is the one thing
      // that can keep walk B's file on the phone.
      answer: (b) => {
        serverLists(b);
        server.fail({ method: 'GET', path: `/api/recordings/${b.walk.id}`, action: { kind: 'status', status: 500, json: { message: 'Server Error' } } });
      },
      freesB: false,
    },
    {
      name: 'no answer at all',
      // Here too the list itself is in order. The request hangs, and the 50 ms limit makes the
      // search give up on it quickly instead of holding up the test.
      answer: (b) => {
        serverLists(b);
        setRequestTimeoutForTests(50);
        server.fail({ method: 'GET', path: `/api/recordings/${b.walk.id}`, action: { kind: 'hang' } });
      },
      freesB: false,
    },
  ];

  // Walk B differs per row, while walk A must come out the same in all of them: trouble with one
  // walk may not stop or widen the freeing of another. A hash of just a space counts as no hash.
  it.each(answers)('against $name: only the files the server confirmed leave the phone', async ({ answer, freesB }) => {
    const { session, shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 3000, [LENS_1]: 2000, [EMPTY]: 0 });
    const b = await walkWithFiles(shell, { [LENS_0]: 1500 });
    serverLists(a, (o) => o);
    // The empty file is no camera file the server could hold: the search passes it over.
    server.walks.setProcessing(a.walk.id, { originals: Object.values(a.files).filter((f) => f.size > 0) });
    answer(b);
    // In walk A's folder, beside its listed files: a file no record names and a download cut short.
    await writeCameraFile(a.walk.id, 'DCIM/Camera01/VID_unlisted.insv', 700, 7);
    await writeCameraFile(a.walk.id, 'DCIM/Camera02/VID_20260304_120000_00_003.insv', 900, 8);
    await platform().files.writeText(`${doc()}originals/${a.walk.id}/DCIM/Camera02/.VID_20260304_120000_00_003.insv.resume`, '{"url":"x"}');

    await run(shell, LABEL.findSpace, () => findFreeable(shell));
    // Walk A adds up to 3000 + 2000 = 5000 bytes, as its empty file does not take part. Walk B
    // adds an entry of 1500 when its answer confirms the file.
    const found = shell.store.getState().freeable!;
    // In the order of the walk list, the newest stored first.
    expect(found.map((entry) => [entry.capture.id, entry.bytes, entry.files.map((f) => f.name)])).toEqual([
      ...(freesB ? [[b.walk.id, 1500, [fileName(LENS_0)]]] : []),
      [a.walk.id, 5000, [fileName(LENS_0), fileName(LENS_1)]],
    ]);
    // Even in the rows where walk B's request fails or times out, the search shows no error: the
    // unconfirmed walk is simply left out of the list.
    expect(banners(shell)).toEqual({ error: '', notice: '' });

    // A camera file fetched after the search joins walk A.
    const late = await writeCameraFile(a.walk.id, `DCIM/Camera01/${fileName(LENS_2)}`, 400, 9);
    // Taken from the shell state rather than from a.walk, so the update builds on the record as it
    // stands after the search.
    const latest = shell.store.getState().captures.find((c) => c.id === a.walk.id)!;
    // From here the found list is older than the record. Freeing has to start from the current
    // record, or it would lose LENS_2, and has to keep to the files on the list, or it would
    // delete LENS_2 unconfirmed.
    await persist(shell, { ...latest, file_urls: [...latest.file_urls, LENS_2], local_files: { ...latest.local_files, [LENS_2]: late.uri } });
    // Hashed after the late file was written, so that file is among those that must survive.
    const before = fileHashes(doc());

    await run(shell, LABEL.freeSpace, () => freeOriginals(shell, found));
    const gone = [localPath(a.walk.id, LENS_0), localPath(a.walk.id, LENS_1), ...(freesB ? [localPath(b.walk.id, LENS_0)] : [])];
    // Of the seven files in walk A's folder two go. The empty file, the late one, the unlisted
    // one, the one in Camera02 and its resume file stay, with unchanged contents.
    expect(fileHashes(doc())).toEqual(hashesWithout(before, gone));
    // The notice counts the bytes of both walks when B is freed, 5000 + 1500 = 6500, and otherwise
    // those of walk A alone.
    expect(banners(shell)).toEqual({ error: '', notice: freedNotice(freesB ? 6500 : 5000) });
    expect(shell.store.getState().freeable).toBeNull();

    const storedA = (await stored(session, a.walk.id))!;
    expect(Object.keys(storedA.local_files).sort()).toEqual([EMPTY, LENS_2].sort());
    expect(storedA.originals_released_at).toEqual(expect.any(Number));
    // The two fields that freeing may touch are taken out on both sides, so that the comparison
    // covers all the rest of the record. file_urls must still name the released files: the walk
    // keeps knowing what was recorded.
    const { local_files: _a, originals_released_at: _r, ...restA } = storedA;
    const { local_files: _l, ...keptA } = latest;
    expect(restA).toEqual({ ...keptA, file_urls: [...latest.file_urls, LENS_2] });
    expect(storedA.photos).toEqual([PHOTO]);
    // The folder still holds files, so it stays.
    expect(Object.keys(fileHashes(`${doc()}originals/${a.walk.id}/`)).length).toBe(5);

    const storedB = (await stored(session, b.walk.id))!;
    if (freesB) {
      expect(storedB).toEqual({ ...b.walk, local_files: {}, originals_released_at: expect.any(Number) });
      // Nothing left in it: the folder goes, with the camera's empty folders.
      expect(await platform().files.info(`${doc()}originals/${b.walk.id}/`)).toMatchObject({ exists: false });
    } else {
      // A walk that was not freed keeps its record exactly as it was, without a release time.
      expect(storedB).toEqual(b.walk);
    }
    // The walk list in the state must hold the same record as the one persisted, otherwise the
    // screen and a later read would disagree.
    expect(shell.store.getState().captures.find((c) => c.id === a.walk.id)).toEqual(storedA);
  });

  // Two walks have usable files but no matching answer, and those are the ones asked about and
  // counted. A walk whose file is empty or has vanished is dropped before any request, and does
  // not raise the count.
  it('counts the walks the server did not confirm, and asks nothing about walks without files on the phone', async () => {
    const { shell } = await signedInShell();
    const one = await walkWithFiles(shell, { [LENS_0]: 1000 });
    const two = await walkWithFiles(shell, { [LENS_0]: 1000 });
    // The phone has 1000 bytes and the server lists 999. The second walk is known to the server
    // but gets no originals at all, which leaves it just as unconfirmed.
    serverLists(one, (o) => ({ ...o, size: 999 }));
    // Files gone from the phone, empty, or outside the walk's folder are no files of the walk here.
    await walkWithFiles(shell, {}, { local_files: { [LENS_0]: `${doc()}originals/other/VID.insv`, [LENS_1]: 'file:///elsewhere/VID.insv' } });
    await walkWithFiles(shell, { [LENS_0]: 0 });
    const missing = await walkWithFiles(shell, { [LENS_0]: 800 });
    // Deleted behind the record's back: local_files still names the file, so the search has to
    // look on disk to find out that it is gone.
    await platform().files.delete(missing.walk.local_files[LENS_0]);
    // Clears the requests made while setting up, so that the log holds those of the search.
    server.clearLog();

    await searchFreeable(shell);
    expect(shell.store.getState().freeable).toEqual([]);
    expect(banners(shell)).toEqual({ error: '', notice: nothingFreeableNotice(2) });
    // The text is written out because the check above builds its expectation with the same
    // nothingFreeableNotice and would accept any wording.
    expect(banners(shell).notice).toBe('Nog niets vrij te maken. 2 wandelingen konden niet bevestigd worden op de server; die blijven staan.');
    expect(recordingReads().map((entry) => entry.path).sort()).toEqual([`/api/recordings/${one.walk.id}`, `/api/recordings/${two.walk.id}`].sort());
  });

  // The server confirms both walks in full, so what excludes them is their own record: one is
  // interrupted and open, the other has originals_verified set to false. With no unconfirmed walks
  // to count, the notice is the sentence without a number.
  it('never offers the open walk, nor one that is not a candidate, and sends no request then', async () => {
    const { shell } = await signedInShell();
    const open = await walkWithFiles(shell, { [LENS_0]: 1000 }, { phase: 'interrupted' });
    serverLists(open);
    const unverified = await walkWithFiles(shell, { [LENS_0]: 1000 }, { originals_verified: false });
    serverLists(unverified);
    shell.store.setState({ currentCapture: open.walk });
    server.clearLog();

    await searchFreeable(shell);
    expect(shell.store.getState().freeable).toEqual([]);
    expect(banners(shell).notice).toBe('Er staan geen camerabestanden op dit toestel die al bevestigd op de server staan.');
    expect(recordingReads()).toEqual([]);
  });

  it('keeps what a search found for another account to itself', async () => {
    const { shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 1000 });
    serverLists(a);
    // This local name hides the imported signOut inside the test. It merely resolves the promise
    // that tells the test the session is gone.
    let signOut!: () => void;
    const signedOut = new Promise<void>((resolve) => (signOut = resolve));
    // The answer is held back for 30 ms, so the session is cleared while the search is still
    // waiting for it.
    server.fail({ method: 'GET', path: `/api/recordings/${a.walk.id}`, action: { kind: 'delay', ms: 30 } });
    const search = findFreeable(shell);
    setImmediate(() => {
      shell.store.setState({ session: null });
      signOut();
    });
    await signedOut;
    // Awaited before checking, because a result written too late would otherwise slip past the
    // test.
    await search;
    expect(shell.store.getState()).toMatchObject({ freeable: null, notice: '' });
  });

  // Here the search has finished and its list is in the state; the real signOut has to clear it,
  // so that the next account does not see it.
  it('drops what the search found when its account signs out', async () => {
    const { shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 1000 });
    serverLists(a);
    await searchFreeable(shell);
    expect(shell.store.getState().freeable).toHaveLength(1);
    await run(shell, LABEL.signOut, () => signOut(shell, server.apiUrl));
    expect(shell.store.getState().freeable).toBeNull();
  });

  // Such ids do not name a folder of their own directly below originals. With '..', for example,
  // originals/../VID_1.insv is a file in the document folder itself. Both the search and the
  // freeing have to refuse them.
  it.each(['', '.', '..', 'a/b'])('touches nothing for a walk id of %p, also with a list made up outside the search', async (id) => {
    const { session, shell } = await signedInShell();
    // Files the naive folder of that id would reach: the walks' folder, the documents folder, another walk's.
    const other = await walkWithFiles(shell, { [LENS_0]: 1000 });
    const shared = `${doc()}originals/VID_1.insv`;
    const top = `${doc()}VID_1.insv`;
    const inside = `${doc()}originals/${id}/VID_1.insv`;
    // Exactly 1000 bytes, the size that the made-up list gives, so a difference in size cannot be
    // what keeps these files.
    for (const uri of [shared, top]) await platform().files.writeBytes(uri, new Uint8Array(1000).fill(3));
    // With '.' the inside path comes down to the shared file and with '..' to the top one, which
    // exist already. 'a/b' leads to a place of its own and needs its own file.
    if (id === 'a/b') await platform().files.writeBytes(inside, new Uint8Array(1000).fill(4));
    const walk = await persist(shell, uploadedWalk({ id, file_urls: [LENS_0, LENS_1, EMPTY], local_files: { [LENS_0]: inside, [LENS_1]: shared, [EMPTY]: top } }));
    const before = fileHashes(doc());

    await searchFreeable(shell);
    expect(shell.store.getState().freeable).toEqual([]);
    // Handed straight to freeOriginals, so the search has no chance to filter it: the check on the
    // folder must also hold at the moment of deleting.
    const made: FreeableWalk[] = [
      {
        capture: walk,
        files: [
          { url: LENS_0, uri: inside, name: 'VID_1.insv', size: 1000 },
          { url: LENS_1, uri: shared, name: 'VID_1.insv', size: 1000 },
          { url: EMPTY, uri: top, name: 'VID_1.insv', size: 1000 },
        ],
        bytes: 3000,
      },
    ];
    await run(shell, LABEL.freeSpace, () => freeOriginals(shell, made));
    // Refusing is not an error here: the run ends normally and reports zero bytes.
    expect(banners(shell)).toEqual({ error: '', notice: freedNotice(0) });
    expect(fileHashes(doc())).toEqual(before);
    expect(await stored(session, id)).toEqual(walk);
    expect(await stored(session, other.walk.id)).toEqual(other.walk);
  });

  it('skips a walk changed after the search and says that nothing was freed', async () => {
    // Each change happens between finding and freeing. Null stands for a walk that leaves the
    // list; the last case keeps the record and replaces the file itself further down.
    const cases: Array<[string, (walk: Capture) => Capture | null]> = [
      ['reopened as not stopped', (walk) => ({ ...walk, phase: 'interrupted' })],
      ['no longer uploaded', (walk) => ({ ...walk, originals_uploaded: false })],
      ['marked unverified', (walk) => ({ ...walk, originals_verified: false })],
      ['gone from the list', () => null],
      ['its file fetched again with other bytes', (walk) => walk],
    ];
    for (const [name, change] of cases) {
      const { shell } = await signedInShell();
      const a = await walkWithFiles(shell, { [LENS_0]: 1000 });
      serverLists(a);
      await findFreeable(shell);
      const list = shell.store.getState().freeable!;
      // The case name travels along in the compared arrays, so a failure inside the loop shows
      // which case it was.
      expect([name, list.length]).toEqual([name, 1]);
      const changed = change(a.walk);
      if (changed === null) shell.store.setState({ captures: [] });
      else await persist(shell, changed);
      // The list holds 1000 bytes for this file and the disk now has 1001, so it is no longer the
      // file that the server confirmed.
      if (name.startsWith('its file')) await writeCameraFile(a.walk.id, `DCIM/Camera01/${fileName(LENS_0)}`, 1001, 5);
      const before = fileHashes(doc());

      await run(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
      expect([name, fileHashes(doc())]).toEqual([name, before]);
      expect([name, banners(shell)]).toEqual([name, { error: '', notice: freedNotice(0) }]);
    }
  });

  // The size is 2 × 1048576 bytes, which the notice shows as 2 MB.
  it('frees nothing twice: the same list again finds its files gone', async () => {
    const { shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 2 * 1048576 });
    serverLists(a);
    await findFreeable(shell);
    const list = shell.store.getState().freeable!;
    await run(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
    expect(banners(shell).notice).toBe('2 MB vrijgemaakt. De wandelingen, checkpoints en foto’s blijven; de camerabestanden staan op de server.');
    const released = shell.store.getState().captures.find((c) => c.id === a.walk.id)!;
    await run(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
    expect(banners(shell).notice).toBe(freedNotice(0));
    // Equality with the record after the first run also covers originals_released_at: a run that
    // frees nothing must not renew the release time.
    expect(shell.store.getState().captures.find((c) => c.id === a.walk.id)).toEqual(released);
  });

  it('fails without a document folder before anything is deleted, the list kept', async () => {
    const { shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 1000 });
    serverLists(a);
    await findFreeable(shell);
    const list = shell.store.getState().freeable!;
    const before = fileHashes(doc());
    const files = platform().files;
    // The replacement inherits the real file functions through its prototype and overrides just
    // documentDirectory, so the missing folder is the one difference.
    installPlatform({ ...testPlatform(), files: Object.assign(Object.create(files) as typeof files, { documentDirectory: null }) });
    await run(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
    // Put back before the checks, since doc() and fileHashes need the real folder again.
    installPlatform(testPlatform());
    expect(banners(shell)).toEqual({ error: STORAGE_UNAVAILABLE, notice: '' });
    // The same list object must still be there, so the user can try again without a new search.
    expect(shell.store.getState().freeable).toBe(list);
    expect(fileHashes(doc())).toEqual(before);
  });

  it('stores each walk right after its files went, keeps the list after a failure, and shows only the stored walk meanwhile', async () => {
    const { session, shell } = await signedInShell();
    // Walk B is stored before walk A, which puts A first in the list. A is therefore finished by
    // the time the deletion in B fails.
    const b = await walkWithFiles(shell, { [LENS_0]: 1000, [LENS_1]: 1000 });
    const a = await walkWithFiles(shell, { [LENS_0]: 1000 });
    serverLists(a);
    serverLists(b);
    const shown = await walkWithFiles(shell, {}, { name: 'Getoond' });
    shell.store.setState({ currentCapture: shown.walk });
    await findFreeable(shell);
    const list = shell.store.getState().freeable!;
    expect(list.map((entry) => entry.capture.id)).toEqual([a.walk.id, b.walk.id]);

    // The second file of walk B cannot be deleted.
    const door = platform().files;
    // Bound before the spy is placed. Looking up door.delete inside the mock would find the mock
    // itself and never end.
    const realDelete = door.delete.bind(door);
    const failing = b.walk.local_files[LENS_1];
    jest.spyOn(door, 'delete').mockImplementation((uri) => (uri === failing ? Promise.reject(new Error('Schijf vergrendeld.')) : realDelete(uri)));
    await run(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
    jest.restoreAllMocks();

    expect(banners(shell)).toEqual({ error: 'Schijf vergrendeld.', notice: '' });
    expect(shell.store.getState().freeable).toBe(list);
    // The flag has to be lowered after a failure too; the retry below runs through the same shell.
    expect(shell.flags.batchRunning).toBe(false);
    // Checked by identity: storing the freed walks may not put them in the place of the walk on
    // screen, nor rebuild that one.
    expect(shell.store.getState().currentCapture).toBe(shown.walk);
    expect((await stored(session, a.walk.id))!.local_files).toEqual({});
    // The file that went is out of the record; the one that stayed is still in it.
    expect((await stored(session, b.walk.id))!.local_files).toEqual({ [LENS_1]: failing });

    await run(shell, LABEL.freeSpace, () => freeOriginals(shell, list));
    // On the retry walk A and the first file of B are already gone, so just the 1000 bytes of
    // LENS_1 are counted.
    expect(banners(shell)).toEqual({ error: '', notice: freedNotice(1000) });
    expect((await stored(session, b.walk.id))!.local_files).toEqual({});
  });

  // The dialog reads 1 MB for a file of 1000 bytes, so a small amount is not shown as zero.
  it('asks before freeing, and frees only after "Verwijderen"', async () => {
    const { shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 1000 });
    serverLists(a);
    await searchFreeable(shell);
    const control = testPlatform().control;

    // Null is a dialog closed without choosing a button. It must count as no: the list and the
    // file stay.
    control.queueDialogAnswer(null);
    await confirmFreeOriginals(shell);
    expect(control.dialogs[0]).toMatchObject({
      title: 'Camerabestanden verwijderen?',
      message:
        '1 MB van 1 wandeling wordt van dit toestel gewist. De server heeft elk bestand met dezelfde naam en grootte bevestigd. Checkpoints, foto’s en de wandelingen zelf blijven.',
      buttons: [{ text: 'Annuleren', style: 'cancel' }, { text: 'Verwijderen', style: 'destructive' }],
    });
    expect(shell.store.getState().freeable).toHaveLength(1);
    expect(await platform().files.info(a.walk.local_files[LENS_0])).toMatchObject({ exists: true });

    control.queueDialogAnswer(DELETE);
    await confirmFreeOriginals(shell);
    expect(shell.store.getState().freeable).toBeNull();
    expect(await platform().files.info(a.walk.local_files[LENS_0])).toMatchObject({ exists: false });
  });
});

describe('releasing one walk’s camera files', () => {
  // The state in which release is allowed. The refusals further down each depart from it in one
  // respect.
  const published: Partial<StitchJob> = { status: 'succeeded', resolution: 'normal', published_resolution: 'normal' };

  // No search comes before this: releaseOriginals gets the walk itself and asks the server. As the
  // walk is also the open one, currentCapture must follow the stored record, or the screen would
  // go on naming deleted files.
  it('deletes the files the server confirmed once its images are published, and drops only their entries', async () => {
    const { session, shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 3000, [LENS_1]: 2000 });
    serverLists(a, (o) => o, published);
    await writeCameraFile(a.walk.id, 'DCIM/Camera01/VID_unlisted.insv', 700, 7);
    shell.store.setState({ currentCapture: a.walk });
    const before = fileHashes(doc());

    await run(shell, LABEL.releaseOriginal, () => releaseOriginals(shell, a.walk));
    expect(banners(shell)).toEqual({ error: '', notice: RELEASED_NOTICE });
    expect(fileHashes(doc())).toEqual(hashesWithout(before, [localPath(a.walk.id, LENS_0), localPath(a.walk.id, LENS_1)]));
    const after = (await stored(session, a.walk.id))!;
    expect(after).toEqual({ ...a.walk, local_files: {}, originals_released_at: expect.any(Number) });
    expect(shell.store.getState().currentCapture).toEqual(after);
  });

  // The server lists as many originals as there are camera files and the images are published, so
  // the release goes ahead. The size is then judged per file: 2001 against 2000 keeps LENS_1,
  // while LENS_0 goes and the notice still reports success.
  it('keeps a file whose size the server lists otherwise, with its entry', async () => {
    const { session, shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 3000, [LENS_1]: 2000 });
    server.walks.setProcessing(a.walk.id, {
      originals: [
        { name: a.files[LENS_0].name, size: 3000, sha256: a.files[LENS_0].sha256 },
        { name: a.files[LENS_1].name, size: 2001, sha256: a.files[LENS_1].sha256 },
      ],
      stitch: published,
    });
    await run(shell, LABEL.releaseOriginal, () => releaseOriginals(shell, a.walk));
    expect(banners(shell).notice).toBe(RELEASED_NOTICE);
    expect((await stored(session, a.walk.id))!.local_files).toEqual({ [LENS_1]: a.walk.local_files[LENS_1] });
    expect(await platform().files.info(a.walk.local_files[LENS_1])).toMatchObject({ exists: true, size: 2000 });
  });

  // What a row leaves out takes its good value: an uploaded walk, the full list of originals and a
  // published job. In the running row an earlier publication exists already, yet the release has
  // to wait for the job to end.
  const refusals: Array<{ name: string; walk?: Partial<Capture>; originals?: 'one' | 'none' | 'unhashed'; stitch?: Partial<StitchJob> | null; fault?: boolean; error: string }> = [
    { name: 'a job queued', stitch: { status: 'queued', published_resolution: null }, error: RELEASE_NOT_YET },
    { name: 'a job running', stitch: { status: 'running', published_resolution: 'normal' }, error: RELEASE_NOT_YET },
    { name: 'nothing published', stitch: { status: 'failed', published_resolution: null, error: 'kapot' }, error: RELEASE_NOT_YET },
    { name: 'no job at all', stitch: null, error: RELEASE_NOT_YET },
    { name: 'fewer originals than camera files', originals: 'one', error: RELEASE_NOT_YET },
    { name: 'no originals', originals: 'none', error: RELEASE_NOT_YET },
    { name: 'the upload marked unverified', walk: { originals_verified: false }, error: RELEASE_NOT_YET },
    { name: 'the upload not confirmed', walk: { originals_uploaded: false }, error: RELEASE_NOT_YET },
    { name: 'originals listed without a hash', originals: 'unhashed', error: RELEASE_NOT_YET },
    { name: 'the record failing to come', fault: true, error: 'Serverfout 500' },
  ];

  it.each(refusals)('deletes nothing with $name', async ({ walk, originals, stitch, fault, error }) => {
    const { session, shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 3000, [LENS_1]: 2000 }, walk);
    const listed = Object.values(a.files).map((file) => ({ name: file.name, size: file.size, sha256: file.sha256 }));
    // An absent stitch falls back to the published job, whereas null is passed on as no job. A
    // plain ?? would merge those two and turn the row without a job into a success.
    server.walks.setProcessing(a.walk.id, {
      originals: originals === 'one' ? listed.slice(0, 1) : originals === 'none' ? [] : originals === 'unhashed' ? listed.map(({ sha256: _s, ...o }) => o) : listed,
      stitch: stitch === undefined ? published : stitch,
    });
    // A record that cannot be fetched shows the server failure, not RELEASE_NOT_YET, because
    // nothing is known about the walk's state then.
    if (fault) server.fail({ method: 'GET', path: `/api/recordings/${a.walk.id}`, action: { kind: 'status', status: 500, json: {} } });
    const before = fileHashes(doc());

    await run(shell, LABEL.releaseOriginal, () => releaseOriginals(shell, a.walk));
    expect(banners(shell)).toEqual({ error, notice: '' });
    expect(fileHashes(doc())).toEqual(before);
    expect(await stored(session, a.walk.id)).toEqual(a.walk);
  });
});

describe('removing a walk deleted on the server', () => {
  it('removes the walk the capture screen shows with its files, and goes back to the last tab', async () => {
    const { session, shell } = await signedInShell({ tab: 'capture' });
    // The tab that must come back once the capture screen has lost its walk.
    shell.flags.lastTab = 'settings';
    const gone = await walkWithFiles(shell, { [LENS_0]: 1000 }, { server_deleted: 1_700_000_100_000 });
    // Has a file with the same name and size as the removed walk, so it shows that the removal
    // stays within one walk's folder.
    const kept = await walkWithFiles(shell, { [LENS_0]: 1000 });
    shell.store.setState({ currentCapture: gone.walk });
    const control = testPlatform().control;
    control.queueDialogAnswer(DELETE);

    await confirmRemoveDeletedCapture(shell, gone.walk);
    expect(control.dialogs[0]).toMatchObject({
      title: 'Van dit toestel verwijderen?',
      message: 'Ochtendronde is op de server verwijderd. De checkpoints, camerabestanden, checkpointbeelden en detailfoto’s van deze wandeling worden definitief van dit toestel gewist.',
    });
    expect(banners(shell)).toEqual({ error: '', notice: REMOVED_NOTICE });
    expect(shell.store.getState()).toMatchObject({ currentCapture: null, tab: 'settings' });
    expect(shell.store.getState().captures.map((c) => c.id)).toEqual([kept.walk.id]);
    expect(await stored(session, gone.walk.id)).toBeNull();
    expect(Object.keys(fileHashes(doc()))).toEqual([localPath(kept.walk.id, LENS_0)]);
  });

  // Each row gives the walk's fields, the shell state and the expected error. These calls skip the
  // dialog, so the refusals must come from removeDeletedCapture itself.
  it.each<[string, Partial<Capture>, Partial<ShellState>, string]>([
    ['a walk the server still has', {}, {}, REMOVE_ONLY_DELETED],
    ['a walk not stopped', { phase: 'interrupted', server_deleted: 1 }, {}, REMOVE_ONLY_DELETED],
    ['while another walk is open', { server_deleted: 1 }, { currentCapture: harnessWalk({ id: 'open', phase: 'recording' }) }, FINISH_CURRENT_FIRST],
    ['signed out', { server_deleted: 1 }, { session: null }, 'Log eerst in.'],
  ])('keeps %s', async (_name, fields, state, error) => {
    const { session, shell } = await signedInShell();
    const a = await walkWithFiles(shell, { [LENS_0]: 1000 }, fields);
    // Set after the walk is stored, because storing it needs the signed-in session. In the
    // signed-out row the local session still finds the record for the last check.
    shell.store.setState(state);
    const before = fileHashes(doc());
    await run(shell, LABEL.removeFromPhone, () => removeDeletedCapture(shell, a.walk));
    expect(banners(shell)).toEqual({ error, notice: '' });
    expect(fileHashes(doc())).toEqual(before);
    expect(await stored(session, a.walk.id)).toEqual(a.walk);
  });
});
