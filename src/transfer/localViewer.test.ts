/*
 * Pins the viewer's rules as tables of input and outcome: which orientation a frame gets and what
 * note goes with it, how a time is written, which page messages are accepted, and where the floor
 * plan is drawn. The functions are called directly with plain values, so no test depends on
 * another.
 */
import {
  appliesViewerHorizon,
  checkpointTime,
  localFrameOrientation,
  orientationMethod,
  orientationNote,
  panoramaMessage,
  sheetPlanBox,
  type ViewFrame,
} from './localViewer';

/**
 * A quarter turn about the second axis with yaw 1, so that it differs from both the identity
 * matrix and the default yaw of pi, and a test can tell which one was used.
 */
const ORIENTATION = { output_to_source: [0, 0, 1, 0, 1, 0, -1, 0, 0], forward_yaw: 1, heading_registered_to_floorplan: false, source: 'insta360-gyro', schema_version: 1 };
const frame = (fields: Partial<ViewFrame> = {}) =>
  ({ checkpoint_id: 'c1', uri: 'file:///d/c1.jpg', width: 256, height: 128, source_timestamp_ms: 0, label: 'Inkom', timestamp_ms: 0, x: 0.5, y: 0.5, ...fields }) as ViewFrame;

describe('the orientation rules', () => {
  // The recording's method counts only for a bare frame; a frame with a method or orientation of
  // its own goes by that, even when the method is unknown.
  const serverFlow = { processing: { method: 'server-stitch', orientation_method: 'flowstate' } };
  it.each([
    ['a frame that says flowstate, with an orientation', { orientation_method: 'flowstate', orientation: ORIENTATION }, undefined, 'flowstate'],
    ['a frame with an orientation', { orientation: ORIENTATION }, serverFlow, 'insta360-gyro'],
    ['a frame that says gyro', { orientation_method: 'insta360-gyro' }, serverFlow, 'insta360-gyro'],
    ['a frame of an unknown method', { orientation_method: 'other' }, serverFlow, null],
    ['a bare frame of a server flowstate stitch', {}, serverFlow, 'flowstate'],
    ['a bare frame of another server stitch', {}, { processing: { method: 'server-stitch', orientation_method: 'gyro' } }, null],
    ['a bare frame without recording', {}, undefined, null],
  ])('%s', (_name, fields, recording, method) => {
    const f = frame(fields as Partial<ViewFrame>);
    expect(orientationMethod(f, recording)).toBe(method);
    // A null method also gets the viewer's horizon; flowstate alone is left out.
    expect(appliesViewerHorizon(f, recording)).toBe(method !== 'flowstate');
  });

  // In the first row the frame's own matrix, yaw and registered flag are all set aside: flowstate
  // gives the identity matrix, yaw 0 and an unregistered heading.
  it.each([
    ['FlowState looks at the image centre, unregistered', { orientation_method: 'flowstate', orientation: { ...ORIENTATION, heading_registered_to_floorplan: true } }, 0, [1, 0, 0, 0, 1, 0, 0, 0, 1]],
    ['a valid orientation is used', { orientation: ORIENTATION }, 1, ORIENTATION.output_to_source],
    ['none gives the default, looking back', {}, Math.PI, [1, 0, 0, 0, 1, 0, 0, 0, 1]],
  ])('%s', (_name, fields, yaw, matrix) => {
    const resolved = localFrameOrientation(frame(fields as Partial<ViewFrame>));
    expect(resolved).toEqual({ output_to_source: matrix, forward_yaw: yaw, heading_registered_to_floorplan: false });
  });

  // The hint to reprocess needs both an older revision and canReprocess; with the current revision
  // the flag changes nothing. A registered heading needs no note.
  it.each([
    ['registered', { orientation: { ...ORIENTATION, heading_registered_to_floorplan: true } }, 'x', false, null],
    ['FlowState', { orientation_method: 'flowstate' }, 'x', false, 'Horizon recht gezet bij het maken van de beelden'],
    ['with an orientation', { orientation: ORIENTATION }, 'x', false, 'Horizon automatisch gecorrigeerd · richting niet aan het grondplan gekoppeld'],
    ['without, current revision', {}, 'ios-gyro-horizon-v2', true, 'Automatische horizoncorrectie ontbreekt voor dit beeld'],
    ['without, older revision', {}, 'ios-v1', false, 'Gemaakt vóór de automatische horizoncorrectie'],
    ['without, older revision, may reprocess', {}, 'ios-v1', true, 'Gemaakt vóór de automatische horizoncorrectie · kies in Opnamedetails ‘Lokale beelden controleren of herstellen’'],
  ])('the note for a frame %s', (_name, fields, revision, canReprocess, note) => {
    expect(orientationNote(frame(fields as Partial<ViewFrame>), revision, canReprocess)).toBe(note);
  });
});

// Rounds to whole seconds before splitting: 59,600 ms becomes 60 s and so 1:00, while 499 ms drops
// to 0. Minutes run on past the hour, and negative or NaN times show as 0:00.
it.each([
  [59_600, '1:00'],
  [125_000, '2:05'],
  [-300, '0:00'],
  [499, '0:00'],
  [3_600_000, '60:00'],
  [Number.NaN, '0:00'],
])('checkpoint time of %p ms is %s', (ms, text) => {
  expect(checkpointTime(ms)).toBe(text);
});

// Text that does not parse or has a wrong shape gives null and does not throw.
it.each([
  ['{"type":"rendered","checkpoint_id":"c1"}', { type: 'rendered', checkpoint_id: 'c1' }],
  ['{"type":"navigate","checkpoint_id":"c1","direction":"next"}', { type: 'navigate', checkpoint_id: 'c1', direction: 'next' }],
  ['{"type":"navigate","checkpoint_id":"c1","direction":"up"}', null],
  ['{"type":"rendered"}', null],
  ['{"type":"other","checkpoint_id":"c1"}', null],
  ['[1]', null],
  ['not json', null],
])('page message %s', (text, message) => {
  expect(panoramaMessage(text)).toEqual(message);
});

// The plan is scaled by the smaller ratio and centred. In the first row 300/400 = 0.75 gives 300
// by 150, leaving (300 - 150) / 2 = 75 above; in the second 100/200 = 0.5 gives 200 by 100 and 50
// to the left. A zero or NaN size gives null.
it.each([
  [{ width: 300, height: 300 }, { width: 400, height: 200 }, { left: 0, top: 75, width: 300, height: 150 }],
  [{ width: 300, height: 100 }, { width: 400, height: 200 }, { left: 50, top: 0, width: 200, height: 100 }],
  [{ width: 0, height: 100 }, { width: 400, height: 200 }, null],
  [{ width: 300, height: 100 }, { width: Number.NaN, height: 200 }, null],
])('the sheet plan box in %p for %p', (area, plan, box) => {
  expect(sheetPlanBox(area, plan)).toEqual(box);
});
