/*
 * Pins down how server answers become errors and how requests leave the app. The mapping tests
 * hand a status and body straight to responseError, without a network. The JSON tests run post
 * against a local server started anew for each test and read its log, while the multipart test
 * replaces the upload with one that never ends. A recurring point is outcomeUnknown: it is true
 * where the change may have been stored despite the failure, as after a 5xx or a time-out, and the
 * message then carries the advice as well.
 */
import { ProjectServer } from '../../devtools/server/projectServer';
import { onSessionExpired, PROJECT_ARCHIVED } from '../core/api';
import type { Session } from '../core/session';
import { platform } from '../platform';
import { JSON_TIMEOUT_MS, OUTCOME_ADVICE, post, ProjectManagementError, responseError } from './managementRequest';
import { canManageProject } from './validation';

/**
 * Text and advice are joined by one space, so a row using this also checks that the advice is
 * added exactly once.
 */
const unknown = (text: string) => `${text} ${OUTCOME_ADVICE}`;

describe('responseError', () => {
  // The listener is registered outside the tests and would otherwise stay active for the next one.
  afterEach(() => onSessionExpired(null));

  // The 403, 413 and 429 rows expect fixed texts, even over a message from the server, whereas
  // other 4xx answers keep a usable server message. For 5xx, a bare "server error" in any case,
  // with or without a full stop, gives way to the general text, but a specific one such as 'Opslag
  // vol.' stays in front of the advice.
  it.each<[string, number, unknown, Partial<ProjectManagementError>]>([
    ['403 with its own text', 403, { message: 'Forbidden' }, { message: 'Alleen een beheerder kan deze wijziging uitvoeren.', status: 403 }],
    ['429', 429, undefined, { message: 'Te veel verzoeken na elkaar. Wacht een minuut en probeer opnieuw.', status: 429 }],
    ['413 for any upload', 413, { message: 'Payload Too Large' }, { message: 'Het plan is te groot om te uploaden. Kies een bestand tot 25 MB.', status: 413 }],
    ['409 archived with a blank message', 409, { code: 'project_archived', message: ' ' }, { message: PROJECT_ARCHIVED, status: 409, code: 'project_archived' }],
    ['409 archived with its own message, untrimmed', 409, { code: 'project_archived', message: ' Gearchiveerd. ' }, { message: ' Gearchiveerd. ', code: 'project_archived' }],
    ['409 with another code', 409, { code: 'duplicate', message: 'Bestaat al.' }, { message: 'Bestaat al.', status: 409, code: 'duplicate', outcomeUnknown: false }],
    ['404 with a text', 404, { message: 'Project niet gevonden.' }, { message: 'Project niet gevonden.', status: 404, outcomeUnknown: false }],
    ['404 without a body', 404, undefined, { message: 'De server heeft een probleem (fout 404). Probeer later opnieuw.', status: 404 }],
    ['a list body', 400, [{ message: 'x' }], { message: 'De server heeft een probleem (fout 400). Probeer later opnieuw.', status: 400 }],
    ['500 "server error"', 500, { message: 'server error' }, { message: unknown('De server heeft een probleem (fout 500). Probeer later opnieuw.'), outcomeUnknown: true }],
    ['503 "SERVER ERROR."', 503, { message: 'SERVER ERROR.' }, { message: unknown('De server heeft een probleem (fout 503). Probeer later opnieuw.'), status: 503, outcomeUnknown: true }],
    ['502 with a text and a code', 502, { message: 'Opslag vol.', code: 'storage' }, { message: unknown('Opslag vol.'), outcomeUnknown: true, code: 'storage' }],
    ['422 without usable errors', 422, { errors: { name: [' '], file: 'geen lijst' } }, { message: 'Controleer de ingevulde gegevens.', status: 422 }],
    ['422 with only a message', 422, { message: 'Ongeldig.', errors: [] }, { message: 'Ongeldig.', status: 422 }],
  ])('maps %s', (_case, status, body, expected) => {
    const error = responseError(status, body);
    expect(error).toBeInstanceOf(ProjectManagementError);
    // The default comes first so that a row can override it; a row that says nothing about
    // outcomeUnknown thereby demands false.
    expect(error).toMatchObject({ outcomeUnknown: false, ...expected });
    // The member must be absent altogether, not present as undefined, which toMatchObject alone
    // would not tell for a row that leaves it out.
    if (!('code' in expected)) expect('code' in error).toBe(false);
    // Even the 422 rows have no fields here, because none of their errors holds a usable text.
    expect('fields' in error).toBe(false);
  });

  it('turns a 422 into labelled lines per usable field text, in the answer’s order', () => {
    const error = responseError(422, {
      message: 'The given data was invalid.',
      errors: { name: ['Naam ontbreekt.'], latitude: ['Te noordelijk.', '  '], hoek: ['Scheef.'], level: 'geen lijst' },
    });
    // An answer may name a member "__proto__"; it must stay a field, not become a prototype.
    const parsed = responseError(422, JSON.parse('{"errors":{"name":["Naam ontbreekt."],"__proto__":["Raar."]}}'));
    // Field lines replace the general message. The latitude field is shown under the label
    // Locatie, a field without a label keeps its own key, and the blank text and the member that
    // is not a list drop out.
    expect(error.message).toBe('Naam: Naam ontbreekt.\nLocatie: Te noordelijk.\nhoek: Scheef.');
    expect(error.fields).toEqual({ name: ['Naam ontbreekt.'], latitude: ['Te noordelijk.'], hoek: ['Scheef.'] });
    expect(parsed.message).toBe('Naam: Naam ontbreekt.\n__proto__: Raar.');
    // JSON.parse creates "__proto__" as an ordinary own member, which an object literal would not,
    // hence the raw text above. Copying it by plain assignment would swap the prototype of fields
    // for the list, and this line would then fail.
    expect(Object.getPrototypeOf(parsed.fields)).toBe(Object.prototype);
  });

  it('calls the session-expired listener once for a 401, before failing', () => {
    const expired = jest.fn();
    onSessionExpired(expired);
    // The listener has to run within this call, since the count is checked right after it without
    // waiting.
    expect(responseError(401, { message: 'Unauthenticated.', code: 'x' })).toMatchObject({
      message: 'Je sessie is verlopen. Meld je opnieuw aan.',
      status: 401,
      outcomeUnknown: false,
    });
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe('post with a JSON body', () => {
  let server: ProjectServer;
  beforeEach(async () => {
    server = new ProjectServer();
    // Port 0 lets the system choose a free port, so the server's address is read only after this.
    await server.listen(0);
  });
  afterEach(() => server.close());

  it('sends JSON with the token to the base URL without a double slash and passes a success answer on', async () => {
    // The extra slash at the end of the base address is what the path check below is about: it
    // must come out as /api/projects.
    const session: Session = { token: server.issueToken('beheerder@zorp.test'), api: `${server.apiUrl}/`, user: { id: 1, name: 'Ann', email: 'a' } };
    // A 201 with a null body shows that post hands on a success answer without judging its shape;
    // callers such as floorplanFromResponse do that.
    server.fail({ path: '/api/projects', action: { kind: 'status', status: 201, json: null } });
    await expect(post(session, '/projects', { name: 'Nieuw' }, JSON_TIMEOUT_MS, true)).resolves.toBeNull();
    const sent = server.log[0];
    expect([sent.method, sent.path, sent.body]).toEqual(['POST', '/api/projects', '{"name":"Nieuw"}']);
    expect(sent.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${session.token}` });

    // The earlier call left the method out and was logged as POST, while this one passes PATCH.
    // The 405 is a definite refusal, so the outcome is known.
    await expect(post(session, '/me', { name: 'Ann' }, JSON_TIMEOUT_MS, true, 'PATCH')).rejects.toMatchObject({
      message: 'Method Not Allowed',
      status: 405,
      outcomeUnknown: false,
    });
  });
});

describe('post with a multipart body', () => {
  // Fake timers left on would stall later tests that wait for real time.
  afterEach(() => jest.useRealTimers());

  it('ends the wait at the time-out even when the transfer does not stop on the cancellation', async () => {
    jest.useFakeTimers();
    // This promise never settles, so only the time-out can end the wait.
    jest.spyOn(platform().files, 'upload').mockReturnValue(new Promise(() => undefined));
    const session: Session = { token: 't', api: 'http://127.0.0.1:9/api', user: { id: 1, name: 'Ann', email: 'a' } };
    // The catch is attached before the clock moves, so the rejection is handled from the start.
    const pending = post(session, '/projects/1/floorplans', { fileUri: 'file:///p.png', fieldName: 'file', parameters: [] }, 5000, false).catch((e: unknown) => e);
    // The clock jumps once, synchronously, so post must have set its timer before its first await.
    // A timer set later would never fire, and the test would hang on the next line.
    jest.advanceTimersByTime(5000);
    expect(await pending).toMatchObject({ message: `De aanvraag duurde te lang. ${OUTCOME_ADVICE}`, outcomeUnknown: true });
  });
});

describe('canManageProject', () => {
  // Only the role beheerder may manage; a project without a role counts as not manageable, not as
  // an error.
  it.each([
    ['beheerder', true],
    ['bijdrager', false],
    ['kijker', false],
    [null, false],
  ] as const)('%s → %s', (role, expected) => {
    expect(canManageProject({ id: 1, name: 'P', my_role: role })).toBe(expected);
  });
});
