/**
 * @timezone Europe/Brussels
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { walk } from '../../app/testing/harness';
import type { Capture } from '../../core/capture';
import type { ChecklistItem, ProcessingEstimate, ServerProcessing, ServerState, StitchState } from '..';
import { FinishStep, type FinishStepProps } from './index';

/**
 * Months count from zero in Date.UTC, so 2 is March: 1 March 2026, 08:05:30.120 UTC. Brussels is
 * one hour ahead on that day, hence the 09:05 in the texts of the technical details.
 */
const STARTED = Date.UTC(2026, 2, 1, 8, 5, 30, 120);

/**
 * An idle server handle: nothing known, nothing being sent, no error. Each call makes new mocks,
 * so call counts don't carry over between tests, and `more` is spread last so that a test's own
 * values win.
 */
function handle(more: Partial<ServerProcessing> = {}): ServerProcessing {
  return {
    state: null,
    estimate: null,
    cached: null,
    sending: false,
    error: '',
    choose: jest.fn(async () => undefined),
    upgrade: jest.fn(async () => undefined),
    retry: jest.fn(async () => undefined),
    ...more,
  };
}

/**
 * The walk's state around a stitch job. `stitch` is the job itself and may be null; the outer
 * status stays "processing" unless `more` replaces it.
 */
const state = (stitch: StitchState | null, more: Partial<ServerState> = {}): ServerState => ({ status: 'processing', originals: 1, panoramas: 0, stitch, fetched_at: 0, ...more });
/**
 * A finished job at the given resolution with its images ready. It leaves published_resolution
 * unset, so the card has to take the resolution from the job that succeeded.
 */
const published = (resolution: 'normal' | 'high') => state({ status: 'succeeded', resolution }, { status: 'ready', panoramas: 3 });

/**
 * Has neither action nor button text. Tests spread it into new rows and override what they need;
 * it is shared, so it must not be changed in place.
 */
const SYNC_WAITING: ChecklistItem = { id: 'sync', label: 'Checkpoints synchroniseren', state: 'waiting', detail: 'Vraagt projectwifi.' };

/**
 * The card's starting point: an Android walk with its camera file known and its checkpoints
 * synced, the details folded and nothing busy. Overrides replace whole fields, so a test that
 * passes `capture` has to give every walk field it relies on.
 */
function props(more: Partial<FinishStepProps> = {}): FinishStepProps {
  return {
    capture: walk({ id: 'w-1', started_at: STARTED, file_urls: ['http://127.0.0.1:9/DCIM/Camera01/VID_1.insv'], synced: true }),
    platform: 'android',
    summary: '3 checkpoints · 01:00 · 1 camerabestand',
    items: [SYNC_WAITING],
    disabled: false,
    onAction: jest.fn(),
    more: [],
    files: [],
    detailsOpen: false,
    onToggleDetails: jest.fn(),
    recovery: null,
    onDiagnostics: jest.fn(),
    server: handle(),
    ...more,
  };
}

/**
 * Returns the props it rendered with, so that a test can check the very mocks the card received.
 */
const mount = (more: Partial<FinishStepProps> = {}) => {
  const all = props(more);
  render(<FinishStep {...all} />);
  return all;
};

/**
 * Turns the matcher's throw into a boolean, for use in tables and pairs. A missing element makes
 * getByTestId throw as well and so reads as false: where presence matters, look the element up
 * first.
 */
const isDisabled = (testID: string): boolean => {
  try {
    expect(screen.getByTestId(testID)).toBeDisabled();
    return true;
  } catch {
    return false;
  }
};

