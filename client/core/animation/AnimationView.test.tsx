/*
 * Runs the phone and browser variants of `AnimationView` against fake players and compares what
 * each asks for with `segmentFor` on the bundled asset. The phone fake exposes `play` through its
 * ref; the browser fake returns an item with `playSegments` and `destroy`. Both groups cover the
 * three names, a change of animation and an asset without markers. The fakes are shared by the
 * tests, so their recorded calls are cleared before each one.
 */
import { render } from '@testing-library/react-native';
import loadingAnimation from '../../flare/loading.json';
import type { AnimationName } from './AnimationViewTypes';
import { segmentFor } from './segments';

// Each variant is loaded by its file name; Jest would otherwise pick only the phone one.
import { AnimationView as PhoneView } from './AnimationView';
import { AnimationView as WebView } from './AnimationView.web';

/**
 * Jest lets a lifted mock factory refer to outer variables whose names start with `mock`, so the
 * prefix has to stay.
 */
const mockPlay = jest.fn();
jest.mock('lottie-react-native', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const Fake = forwardRef<unknown, { testID?: string; loop?: boolean }>((props, ref) => {
    // The handle is attached before effects run, so the view's effect already finds `play` on its
    // ref.
    useImperativeHandle(ref, () => ({ play: mockPlay }));
    // The fake passes `loop` on as a hint string, where the tests can read it from the rendered
    // element.
    return <View testID={props.testID} accessibilityHint={`loop=${String(props.loop)}`} />;
  });
  return { __esModule: true, default: Fake };
});

const mockItem = { playSegments: jest.fn(), destroy: jest.fn() };
const mockLoadAnimation = jest.fn((_config: Record<string, unknown>) => mockItem);
// The wrapping arrow function delays the reading of `mockLoadAnimation` until a call. The factory
// runs while the imports load, before that constant has its value, so naming it directly would
// throw.
jest.mock('lottie-web/build/player/lottie_light', () => ({
  __esModule: true,
  default: { loadAnimation: (config: Record<string, unknown>) => mockLoadAnimation(config) },
}));

// Clearing drops recorded calls but keeps implementations, so `mockLoadAnimation` still returns
// `mockItem`.
beforeEach(() => jest.clearAllMocks());

const NAMES: AnimationName[] = ['loading', 'success', 'failure'];
/**
 * Throwing on null narrows the type and names the missing marker, instead of failing later on an
 * undefined frame.
 */
const segment = (name: AnimationName) => {
  const found = segmentFor(loadingAnimation, name);
  if (!found) throw new Error(`the asset has no "${name}"`);
  return found;
};

describe('AnimationView on phones (lottie-react-native)', () => {
  it.each(NAMES)('plays the frames of "%s", looping only while loading', (name) => {
    const screen = render(<PhoneView source={loadingAnimation} animation={name} size={160} testID="anim" />);
    const { start, end, loop } = segment(name);
    expect(mockPlay).toHaveBeenCalledTimes(1);
    expect(mockPlay).toHaveBeenCalledWith(start, end);
    expect(screen.getByTestId('anim').props.accessibilityHint).toBe(`loop=${loop}`);
  });

  it('starts the new range when the animation changes, and draws a blank box for an unknown one', () => {
    const screen = render(<PhoneView source={loadingAnimation} animation="loading" size={160} testID="anim" />);
    screen.rerender(<PhoneView source={loadingAnimation} animation="failure" size={160} testID="anim" />);
    expect(mockPlay).toHaveBeenLastCalledWith(segment('failure').start, segment('failure').end);

    // Forgets the two earlier plays, so the check below concerns the blank box alone.
    mockPlay.mockClear();
    screen.rerender(
      <PhoneView source={{ ...loadingAnimation, markers: [] }} animation="success" size={160} testID="anim" />,
    );
    expect(mockPlay).not.toHaveBeenCalled();
    expect(screen.getByTestId('anim').props.style).toEqual({ width: 160, height: 160 });
  });
});

describe('AnimationView in browsers (lottie-web)', () => {
  it.each(NAMES)('loads the data into an SVG player and plays the segment of "%s"', (name) => {
    render(<WebView source={loadingAnimation} animation={name} size={160} />);
    const { start, end, loop } = segment(name);
    expect(mockLoadAnimation).toHaveBeenCalledTimes(1);
    // The defaults satisfy the type checker; a missing call has already failed the count above.
    const [config = {}] = mockLoadAnimation.mock.calls[0] ?? [];
    expect(config).toMatchObject({ renderer: 'svg', loop, autoplay: false });
    // The test renderer has no DOM; the View's ref stands in for the element.
    expect(config.container).toBeTruthy();
    expect(config).not.toHaveProperty('path');
    expect(config.animationData).toEqual(loadingAnimation);
    // Equal but not the same object: the player gets a copy, so its changes cannot reach the
    // module that other views share.
    expect(config.animationData).not.toBe(loadingAnimation);
    expect(mockItem.playSegments).toHaveBeenCalledWith([start, end], true);
  });

  it('replaces its player when the animation changes and destroys it on unmount', () => {
    const screen = render(<WebView source={loadingAnimation} animation="loading" size={160} />);
    screen.rerender(<WebView source={loadingAnimation} animation="success" size={160} />);
    // The effect's cleanup destroys the old player before the next one loads: one destroy after
    // the change, a second on unmount.
    expect(mockItem.destroy).toHaveBeenCalledTimes(1);
    expect(mockLoadAnimation).toHaveBeenCalledTimes(2);
    expect(mockItem.playSegments).toHaveBeenLastCalledWith([segment('success').start, segment('success').end], true);
    screen.unmount();
    expect(mockItem.destroy).toHaveBeenCalledTimes(2);
  });

  it('loads nothing for an animation the asset does not name', () => {
    // Without markers `segmentFor` gives null, and the effect returns before it loads a player.
    render(<WebView source={{ ...loadingAnimation, markers: [] }} animation="failure" size={160} />);
    expect(mockLoadAnimation).not.toHaveBeenCalled();
  });
});
