/*
 * Exercises the rules that turn recorded walks into due steps, then into a banner and into the
 * texts of a batch. Most cases are table rows: a small set of overrides is laid over a default
 * walk, state or tally, and the whole result is compared, so a row names only what matters to it.
 * The expectations lean on the default walk being stopped, synchronised, from the camera and in a
 * project whose role may record, since a walk without overrides must have nothing due. The banner
 * and summary tests build their input by hand and so do not depend on the step rules. Running a
 * batch is not covered here, only the texts it produces.
 */
import type { Capture, Photo } from '../../core/capture';
import type { Project } from '../../core/types';
import { walk } from '../testing/harness';
import {
  batchProgressText,
  batchSummary,
  hasPendingWork,
  pendingBanner,
  pendingBannerShown,
  pendingWork,
  type BatchTally,
  type PendingWork,
} from './pending';
import { initialShellState } from './store';
import type { ConnectionKind } from './types';

/**
 * Serves both as an entry of file_urls and as the key in local_files; the rules only compare these
 * strings, so nothing is fetched.
 */
const CAMERA = 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv';
/**
 * The second camera file of a walk. Android waits for it like any other file, while the iPhone
 * rule leaves it out of the count.
 */
const PREVIEW = 'http://127.0.0.1:9/DCIM/Camera01/LRV_1.lrv';
const LOCAL = 'file:///doc/originals/walk-1/VID_1.insv';

/**
 * One project per role, because pendingWork finds the role through the walk's project id and skips
 * the walk when that role may not create recordings. Id 999 is absent on purpose, for the walk
 * whose project is no longer listed.
 */
const projects: Project[] = [
  { id: 101, name: 'Residentie Zonnebloem', my_role: 'beheerder' },
  { id: 102, name: 'Kantoor Meir 24', my_role: 'bijdrager' },
  { id: 104, name: 'Loods Haven', my_role: 'kijker' },
];

/**
 * Carries neither uploaded nor server_deleted, so it counts as due; the table spreads it and adds
 * one of those fields to make it not due.
 */
const unsentPhoto: Photo = { id: 'ph-1', checkpoint_id: 'cp-1', uri: 'file:///doc/p.jpg', title: 'Deur', priority: 'normal' };

/**
 * Runs pendingWork on a single walk and flattens the answer. A walk missing from ready yields an
 * empty step list, and with one walk needsCamera holds at most one entry. The options are spread
 * last, so a test can replace the platform or the ready ids.
 */
function steps(capture: Capture, options: Partial<Parameters<typeof pendingWork>[1]> = {}) {
  const work = pendingWork([capture], { platform: 'android', projects, readyIds: new Set(), ...options });
  return { steps: work.ready[0]?.steps ?? [], waitsForCamera: work.needsCamera.length === 1 };
}

