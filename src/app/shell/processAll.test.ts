/*
 * Drives processAll through run against the built-in server and checks a batch from three sides:
 * what the phone stored, what the server received and what the user saw on the way. Walks are
 * built by stopped and withPhoto, put on the phone and in the list by shellWith, and then
 * processed; watch has to be attached before the batch starts, since it records changes as they
 * happen. The cases cover a failing walk among good ones, a second tap, uploads whose check is
 * still running, and a Session that ends halfway.
 */
import { randomUUID } from 'node:crypto';

import { panoramaJpeg } from '../../../devtools/fixtures/panorama';
import type { ProjectServer } from '../../../devtools/server/projectServer';
import type { Capture } from '../../core/capture';
import { captureKey } from '../../core/records';
import type { Session } from '../../core/session';
import { read } from '../../core/store';
import { platform } from '../../platform';
import { writeCameraFile } from '../../transfer/testing/standIns';
import { BEHEERDER, sessionOf, uploadingBuiltInServer, walk as harnessWalk } from '../testing/harness';
import { LABEL } from './labels';
import { batchSummary, processAll } from './pending';
import { refresh } from './projects';
import { run } from './run';
import { createShell, type Shell } from './store';
import { SYNCED_NOTICE } from './sync';
import { persist } from './walk';

const builtIn = uploadingBuiltInServer();
let server: ProjectServer;
beforeEach(() => {
  server = builtIn();
});

const LENS = 'http://127.0.0.1:9/DCIM/Camera01/VID_20260304_091200_00_001.insv';
const CHECKPOINTS: Capture['checkpoints'] = [
  { id: 'cp-1', x: 0.2, y: 0.3, floorplan_id: 'fp-101-0', timestamp_ms: 0, label: 'Startpunt' },
  { id: 'cp-2', x: 0.6, y: 0.4, floorplan_id: 'fp-101-0', timestamp_ms: 12000, label: 'Punt 2' },
];

/** A stopped walk of project 101; `camera` gives it one camera file on the phone. */
async function stopped(name: string, fields: Partial<Capture> = {}, camera = false): Promise<Capture> {
  // Without a camera file the walk is marked as manual and has nothing to upload, so a batch only
  // synchronises it. With one, the file is really written on the phone, and local_files maps the
  // camera's address to it.
  const id = randomUUID();
  const files = camera ? { file_urls: [LENS], local_files: { [LENS]: (await writeCameraFile(id, 'VID_00_001.insv', 48 * 1024)).uri } } : { source: 'manual' as const };
  // fields comes last, so a caller can override the defaults here, as the walks made with synced:
  // true do.
  return harnessWalk({ id, name, synced: false, checkpoints: CHECKPOINTS, ...files, ...fields });
}

/** A walk the server already holds, with one detail photo still on the phone. */
async function withPhoto(name: string): Promise<Capture> {
  // Already synced and without camera files, so the photo is the one thing left to send. The
  // server must be given the same id, or the phone would claim a walk the server does not hold.
  const walk = await stopped(name, { synced: true });
  server.addRecording(101, { id: walk.id });
  const photoId = randomUUID();
  const uri = `${platform().files.documentDirectory}detail-${photoId}.jpg`;
  await platform().files.writeBytes(uri, panoramaJpeg(40));
  return { ...walk, photos: [{ id: photoId, checkpoint_id: 'cp-2', uri, title: 'Detailfoto bij Punt 2', priority: 'normal' }] };
}

/** Signed in as the "beheerder", the walks stored and listed in the given order. */
async function shellWith(walks: Capture[], shown: Capture | null): Promise<{ session: Session; shell: Shell }> {
  const session = sessionOf(server, BEHEERDER);
  const shell = createShell({ state: { session, booting: false, serverUrl: session.api, tab: 'manage', connection: 'wifi' } });
  await refresh(shell, session);
  // Each walk is written to storage as well as put in the list, because the tests compare the two
  // afterwards.
  for (const walk of walks) await persist(shell, walk);
  shell.store.setState({ captures: walks, currentCapture: shown });
  // Last on purpose: the requests made by refresh are wiped, so the log counts and the check for
  // an empty log below see the batch alone.
  server.clearLog();
  return { session, shell };
}

/**
 * Reads the phone's storage, while listed reads the shell's memory; a step that updates just one
 * of them shows up as a difference.
 */
const stored = (session: Session, id: string) => read<Capture>(captureKey(session, id));
const listed = (shell: Shell, id: string) => shell.store.getState().captures.find((capture) => capture.id === id);
const creates = () => server.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/projects/101/recordings').length;
const uploadsOf = (walkId: string) => [...server.uploads.multipart.values()].filter((u) => u.recording_id === walkId);

