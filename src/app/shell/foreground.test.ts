import type { CameraInfo } from '../camera/oscClient';
import { walk } from '../testing/harness';
import { FOREGROUND_CAMERA_NOTICE, foregroundNotice } from './foreground';
import { createShell } from './store';

const info: CameraInfo = { model: 'Insta360 X4', battery: 0.8, card: 'pass' };

describe('back in the foreground', () => {
  it.each([
    ['a video walk recording, picker closed long ago', walk({ phase: 'recording' }), 0, true],
    ['the picker closed 2 s ago', walk({ phase: 'recording' }), 2000, false],
    ['the picker closed 3.5 s ago', walk({ phase: 'recording' }), 3500, true],
    ['the picker still open', walk({ phase: 'recording' }), 'open', false],
    ['a route-only walk', walk({ phase: 'recording', source: 'manual' }), 0, false],
    ['an interrupted video walk', walk({ phase: 'interrupted' }), 0, false],
  ] as const)('%s', (_name, current, pickerAgo, warns) => {
    const now = 1_000_000;
    const shell = createShell({ state: { currentCapture: current, cameraInfo: info, notice: '' } });
    shell.flags.pickerClosedAt = pickerAgo === 'open' ? Infinity : pickerAgo === 0 ? 0 : now - pickerAgo;
    foregroundNotice(shell, now);
    expect(shell.store.getState().notice).toBe(warns ? FOREGROUND_CAMERA_NOTICE : '');
    expect(shell.store.getState().cameraInfo).toBe(warns ? null : info);
  });
});