describe('pendingWork', () => {
  // Columns are the case name, the walk's overrides, the expected steps in running order, and
  // whether the walk waits for its camera. For the half-fetched walk, one of two addresses has a
  // local file, so the check on every file fails and the walk joins needsCamera; being
  // unsynchronised, it also gets "sync" and appears in ready.
  it.each<[string, Partial<Capture>, string[], boolean]>([
    ['an unsynchronised walk without video', { source: 'manual', synced: false }, ['sync'], false],
    ['a synchronised walk with its camera file on the phone', { file_urls: [CAMERA], local_files: { [CAMERA]: LOCAL } }, ['upload'], false],
    ['all three steps in their order', { synced: false, file_urls: [CAMERA], local_files: { [CAMERA]: LOCAL }, photos: [unsentPhoto] }, ['sync', 'upload', 'syncPhotos'], false],
    // Half on the phone: waits for the camera, and is still ready for its synchronisation.
    ['camera files half on the phone', { synced: false, file_urls: [CAMERA, PREVIEW], local_files: { [CAMERA]: LOCAL } }, ['sync'], true],
    ['camera files not fetched yet', { file_urls: [CAMERA] }, [], true],
    ['an empty local address is no file', { file_urls: [CAMERA], local_files: { [CAMERA]: '' } }, [], true],
    ['an address named like a prototype field is no file', { file_urls: ['constructor'] }, [], true],
    ['uploaded already', { file_urls: [CAMERA], local_files: { [CAMERA]: LOCAL }, originals_uploaded: true }, [], false],
    ['a camera walk without camera files', { file_urls: [] }, [], false],
    ['sent and deleted photos are not due', { photos: [{ ...unsentPhoto, uploaded: true }, { ...unsentPhoto, id: 'ph-2', server_deleted: 5 }] }, [], false],
    ['a walk still recording', { phase: 'recording', synced: false }, [], false],
    ['an interrupted walk', { phase: 'interrupted', synced: false }, [], false],
    ['revoked access', { synced: false, project_access: 'revoked' }, [], false],
    ['deleted on the server', { synced: false, server_deleted: 1 }, [], false],
    ['its project archived', { synced: false, server_blocked: 'project_archived' }, [], false],
    ['a project no longer listed', { synced: false, project_id: 999 }, [], false],
    // A "bijdrager" may add photos, but nothing of a walk of such a project is pending.
    ['a "bijdrager" walk, photos too', { project_id: 102, synced: false, photos: [unsentPhoto] }, [], false],
    ['a "kijker" walk', { project_id: 104, synced: false }, [], false],
    ['the project id as text', { project_id: '101', synced: false }, ['sync'], false],
  ])('%s', (_name, fields, expected, waitsForCamera) => {
    expect(steps(walk(fields))).toEqual({ steps: expected, waitsForCamera });
  });

  // The ready ids are consulted before the camera files, so a walk listed there gets neither an
  // upload nor a camera wait, although originals_uploaded is not set.
  it('gives no upload to a walk whose card is ready, even without the upload mark', () => {
    const capture = walk({ file_urls: [CAMERA], local_files: { [CAMERA]: LOCAL } });
    expect(steps(capture, { readyIds: new Set([capture.id]) })).toEqual({ steps: [], waitsForCamera: false });
  });

  it('counts only full video files on an iPhone', () => {
    // One of two files is local. The iPhone rule narrows the list to the full video, which is
    // present, so the upload is due; Android checks both addresses and waits for the second.
    const capture = walk({ file_urls: [CAMERA, PREVIEW], local_files: { [CAMERA]: LOCAL } });
    expect(steps(capture, { platform: 'ios' })).toEqual({ steps: ['upload'], waitsForCamera: false });
    expect(steps(capture, { platform: 'android' })).toEqual({ steps: [], waitsForCamera: true });
  });

  // With local stitching on, the iPhone gets an empty result before any walk is looked at, so even
  // the synchronisation is dropped. The same flag leaves Android's steps as they were.
  it('has no work on the on-phone road', () => {
    const capture = walk({ synced: false });
    expect(steps(capture, { platform: 'ios', localStitching: true })).toEqual({ steps: [], waitsForCamera: false });
    expect(steps(capture, { platform: 'android', localStitching: true })).toEqual({ steps: ['sync'], waitsForCamera: false });
  });

  it('keeps the walks in the given order and leaves them unchanged', () => {
    // The ids run against alphabetical order, so a sort inside pendingWork would show up in the
    // result.
    const list = [walk({ id: 'b', synced: false }), walk({ id: 'a', synced: false })];
    const before = JSON.stringify(list);
    const work = pendingWork(list, { platform: 'android', projects, readyIds: new Set() });
    expect(work.ready.map((entry) => entry.capture.id)).toEqual(['b', 'a']);
    expect(JSON.stringify(list)).toBe(before);
  });
});

