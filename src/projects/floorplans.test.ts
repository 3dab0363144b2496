/*
 * Tests the adding of a floor plan in three steps: the check of the chosen image, the reading of
 * the server's answer, and the whole upload over HTTP to a `ProjectServer` started for each test.
 * An upload test takes a session, reads the project as that user, calls `addMobileFloorplan` and
 * then looks at the logged uploads, the stored plans or the error. One distinction runs through
 * the failures: a check on the phone or a clear refusal means that nothing was added, while a lost
 * or unusable answer sets `outcomeUnknown`, because the plan may exist.
 */
import { floorPlanPng } from '../../devtools/fixtures/png';
import { ProjectServer } from '../../devtools/server/projectServer';
import { api, INVALID_PATH_ID, isTransportError, onSessionExpired } from '../core/api';
import type { Project } from '../core/types';
import type { Session } from '../core/session';
import { platform } from '../platform';
import { addMobileFloorplan, floorplanFromResponse, validateFloorplanImage, type FloorplanImage } from './floorplans';
import { OUTCOME_ADVICE, ProjectManagementError, UPLOAD_TIMEOUT_MS } from './managementRequest';
import { expectGiveUpAfter } from './testing/giveUp';

/**
 * Faults set on this path hit the upload and leave the reading of the project alone, which uses a
 * shorter path.
 */
const UPLOAD_PATH = '/api/projects/104/floorplans';

describe('validateFloorplanImage', () => {
  // A valid image without pixel sizes. The refused cases below change it in one respect, so the
  // message shows which check stopped it.
  const good = { uri: 'file:///cache/plan.png', name: 'plan.png', mimeType: 'image/png', size: 1000 };

  it('normalises a valid image and keeps pixel sizes only when given', () => {
    // Spaces go from all three texts, but only the MIME type is lowered; the name keeps its "JPG".
    expect(validateFloorplanImage({ ...good, uri: ' content://media/7 ', name: ' plan.JPG ', mimeType: ' IMAGE/JPEG ' })).toEqual({
      uri: 'content://media/7',
      name: 'plan.JPG',
      mimeType: 'image/jpeg',
      size: 1000,
    });
    // The outer bounds are still allowed: 26214400 bytes is 25 × 1024 × 1024, and the pixel sizes
    // sit at 20000 and 1.
    expect(validateFloorplanImage({ ...good, size: 26214400, width: 20000, height: 1 })).toEqual({ ...good, size: 26214400, width: 20000, height: 1 });
  });

  // The values lie just past a bound or look almost right. 2 ** 53 is a whole number but one above
  // the largest safe integer, and a width of null is refused although a width left out is fine.
  it.each<[string, unknown, string]>([
    ['no image', null, 'Kies een PNG- of JPEG-plan.'],
    ['a web address', { ...good, uri: 'https://example.org/plan.png' }, 'Kies een lokaal bestand van dit toestel.'],
    ['a scheme without a path', { ...good, uri: 'file://' }, 'Kies een lokaal bestand van dit toestel.'],
    ['a blank name', { ...good, name: '  ' }, 'Het gekozen bestand heeft geen geldige naam.'],
    ['a GIF', { ...good, mimeType: 'image/gif' }, 'Alleen PNG- en JPEG-plannen zijn toegestaan.'],
    ['a size of 0', { ...good, size: 0 }, 'De bestandsgrootte kon niet geldig worden bepaald.'],
    ['a fractional size', { ...good, size: 10.5 }, 'De bestandsgrootte kon niet geldig worden bepaald.'],
    ['an unsafe size', { ...good, size: 2 ** 53 }, 'De bestandsgrootte kon niet geldig worden bepaald.'],
    ['one byte over 25 MiB', { ...good, size: 26214401 }, 'Het plan mag maximaal 25 MB groot zijn.'],
    ['a width of 20001', { ...good, width: 20001, height: 10 }, 'De breedte van het plan moet tussen 1 en 20.000 pixels liggen.'],
    ['a width of null', { ...good, width: null }, 'De breedte van het plan moet tussen 1 en 20.000 pixels liggen.'],
    ['a height of 0', { ...good, width: 10, height: 0 }, 'De hoogte van het plan moet tussen 1 en 20.000 pixels liggen.'],
  ])('refuses %s', (_case, image, message) => {
    // Given an error object, `toThrow` compares the message and not the class.
    expect(() => validateFloorplanImage(image)).toThrow(new ProjectManagementError(message));
  });
});

