import { captureStep } from './index';

describe('captureStep', () => {
  it.each([
    ['no walk', null, 'prepare'],
    ['a walk starting', { phase: 'starting' }, 'record'],
    ['a walk recording', { phase: 'recording' }, 'record'],
    ['an interrupted walk (it can still be stopped)', { phase: 'interrupted' }, 'record'],
    ['a stopped walk', { phase: 'stopped' }, 'finish'],
  ] as const)('%s', (_name, walk, step) => {
    expect(captureStep(walk)).toBe(step);
  });
});