describe('hasPendingWork', () => {
  // The projects must be filled in: without a listed role every walk would be skipped and each
  // case would give false.
  const state = (captures: Capture[], serverWalks = initialShellState().serverWalks) => ({ ...initialShellState(), projects, captures, serverWalks });

  // The third row has no ready step at all, yet counts as pending through needsCamera. The banner
  // is stricter and stays away for such walks.
  it.each<[string, Capture[], boolean]>([
    ['no walks', [], false],
    ['a walk to synchronise', [walk({ synced: false })], true],
    ['only a walk waiting for its camera file', [walk({ file_urls: [CAMERA] })], true],
    ['a walk with nothing due', [walk()], false],
  ])('%s', (_name, captures, expected) => {
    expect(hasPendingWork(state(captures))).toBe(expected);
  });

  it('reads the ready server walks: their upload is no longer due', () => {
    const capture = walk({ file_urls: [CAMERA], local_files: { [CAMERA]: LOCAL } });
    expect(hasPendingWork(state([capture]))).toBe(true);
    // Reuses the walk's own id, since pendingWork looks that id up among the ready ones. The walk
    // is already synchronised, so once the upload falls away nothing is left.
    const ready = { id: capture.id, project_id: 101, status: 'ready', panoramas: [{ url: '/p.jpg' }] };
    expect(hasPendingWork(state([capture], [ready]))).toBe(false);
  });
});

/**
 * Builds pending work with one step per ready walk and separate waiting walks. The banner reads
 * only the steps and the list lengths, so default walks are enough.
 */
function work(ready: Array<'sync' | 'upload'>, waiting = 0): PendingWork {
  return {
    ready: ready.map((step, i) => ({ capture: walk({ id: `r${i}` }), steps: [step] })),
    needsCamera: Array.from({ length: waiting }, (_, i) => walk({ id: `c${i}` })),
  };
}

describe('pendingBanner', () => {
  // In the first row two walks are ready, one of them with an upload, and one more waits: the
  // title counts 2, the detail 1 and 1. The cellular mark needs both mobile data and an upload,
  // which is why mobile data with only a synchronisation gives false.
  it.each<[string, PendingWork, ConnectionKind, ReturnType<typeof pendingBanner>]>([
    [
      'wifi, two ready walks (one upload) and one waiting for the camera',
      work(['sync', 'upload'], 1),
      'wifi',
      {
        title: 'Terug op wifi · 2 wandelingen wachten',
        detail: '1 camerabestand uploaden. 1 wandeling wacht nog op het camerabestand van de X4.',
        cellular: false,
      },
    ],
    [
      'mobile data with uploads due',
      work(['upload', 'upload']),
      'cellular',
      { title: 'Terug online · 2 wandelingen wachten', detail: '2 camerabestanden uploaden. Je zit op mobiele data: camerabestanden zijn groot.', cellular: true },
    ],
    [
      'mobile data with only synchronisations',
      work(['sync'], 2),
      'cellular',
      {
        title: 'Terug online · 1 wandeling wacht',
        detail: 'checkpoints en foto’s synchroniseren. 2 wandelingen wacht nog op het camerabestand van de X4.',
        cellular: false,
      },
    ],
    ['another connection', work(['sync']), 'other', { title: 'Terug online · 1 wandeling wacht', detail: 'checkpoints en foto’s synchroniseren.', cellular: false }],
    ['offline', work(['sync']), 'offline', null],
    ['an expired session', work(['sync']), 'expired', null],
    ['only walks waiting for the camera', work([], 3), 'wifi', null],
  ])('%s', (_name, given, connection, expected) => {
    expect(pendingBanner(given, connection)).toEqual(expected);
  });
});