describe('floorplanFromResponse', () => {
  const project = { id: 104, name: 'Loods Haven', my_role: 'beheerder' } as Project;
  // The level is a text on purpose: the last test of this group shows that the reader accepts it,
  // so it cannot be what causes the refusals.
  const plan = { id: 'fp-1', project_id: 104, name: 'Hal', image_url: '/media/1.png', width: 10, height: 20, scale: null, level: 'x' };

  // A `project_id` given as the text "104" does not match the number 104. A missing scale is
  // refused while null is a valid value, meaning that the key has to be there.
  it.each<[string, unknown]>([
    ['a list', [plan]],
    ['a blank id', { ...plan, id: ' ' }],
    ['another project', { ...plan, project_id: '104' }],
    ['no image', { ...plan, image_url: null }],
    ['a width of 0', { ...plan, width: 0 }],
    ['a fractional height', { ...plan, height: 1.5 }],
    ['no scale', { ...plan, scale: undefined }],
    ['a scale of 0', { ...plan, scale: 0 }],
  ])('refuses %s as an invalid answer whose outcome is unknown', (_case, body) => {
    // The round trip through JSON drops a key whose value is undefined, so "no scale" is tested as
    // it would arrive from a server: without the key.
    const answer = JSON.parse(JSON.stringify(body)) as unknown;
    expect(() => floorplanFromResponse(answer, project)).toThrow(
      expect.objectContaining({ message: `De server gaf een ongeldig grondplanantwoord terug. ${OUTCOME_ADVICE}`, outcomeUnknown: true }),
    );
  });

  it('takes the answer as it is, scale null and any level included', () => {
    // `toBe` asks for the very object that was passed in, not an equal copy.
    expect(floorplanFromResponse(plan, project)).toBe(plan);
    expect(floorplanFromResponse({ ...plan, scale: 0.02 }, project)).toMatchObject({ scale: 0.02 });
  });
});

