/*
 * Renders the thumbnail card against a walk and an envelope of frames kept in the test store, and
 * checks both when it draws and when it must stay empty. Each case first stores a matching pair
 * through `madeWalk`, then renders. The card reads the envelope asynchronously, so `settle` runs
 * the event loop before an expectation. The refusal cases spoil one side of the pair between
 * storing and rendering.
 */
import { render, screen, act } from '@testing-library/react-native';

import type { Capture } from '../../core/capture';
import { write } from '../../core/store';
import { reinstallTestPlatform } from '../../platform/testing/jestSetup';
import { localFramesKey, type LocalFrameEnvelope } from '../localFrames';
import { LOCAL_CHECKPOINTS, LOCAL_SESSION, storedEnvelope, storeEnvelope, walkWithLocalFrames } from '../testing/localWalk';
import { LocalCheckpointPreview } from './index';

const SESSION = LOCAL_SESSION;
/**
 * Three checkpoints, to agree with the `frame_count` of 3 that `madeWalk` sets.
 */
const CHECKPOINTS = LOCAL_CHECKPOINTS.slice(0, 3);
const envelope = storedEnvelope;
const saveEnvelope = storeEnvelope;

async function madeWalk(): Promise<Capture> {
  const capture = await walkWithLocalFrames({}, CHECKPOINTS);
  return { ...capture, ios_processing: { stage: 'local_ready', updated_at: 1, frame_count: 3 } };
}

/**
 * Gives pending promises a turn inside `act` until the condition holds, for at most 20,000 turns.
 * It doesn't fail when they run out; the expectation after it does.
 */
async function settle(condition: () => boolean) {
  for (let i = 0; i < 20_000 && !condition(); i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
}
const shown = () => screen.queryByTestId('localPreview') !== null;

beforeEach(() => {
  reinstallTestPlatform({ os: 'ios', stitcher: { engine: 'insta360-ios' } });
});

describe('LocalCheckpointPreview', () => {
  it('shows one thumbnail per frame with its label and time, and goes blank while a new processing stage loads', async () => {
    const capture = await madeWalk();
    const view = render(<LocalCheckpointPreview session={SESSION} capture={capture} />);
    await settle(shown);
    expect(screen.getByTestId('localPreview')).toHaveTextContent(/^Checkpointbeelden op dit toestel/);
    // The switch is off in this build: uploading is not said to be off.
    expect(screen.getByTestId('localPreview.hint')).toHaveTextContent('Lokale voorvertoningen. Open de lokale 360°-wandeling om rond te kijken.', { exact: true });
    // Test IDs count from 1 and the text joins label and time without a space: index 2 reads
    // `localPreview.3` and expects "Trap2:05".
    ['Inkom0:01', 'Gang1:00', 'Trap2:05'].forEach((text, i) => expect(screen.getByTestId(`localPreview.${i + 1}`)).toHaveTextContent(text, { exact: true }));
    expect(screen.getByLabelText('Trap, 2:05')).toBeTruthy();
    const frames = (await envelope()).batch.frames;
    await settle(() => screen.queryByTestId('localPreview.1.image')?.props.source !== undefined);
    expect(screen.getByTestId('localPreview.1.image').props.source).toEqual({ uri: frames[0].uri });

    // Only `updated_at` moves, from 1 to 2. The loaded envelope carries the earlier key, so the
    // card must be gone right after the rerender, before the new read returns.
    view.rerender(<LocalCheckpointPreview session={SESSION} capture={{ ...capture, ios_processing: { stage: 'local_ready', updated_at: 2, frame_count: 3 } }} />);
    expect(shown()).toBe(false);
    await settle(shown);
    expect(shown()).toBe(true);
  });

  // Returns a function instead of running at once, because the envelope exists only after
  // `madeWalk` has stored it.
  const withFrames = (change: (e: LocalFrameEnvelope) => unknown) => async () => saveEnvelope(change(await envelope()));
  // Each row holds a name, a change to the store and fields laid over the walk. Two rows spoil
  // only the frame at index 1: one bad frame out of three must blank the whole card.
  it.each([
    ['the walk counts 2 frames, the envelope holds 3', async () => undefined, { ios_processing: { stage: 'local_ready' as const, updated_at: 1, frame_count: 2 } }],
    ['no frame count', async () => undefined, { ios_processing: undefined }],
    ['a walk without camera', async () => undefined, { source: 'manual' as const }],
    ['a checkpoint renamed since', async () => undefined, { checkpoints: CHECKPOINTS.map((c, i) => (i === 0 ? { ...c, label: 'Hal' } : c)) }],
    ['an envelope of another walk', withFrames((e) => ({ ...e, capture_id: 'walk-2' })), {}],
    ['another engine', withFrames((e) => ({ ...e, engine: 'zorp-standin' })), {}],
    ['a frame address on a server', withFrames((e) => ({ ...e, batch: { ...e.batch, frames: e.batch.frames.map((f, i) => (i === 1 ? { ...f, uri: 'https://cdn.test/c2.jpg' } : f)) } })), {}],
    ['a frame of no checkpoint of the walk', withFrames((e) => ({ ...e, batch: { ...e.batch, frames: e.batch.frames.map((f, i) => (i === 1 ? { ...f, checkpoint_id: 'cx' } : f)) } })), {}],
    ['no envelope', async () => write(localFramesKey(SESSION, 'walk-1'), null), {}],
  ])('draws nothing for %s', async (_name, change, fields) => {
    const capture = await madeWalk();
    await change();
    render(<LocalCheckpointPreview session={SESSION} capture={{ ...capture, ...fields }} />);
    await settle(() => false);
    expect(shown()).toBe(false);
  });
});