describe('a row’s own button', () => {
  // An open or failed row made by this helper could run "sync" itself; the table then takes away
  // one condition at a time. The `state` parameter hides the helper of the same name within this
  // function.
  const row = (state: ChecklistItem['state'], more: Partial<ChecklistItem> = {}): ChecklistItem => ({ ...SYNC_WAITING, state, action: 'sync', actionLabel: 'Synchroniseer checkpoints', ...more });
  // A row gets its own button when it is open or failed, has a button text, and its action is not
  // already the primary one. The last condition keeps the same action from being offered twice on
  // one screen.
  it.each<[string, ChecklistItem, FinishStepProps['primaryAction'], boolean]>([
    ['an open row with an action and a text', row('open'), 'download', true],
    ['the same row as the next step (the dock runs it)', row('next'), 'sync', false],
    ['an open row whose action is the primary’s', row('open'), 'sync', false],
    ['a failed row', row('failed', { action: 'retryStitch', actionLabel: 'Opnieuw proberen' }), undefined, true],
    ['a failed row whose action is the primary’s', row('failed', { action: 'retryStitch', actionLabel: 'Opnieuw proberen' }), 'retryStitch', false],
    ['a waiting row', row('waiting'), undefined, false],
    ['a done row', row('done'), undefined, false],
    ['an open row without a button text', row('open', { actionLabel: undefined }), undefined, false],
  ])('%s: shown %s', (_name, item, primaryAction, shown) => {
    const { onAction } = mount({ items: [item], primaryAction });
    // Searches inside the row alone, as the card has other buttons. Every row here keeps the id
    // "sync", also those with the retryStitch action, so one testID serves the whole table.
    const buttons = within(screen.getByTestId('capture.step.sync')).queryAllByRole('button');
    expect(buttons).toHaveLength(shown ? 1 : 0);
    if (shown) {
      fireEvent.press(buttons[0]);
      // The row hands over its own action, so the failed row must report "retryStitch" and not
      // "sync".
      expect(onAction).toHaveBeenCalledWith(item.action);
    }
  });
});

describe('the rows', () => {
  // The state is spoken as a word after the label. The running upload has no detail on purpose, to
  // cover the row without an accessibility value.
  it.each([
    ['a waiting sync row', SYNC_WAITING, 'Checkpoints synchroniseren, wacht'],
    ['the next step', { ...SYNC_WAITING, state: 'next' }, 'Checkpoints synchroniseren, volgende stap'],
    ['a failed fetch', { id: 'download', label: 'Camerabestand ophalen', state: 'failed', detail: 'De camera gaf geen bestand door.' }, 'Camerabestand ophalen, mislukt'],
    ['a running upload', { id: 'upload', label: 'Camerabestand uploaden', state: 'active' }, 'Camerabestand uploaden, bezig'],
  ] as const)('are told to the screen reader with their state: %s', (_name, item, label) => {
    mount({ items: [item as ChecklistItem] });
    const summary = within(screen.getByTestId(`capture.step.${item.id}`)).getByLabelText(label);
    // Without a detail the value must be undefined, not an object with an empty text. The `in`
    // check also lets TypeScript read `detail` from a union in which one member lacks it.
    expect(summary.props.accessibilityValue).toEqual('detail' in item ? { text: item.detail } : undefined);
  });

  it('keeps a failed row’s detail selectable, so that it can be copied', () => {
    // Both rows are drawn together, so that the test shows selectability following the state: the
    // failed detail can be selected, the waiting one beside it cannot.
    mount({ items: [{ id: 'process', label: 'Beelden worden gemaakt', state: 'failed', detail: 'Videobestand onleesbaar.' }, SYNC_WAITING] });
    expect(screen.getByText('Videobestand onleesbaar.').props.selectable).toBe(true);
    expect(screen.getByText('Vraagt projectwifi.').props.selectable).toBe(false);
  });

  // Progress is a fraction: 0.424 becomes 42.4 and is shown as 42%. NaN needs its own case because
  // Math.min and Math.max pass it through, so clamping alone would give a width of "NaN%".
  it.each([
    ['above 1', 1.7, '100%'],
    ['below 0', -0.2, '0%'],
    ['a fraction, as a whole percentage', 0.424, '42%'],
    ['no number', Number.NaN, '0%'],
  ] as const)('fills a running row’s bar clamped: %s', (_name, progress, width) => {
    mount({ items: [{ id: 'upload', label: 'Camerabestand uploaden', state: 'active', progress }] });
    expect(screen.getByTestId('capture.step.upload.progress')).toHaveStyle({ width });
  });

  it('draws no bar without progress, nor for a row that is not running', () => {
    // Each row misses one of the two conditions: the upload runs but has no progress, the sync row
    // has progress 0.5 but is done.
    mount({ items: [{ id: 'upload', label: 'Camerabestand uploaden', state: 'active' }, { ...SYNC_WAITING, state: 'done', progress: 0.5 }] });
    expect(screen.queryByTestId('capture.step.upload.progress')).toBeNull();
    expect(screen.queryByTestId('capture.step.sync.progress')).toBeNull();
  });
});

