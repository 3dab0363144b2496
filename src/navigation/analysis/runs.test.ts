/*
 * Checks how a server answer becomes the app's view of a run, which run of a list is shown, and
 * what the status line says about it. Two builders keep the two shapes apart: `raw` makes an
 * answer as the server sends it, for `parseRun`, and `run` makes the parsed form that the other
 * functions take. A run is usable when it has succeeded and is not stale, and the drawing and
 * revision are read only then. `dateMs` comes straight from its module because the index does not
 * export it.
 */
import { ANALYSIS_DRAWINGS } from '../../../devtools/fixtures/analysisDrawings';
import { isActive, parseRun, runToShow, statusText, type AnalysisRun } from './index';
import { dateMs } from './runs';

const INVALID = 'Onverwacht antwoord van de analyse. Werk de app bij of probeer later opnieuw.';
const drawing = ANALYSIS_DRAWINGS.rooms;

/**
 * The defaults make a usable run with a drawing. Overrides are spread last, so a field given as
 * undefined replaces its default and stands for a missing one.
 */
const raw = (fields: Record<string, unknown> = {}) => ({
  id: 'run-1',
  status: 'succeeded',
  stale: false,
  created_at: '2025-03-01T10:00:00Z',
  failure: null,
  schema_version: 'floorplan-geometry-v2',
  objects: drawing,
  revision: { id: 'rev-1', kind: 'analysis' },
  ...fields,
});

/**
 * Succeeded but without a drawing by default, so a test that needs one has to pass `geometry`
 * itself.
 */
const run = (fields: Partial<AnalysisRun> = {}): AnalysisRun => ({
  id: 'r',
  status: 'succeeded',
  stale: false,
  created_at: '2025-03-01T10:00:00Z',
  failure: null,
  geometry: null,
  reviewed: false,
  revision_id: null,
  ...fields,
});

describe('parseRun', () => {
  it('keeps the fields of the app’s view in their order', () => {
    // Compares the key list because equality of objects ignores key order. It also shows that
    // `schema_version`, `objects` and `revision` do not pass through under their server names.
    expect(Object.keys(parseRun(raw()))).toEqual(['id', 'status', 'stale', 'created_at', 'failure', 'geometry', 'reviewed', 'revision_id']);
  });

  // Only the fields named in the last column are compared. The failed and stale rows still carry
  // the default drawing and a reviewed revision, so their null values come from the run not being
  // usable. In a failure, a message that is not text drops the whole failure, while `retryable`
  // becomes false for anything tried here but the boolean true.
  it.each<[string, Record<string, unknown>, Partial<AnalysisRun>]>([
    ['a usable run with a drawing', {}, { geometry: drawing, reviewed: false, revision_id: 'rev-1' }],
    ['an approved run', { revision: { id: 'rev-2', kind: 'reviewed' } }, { geometry: drawing, reviewed: true, revision_id: 'rev-2' }],
    // Another schema has no drawing the app can read, but its revision still counts.
    ['another schema', { schema_version: 'floorplan-geometry-v1', revision: { id: 'rev-3', kind: 'reviewed' } }, { geometry: null, reviewed: true, revision_id: 'rev-3' }],
    ['no objects', { objects: null }, { geometry: null, revision_id: 'rev-1' }],
    ['a revision id that is not text', { revision: { id: 7, kind: 'analysis' } }, { geometry: drawing, revision_id: null }],
    ['a failed run with a revision', { status: 'failed', revision: { id: 'rev-1', kind: 'reviewed' } }, { geometry: null, reviewed: false, revision_id: null }],
    ['a stale run with a revision', { stale: true, revision: { id: 'rev-1', kind: 'reviewed' } }, { geometry: null, reviewed: false, revision_id: null }],
    // Objects are only checked when the run is usable.
    ['a running run with bad objects', { status: 'running', objects: { walls: 'x' } }, { status: 'running', geometry: null }],
    ['a failure', { status: 'failed', failure: { message: 'Plan onleesbaar', retryable: true } }, { failure: { message: 'Plan onleesbaar', retryable: true } }],
    ['a failure with a numeric message', { status: 'failed', failure: { message: 42, retryable: true } }, { failure: null }],
    ['a failure retryable as text', { status: 'failed', failure: { message: 'x', retryable: 'true' } }, { failure: { message: 'x', retryable: false } }],
    ['a failure on a succeeded run', { failure: { message: 'x' } }, { failure: { message: 'x', retryable: false } }],
  ])('reads %s', (_case, fields, expected) => {
    expect(parseRun(raw(fields))).toMatchObject(expected);
  });

  // The first row wraps a valid run in a list, so only the outer shape is wrong. The last one
  // refuses the whole answer over a bad drawing, whereas the running run with bad objects above is
  // still read, with no drawing.
  it.each<[string, unknown]>([
    ['no record', [raw()]],
    ['null', null],
    ['a numeric id', raw({ id: 1 })],
    ['no id', raw({ id: undefined })],
    ['an unknown status', raw({ status: 'done' })],
    ['stale as text', raw({ stale: 'false' })],
    ['no date', raw({ created_at: undefined })],
    ['a usable run whose objects fail the drawing check', raw({ objects: { ...drawing, walls: [{ id: 'w', points: [[0.1, 2]] }] } })],
  ])('refuses %s', (_case, value) => {
    expect(() => parseRun(value)).toThrow(INVALID);
  });

  it('leaves the server’s answer unchanged', () => {
    // A deep copy, so that a change made by `parseRun` would show as a difference from a fresh
    // answer and could not reach the shared drawing.
    const answer = JSON.parse(JSON.stringify(raw()));
    parseRun(answer);
    expect(answer).toEqual(raw());
  });
});

