/*
 * Pins how a camera answer turns into file addresses and what may be logged or kept of it.
 * extractFiles gathers addresses from a results object and checks each against one rule: plain
 * http, the configured camera's host, a path under /DCIM/. normalizeStopResult is held to the same
 * rule for a whole stop answer, and each kind of failure has its own text. redactSecrets is tested
 * apart from these, on plain values. The camera host comes from the platform setting, so the
 * address tests install that setting before they call anything.
 */
import { reinstallTestPlatform } from '../../platform/testing/jestSetup';
import { extractFiles, normalizeStopResult, redactSecrets } from './oscClient';
import * as T from './texts';

// Only address texts are read here; nothing is sent anywhere. The camera setting points at loopback.
const CAMERA = 'http://127.0.0.1:8788';

describe('the camera file address rule', () => {
  beforeEach(() => {
    // One test below installs another camera host; setting it again before each test keeps the
    // cases independent of their order.
    reinstallTestPlatform({ config: { cameraBaseUrl: CAMERA } });
  });

  // The port is not part of the rule: 8080 and no port both pass while the setting says 8788. A
  // scheme in capitals passes too, and the address comes back exactly as written.
  it.each([
    [`${CAMERA}/DCIM/Camera01/VID_20260302_090000_00_001.insv`],
    ['http://127.0.0.1:8080/DCIM/Camera01/VID_1.insv'],
    [`HTTP://127.0.0.1/DCIM/a.mp4`],
  ])('accepts %s', (address) => {
    expect(extractFiles({ fileUrls: [address] })).toEqual([address]);
  });

  // Most cases break one part of the rule. The longer host would pass a mere prefix check, and the
  // query case a search through the whole text. URL parsing resolves both climbs, the encoded one
  // included, so /DCIM/%2e%2e/secret ends as /secret.
  it.each([
    ['https', 'https://127.0.0.1/DCIM/a.insv'],
    ['another host', 'http://127.0.0.2/DCIM/a.insv'],
    ['a host that only begins like the camera', 'http://127.0.0.1.example.invalid/DCIM/a.insv'],
    ['the camera named only in the query', 'http://example.invalid/DCIM/a.insv?host=127.0.0.1'],
    ['a path outside /DCIM/', 'http://127.0.0.1/private/a.insv'],
    ['the folder itself without a slash', 'http://127.0.0.1/DCIM'],
    ['another letter case', 'http://127.0.0.1/dcim/a.insv'],
    ['a climb out of /DCIM/', 'http://127.0.0.1/DCIM/../etc/passwd'],
    ['an encoded climb out of /DCIM/', 'http://127.0.0.1/DCIM/%2e%2e/secret'],
    ['another scheme', 'ftp://127.0.0.1/DCIM/a.insv'],
  ])('refuses %s', (_name, address) => {
    expect(() => extractFiles({ fileUrl: address })).toThrow(T.UNEXPECTED_FILE_LOCATION);
  });

  // A relative path has no scheme and cannot be parsed, so it fails with the unreadable text
  // instead of the unexpected-location one.
  it.each([['DCIM/Camera01/a.insv'], ['/DCIM/a.insv'], ['']])('refuses %p, which is no URL', (address) => {
    expect(() => extractFiles({ _fileGroup: [address] })).toThrow(T.UNREADABLE_FILE_LOCATION);
  });

  it('collects fileUrls, then _fileGroup, then fileUrl, each address once, skipping what is no text', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((n) => `${CAMERA}/DCIM/Camera01/${n}.insv`);
    // fileUrls gives a and b, dropping 5, null and the second a; _fileGroup adds c only, as b is
    // known and the object is no text; fileUrl repeats a.
    expect(extractFiles({ fileUrls: [a, b, 5, null, a], _fileGroup: [c, b, { url: a }], fileUrl: a })).toEqual([a, b, c]);
    // A member of the wrong shape counts as absent: a text where a list belongs, or a list where a
    // text belongs, adds nothing and throws nothing.
    expect(extractFiles({ fileUrls: a, _fileGroup: 'x', fileUrl: [b] })).toEqual([]);
  });

  it.each([[undefined], [null], ['done'], [{}]])('gives no addresses for results %p', (results) => {
    expect(extractFiles(results)).toEqual([]);
  });

  it('takes the camera host from the setting', () => {
    reinstallTestPlatform({ config: { cameraBaseUrl: 'http://localhost:8788' } });
    expect(extractFiles({ fileUrls: ['http://localhost:41234/DCIM/a.insv'] })).toEqual(['http://localhost:41234/DCIM/a.insv']);
    expect(() => extractFiles({ fileUrls: [`${CAMERA}/DCIM/a.insv`] })).toThrow(T.UNEXPECTED_FILE_LOCATION);
  });
});