describe('while the shell is busy', () => {
  // Opens every part of the card that has an action. The recovery address is filled in because an
  // empty one disables the link by itself, which would hide the effect of `disabled`. It is a
  // function so that both tests get new mocks.
  const diagnosticProps = (): Partial<FinishStepProps> => ({
    disabled: true,
    diagnostics: true,
    detailsOpen: true,
    items: [{ ...SYNC_WAITING, state: 'open', action: 'sync', actionLabel: 'Synchroniseer checkpoints' }],
    more: [{ key: 'new', testID: 'capture.more.new', label: 'Nieuwe wandeling op dit project', onPress: jest.fn() }],
    recovery: { url: 'http://127.0.0.1:9/DCIM/x.insv', onChange: jest.fn(), onSubmit: jest.fn() },
    capture: walk({ started_at: STARTED, file_urls: [] }),
  });

  it('disables the actions but not the fold toggle nor the text field', () => {
    const all = mount(diagnosticProps());
    for (const id of ['capture.more.new', 'capture.audit', 'capture.linkRecovered', 'capture.resolution.normal', 'capture.resolution.high']) {
      // Comparing the id along with the result makes a failure name the control that was not
      // disabled.
      expect([id, isDisabled(id)]).toEqual([id, true]);
    }
    expect(within(screen.getByTestId('capture.step.sync')).getByRole('button')).toBeDisabled();
    // Looking disabled is not enough: the presses check that no handler runs either.
    fireEvent.press(screen.getByTestId('capture.more.new'));
    fireEvent.press(screen.getByTestId('capture.audit'));
    fireEvent.press(within(screen.getByTestId('capture.step.sync')).getByRole('button'));
    expect(all.more[0].onPress).not.toHaveBeenCalled();
    expect(all.onDiagnostics).not.toHaveBeenCalled();
    expect(all.onAction).not.toHaveBeenCalled();

    // Folding and typing start no work, so they have to keep responding while `disabled` is still
    // true.
    fireEvent.press(screen.getByTestId('capture.detailsToggle'));
    expect(all.onToggleDetails).toHaveBeenCalledTimes(1);
    fireEvent.changeText(screen.getByTestId('capture.recoveryUrl'), 'http://127.0.0.1:9/DCIM/y.insv');
    // If `recovery` were null, the matcher would get undefined and throw, so the optional chaining
    // cannot make this check pass unnoticed.
    expect(all.recovery?.onChange).toHaveBeenCalledWith('http://127.0.0.1:9/DCIM/y.insv');
  });

  it('runs them once idle', () => {
    // The counterpart of the test above: with the same props and only `disabled` turned off, the
    // presses do arrive. This shows that the silence there came from the flag and not from a
    // missing button.
    const all = mount({ ...diagnosticProps(), disabled: false });
    fireEvent.press(screen.getByTestId('capture.more.new'));
    fireEvent.press(screen.getByTestId('capture.audit'));
    fireEvent.press(screen.getByTestId('capture.linkRecovered'));
    expect(all.more[0].onPress).toHaveBeenCalledTimes(1);
    expect(all.onDiagnostics).toHaveBeenCalledTimes(1);
    expect(all.recovery?.onSubmit).toHaveBeenCalledTimes(1);
  });

  it('keeps the resolution options and the upgrade waiting while a stitch order is under way', () => {
    // `disabled` is false here, so it is the handle's `sending` alone that blocks the options.
    mount({ server: handle({ sending: true }) });
    expect(isDisabled('capture.resolution.normal')).toBe(true);
    expect(isDisabled('capture.resolution.high')).toBe(true);
    // `screen` follows the latest render. With normal images published the card shows the upgrade
    // button in place of the resolution box, so that button needs a render of its own.
    render(<FinishStep {...props({ server: handle({ sending: true, state: published('normal') }) })} />);
    expect(isDisabled('capture.upgradeHigh')).toBe(true);
  });
});