/** Everything the user saw change during the batch. */
function watch(shell: Shell) {
  // Collects changes, not states: two steps in a row with the same label leave one entry, and the
  // empty label at the end leaves none.
  const seen = { labels: [] as string[], progress: [] as string[], shown: [] as Array<string | null> };
  shell.store.subscribe((state, before) => {
    if (state.busyLabel !== before.busyLabel && state.busyLabel) seen.labels.push(state.busyLabel);
    if (state.batchProgress && state.batchProgress !== before.batchProgress) {
      const { name, index, total } = state.batchProgress;
      seen.progress.push(`${name} ${index}/${total}`);
    }
    // Compares objects, not ids, so a fresh copy of the same walk also adds an entry.
    if (state.currentCapture !== before.currentCapture) seen.shown.push(state.currentCapture?.id ?? null);
  });
  return seen;
}

describe('processAll', () => {
  it('brings each waiting walk up to date; a failing walk is named and the others go on; the shown walk stays', async () => {
    const kelder = await stopped('Kelder');
    const gelijkvloers = await stopped('Gelijkvloers', {}, true);
    const dak = await stopped('Dak', {}, true);
    const verdieping = await withPhoto('Eerste verdieping');
    // Synced, without camera files or photos, so nothing is waiting. That is why the totals below
    // say 4 although five walks are listed.
    const tuin = await stopped('Tuin', { synced: true });
    server.addRecording(101, { id: tuin.id });
    const { session, shell } = await shellWith([kelder, gelijkvloers, dak, verdieping, tuin], tuin);
    // Only the PATCH of this one walk fails, and its message is expected back word for word in the
    // error shown to the user.
    server.fail({ method: 'PATCH', path: `/api/recordings/${dak.id}`, action: { kind: 'status', status: 500, json: { message: 'Opslag op de server is vol.' } } });
    const seen = watch(shell);

    await run(shell, LABEL.processAll, () => processAll(shell));

    // The index counts walks tried, not walks done: Dak fails and still takes 3/4, and the next
    // walk gets 4/4.
    expect(seen.progress).toEqual(['Kelder 1/4', 'Gelijkvloers 2/4', 'Dak 3/4', 'Eerste verdieping 4/4']);
    // Kelder's and Gelijkvloers' synchronisations share one label; the progress line tells them apart.
    expect(seen.labels).toEqual([LABEL.processAll, LABEL.sync, LABEL.upload, LABEL.sync, LABEL.syncPhotos, LABEL.refreshWalks]);
    // The shown walk never jumped to the one being processed; afterwards it is its latest copy.
    expect(seen.shown).toEqual([]);
    expect(shell.store.getState().currentCapture).toBe(listed(shell, tuin.id));

    expect(await stored(session, kelder.id)).toMatchObject({ synced: true });
    // Its upload saw what the synchronisation stored just before.
    expect(await stored(session, gelijkvloers.id)).toMatchObject({ synced: true, originals_uploaded: true, originals_verified: true });
    expect(uploadsOf(gelijkvloers.id).map((u) => u.status)).toEqual(['verified']);
    // The failed walk's upload was skipped.
    expect(await stored(session, dak.id)).toMatchObject({ synced: false });
    // The key must be absent altogether: no upload was started for a walk whose synchronisation
    // failed.
    expect(await stored(session, dak.id)).not.toHaveProperty('originals_uploaded');
    expect(uploadsOf(dak.id)).toEqual([]);
    expect((await stored(session, verdieping.id))!.photos![0].uploaded).toBe(true);
    expect(server.annotations.of(verdieping.id)).toHaveLength(1);
    // No request may even name the walk that was up to date.
    expect(server.log.some((entry) => entry.path.includes(tuin.id))).toBe(false);
    // Dak is on the server as well, since its creation went through before the PATCH failed.
    for (const id of [kelder.id, gelijkvloers.id, dak.id, verdieping.id]) expect(server.recordings.filter((r) => r.id === id)).toHaveLength(1);

    expect(shell.store.getState()).toMatchObject({
      notice: '3 wandelingen op de server. De camerabestanden zijn gecontroleerd en de server maakt nu de 360°-beelden. Je mag de app sluiten.',
      errorMessage: 'Niet gelukt voor 1 wandeling. Dak: Opslag op de server is vol. Probeer opnieuw; de opnames blijven op dit toestel.',
      batchProgress: null,
      busyLabel: '',
    });
    expect(shell.flags.batchRunning).toBe(false);

    // Once the server takes it, a second batch does only the failed walk: the others are not sent again.
    server.clearFaults();
    server.clearLog();
    await run(shell, LABEL.processAll, () => processAll(shell));
    // The log was cleared, so this one POST belongs to Dak. It is sent again with the id the
    // server already has, because the phone still holds the walk as not synced.
    expect(creates()).toBe(1);
    expect(uploadsOf(dak.id).map((u) => u.status)).toEqual(['verified']);
    expect(uploadsOf(gelijkvloers.id)).toHaveLength(1);
    expect(server.annotations.of(verdieping.id)).toHaveLength(1);
    // One walk and one upload: the summary covers this batch alone and does not add up with the
    // three walks of the first.
    expect(shell.store.getState()).toMatchObject({ errorMessage: '', notice: batchSummary({ done: 1, uploads: 1, verifying: [], failed: [] }).notice });
  });

  it('a second tap while the batch runs does nothing; a shown walk that is processed shows its own latest copy', async () => {
    const kelder = await stopped('Kelder');
    const gelijkvloers = await stopped('Gelijkvloers', {}, true);
    const { session, shell } = await shellWith([kelder, gelijkvloers], gelijkvloers);
    const seen = watch(shell);

    // Deliberately not awaited, so the first batch still holds the lock when the second run is
    // called on the next line.
    const first = run(shell, LABEL.processAll, () => processAll(shell));
    await run(shell, LABEL.processAll, () => processAll(shell));
    // The second tap returned at once, before the first batch sent anything.
    expect(server.log).toEqual([]);
    await first;

    expect(creates()).toBe(2);
    expect(uploadsOf(gelijkvloers.id)).toHaveLength(1);
    expect(seen.progress).toEqual(['Kelder 1/2', 'Gelijkvloers 2/2']);
    // Only its own writes moved the shown walk.
    expect(new Set(seen.shown)).toEqual(new Set([gelijkvloers.id]));
    expect(shell.store.getState().currentCapture).toEqual(await stored(session, gelijkvloers.id));
    expect(shell.store.getState().currentCapture).toMatchObject({ synced: true, originals_uploaded: true });
  });

  it('with every upload still being checked, says only that the server is checking them', async () => {
    const a = await stopped('Kelder', { synced: true }, true);
    const b = await stopped('Dak', { synced: true }, true);
    for (const walk of [a, b]) server.addRecording(101, { id: walk.id });
    const { session, shell } = await shellWith([a, b], null);
    // High enough that the batch gives up waiting before the server's check is finished, which
    // leaves originals_verified at false.
    server.uploads.modes.slowCheckPolls = 100;

    await run(shell, LABEL.processAll, () => processAll(shell));

    expect(shell.store.getState()).toMatchObject({ errorMessage: '', currentCapture: null });
    // Both files arrived, yet done and uploads are 0: a walk under check is counted under
    // verifying alone.
    expect(shell.store.getState().notice).toBe(batchSummary({ done: 0, uploads: 0, verifying: ['Kelder', 'Dak'], failed: [] }).notice);
    expect(shell.store.getState().notice).toMatch(/^Bijna klaar · server controleert 2 wandelingen \(Kelder, Dak\)\./);
    for (const walk of [a, b]) expect(await stored(session, walk.id)).toMatchObject({ originals_uploaded: true, originals_verified: false });
  });

  it('stops at the next walk once the Session has changed, and tells the new one nothing', async () => {
    const kelder = await stopped('Kelder');
    const dak = await stopped('Dak');
    const { session, shell } = await shellWith([kelder, dak], null);
    // Ends the Session in the middle of the batch, at the moment the first walk appears as synced
    // in the list.
    const stop = shell.store.subscribe((state) => {
      if (listed(shell, kelder.id)?.synced) {
        // Unsubscribing has to come first: the setState below notifies the listeners again while
        // the condition still holds, and the listener would keep calling itself.
        stop();
        shell.store.setState({ session: null });
      }
    });

    await run(shell, LABEL.processAll, () => processAll(shell));

    expect(creates()).toBe(1);
    // Read with the Session kept from the start, because the shell no longer has one to build the
    // key from.
    expect(await stored(session, dak.id)).toMatchObject({ synced: false });
    // Only the first walk's own notice; no summary for a batch the new Session never started.
    expect(shell.store.getState()).toMatchObject({ notice: SYNCED_NOTICE, errorMessage: '', batchProgress: null });
    // The early end has to give the flag back just as a finished batch does.
    expect(shell.flags.batchRunning).toBe(false);
  });
});