describe('normalizeStopResult', () => {
  beforeEach(() => {
    reinstallTestPlatform({ config: { cameraBaseUrl: CAMERA } });
  });

  const file = `${CAMERA}/DCIM/Camera01/VID_00_001.insv`;
  const done = { name: 'camera.stopCapture', state: 'done', results: { fileUrls: [file] } };

  it.each([
    ['a bare list of addresses', [file, file], { files: [file] }],
    ['an empty list', [], { files: [] }],
    ['a stop result', { files: [file], response: done }, { files: [file], response: done }],
    ['a stop result without files', { files: [], response: done }, { files: [], response: done }],
  ])('gives back %s in the same form', (_name, answer, expected) => {
    // A bare list comes back as files only, with repeats dropped; an object keeps its response
    // beside the files.
    const result = normalizeStopResult(answer);
    expect(result).toEqual(expected);
    // toEqual treats a member set to undefined like a missing one, so the presence of the key is
    // checked separately.
    expect('response' in result).toBe(Array.isArray(answer) ? false : true);
  });

  // The text tells which check failed: a bad item in a bare list, an answer that is neither list
  // nor object, an object without valid files and a finished response, or an address that breaks
  // the rule.
  it.each([
    ['a list with a non-text', [file, 3], T.STOP_ANSWER_INVALID],
    ['nothing', undefined, T.STOP_ANSWER_MISSING],
    ['null', null, T.STOP_ANSWER_MISSING],
    ['a text', file, T.STOP_ANSWER_MISSING],
    ['files that are no list', { files: file, response: done }, T.STOP_ANSWER_NOT_CONFIRMED],
    ['files with a non-text', { files: [file, {}], response: done }, T.STOP_ANSWER_NOT_CONFIRMED],
    ['no response', { files: [file] }, T.STOP_ANSWER_NOT_CONFIRMED],
    ['a response still in progress', { files: [file], response: { state: 'inProgress', id: '1' } }, T.STOP_ANSWER_NOT_CONFIRMED],
    ['an address outside the rule', { files: ['http://127.0.0.1/etc/a'], response: done }, T.UNEXPECTED_FILE_LOCATION],
    ['a listed address outside the rule', ['https://127.0.0.1/DCIM/a'], T.UNEXPECTED_FILE_LOCATION],
  ])('refuses %s', (_name, answer, text) => {
    expect(() => normalizeStopResult(answer)).toThrow(text);
  });

  it('never advises a second start', () => {
    for (const text of [T.STOP_ANSWER_INVALID, T.STOP_ANSWER_MISSING, T.STOP_ANSWER_NOT_CONFIRMED]) expect(text).toMatch(/start niet opnieuw\.$/);
  });
});

describe('redactSecrets', () => {
  // The key decides, not the value: the list item 'token' stays, while a null, a number, a list or
  // a whole object under a credential key is replaced by the mask.
  it('masks every member whose key names a credential, at any depth and in any case, and nothing else', () => {
    const body = {
      name: 'camera.setOptions',
      password: 'geheim',
      parameters: { options: { captureMode: 'video', wifiPassword: 'x', _SessionId: 7 }, list: [{ Authorization: 'Bearer t' }, 'token'] },
      AccessToken: { nested: true },
      cookies: ['a=b'],
      clientSecret: null,
      count: 3,
    };
    // Taken before the call, so the last expectation can show that redaction builds a new value
    // and leaves its input untouched.
    const copy = JSON.parse(JSON.stringify(body)) as typeof body;
    expect(redactSecrets(body)).toEqual({
      name: 'camera.setOptions',
      password: '<REDACTED>',
      parameters: { options: { captureMode: 'video', wifiPassword: '<REDACTED>', _SessionId: '<REDACTED>' }, list: [{ Authorization: '<REDACTED>' }, 'token'] },
      AccessToken: '<REDACTED>',
      cookies: '<REDACTED>',
      clientSecret: '<REDACTED>',
      count: 3,
    });
    expect(body).toEqual(copy);
  });

  it.each([['text'], [5], [null], [undefined], [true]])('gives %p back unchanged', (value) => {
    expect(redactSecrets(value)).toBe(value);
  });
});
