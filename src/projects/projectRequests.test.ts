/*
 * Runs the draft check on its own, then the project requests against a test server whose request
 * log and stored projects can be read back. A typical case opens a session for one of two
 * accounts, loads a project through the API, makes a change, and compares the request sent, the
 * value returned and what the server holds afterwards. Cases about odd answers plant a reply with
 * `server().fail`, and two cover cases replace the platform's upload call instead. The order of
 * steps matters: projects are read before a planted reply or a revoked token could spoil the read,
 * and "nothing was sent" is checked before any call that does send.
 */
import { truncate } from 'node:fs/promises';

import { encodePng } from '../../devtools/fixtures/png';
import { api, onSessionExpired } from '../core/api';
import type { Floorplan, Project } from '../core/types';
import type { Session } from '../core/session';
import { builtInServer, sessionOf as sessionFor } from '../app/testing/harness';
import { platform } from '../platform';
import { toPath } from '../platform/node';
import { LEVELS_UNKNOWN, updateFloorplanLevel } from './floorplans';
import { JSON_TIMEOUT_MS, OUTCOME_ADVICE, ProjectManagementError } from './managementRequest';
import { expectGiveUpAfter } from './testing/giveUp';
import { createMobileProject, MAX_COVER_BYTES, setMobileProjectStatus, updateMobileProject, uploadProjectCover } from './projectRequests';
import type { CoverPhoto, ProjectDraft } from './types';
import { validateProjectDraft } from './validation';

/**
 * Roles belong to a project, not to an account: on 101 and 104 Ann passes the manager check and
 * Tom is refused, yet Tom becomes manager of a project he creates himself.
 */
const ANN = 'beheerder@zorp.test';
const TOM = 'bijdrager@zorp.test';

/**
 * Passes the check as it stands, without a client id or location, so each case overrides just the
 * fields it is about.
 */
const draft = (fields: Partial<ProjectDraft> = {}): ProjectDraft => ({
  name: 'Nieuwbouw Kaai',
  address: 'Kaai 12, 2000 Antwerpen',
  client: 'Immo Schelde',
  client_id: null,
  latitude: null,
  longitude: null,
  ...fields,
});

describe('validateProjectDraft', () => {
  // 90 and -180 lie on the edge of the allowed ranges and must be kept; the next table takes 90.5
  // and 180.1 as values just outside.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['texts trimmed, nothing else set', draft({ name: ' Kaai ', address: ' Kaai 12 ', client: ' Immo ' }), { name: 'Kaai', address: 'Kaai 12', client: 'Immo' }],
    ['an empty address and client', draft({ address: '', client: '  ' }), { name: 'Nieuwbouw Kaai', address: '', client: '' }],
    ['160 characters outside the basic plane (320 UTF-16 units)', draft({ name: '🏗'.repeat(160) }), { name: '🏗'.repeat(160) }],
    ['a client id and a location, in the order they are sent', draft({ client_id: 11, latitude: 90, longitude: -180 }), { client_id: 11, latitude: 90, longitude: -180 }],
    ['a client id as text', draft({ client_id: 'c-7' }), { client_id: 'c-7' }],
  ])('passes %s', (_case, input, expected) => {
    const result = validateProjectDraft(input);
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so this line is what proves that unset fields are absent
    // and that the order holds. The filter keeps the three text fields from being listed twice: a
    // case expecting `client_id`, `latitude` and `longitude` gives six names in that order.
    expect(Object.keys(result)).toEqual(['name', 'address', 'client', ...Object.keys(expected).filter((k) => !['name', 'address', 'client'].includes(k))]);
  });

  // A coordinate is no use without its partner or without an address, so one bad value drops the
  // pair. The first row has a good pair and fails on the address alone; in "a latitude without
  // longitude" the other stays null from `draft`.
  it.each<[string, Partial<ProjectDraft>]>([
    ['a blank address', { address: '  ', latitude: 51.2, longitude: 4.4 }],
    ['a latitude of 90.5', { latitude: 90.5, longitude: 4.4 }],
    ['a longitude of 180.1', { latitude: 51.2, longitude: 180.1 }],
    ['a latitude that is NaN', { latitude: NaN, longitude: 4.4 }],
    ['an infinite longitude', { latitude: 51.2, longitude: Infinity }],
    ['a latitude without longitude', { latitude: 51.2 }],
    ['coordinates as text', { latitude: '51.2' as unknown as number, longitude: '4.4' as unknown as number }],
  ])('drops both coordinates without an error for %s', (_case, fields) => {
    const result = validateProjectDraft(draft(fields));
    // Looks for the keys rather than their values: a key left behind holding undefined or null
    // would fail here, and so would one coordinate surviving without the other.
    expect('latitude' in result || 'longitude' in result).toBe(false);
  });

  // The key has to be absent, not null: creating sends the checked draft as it is, while updating
  // relies on the absent key to fill in its own null default.
  it.each([0, '', null, undefined])('leaves out a client id of %p', (clientId) => {
    expect('client_id' in validateProjectDraft(draft({ client_id: clientId as null }))).toBe(false);
  });

  // The check stops at the first fault, name before address before client, so a draft with two
  // faults reports the name. The limit on the name counts code points: 161 of these characters are
  // refused although 160 of them, already 320 UTF-16 units, pass above.
  it.each<[string, unknown, string]>([
    ['no draft', null, 'Vul de projectgegevens in.'],
    ['a list', [], 'Vul de projectgegevens in.'],
    ['a name of blanks', draft({ name: '   ' }), 'Projectnaam is verplicht.'],
    ['161 code points', draft({ name: '🏗'.repeat(161) }), 'Projectnaam mag maximaal 160 tekens bevatten.'],
    ['a null address', draft({ address: null as unknown as string }), 'Adres moet tekst zijn.'],
    ['a null client after a good address', draft({ client: null as unknown as string }), 'Klant moet tekst zijn.'],
    ['an address of 256 characters', draft({ address: 'a'.repeat(256) }), 'Adres mag maximaal 255 tekens bevatten.'],
    ['the name first of two faults', draft({ name: '', address: null as unknown as string }), 'Projectnaam is verplicht.'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => validateProjectDraft(input)).toThrow(new ProjectManagementError(message));
  });
});

