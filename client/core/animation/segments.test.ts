/*
 * Checks `segmentFor` first against the bundled asset, which pins the frame ranges the players
 * rely on, then against small made-up compositions for missing markers and ranges that run too
 * far.
 */
import loadingAnimation from '../../flare/loading.json';
import type { AnimationSource } from './AnimationViewTypes';
import { segmentFor } from './segments';

describe('segmentFor', () => {
  it.each([
    ['loading', { start: 0, end: 90, loop: true }],
    ['success', { start: 100, end: 170, loop: false }],
    ['failure', { start: 180, end: 250, loop: false }],
  ] as const)('plays the asset\'s "%s" marker', (name, segment) => {
    expect(segmentFor(loadingAnimation, name)).toEqual(segment);
  });

  // Frames run from 0 to 99 here, as `op` is one past the last frame.
  const source = (markers: AnimationSource['markers']): AnimationSource => ({
    fr: 60,
    ip: 0,
    op: 100,
    w: 1,
    h: 1,
    layers: [],
    markers,
  });

  // The second case differs by its capital letter alone: names match exactly.
  it.each([
    ['no markers at all', source(undefined)],
    ['only other names', source([{ tm: 0, cm: 'Loading', dr: 10 }])],
  ])('is null for %s', (_, s) => {
    expect(segmentFor(s, 'loading')).toBeNull();
  });

  it('keeps a range that runs past the composition inside it', () => {
    // 80 + 60 would end at 140, so the end is cut to 99.
    expect(segmentFor(source([{ tm: 80, cm: 'failure', dr: 60 }]), 'failure')).toEqual({
      start: 80,
      end: 99,
      loop: false,
    });
  });
});