describe('pendingBannerShown', () => {
  // Only the presence of a banner matters to this rule, not its texts.
  const banner = { title: 't', detail: 'd', cellular: false };
  const session = { token: 't', api: 'https://zorp.example/api', user: { id: 1, name: 'A', email: 'a@zorp.test' } };
  // Each row overrides a signed-in state on another tab without a walk. A walk that is not stopped
  // hides the banner on every tab; on the capture tab a stopped walk is required, so having no
  // walk there hides it too.
  it.each<[string, Partial<Parameters<typeof pendingBannerShown>[0]>, boolean]>([
    ['on a tab with no walk open', {}, true],
    ['signed out', { session: null }, false],
    ['while a walk is open', { currentCapture: walk({ phase: 'recording' }) }, false],
    ['while an interrupted walk is open', { currentCapture: walk({ phase: 'interrupted' }), tab: 'settings' }, false],
    ['on the capture screen before a walk', { tab: 'capture' }, false],
    ['on the capture screen at its finish step', { tab: 'capture', currentCapture: walk() }, true],
    ['on another tab with a stopped current walk', { tab: 'projects', currentCapture: walk() }, true],
  ])('%s', (_name, fields, expected) => {
    expect(pendingBannerShown({ session, currentCapture: null, tab: 'manage', ...fields }, banner)).toBe(expected);
  });

  it('never without a banner', () => {
    expect(pendingBannerShown({ session, currentCapture: null, tab: 'manage' }, null)).toBe(false);
  });
});

describe('batch texts', () => {
  // The position is shown only when the batch holds more than one walk; with a total of 1 the name
  // stands alone.
  it.each([
    [null, ''],
    [{ id: 'a', name: 'Ronde 1', index: 1, total: 1 }, 'Ronde 1'],
    [{ id: 'a', name: 'Ronde 1', index: 2, total: 3 }, 'Ronde 1 · 2 van 3'],
  ])('progress %j', (progress, text) => {
    expect(batchProgressText(progress)).toBe(text);
  });

  // Starts from an empty tally, so a row sets only the counts it is about.
  const tally = (fields: Partial<BatchTally>): BatchTally => ({ done: 0, uploads: 0, verifying: [], failed: [], ...fields });
  // A single verified upload is enough to choose the longer sentence for all finished walks: done
  // 2 with uploads 1 speaks of 2 walks on the server. Finished and verifying walks share one
  // notice, joined by a space, while failures go to the error, separated by a middle dot.
  it.each<[string, Partial<BatchTally>, { notice: string; error: string }]>([
    ['nothing', {}, { notice: '', error: '' }],
    ['one synchronised', { done: 1 }, { notice: '1 wandeling gesynchroniseerd.', error: '' }],
    [
      'two with an upload',
      { done: 2, uploads: 1 },
      { notice: '2 wandelingen op de server. De camerabestanden zijn gecontroleerd en de server maakt nu de 360°-beelden. Je mag de app sluiten.', error: '' },
    ],
    [
      'every upload still being checked',
      { verifying: ['Ronde 1', 'Ronde 2'] },
      {
        notice:
          'Bijna klaar · server controleert 2 wandelingen (Ronde 1, Ronde 2). De upload is binnen; de server rondt de controle zelf af en maakt dan de 360°-beelden. Je mag de app sluiten.',
        error: '',
      },
    ],
    [
      'one done, one failed',
      { done: 2, failed: ['Ronde 2: De server is niet bereikbaar.'] },
      {
        notice: '2 wandelingen gesynchroniseerd.',
        error: 'Niet gelukt voor 1 wandeling. Ronde 2: De server is niet bereikbaar. Probeer opnieuw; de opnames blijven op dit toestel.',
      },
    ],
    [
      'two failed',
      { failed: ['A: x.', 'B: y.'] },
      { notice: '', error: 'Niet gelukt voor 2 wandelingen. A: x. · B: y. Probeer opnieuw; de opnames blijven op dit toestel.' },
    ],
    [
      'done and verifying in one notice',
      { done: 1, uploads: 1, verifying: ['Ronde 3'] },
      {
        notice:
          '1 wandeling op de server. De camerabestanden zijn gecontroleerd en de server maakt nu de 360°-beelden. Je mag de app sluiten. ' +
          'Bijna klaar · server controleert 1 wandeling (Ronde 3). De upload is binnen; de server rondt de controle zelf af en maakt dan de 360°-beelden. Je mag de app sluiten.',
        error: '',
      },
    ],
  ])('summary: %s', (_name, fields, expected) => {
    // Both texts are compared together, because processAll sets the notice and the error message
    // independently and leaves out whichever has nothing to tell.
    expect(batchSummary(tally(fields))).toEqual(expected);
  });
});