describe('project-management requests against the project server', () => {
  // `server` is a function, so the helpers and table rows below fetch the server while a test
  // runs, not while the suite is being declared.
  const server = builtInServer();
  const expired = jest.fn();
  beforeEach(() => {
    // The mock is shared by the whole suite and the last test expects an exact count, so calls
    // from earlier tests have to be wiped.
    expired.mockClear();
    onSessionExpired(expired);
  });
  afterEach(() => {
    // This hook also runs after a failed test, so neither fake timers nor this suite's listener
    // carries over to the next one.
    jest.useRealTimers();
    onSessionExpired(null);
  });

  const sessionOf = (email: string): Session => sessionFor(server(), email);
  // The answer is seen through the session's user: `my_role` is that user's role, and the phone's
  // manager check goes by it.
  const projectAs = async (session: Session, id: number) => (await api(session, `/projects/${id}`)) as Project;
  // Matches the method and the exact path, so a request to `/projects/101/cover` does not count as
  // one to `/projects/101`. An empty list is the proof that a check stopped the call on the phone.
  const sent = (method: string, path: string) => server().log.filter((r) => r.method === method && r.path === `/api${path}`);
  // Takes the latest matching request, since some tests send two to the same path; it throws when
  // there was none.
  const lastBody = (method: string, path: string) => JSON.parse(sent(method, path).at(-1)!.body) as Record<string, unknown>;
  // Turns a rejection into a value to inspect. A request that unexpectedly succeeds gives null,
  // which then fails the comparison instead of passing unnoticed.
  const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as ProjectManagementError);

  describe('createMobileProject', () => {
    it('sends the checked draft in its order and makes the creator the manager of a project only they see', async () => {
      const session = sessionOf(TOM);
      const created = await createMobileProject(session, draft({ name: '  Nieuwbouw Kaai ', client_id: 21, latitude: 51.2286, longitude: 4.4036 }));

      // Compared as entries because `toEqual` on objects ignores key order, and the order is part
      // of what is tested.
      expect(Object.entries(lastBody('POST', '/projects'))).toEqual([
        ['name', 'Nieuwbouw Kaai'],
        ['address', 'Kaai 12, 2000 Antwerpen'],
        ['client', 'Immo Schelde'],
        ['client_id', 21],
        ['latitude', 51.2286],
        ['longitude', 4.4036],
      ]);
      expect(created).toMatchObject({ name: 'Nieuwbouw Kaai', my_role: 'beheerder', status: 'active', client_id: 21, floorplans: [] });
      // Asks the server again, so the role and the privacy of the project are read from each
      // user's own list and not just from the answer to the creation.
      expect(((await api(session, '/projects')) as Project[]).find((p) => p.id === created.id)?.my_role).toBe('beheerder');
      const others = (await api(sessionOf(ANN), '/projects')) as Project[];
      expect(others.map((p) => p.id)).not.toContain(created.id);
    });

    it('leaves an unset client and location out of the body, and the server keeps empty texts, not null', async () => {
      // The coordinates are valid here; it is the empty address that makes the check drop them, so
      // the body below has three keys and the nulls in the result come from the server.
      const created = await createMobileProject(sessionOf(ANN), draft({ address: '', client: ' ', latitude: 51.2, longitude: 4.4 }));
      expect(lastBody('POST', '/projects')).toEqual({ name: 'Nieuwbouw Kaai', address: '', client: '' });
      expect(created).toMatchObject({ address: '', client: '', client_id: null, latitude: null, longitude: null });
    });

    // The planted replies all carry a 201, so the request itself succeeded and the project may
    // exist. Each breaks one demand on a created project: the manager role, an id that is not
    // blank, an address that is text, or being an object at all.
    it.each<[string, unknown]>([
      ['a creator who is not named manager', { id: 5, name: 'P', address: '', client: '', my_role: 'bijdrager' }],
      ['a blank id', { id: ' ', name: 'P', address: '', client: '', my_role: 'beheerder' }],
      ['a null address', { id: 5, name: 'P', address: null, client: '', my_role: 'beheerder' }],
      ['a list', [{ id: 5 }]],
    ])('reports %s as an answer whose outcome is unknown', async (_case, json) => {
      server().fail({ method: 'POST', path: '/api/projects', action: { kind: 'status', status: 201, json } });
      const error = await failure(createMobileProject(sessionOf(ANN), draft()));
      expect(error).toMatchObject({ message: `De server gaf een ongeldig projectantwoord terug. ${OUTCOME_ADVICE}`, outcomeUnknown: true });
      // The reply was a success, so there is no refusal code to pass on; `status` must be absent
      // rather than hold 201.
      expect(error && 'status' in error).toBe(false);
    });

    it('checks the draft before anything is sent', async () => {
      // The draft is checked inside an async function, so its error arrives as a rejection that
      // `failure` can catch, and it does so before the request is made.
      expect(await failure(createMobileProject(sessionOf(ANN), draft({ name: ' ' })))).toEqual(new ProjectManagementError('Projectnaam is verplicht.'));
      expect(sent('POST', '/projects')).toEqual([]);
    });
  });

  describe('updateMobileProject', () => {
    it('sends client and location as null when they are not set, so the server clears them', async () => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 101);
      // Establishes that there is something to clear; if the project started without a client id
      // or location, the nulls below would prove nothing.
      expect(project).toMatchObject({ client_id: 11, latitude: 51.2194 });

      const updated = await updateMobileProject(session, project, draft({ name: 'Residentie Zonnebloem II', address: ' Zonnebloemlaan 6 ' }));

      // The checked draft has just the three texts, and the update fills the other fields with
      // null. Leaving them out would not tell the server to clear them. The client's name stays
      // although its id goes.
      expect(Object.entries(lastBody('PATCH', '/projects/101'))).toEqual([
        ['name', 'Residentie Zonnebloem II'],
        ['address', 'Zonnebloemlaan 6'],
        ['client', 'Immo Schelde'],
        ['client_id', null],
        ['latitude', null],
        ['longitude', null],
      ]);
      expect(updated).toMatchObject({ id: 101, name: 'Residentie Zonnebloem II', client_id: null, latitude: null, longitude: null, my_role: 'beheerder' });
      expect(await projectAs(session, 101)).toMatchObject({ name: 'Residentie Zonnebloem II', latitude: null });
    });

    it('refuses a contributor on the phone, and passes the server’s refusals on', async () => {
      const tom = sessionOf(TOM);
      const project = await projectAs(tom, 101);
      const own = await failure(updateMobileProject(tom, project, draft()));
      expect(own).toEqual(new ProjectManagementError('Alleen een beheerder kan het project aanpassen.'));
      // The comparison of the errors above covers the message, so the status needs a check of its
      // own.
      expect(own?.status).toBe(403);
      // Has to come before the next call, which does send a PATCH to this path.
      expect(sent('PATCH', '/projects/101')).toEqual([]);

      // The phone judges by the role on the object it is given, so this altered copy gets past its
      // check. The server judges by the session and answers with its own, different text.
      const forged = await failure(updateMobileProject(tom, { ...project, my_role: 'beheerder' }, draft()));
      expect(forged).toMatchObject({ message: 'Alleen een beheerder kan deze wijziging uitvoeren.', status: 403, outcomeUnknown: false });

      // Tom's own client belongs to no company Ann works in.
      const ann = sessionOf(ANN);
      const otherClient = await failure(updateMobileProject(ann, await projectAs(ann, 101), draft({ client_id: 21 })));
      // The message puts the field's label before the server's text, while `fields` keeps that
      // text bare under the field's key for use in a form.
      expect(otherClient).toMatchObject({ message: 'Klant: Deze klant bestaat niet.', status: 422, fields: { client_id: ['Deze klant bestaat niet.'] } });
    });

    it('refuses an answer about another project', async () => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 101);
      // Name and address are fine, so the id alone is at fault: the answer is compared with `===`,
      // and the text '101' is not the number 101.
      server().fail({ path: '/api/projects/101', method: 'PATCH', action: { kind: 'status', status: 200, json: { id: '101', name: 'X', address: '' } } });
      expect(await failure(updateMobileProject(session, project, draft()))).toMatchObject({ outcomeUnknown: true, message: expect.stringContaining('projectantwoord') });
    });
  });

  describe('setMobileProjectStatus', () => {
    it('archives and restores', async () => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 104);
      expect(await setMobileProjectStatus(session, project, 'archived')).toMatchObject({ id: 104, status: 'archived' });
      expect(lastBody('PATCH', '/projects/104')).toEqual({ status: 'archived' });
      expect(server().projects.find((p) => p.id === 104)?.status).toBe('archived');
      // Passes the same object as before, read ahead of the archiving; the request goes by the
      // status asked for and does not look at the old one on the project.
      expect(await setMobileProjectStatus(session, project, 'active')).toMatchObject({ status: 'active' });
    });

    it('refuses any other status before sending', async () => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 104);
      // The match is exact, so 'Archived' with a capital is refused like any unknown word.
      for (const status of ['deleted', 'Archived', '']) {
        const error = await failure(setMobileProjectStatus(session, project, status as 'active'));
        expect(error).toEqual(new ProjectManagementError('Een project kan alleen gearchiveerd of hersteld worden.'));
      }
      expect(sent('PATCH', '/projects/104')).toEqual([]);
      // Uses a status that is allowed, so the role is the sole reason for the refusal.
      expect(await failure(setMobileProjectStatus(sessionOf(TOM), await projectAs(sessionOf(TOM), 104), 'archived'))).toMatchObject({
        message: 'Alleen een beheerder kan het project archiveren of herstellen.',
        status: 403,
      });
    });

    // With 'archived' requested, an answer of 'gesloten' or none gives 'archived', so the caller
    // gets a status it knows. An answer of 'active' stays 'active', because a known status from
    // the server outranks the request.
    it.each([
      ['an unknown status', 'gesloten', 'archived'],
      ['no status', undefined, 'archived'],
      ['the other known status', 'active', 'active'],
    ])('takes the requested status over %s in the answer, but keeps a known one', async (_case, answered, expected) => {
      const session = sessionOf(ANN);
      // The rule names PATCH because the next line first reads the same path with a GET, and that
      // read must get the server's own project.
      server().fail({ path: '/api/projects/104', method: 'PATCH', action: { kind: 'status', status: 200, json: { id: 104, name: 'Loods Haven', address: '', status: answered } } });
      expect((await setMobileProjectStatus(session, await projectAs(session, 104), 'archived')).status).toBe(expected);
    });
  });

  describe('uploadProjectCover', () => {
    // `x` runs from 0 to 39, so `x * 6` peaks at 234 and fits in a byte.
    const png = encodePng(40, 30, (x) => [x * 6, 120, 80]);

    // Writes a real file to the cache and describes it with its true size. The default name has no
    // extension, since the name sent is made from the type.
    async function photo(bytes: Uint8Array, mimeType: string, name = 'foto'): Promise<CoverPhoto> {
      const uri = `${platform().files.cacheDirectory}${name}`;
      await platform().files.writeBytes(uri, bytes);
      return { uri, mimeType, size: bytes.length };
    }

    it('sends the photo as the multipart file part named after its type, and the server serves it as the cover', async () => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 101);
      // Type and file name are chosen to differ from what is sent: 'IMAGE/PNG' matches regardless
      // of case, is lowered to 'png', and gives `image/png` and `projectfoto.png`, while
      // 'IMG_0042' appears nowhere in the part.
      const updated = await uploadProjectCover(session, project, await photo(png, 'IMAGE/PNG', 'IMG_0042'));

      const [request] = sent('POST', '/projects/101/cover');
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(request.body).toMatch(/Content-Disposition: form-data; name="file"; filename="projectfoto\.png"\r\nContent-Type: image\/png\r\n/i);
      expect(updated).toMatchObject({ id: 101, cover_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/covers\//) });
      const copy = `${platform().files.cacheDirectory}served.png`;
      expect(await platform().files.download(updated.cover_url as string, copy).result).toMatchObject({ status: 200, headers: { 'content-type': 'image/png' } });
      // Compares the bytes fetched back from the cover's address with the original, so the photo
      // must survive the multipart body unchanged.
      expect(await platform().files.readBase64(copy)).toBe(png.toString('base64'));
      expect((await projectAs(session, 101)).cover_url).toBe(updated.cover_url);
    });

    // 'image/jpg' is accepted but sent under the registered name 'image/jpeg', so both spellings
    // yield the same part.
    it.each<[string, string, string, string]>([
      ['image/jpg', 'a JPEG under its informal type', 'image/jpeg', 'projectfoto.jpg'],
      ['image/jpeg', 'a JPEG', 'image/jpeg', 'projectfoto.jpg'],
      ['image/webp', 'a WebP', 'image/webp', 'projectfoto.webp'],
    ])('sends %s (%s) as %s named %s', async (type, _case, partType, fileName) => {
      // The upload is replaced, so the file need not exist. The stubbed body holds just id, name
      // and address, which is all a changed project has to show.
      const upload = jest.spyOn(platform().files, 'upload').mockResolvedValue({ status: 200, headers: {}, body: JSON.stringify({ id: 101, name: 'R', address: '' }) });
      await uploadProjectCover(sessionOf(ANN), { id: 101, name: 'R', my_role: 'beheerder' }, { uri: 'file:///cache/x', mimeType: type, size: 10 });
      expect(upload.mock.calls[0][2].body).toEqual({ kind: 'multipart', fieldName: 'file', fileName, mimeType: partType, parameters: [] });
    });

    it('accepts the browser’s own files, as the floor-plan check does', async () => {
      const upload = jest.spyOn(platform().files, 'upload').mockResolvedValue({ status: 200, headers: {}, body: JSON.stringify({ id: 101, name: 'R', address: '' }) });
      await uploadProjectCover(sessionOf(ANN), { id: 101, name: 'R', my_role: 'beheerder' }, { uri: 'opfs://cache/foto.jpg', mimeType: 'image/jpeg', size: 10 });
      expect(upload).toHaveBeenCalledWith(expect.stringMatching(/\/api\/projects\/101\/cover$/), 'opfs://cache/foto.jpg', expect.anything());
    });

    // Each row spoils one field of a valid photo. The type pattern is anchored at both ends, which
    // is why one leading blank is enough to refuse it. A size of exactly 15,728,640 bytes (15 ×
    // 1024 × 1024) would pass; one more does not.
    it.each<[string, Partial<CoverPhoto>, string]>([
      ['a web address', { uri: 'https://example.org/foto.jpg' }, 'Kies een foto van dit toestel.'],
      ['a scheme without a path', { uri: 'content://' }, 'Kies een foto van dit toestel.'],
      ['a GIF', { mimeType: 'image/gif' }, 'Kies een JPG-, PNG- of WebP-foto.'],
      ['a type with blanks around it', { mimeType: ' image/png' }, 'Kies een JPG-, PNG- of WebP-foto.'],
      ['no type', { mimeType: '' }, 'Kies een JPG-, PNG- of WebP-foto.'],
      ['one byte over 15 MiB', { size: MAX_COVER_BYTES + 1 }, 'De foto mag maximaal 15 MB groot zijn.'],
    ])('refuses %s before sending', async (_case, change, message) => {
      const session = sessionOf(ANN);
      const error = await failure(uploadProjectCover(session, await projectAs(session, 101), { uri: 'file:///cache/foto.jpg', mimeType: 'image/jpeg', size: 100, ...change }));
      expect(error).toEqual(new ProjectManagementError(message));
      expect(sent('POST', '/projects/101/cover')).toEqual([]);
    });

    it('refuses a contributor on the phone, with its own text', async () => {
      const tom = sessionOf(TOM);
      // The photo is valid, and the role is checked before the photo, so the refusal can come from
      // the role alone.
      const error = await failure(uploadProjectCover(tom, await projectAs(tom, 101), await photo(png, 'image/png')));
      expect(error).toMatchObject({ message: 'Alleen een beheerder kan de projectfoto wijzigen.', status: 403 });
    });

    it('passes on the 413 of a photo whose size the phone did not know', async () => {
      const session = sessionOf(ANN);
      const big = await photo(png, 'image/png', 'groot.png');
      // `truncate` also lengthens a file, filling it with zero bytes, so the small PNG becomes 1
      // KiB larger than the limit without building that much data in memory.
      await truncate(toPath(big.uri), MAX_COVER_BYTES + 1024);
      // A size of 0 passes the phone's check, as 0 is not above the limit, and leaves the decision
      // to the server.
      const error = await failure(uploadProjectCover(session, await projectAs(session, 101), { ...big, size: 0 }));
      expect(error).toMatchObject({ message: 'Het plan is te groot om te uploaden. Kies een bestand tot 25 MB.', status: 413, outcomeUnknown: false });
      expect(server().projects.find((p) => p.id === 101)?.cover_url).toBeNull();
    });

    it('passes on the server’s refusal of a file that is no image', async () => {
      const session = sessionOf(ANN);
      // The phone goes by the declared type and does not open the file, so text labelled as JPEG
      // is sent and it is the server that finds out.
      const text = await photo(new TextEncoder().encode('geen foto'), 'image/jpeg');
      expect(await failure(uploadProjectCover(session, await projectAs(session, 101), text))).toMatchObject({
        status: 422,
        message: 'Bestand: Kies een JPG-, PNG- of WebP-afbeelding.',
      });
    });
  });

  describe('updateFloorplanLevel', () => {
    // Loads the project anew on each call, so it shows the level the server holds at that moment.
    // The cast hides an undefined result when no plan has the id.
    const planOf = async (session: Session, projectId: number, planId: string) =>
      (await projectAs(session, projectId)).floorplans!.find((f) => f.id === planId) as Floorplan;

    it('sets and clears a level, and gives the passed plan with only the level the server kept', async () => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 101);
      // `local_uri` is put on by the phone and is not in the server's answer. It must come back in
      // the result, which shows that the passed plan is returned with a new level and not replaced
      // by the answer.
      const plan = { ...(await planOf(session, 101, 'fp-101-1')), local_uri: 'file:///cache/plan.png' };

      expect(await updateFloorplanLevel(session, project, plan, -2)).toEqual({ ...plan, level: -2 });
      expect(sent('PATCH', '/floorplans/fp-101-1').map((r) => r.body)).toEqual(['{"level":-2}']);
      expect((await planOf(session, 101, 'fp-101-1')).level).toBe(-2);

      // A null must travel as an explicit `level: null` in the body; it is a value to store, not a
      // field to leave out.
      expect(await updateFloorplanLevel(session, project, plan, null)).toEqual({ ...plan, level: null });
      expect(lastBody('PATCH', '/floorplans/fp-101-1')).toEqual({ level: null });
      expect((await planOf(session, 101, 'fp-101-1')).level).toBeNull();
    });

    // The rows hold functions because the table is built before any test runs. An answer without a
    // level is an error whose outcome is known, whereas a level that is present but null,
    // fractional or text reads as null. An answer about another plan leaves the outcome unknown.
    it.each<[string, () => void, Partial<ProjectManagementError> | number | null]>([
      ['a server without floor levels, which answers without one', () => server().management.setLevelsKnown(false), { message: LEVELS_UNKNOWN, outcomeUnknown: false }],
      ['a level of 2.5 in the answer', () => server().fail({ path: '/api/floorplans/fp-101-1', action: { kind: 'status', status: 200, json: { id: 'fp-101-1', level: 2.5 } } }), null],
      ['a level of null in the answer', () => server().fail({ path: '/api/floorplans/fp-101-1', action: { kind: 'status', status: 200, json: { id: 'fp-101-1', level: null } } }), null],
      ['a level given as text in the answer', () => server().fail({ path: '/api/floorplans/fp-101-1', action: { kind: 'status', status: 200, json: { id: 'fp-101-1', level: '3' } } }), null],
      ['an answer about another plan', () => server().fail({ path: '/api/floorplans/fp-101-1', action: { kind: 'status', status: 200, json: { id: 'fp-101-0', level: 3 } } }), { outcomeUnknown: true, message: expect.stringContaining('grondplanantwoord') }],
    ])('reads %s, and nothing is stored', async (_case, arrange, expected) => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 101);
      const plan = await planOf(session, 101, 'fp-101-1');
      // Comes after the reads, so project and plan are the server's real ones and the arranged
      // behaviour meets the level change.
      arrange();
      // Resolves to either the plan or the error, so both kinds of row share one path up to the
      // branch below.
      const outcome = await updateFloorplanLevel(session, project, plan, 3).catch((e: unknown) => e);
      if (typeof expected === 'number' || expected === null) expect(outcome).toEqual({ ...plan, level: expected });
      else {
        expect(outcome).toBeInstanceOf(ProjectManagementError);
        expect(outcome).toMatchObject(expected);
        expect('status' in (outcome as object)).toBe(false);
      }
      // Read through the project, whose path the planted replies do not touch: the plan still has
      // its starting level 1, not the 3 that was asked for.
      expect((await planOf(session, 101, 'fp-101-1')).level).toBe(1);
    });

    it('checks manager and level before sending, with their own texts', async () => {
      const tom = sessionOf(TOM);
      const plan = await planOf(tom, 101, 'fp-101-1');
      expect(await failure(updateFloorplanLevel(tom, await projectAs(tom, 101), plan, 2))).toMatchObject({
        message: 'Alleen een beheerder kan de verdieping van een grondplan wijzigen.',
        status: 403,
      });
      const ann = sessionOf(ANN);
      // -6 and 100 are the first whole numbers outside the range; 1.5 and '2' show that a fraction
      // or a text is refused even when its value lies within it. The expected text writes −5 with
      // a true minus sign, not a hyphen.
      for (const level of [-6, 100, 1.5, '2']) {
        expect(await failure(updateFloorplanLevel(ann, await projectAs(ann, 101), plan, level as number))).toEqual(
          new ProjectManagementError('Kies een verdieping tussen −5 en 99.'),
        );
      }
      expect(sent('PATCH', '/floorplans/fp-101-1')).toEqual([]);
    });

    it('gives up after 30 s without an answer, saying the outcome is unknown', async () => {
      const session = sessionOf(ANN);
      const project = await projectAs(session, 101);
      const plan = await planOf(session, 101, 'fp-101-1');
      server().fail({ path: '/api/floorplans/fp-101-1', action: { kind: 'hang' } });
      // The last callback becomes true once the PATCH is in the server's log, which tells that the
      // request is really under way.
      await expectGiveUpAfter(JSON_TIMEOUT_MS, () => updateFloorplanLevel(session, project, plan, 2), () => sent('PATCH', '/floorplans/fp-101-1').length > 0);
    });
  });

  it('tells the session-expired listener about a 401 of any of these requests', async () => {
    const session = sessionOf(ANN);
    // Read before the token is revoked, since afterwards this read would fail as well. The copy
    // still names Ann manager, so the phone's check passes and the requests do reach the server.
    const project = await projectAs(session, 104);
    server().revoke({ token: session.token });
    // Holds functions rather than promises, so the requests run one after another and each
    // rejection is awaited as it occurs.
    for (const call of [
      () => createMobileProject(session, draft()),
      () => updateMobileProject(session, project, draft()),
      () => setMobileProjectStatus(session, project, 'archived'),
    ]) {
      expect(await failure(call())).toMatchObject({ message: 'Je sessie is verlopen. Meld je opnieuw aan.', status: 401 });
    }
    // One notice for each refused request: the listener is told again although the session was
    // already known to be over, so it has to cope with repeats.
    expect(expired).toHaveBeenCalledTimes(3);
  });
});