describe('addMobileFloorplan against the project server', () => {
  let server: ProjectServer;
  let image: FloorplanImage;
  // The real size of this picture, 300 by 200, and its byte count are repeated in `image`, so
  // description and content agree unless a test changes one of them.
  const bytes = floorPlanPng(300, 200);
  const expired = jest.fn();

  // Issues a token for the user, so the server must already be listening. The trailing slash tests
  // that the upload address is still joined correctly when the API address ends in one.
  const sessionOf = (email: string, trailingSlash = false): Session => ({
    token: server.issueToken(email),
    api: server.apiUrl + (trailingSlash ? '/' : ''),
    user: { id: 0, name: 'Test', email },
  });
  // Read over the API as the given user, so `my_role` and `floorplans` are what the server tells
  // that user.
  const projectAs = async (session: Session, id = 104) => (await api(session, `/projects/${id}`)) as Project;
  // Leaves out the project reads that come before an upload, so an empty result means that no plan
  // was sent, not that no request was made.
  const uploads = () => server.log.filter((r) => r.method === 'POST' && r.path.endsWith('/floorplans'));
  // Gives null when the upload succeeds, so a missing error fails the checks that follow.
  const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as ProjectManagementError);

  // Port 0 lets the system pick a free port. The image is written through the platform's own file
  // layer, because the upload takes a URI and needs a real file behind it.
  beforeEach(async () => {
    server = new ProjectServer();
    await server.listen(0);
    const uri = `${platform().files.cacheDirectory}Plan gelijkvloers.png`;
    await platform().files.writeBytes(uri, bytes);
    image = { uri, name: 'Plan gelijkvloers.png', mimeType: 'image/png', size: bytes.length, width: 300, height: 200 };
    expired.mockClear();
    onSessionExpired(expired);
  });
  // Real timers return before the server is closed, so closing does not wait on a faked clock. The
  // session listener is global and would otherwise outlast the test.
  afterEach(async () => {
    jest.useRealTimers();
    onSessionExpired(null);
    await server.close();
  });

  it('adds the first plan of a planless project for its manager, fields in order', async () => {
    const session = sessionOf('beheerder@zorp.test', true);
    const project = await projectAs(session);
    // Makes sure that the project starts without plans; otherwise the single id expected at the
    // end would prove nothing.
    expect(project.floorplans).toEqual([]);

    const plan = await addMobileFloorplan(session, project, '  Gelijkvloers ', image, -2);

    expect(plan).toMatchObject({ project_id: 104, name: 'Gelijkvloers', level: -2, width: 300, height: 200, scale: null });
    const [sent] = uploads();
    expect(sent.path).toBe(UPLOAD_PATH);
    expect(sent.headers.authorization).toBe(`Bearer ${session.token}`);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Positions of the three parts in the body. `indexOf` gives -1 for a missing part, hence the
    // check on 0 as well as the one that each part comes after the previous.
    const order = ['name="name"', 'name="level"', 'name="file"; filename="Plan gelijkvloers.png"'].map((part) => sent.body.indexOf(part));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    // In a multipart body an empty line separates a part's headers from its value, so this matches
    // the level as the plain text "-2".
    expect(sent.body).toMatch(/name="level"\r\n\r\n-2\r\n/);
    // The stored image is served without the token, byte for byte.
    const copy = `${platform().files.cacheDirectory}served.png`;
    expect((await platform().files.download(plan.image_url as string, copy).result)?.status).toBe(200);
    // The file layer hands out base64; decoding it gives bytes that can be compared with the
    // original.
    const served = Buffer.from(await platform().files.readBase64(copy), 'base64');
    expect(served.equals(bytes)).toBe(true);
    expect((await projectAs(session)).floorplans?.map((f) => f.id)).toEqual([plan.id]);
  });

  it('sends no level field without a level', async () => {
    const session = sessionOf('beheerder@zorp.test');
    const plan = await addMobileFloorplan(session, await projectAs(session), 'Grondplan', image);
    expect(plan.level).toBeNull();
    // The field has to be absent altogether, not sent with an empty value.
    expect(uploads()[0].body).not.toContain('name="level"');
  });

  it('refuses a contributor on the phone before any request, and the server refuses one the phone took for a manager', async () => {
    const contributor = sessionOf('bijdrager@zorp.test');
    const project = await projectAs(contributor);
    expect(project.my_role).toBe('bijdrager');
    const own = await failure(addMobileFloorplan(contributor, project, 'Grondplan', image));
    // This comparison does not look at the status: the expected error has none, while the real one
    // carries 403. The next expectation therefore checks status and outcome separately.
    expect(own).toEqual(new ProjectManagementError('Alleen een beheerder kan een grondplan toevoegen.'));
    expect(own).toMatchObject({ status: 403, outcomeUnknown: false });
    expect(uploads()).toEqual([]);

    // Changing the role on the phone's copy gets past the local check, as an outdated project
    // would. The request now goes out, and the server's own message comes back instead of the
    // phone's.
    const server403 = await failure(addMobileFloorplan(contributor, { ...project, my_role: 'beheerder' }, 'Grondplan', image));
    expect(server403).toMatchObject({ message: 'Alleen een beheerder kan deze wijziging uitvoeren.', status: 403, outcomeUnknown: false });
    expect(server.floorplans.filter((f) => f.project_id === 104)).toEqual([]);
  });

  it('passes on the refusal of an archived project with its code', async () => {
    const session = sessionOf('beheerder@zorp.test');
    // Project 103 is archived. The user may manage it, so the role check passes and the refusal
    // comes from the server as a 409.
    const error = await failure(addMobileFloorplan(session, await projectAs(session, 103), 'Grondplan', image));
    expect(error).toMatchObject({ status: 409, code: 'project_archived', outcomeUnknown: false });
    expect(error?.message).toContain('gearchiveerd');
  });

  it('tells the session-expired listener about a 401', async () => {
    const session = sessionOf('beheerder@zorp.test');
    const project = await projectAs(session);
    // The token is withdrawn after the project has been read, since that request needs it too; the
    // upload is then the first to meet the 401.
    server.revoke({ token: session.token });
    const error = await failure(addMobileFloorplan(session, project, 'Grondplan', image));
    expect(error).toMatchObject({ message: 'Je sessie is verlopen. Meld je opnieuw aan.', status: 401, outcomeUnknown: false });
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('shows the server’s field texts of a 422', async () => {
    const session = sessionOf('beheerder@zorp.test');
    // Plain text under a PNG name. The description still says image/png and the size of 22 matches
    // the text's length, so the phone's checks pass and the server, which reads the content,
    // refuses it.
    const fake = `${platform().files.cacheDirectory}nep.png`;
    await platform().files.writeText(fake, 'dit is geen afbeelding');
    const error = await failure(addMobileFloorplan(session, await projectAs(session), 'Grondplan', { ...image, uri: fake, size: 22 }, 3));
    expect(error).toMatchObject({
      message: 'Bestand: Het bestand moet een PNG- of JPEG-afbeelding zijn.',
      status: 422,
      fields: { file: ['Het bestand moet een PNG- of JPEG-afbeelding zijn.'] },
      outcomeUnknown: false,
    });
  });

  // The faults are functions because this table is built before `beforeEach` has run, when
  // `server` has no value yet. The last column is the HTTP status the error should carry:
  // undefined for a broken connection and for a readable answer that is no valid plan.
  it.each<[string, () => void, string, number | undefined]>([
    ['a dropped connection', () => server.fail({ path: UPLOAD_PATH, action: { kind: 'drop' } }), 'Geen netwerkverbinding met de server.', undefined],
    [
      // The plan is stored, but the answer breaks off: exactly the case where the outcome is unknown.
      'an answer cut off mid-body',
      () => server.fail({ path: UPLOAD_PATH, action: { kind: 'reset', afterBytes: 12 } }),
      'Geen netwerkverbinding met de server.',
      undefined,
    ],
    ['a page instead of JSON', () => server.fail({ path: UPLOAD_PATH, action: { kind: 'html' } }), 'De server gaf geen leesbaar antwoord.', 200],
    ['an empty success', () => server.fail({ path: UPLOAD_PATH, action: { kind: 'empty', status: 201 } }), 'De server gaf geen leesbaar antwoord.', 201],
    [
      'a plan without scale',
      () => server.fail({ path: UPLOAD_PATH, action: { kind: 'status', status: 201, json: { id: 'fp-9', project_id: 104, name: 'G', image_url: '/m.png', width: 1, height: 1 } } }),
      'De server gaf een ongeldig grondplanantwoord terug.',
      undefined,
    ],
    [
      'a generic server error',
      () => server.fail({ path: UPLOAD_PATH, action: { kind: 'status', status: 500, json: { message: 'Server Error.' } } }),
      'De server heeft een probleem (fout 500). Probeer later opnieuw.',
      500,
    ],
  ])('says the outcome is unknown after %s', async (_case, arrange, text, status) => {
    const session = sessionOf('beheerder@zorp.test');
    const project = await projectAs(session);
    arrange();
    const error = await failure(addMobileFloorplan(session, project, 'Grondplan', image));
    expect(error).toBeInstanceOf(ProjectManagementError);
    // The advice follows the cause in each of these messages. A 500 belongs here, unlike the 403,
    // 409 and 422 above: it does not tell whether the plan was stored.
    expect(error?.message).toBe(`${text} ${OUTCOME_ADVICE}`);
    expect(error?.outcomeUnknown).toBe(true);
    expect(error?.status).toBe(status);
    // Without a status the key itself must be missing; a `status` that is present but undefined
    // would fail here.
    expect(error && 'status' in error).toBe(status !== undefined);
    // The shell shows these texts as they are; they must not read as raw transport failures.
    expect(isTransportError(error)).toBe(false);
  });

  it('gives up after 180 s, the answer still not read', async () => {
    const session = sessionOf('beheerder@zorp.test');
    const project = await projectAs(session);
    server.fail({ path: UPLOAD_PATH, action: { kind: 'hang' } });
    // The last argument tells whether the upload has reached the server, so the time limit is
    // tested on a request that was sent and is waiting for its answer.
    await expectGiveUpAfter(UPLOAD_TIMEOUT_MS, () => addMobileFloorplan(session, project, 'Grondplan', image), () => uploads().length > 0);
  });

  // The second row has two faults, a name that is too long and a level of 1.5. The expected
  // message is about the name, which fixes the order of the checks. Level 100 is one above the
  // highest allowed.
  it.each<[string, string, Partial<FloorplanImage>, unknown, string]>([
    ['a blank name', '   ', {}, null, 'Naam van het grondplan is verplicht.'],
    ['a name of 161 characters before a bad level', '🏗'.repeat(161), {}, 1.5, 'Naam van het grondplan mag maximaal 160 tekens bevatten.'],
    ['an image from the web', 'Grondplan', { uri: 'https://example.org/p.png' }, null, 'Kies een lokaal bestand van dit toestel.'],
    ['level 100', 'Grondplan', {}, 100, 'Kies een verdieping tussen −5 en 99.'],
    ['a level given as text', 'Grondplan', {}, '2', 'Kies een verdieping tussen −5 en 99.'],
  ])('checks %s before sending anything', async (_case, name, change, level, message) => {
    const session = sessionOf('beheerder@zorp.test');
    const project = await projectAs(session);
    const error = await failure(addMobileFloorplan(session, project, name, { ...image, ...change }, level as number));
    expect(error).toEqual(new ProjectManagementError(message));
    // These errors carry no status, unlike the refusal of a contributor, which gets a 403 although
    // it too is decided on the phone.
    expect(error && 'status' in error).toBe(false);
    expect(uploads()).toEqual([]);
  });

  // This symbol takes two UTF-16 units, so 160 of them have a `length` of 320. The name passes
  // because its limit counts whole characters.
  it('accepts a name of 160 characters outside the BMP and refuses an id that is no path segment', async () => {
    const session = sessionOf('beheerder@zorp.test');
    const project = await projectAs(session);
    await expect(addMobileFloorplan(session, project, '🏗'.repeat(160), image)).resolves.toMatchObject({ name: '🏗'.repeat(160) });
    const error = await failure(addMobileFloorplan(session, { ...project, id: '..' }, 'Grondplan', image));
    expect(error).toEqual(new ProjectManagementError(INVALID_PATH_ID));
    // The one upload is that of the long name; the id ".." was refused before a second could be
    // sent.
    expect(uploads()).toHaveLength(1);
  });
});