describe('the server boxes', () => {
  // The resolution can be chosen until a job exists: with no answer yet, or while the server waits
  // for the camera file. The upgrade needs published normal images and no high job that is running
  // or done; after a failed high job it is offered again. During and after such a job,
  // `resolution` is that of the order and `published_resolution` that of the images on show. No
  // row expects both boxes.
  it.each<[string, Partial<FinishStepProps>, boolean, boolean]>([
    ['no answer from the server yet', {}, true, false],
    ['the server waits for the camera file', { server: handle({ state: state({ status: 'waiting_for_original', resolution: 'normal' }) }) }, true, false],
    ['a job in the queue', { server: handle({ state: state({ status: 'queued', resolution: 'normal' }) }) }, false, false],
    ['normal images published', { server: handle({ state: published('normal') }) }, false, true],
    ['a high upgrade running over them', { server: handle({ state: state({ status: 'running', resolution: 'high', published_resolution: 'normal' }) }) }, false, false],
    ['high images published', { server: handle({ state: published('high') }) }, false, false],
    ['a failed high upgrade over normal images', { server: handle({ state: state({ status: 'failed', resolution: 'high', published_resolution: 'normal' }) }) }, false, true],
    ['a revoked walk', { capture: walk({ project_access: 'revoked' }), server: handle({ state: published('normal') }) }, false, false],
    ['a walk deleted on the server', { capture: walk({ server_deleted: 1 }) }, false, false],
    ['a walk without video', { capture: walk({ source: 'manual' }) }, false, false],
    ['no server handle', { server: undefined }, false, false],
    ['the on-phone road', { platform: 'ios', localStitching: true, server: handle({ state: published('normal') }) }, false, false],
  ])('%s: resolution box %s, upgrade %s', (_name, more, resolution, upgrade) => {
    mount(more);
    expect(screen.queryByTestId('capture.resolution') !== null).toBe(resolution);
    expect(screen.queryByTestId('capture.upgradeHigh') !== null).toBe(upgrade);
  });

  // The box replaces the hint once the upload is confirmed. The revoked walk has its originals
  // uploaded too, which shows that losing access removes both texts.
  it.each<[string, Partial<Capture>, string | null, string | null]>([
    ['before the upload', {}, null, 'Na een bevestigde upload mag de app dicht; de server werkt dan zelf verder.'],
    ['after it', { originals_uploaded: true }, 'Upload bevestigd. Je mag de app nu sluiten.', null],
    ['revoked', { project_access: 'revoked', originals_uploaded: true }, null, null],
  ])('tells when the app may close: %s', (_name, change, box, hint) => {
    mount({ capture: walk(change) });
    // The pattern only finds the text inside the box; its full wording is then compared with the
    // table. Null stands for a box that is not drawn.
    expect(screen.queryByTestId('capture.closeable') ? within(screen.getByTestId('capture.closeable')).getByText(/Upload bevestigd/).props.children : null).toBe(box);
    expect(screen.queryByTestId('capture.closeHint')?.props.children ?? null).toBe(hint);
  });

  // Seconds that come out as round texts: 600 is 10 minutes, 5400 is 1.5 hours and the queue of
  // 120 is 2 minutes.
  const ESTIMATE: ProcessingEstimate = {
    resolutions: [
      { resolution: 'normal', factor: 1, estimated_seconds: 600 },
      { resolution: 'high', factor: 3, estimated_seconds: 5400 },
    ],
    checkpoint_count: 4,
    sharpness_seconds: 12,
    queue_wait_seconds: 120,
  };
  // Takes the second non-empty text of an option, where its time stands. A text added before it in
  // the component would shift this index.
  const optionTime = (resolution: string) => within(screen.getByTestId(`capture.resolution.${resolution}`)).getAllByText(/./)[1].props.children;

  // The cached row is worked out on the phone: 60 s × 2.5 = 150 s, plus 4 checkpoints × 3 s = 12
  // s, makes 162 s, or 2.7 minutes, shown as 3. No factor for high is cached, so that option keeps
  // the text for an unknown time. A queue of zero is left out instead of shown as 0 minutes.
  it.each<[string, Partial<ServerProcessing>, string, string]>([
    ['nothing known', {}, 'Tijd volgt zodra je online bent.', 'Tijd volgt zodra je online bent.'],
    ['the server’s estimate with a queue', { estimate: ESTIMATE }, '± 10 min verwerking · + ± 2 min wachtrij', '± 1,5 u verwerking · + ± 2 min wachtrij'],
    ['no queue', { estimate: { ...ESTIMATE, queue_wait_seconds: 0 } }, '± 10 min verwerking', '± 1,5 u verwerking'],
    [
      'cached factors only: 60 s of video at 2.5 and 3 s per checkpoint',
      { cached: { factors: { normal: 2.5 }, seconds_per_checkpoint: 3, saved_at: 0 } },
      '± 3 min verwerking',
      'Tijd volgt zodra je online bent.',
    ],
  ])('reads the time of each option: %s', (_name, server, normal, high) => {
    // The duration and the four checkpoints are what the cached row multiplies its factors with;
    // the rows with an estimate bring their own seconds.
    mount({ capture: walk({ duration_ms: 60_000, checkpoints: [1, 2, 3, 4].map((i) => ({ id: `c${i}`, x: 0, y: 0, timestamp_ms: i, label: '' })) }), server: handle(server) });
    expect(optionTime('normal')).toBe(normal);
    expect(optionTime('high')).toBe(high);
  });

  // An unknown time is dropped from this sentence, unlike in the resolution options, where a text
  // stands in its place.
  it.each<[string, Partial<ServerProcessing>, string]>([
    ['the high time known', { estimate: ESTIMATE }, '± 1,5 u verwerking · + ± 2 min wachtrij · De huidige beelden blijven zichtbaar tot de nieuwe klaar zijn.'],
    ['not known', {}, 'De huidige beelden blijven zichtbaar tot de nieuwe klaar zijn.'],
  ])('words the upgrade: %s', (_name, server, hint) => {
    mount({ server: handle({ state: published('normal'), ...server }) });
    expect(screen.getByTestId('capture.upgradeHigh.hint').props.children).toBe(hint);
  });

  it('marks the walk’s chosen resolution, asks the handle for another and shows its error in both boxes', () => {
    const server = handle({ error: 'Serverfout 503' });
    // The walk's own choice is "high", so the mark must come from the walk and not from the
    // recommended option.
    mount({ capture: walk({ stitch_resolution: 'high' }), server });
    expect(screen.getByTestId('capture.resolution.high')).toBeChecked();
    expect(screen.getByTestId('capture.resolution.normal')).not.toBeChecked();
    expect(screen.getByText('Normaal · 1920×960 (aanbevolen)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('capture.resolution.normal'));
    // The card passes the choice to the handle and leaves storing and sending to it.
    expect(server.choose).toHaveBeenCalledWith('normal');
    expect(screen.getByText('Serverfout 503').props.selectable).toBe(true);

    // With normal images published there is no resolution box, so the error found here has to come
    // from the upgrade box.
    render(<FinishStep {...props({ server: handle({ state: published('normal'), error: 'Serverfout 503' }) })} />);
    expect(screen.getByText('Serverfout 503')).toBeTruthy();
  });

  it('lets a failed upgrade go: the handle shows it as its error', async () => {
    // The rejection must be caught by the card, as nobody awaits a press handler. The message goes
    // to the user through the handle's `error`, which this mock leaves empty.
    const server = handle({ state: published('normal'), upgrade: jest.fn(async () => Promise.reject(new Error('Serverfout 503'))) });
    mount({ server });
    fireEvent.press(screen.getByTestId('capture.upgradeHigh'));
    // Gives waiting promise callbacks a turn before the check; the count of one then shows that
    // the failed call was not repeated at once.
    await Promise.resolve();
    expect(server.upgrade).toHaveBeenCalledTimes(1);
  });
});

describe('the on-phone road', () => {
  it('says nothing is uploaded and names the images row’s detail', () => {
    // Both the iOS platform and `localStitching` are set; the next test leaves out the second and
    // gets the server road.
    mount({
      platform: 'ios',
      localStitching: true,
      items: [{ id: 'process', label: '360°-beelden maken', state: 'done', detail: '3 checkpointbeelden staan op dit toestel.' }],
    });
    expect(screen.getByTestId('capture.localOnly').props.children).toBe('Alleen op deze iPhone · er wordt niets geüpload.');
    expect(screen.getByTestId('capture.localReady').props.children).toBe('3 checkpointbeelden staan op dit toestel.');
    // The default walk has not been uploaded and would show this hint on the server road, but here
    // there is no upload to wait for.
    expect(screen.queryByTestId('capture.closeHint')).toBeNull();
  });

  it('is off as built, also on an iPhone', () => {
    // The images row is done and has a detail, so the missing "ready" text can only be due to the
    // flag that is not set.
    mount({ platform: 'ios', items: [{ id: 'process', label: '360°-beelden maken', state: 'done', detail: 'x' }] });
    expect(screen.queryByTestId('capture.localOnly')).toBeNull();
    expect(screen.queryByTestId('capture.localReady')).toBeNull();
    expect(screen.getByTestId('capture.resolution')).toBeTruthy();
  });
});

describe('the technical details', () => {
  const camera = { model: 'Insta360 X4', firmwareVersion: 'v1.6' };
  // An empty string stands for details that are not drawn. Diagnostics mode adds the walk's id and
  // the exact UTC time after the local one: 09:05 beside 08:05:30.120Z. Without a readable start
  // the first line stays empty, hence the leading line break, and a missing firmware version takes
  // its separator along.
  it.each<[string, Partial<FinishStepProps>, string]>([
    ['folded', { detailsOpen: false }, ''],
    ['unfolded', { detailsOpen: true }, 'Gestart 1 mrt 2026, 09:05\nInsta360 X4 · firmware v1.6'],
    ['in diagnostics mode', { detailsOpen: true, diagnostics: true }, 'Referentie w-1\nGestart 1 mrt 2026, 09:05 · 2026-03-01T08:05:30.120Z\nInsta360 X4 · firmware v1.6'],
    ['a walk without a readable start', { detailsOpen: true, capture: walk({ id: 'w-1', started_at: undefined as unknown as number, camera_info: { model: 'Insta360 X4' } }) }, '\nInsta360 X4'],
  ])('%s', (_name, more, text) => {
    // `more` comes after the default walk, so that the row with its own capture replaces it.
    mount({ capture: walk({ id: 'w-1', started_at: STARTED, camera_info: camera }), ...more });
    expect(screen.queryByTestId('capture.details.walk')?.props.children ?? '').toBe(text);
    if (more.detailsOpen) expect(screen.getByTestId('capture.detailsToggle')).toBeExpanded();
    else expect(screen.getByTestId('capture.detailsToggle')).toBeCollapsed();
    expect(screen.getByText(more.detailsOpen ? '⌃' : '⌄')).toBeTruthy();
  });

  it('lists the camera files with where they are', () => {
    mount({ detailsOpen: true, files: [{ name: 'VID_1.insv', where: '812 MB op toestel' }, { name: 'VID_2.insv', where: 'Op camera' }] });
    expect(screen.getByText('VID_1.insv · 812 MB op toestel')).toBeTruthy();
    expect(screen.getByText('VID_2.insv · Op camera')).toBeTruthy();
  });

  // For the link, null means not drawn and true means drawn but disabled. An address of only
  // spaces counts as empty.
  it.each<[string, boolean, string, boolean | null, boolean]>([
    ['diagnostics off: only the way to it', false, '', null, true],
    ['diagnostics on, nothing typed', true, '', true, false],
    ['diagnostics on, only spaces typed', true, '   ', true, false],
    ['diagnostics on, an address typed', true, 'http://127.0.0.1:9/DCIM/Camera01/VID_1.insv', false, false],
  ])('offers the manual link: %s', (_name, diagnostics, url, linkDisabled, hint) => {
    mount({ detailsOpen: true, diagnostics, recovery: { url, onChange: jest.fn(), onSubmit: jest.fn() } });
    expect(screen.queryByTestId('capture.recoveryHint') !== null).toBe(hint);
    expect(screen.queryByTestId('capture.recoveryUrl') !== null).toBe(diagnostics);
    // Asks for the link first, because isDisabled would answer false for one that is not there.
    expect(screen.queryByTestId('capture.linkRecovered') ? isDisabled('capture.linkRecovered') : null).toBe(linkDisabled);
    if (diagnostics) {
      const field = screen.getByTestId('capture.recoveryUrl');
      // An address has to stay exactly as typed, so the keyboard may neither capitalise nor
      // correct it.
      expect(field.props).toMatchObject({ value: url, autoCapitalize: 'none', autoCorrect: false });
      expect(screen.getByText('Gecontroleerde camerabestands-URL')).toBeTruthy();
    }
  });

  it('offers no link without a recovery', () => {
    // Without a recovery even diagnostics mode draws neither field nor hint; the audit link does
    // not depend on it and stays.
    mount({ detailsOpen: true, diagnostics: true, recovery: null });
    expect(screen.queryByTestId('capture.recoveryUrl')).toBeNull();
    expect(screen.queryByTestId('capture.recoveryHint')).toBeNull();
    expect(screen.getByTestId('capture.audit')).toBeTruthy();
  });

  it('draws no audit link when nothing opens the audit', () => {
    // An explicit undefined survives the spread and so removes the default mock from the props.
    mount({ detailsOpen: true, onDiagnostics: undefined });
    // Shows that the details are unfolded, so that the missing audit link is not just hidden by
    // the fold.
    expect(screen.getByTestId('capture.details')).toBeTruthy();
    expect(screen.queryByTestId('capture.audit')).toBeNull();
  });
});

describe('the card', () => {
  it('shows the title, summary, warning and the walk’s last error, and the more list in order', () => {
    mount({
      warning: 'Je toegang tot dit project is ingetrokken. Deze wandeling en haar bestanden blijven herkenbaar op dit toestel bewaard.',
      capture: walk({ last_error: 'Handmatig afgerond.' }),
      more: [
        { key: 'resync', label: 'Checkpoints opnieuw synchroniseren', onPress: jest.fn() },
        { key: 'new', label: 'Nieuwe wandeling op dit project', onPress: jest.fn() },
      ],
    });
    expect(screen.getByText('Wandeling bewaard.')).toBeTruthy();
    expect(screen.getByTestId('capture.summary').props.children).toBe('3 checkpoints · 01:00 · 1 camerabestand');
    expect(screen.getByTestId('capture.finishWarning').props.children).toMatch(/^Je toegang/);
    expect(screen.getByTestId('capture.lastError').props.selectable).toBe(true);
    expect(screen.getByText('MEER')).toBeTruthy();
    // Joins the texts inside each button into one string. Only the entries of the more list carry
    // the "›", so filtering on it leaves out the card's other buttons, and toEqual then fixes both
    // content and order.
    const labels = screen.getAllByRole('button').map((button) => within(button).queryAllByText(/./).map((t) => t.props.children).join(''));
    expect(labels.filter((label) => label.includes('›'))).toEqual(['Checkpoints opnieuw synchroniseren›', 'Nieuwe wandeling op dit project›']);
  });

  it('has no more heading without entries', () => {
    mount();
    expect(screen.queryByText('MEER')).toBeNull();
  });
});
