/*
 * Checks three text functions with tables of inputs and the exact text expected for them. No
 * server or clock takes part, so the rows do not depend on one another. The `errorText` rows
 * settle which text a thrown value gets, and the `saveError` rows build on that text and add the
 * rule for an uncertain outcome. The `imageSize` rows sit on the borders where rounding or the
 * unit changes.
 */
import { ApiError, SERVER_UNREACHABLE } from '../core/api';
import { OUTCOME_ADVICE, ProjectManagementError, unknownOutcomeMessage } from './managementRequest';
import { errorText, imageSize, saveError } from './texts';

const advice = (noun: string) => `Het is niet zeker of het ${noun} al is opgeslagen. Vernieuw eerst de projectlijst en controleer het project voordat je opnieuw probeert.`;

describe('errorText', () => {
  // An object with a non-blank string `message` speaks for itself; the thrown text 'kapot' is no
  // object, so it ends in the general sentence.
  it.each<[string, unknown, string]>([
    ['a raw transport failure', new TypeError('Network request failed'), SERVER_UNREACHABLE],
    ['a failed fetch', new TypeError('fetch failed'), SERVER_UNREACHABLE],
    ['an error with its message', new Error('Project niet gevonden.'), 'Project niet gevonden.'],
    ['an error with a blank message', new Error('  '), 'Er ging iets mis.'],
    ['a thrown text', 'kapot', 'Er ging iets mis.'],
    ['nothing', undefined, 'Er ging iets mis.'],
  ])('%s', (_case, value, text) => {
    expect(errorText(value)).toBe(text);
  });
});

describe('saveError', () => {
  // For a `ProjectManagementError` the `outcomeUnknown` flag decides, for other values the words
  // of the text. So `SERVER_UNREACHABLE` must keep a word the pattern knows, or a network failure
  // loses its advice.
  it.each<[string, unknown, 'project' | 'grondplan', string]>([
    ['a plain network failure gets the advice', new TypeError('Network request failed'), 'project', `${SERVER_UNREACHABLE}\n${advice('project')}`],
    ['the same for a plan', new TypeError('Network request failed'), 'grondplan', `${SERVER_UNREACHABLE}\n${advice('grondplan')}`],
    ['another error naming a time-out', new Error('Request time-out'), 'project', `Request time-out\n${advice('project')}`],
    ['one character between time and out', new Error('TIME OUT'), 'project', `TIME OUT\n${advice('project')}`],
    ['two characters between them do not count', new Error('time - out'), 'project', 'time - out'],
    ['a lost answer', new ApiError('Onverwacht antwoord van de server.', 200), 'project', `Onverwacht antwoord van de server.\n${advice('project')}`],
    ['an error that names nothing uncertain', new Error('Naam ontbreekt.'), 'project', 'Naam ontbreekt.'],
    [
      'a management error that is not uncertain, though its text names the network',
      new ProjectManagementError('Geen netwerk op de werf.'),
      'project',
      'Geen netwerk op de werf.',
    ],
    [
      'an uncertain management error, whose text already says to refresh',
      new ProjectManagementError(unknownOutcomeMessage('De aanvraag duurde te lang.'), { outcomeUnknown: true }),
      'grondplan',
      `De aanvraag duurde te lang. ${OUTCOME_ADVICE}`,
    ],
    ['an uncertain management error without such words', new ProjectManagementError('Opslag vol.', { outcomeUnknown: true, status: 507 }), 'project', `Opslag vol.\n${advice('project')}`],
    ['any other thrown value', 42, 'project', 'Er ging iets mis.'],
  ])('%s', (_case, error, noun, text) => {
    expect(saveError(error, noun)).toBe(text);
  });

  // 'Netwerkfout' makes the outcome uncertain, but the search for the advice ignores case, finds
  // VERNIEUW and leaves the text alone.
  it('asks to refresh only once when the text already holds the word in another case', () => {
    expect(saveError(new Error('Netwerkfout. VERNIEUW de lijst.'), 'project')).toBe('Netwerkfout. VERNIEUW de lijst.');
  });
});

describe('imageSize', () => {
  // 1535 / 1024 is just under 1.5 and rounds to 1, while 1536 / 1024 is exactly 1.5 and rounds to
  // 2. 1048575 stays in kB because the unit is chosen before rounding.
  it.each<[number, string]>([
    [0, '1 kB'],
    [500, '1 kB'],
    [1535, '1 kB'],
    [1536, '2 kB'],
    [1048575, '1024 kB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [26214400, '25.0 MB'],
    [NaN, '1 kB'],
    [-5, '1 kB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(imageSize(bytes)).toBe(text);
  });
});