describe('runToShow', () => {
  const at = (id: string, created_at: string, fields: Partial<AnalysisRun> = {}) => run({ id, created_at, ...fields });

  // The rows give the order of the rules: stale runs drop out, a working run goes before a
  // finished one whatever their dates, then the newest wins, and equal times keep the server's
  // order. Comparing dates as text would fail the offset row: 11:00+02:00 is 09:00 UTC, an hour
  // before the other run, though its text looks later.
  it.each<[string, AnalysisRun[], string | null]>([
    ['no runs', [], null],
    ['only stale runs', [at('a', '2025-03-02T10:00:00Z', { stale: true }), at('b', '2025-03-01T10:00:00Z', { stale: true, status: 'running' })], null],
    ['an older running run over a newer failed one', [at('old', '2025-03-01T10:00:00Z', { status: 'running' }), at('new', '2025-03-02T10:00:00Z', { status: 'failed' })], 'old'],
    ['the newer of two finished runs', [at('old', '2025-03-01T10:00:00Z'), at('new', '2025-03-02T10:00:00Z')], 'new'],
    ['a newer stale run passed over', [at('old', '2025-03-01T10:00:00Z'), at('new', '2025-03-02T10:00:00Z', { stale: true })], 'old'],
    ['runs of equal time in the server’s order', [at('first', '2025-03-01T10:00:00Z'), at('second', '2025-03-01T10:00:00Z')], 'first'],
    // Offsets and fractions longer than milliseconds compare as instants.
    ['times with offsets and microseconds', [at('nine', '2025-03-01T11:00:00+02:00'), at('ten', '2025-03-01T10:00:00.000000Z')], 'ten'],
    ['a date that does not parse, last', [at('bad', 'gisteren'), at('good', '2025-03-01T10:00:00Z')], 'good'],
    ['only dates that do not parse, in the server’s order', [at('x', 'gisteren'), at('y', ''), at('z', 'morgen')], 'x'],
    ['an active run with a bad date over a finished one', [at('done', '2025-03-01T10:00:00Z'), at('busy', '??', { status: 'queued' })], 'busy'],
  ])('shows %s', (_case, runs, expected) => {
    expect(runToShow(runs)?.id ?? null).toBe(expected);
  });

  // Five rows name an instant in UTC: 12:30 at +0230 and 08:00 at -02:00 are both 10:00, and
  // .123456 seconds is cut to 123 milliseconds. A date alone means midnight UTC, but a date with a
  // time and no offset means local time, so the last value is made with the local `Date`
  // constructor and the test holds in any time zone. Months count from 0 there, so 2 is March.
  it.each<[string, number]>([
    ['2025-03-01T10:00:00Z', Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01 10:00:00.123456Z', Date.UTC(2025, 2, 1, 10, 0, 0, 123)],
    ['2025-03-01T12:30:00+0230', Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01T08:00:00-02:00', Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01', Date.UTC(2025, 2, 1)],
    ['2025-03-01T10:00:00', new Date(2025, 2, 1, 10).getTime()],
  ])('reads the date %s', (text, ms) => {
    expect(dateMs(text)).toBe(ms);
  });

  // Month 13 gives NaN and does not roll over into January, as `Date.UTC(2025, 12, 1)` would.
  it.each(['2025-13-01T10:00:00Z', 'gisteren', ''])('reads no time from %p', (text) => {
    expect(dateMs(text)).toBeNaN();
  });
});

describe('isActive and statusText', () => {
  // For a succeeded run the drawing is looked at before the approval: reviewed without a drawing
  // still gives the old-format text. The stale finished run gets that same text because it has no
  // drawing either.
  it.each<[string, AnalysisRun | null, string, boolean]>([
    ['no run', null, 'Nog niet geanalyseerd', false],
    ['a preparing run', run({ status: 'preparing' }), 'AI-analyse wacht op de server…', true],
    ['a queued run', run({ status: 'queued' }), 'AI-analyse wacht op de server…', true],
    ['a running run', run({ status: 'running' }), 'AI herkent muren en deuren…', true],
    // The status line does not look at stale for working statuses; only polling stops.
    ['a running run that turned stale', run({ status: 'running', stale: true }), 'AI herkent muren en deuren…', false],
    ['a failed run', run({ status: 'failed' }), 'AI-analyse mislukt', false],
    ['an approved drawing', run({ geometry: drawing, reviewed: true }), 'Goedgekeurd', false],
    ['a drawing to approve', run({ geometry: drawing }), 'Muren herkend · nog goed te keuren', false],
    ['a finished run without a drawing', run({ reviewed: true }), 'Analyse klaar, maar in een oud formaat. Analyseer opnieuw.', false],
    ['a stale finished run', run({ stale: true }), 'Analyse klaar, maar in een oud formaat. Analyseer opnieuw.', false],
  ])('%s', (_case, value, text, active) => {
    expect(statusText(value)).toBe(text);
    // The row without a run checks its text alone.
    if (value) expect(isActive(value)).toBe(active);
  });
});
