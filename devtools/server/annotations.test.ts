/*
 * Exercises the two routes that store notes on a walk and their JPEGs, over real HTTP with fetch,
 * then checks what the server kept through its in-process `annotations` object and the
 * `/__control` routes. Before each test `server` and `walk` are set, and the helpers read them at
 * call time, so they work only inside a running test. A note has to be posted before its photo,
 * because the photo route looks the note up by id and reaches the walk and project through it.
 * Refusal tests check the stored state as well as the status, so a route that answers an error but
 * still writes would fail.
 */
import { randomUUID } from 'node:crypto';

import { panoramaJpeg } from '../fixtures/panorama';
import { floorPlanPng } from '../fixtures/png';
import { BEHEERDER, BIJDRAGER, builtInServer } from '../../src/app/testing/harness';
import { ANNOTATION_PATHS } from './annotations';
import type { ProjectServer, ServerRecording } from './projectServer';

const KIJKER = 'kijker@zorp.test';
const JPEG = panoramaJpeg(64);
const standIn = builtInServer();

describe('project-server stand-in: notes on a walk with their photos', () => {
  let server: ProjectServer;
  let walk: ServerRecording;
  beforeEach(() => {
    server = standIn();
    walk = server.addRecording(101);
  });

  // Builds a body the server accepts, with a fresh id per call, so two calls make two notes.
  // `fields` is spread last and can replace a default; an override of `undefined` drops out in
  // `JSON.stringify`, which is how a missing field is sent.
  const note = (fields: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    title: 'Detailfoto bij Inkom',
    body: 'Checkpoint Inkom · 00:12.',
    panorama_id: null,
    yaw: 0,
    pitch: 0,
    priority: 'normal',
    ...fields,
  });

  // `as` set to null sends no Authorization header, while leaving it out or passing undefined
  // falls back to BEHEERDER. `annotate` relies on this when it hands its own optional `as`
  // through.
  const post = (path: string, body: unknown, as: string | null = BEHEERDER) =>
    fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(as ? { Authorization: `Bearer ${server.issueToken(as)}` } : {}) },
      body: JSON.stringify(body),
    });
  const annotate = (body: unknown, as?: string | null, walkId = walk.id) => post(`/recordings/${walkId}/annotations`, body, as);

  /** The JPEG upload as the phone sends it: one multipart field with its type. */
  const sendPhoto = (id: string, file: { bytes?: Uint8Array; type?: string; field?: string } = {}, as: string | null = BEHEERDER) => {
    const form = new FormData();
    form.append(file.field ?? 'file', new Blob([(file.bytes ?? JPEG) as BlobPart], { type: file.type ?? 'image/jpeg' }), `detail-${id}.jpg`);
    // No Content-Type is set here: fetch derives it from the FormData together with the multipart
    // boundary, and a header set by hand would lack that boundary.
    return fetch(`${server.apiUrl}/annotations/${id}/photo`, {
      method: 'POST',
      headers: { Accept: 'application/json', ...(as ? { Authorization: `Bearer ${server.issueToken(as)}` } : {}) },
      body: form,
    });
  };

  it('keeps one note per photo id: a resend changes it and never makes a second', async () => {
    const first = note({ priority: 'high', category: 'Beton' });
    const made = await annotate(first);
    expect(made.status).toBe(201);
    expect(await made.json()).toMatchObject({ id: first.id, recording_id: walk.id, priority: 'high', category: 'Beton' });

    // The undefined `category` never reaches the wire. The server turns an absent trade into null
    // and writes it over 'Beton', so a resend replaces all the sent fields instead of merging
    // them.
    const again = await annotate({ ...first, priority: 'low', category: undefined }, BIJDRAGER);
    expect(again.status).toBe(200);
    expect(await annotate(note())).toHaveProperty('status', 201);

    const notes = server.annotations.of(walk.id);
    // Three posts with two distinct ids leave two notes. The resend changed the first in place, so
    // it still stands at index 0.
    expect(notes).toHaveLength(2);
    // Without a trade the note has none, also after it had one.
    expect(notes[0]).toMatchObject({ id: first.id, title: first.title, body: first.body, priority: 'low', category: null, panorama_id: null, yaw: 0, pitch: 0 });
  });

  it('keeps the JPEG of a note as last sent', async () => {
    const { id } = note();
    await annotate({ ...note(), id });
    const answer = await sendPhoto(id);
    expect(answer.status).toBe(200);
    // `photoOf` gives null when no photo is stored; the optional call then yields undefined, which
    // fails `toBe(true)` just as different bytes do.
    expect(server.annotations.photoOf(id)?.equals(JPEG)).toBe(true);

    const other = panoramaJpeg(32);
    expect((await sendPhoto(id, { bytes: other }, BIJDRAGER)).status).toBe(200);
    expect(server.annotations.photoOf(id)?.equals(other)).toBe(true);
    const control = await fetch(`${server.url}/__control/annotations/${id}/photo`);
    expect(Buffer.from(await control.arrayBuffer()).equals(other)).toBe(true);
  });

  it('answers 410 "annotation_deleted" to both routes once a note is deleted on the server', async () => {
    const kept = note();
    await annotate(kept);
    expect((await fetch(`${server.url}/__control/annotations/${kept.id}`, { method: 'DELETE' })).status).toBe(204);
    // Both requests finish before the loop body runs. The deleted ids are looked at before the
    // note itself, which is why the photo route answers 410 here and not the 404 of an unknown
    // note.
    for (const answer of [await annotate(kept), await sendPhoto(kept.id)]) {
      expect(answer.status).toBe(410);
      expect(await answer.json()).toMatchObject({ code: 'annotation_deleted' });
    }
    expect(server.annotations.of(walk.id)).toEqual([]);
    expect((await fetch(`${server.url}/__control/annotations/${kept.id}`, { method: 'DELETE' })).status).toBe(404);
  });

  describe('refuses a note', () => {
    // The requests are wrapped in functions because this table is built while tests are collected,
    // before `beforeEach` has set `server` and `walk`. The server checks walk, then membership and
    // role, then archived state, then fields, so each case breaks one thing and leaves the earlier
    // checks passing.
    const cases: Array<[string, () => Promise<Response>, number, Record<string, unknown> | null]> = [
      ['without a token', () => annotate(note(), null), 401, null],
      ['on an unknown walk', () => annotate(note(), BEHEERDER, randomUUID()), 404, null],
      [
        'on a walk the server deleted',
        () => {
          server.deleteRecording(walk.id);
          return annotate(note());
        },
        404,
        null,
      ],
      [
        'from a user no longer in the project',
        () => {
          server.setMemberRole(101, BIJDRAGER, null);
          return annotate(note(), BIJDRAGER);
        },
        403,
        null,
      ],
      ['from a "kijker"', () => annotate(note(), KIJKER), 403, null],
      [
        'in an archived project',
        () => {
          server.setProjectStatus(101, 'archived');
          return annotate(note());
        },
        409,
        { code: 'project_archived' },
      ],
      ['whose id is no UUID', () => annotate(note({ id: 'photo-1' })), 422, { errors: { id: [expect.any(String)] } }],
      ['without a title', () => annotate(note({ title: ' ' })), 422, { errors: { title: [expect.any(String)] } }],
      ['without a text', () => annotate(note({ body: undefined })), 422, { errors: { body: [expect.any(String)] } }],
      ['with a priority outside the three', () => annotate(note({ priority: 'urgent' })), 422, { errors: { priority: [expect.any(String)] } }],
      ['with a trade over 60 characters', () => annotate(note({ category: 'x'.repeat(61) })), 422, { errors: { category: [expect.any(String)] } }],
      ['with a yaw that is no number', () => annotate(note({ yaw: '0' })), 422, { errors: { yaw: [expect.any(String)] } }],
    ];
    it.each(cases)('%s', async (_case, send, status, body) => {
      const answer = await send();
      expect(answer.status).toBe(status);
      // `toMatchObject` compares array lengths, so an `errors` entry must hold exactly one
      // message. Cases with a null body check the status alone.
      if (body) expect(await answer.json()).toMatchObject(body);
      expect(server.annotations.of(walk.id)).toEqual([]);
    });

    it('whose id is a note on another walk, leaving both walks as they were', async () => {
      const first = note();
      await annotate(first);
      const other = server.addRecording(101);
      const answer = await annotate({ ...first, priority: 'high' }, BEHEERDER, other.id);
      expect(answer.status).toBe(422);
      expect(await answer.json()).toMatchObject({ errors: { id: [expect.any(String)] } });
      expect(server.annotations.of(other.id)).toEqual([]);
      // The walk is compared before any field is copied, so the 'high' of the refused request must
      // not show up on the first note.
      expect(server.annotations.of(walk.id)).toMatchObject([{ id: first.id, priority: 'normal' }]);
    });
  });

  describe('refuses a photo', () => {
    let id: string;
    beforeEach(async () => {
      id = randomUUID();
      // Asserting the 201 here makes sure a refusal below comes from the photo request and not
      // from a note that was never stored.
      expect((await annotate(note({ id }))).status).toBe(201);
    });
    const cases: Array<[string, () => Promise<Response>, number]> = [
      ['without a token', () => sendPhoto(id, {}, null), 401],
      ['of an unknown note', () => sendPhoto(randomUUID()), 404],
      [
        'of a note whose walk the server deleted',
        () => {
          // The note itself stays stored; the 404 comes from its `recording_id` no longer leading
          // to a walk.
          server.deleteRecording(walk.id);
          return sendPhoto(id);
        },
        404,
      ],
      ['from a "kijker"', () => sendPhoto(id, {}, KIJKER), 403],
      ['in another field than "file"', () => sendPhoto(id, { field: 'photo' }), 422],
      ['sent as a PNG', () => sendPhoto(id, { type: 'image/png', bytes: floorPlanPng(8, 8) }), 422],
      ['said to be a JPEG but holding a PNG', () => sendPhoto(id, { bytes: floorPlanPng(8, 8) }), 422],
      ['that is empty', () => sendPhoto(id, { bytes: new Uint8Array(0) }), 422],
      ['sent as JSON instead of a form', () => post(`/annotations/${id}/photo`, { file: JPEG.toString('base64') }), 422],
    ];
    it.each(cases)('%s', async (_case, send, status) => {
      expect((await send()).status).toBe(status);
      // `id` is the note from `beforeEach`, also in the case that sends to a different, unknown
      // id.
      expect(server.annotations.photoOf(id)).toBeNull();
    });
  });

  it('strikes a fault on one route only', async () => {
    const { id } = note();
    // The fault is armed before the note is posted: that post has to pass untouched and leave the
    // single fault for the first photo. The second photo then succeeds because `times: 1` is used
    // up.
    server.fail({ method: 'POST', path: ANNOTATION_PATHS.photo, times: 1, action: { kind: 'status', status: 500, json: { message: 'Server Error' } } });
    expect((await annotate(note({ id }))).status).toBe(201);
    expect((await sendPhoto(id)).status).toBe(500);
    expect(server.annotations.photoOf(id)).toBeNull();
    expect((await sendPhoto(id)).status).toBe(200);

    server.fail({ method: 'POST', path: ANNOTATION_PATHS.annotations, times: 1, action: { kind: 'drop' } });
    await expect(annotate(note())).rejects.toThrow();
    expect((await sendPhoto(id)).status).toBe(200);
    // Only the first note counts: the dropped request left nothing behind.
    expect(server.annotations.of(walk.id)).toHaveLength(1);
  });

  it('forgets notes on a reseed and puts them back with a checkpoint', async () => {
    const kept = note();
    await annotate(kept);
    await sendPhoto(kept.id);
    const restore = server.checkpoint();
    await fetch(`${server.url}/__control/annotations/${kept.id}`, { method: 'DELETE' });
    restore();
    expect(server.annotations.of(walk.id).map((n) => n.id)).toEqual([kept.id]);
    expect(server.annotations.photoOf(kept.id)?.equals(JPEG)).toBe(true);
    // A 200 shows that the restore also took back the deletion mark: with the mark still there the
    // answer would be 410, and without the note 201.
    expect((await annotate(kept)).status).toBe(200);

    server.seed();
    expect(server.annotations.of(walk.id)).toEqual([]);
    expect(server.annotations.photoOf(kept.id)).toBeNull();
  });
});
