/*
 * Renders the photo viewer and feeds it by hand the events a device would send: the layout of the
 * stage, the load or failure of the picture, and a pinch. The box the picture ends up with is then
 * read back from its flattened style. Sizes are chosen so that fitting and zoom limits give whole
 * numbers on a stage 400 wide and 800 high.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { settle } from '../../test/screenTestKit';
import { MyPhotoViewer } from './MyPhotoViewer';

const URL = 'http://backend.test/public/upload/profile/1718000000_42.jpg';

const pictureBox = () => {
  const { left, top, width, height } = StyleSheet.flatten(screen.getByTestId('photo-viewer-picture').props.style);
  return { left, top, width, height };
};

/**
 * Both events are needed before a box can be expected: the layout gives the stage size and the
 * load gives the picture's pixel size, and the fit is worked out from the two.
 */
function openLaidOut(picture: { width: number; height: number }) {
  render(<MyPhotoViewer imageUrl={URL} />);
  fireEvent(screen.getByTestId('photo-viewer'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  fireEvent(screen.getByTestId('photo-viewer-picture'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: URL, ...picture, mediaType: 'image/jpeg' } },
  });
}

describe('MyPhotoViewer', () => {
  // The second row passes `description` as an explicit undefined, which still triggers the
  // parameter default in the component, so the label falls back to the title text.
  it.each([
    ['what the opener says it shows', 'Picture of Ann Walker', 'Picture of Ann Walker'],
    ['"Photo" when the opener does not say', undefined, 'Photo'],
  ])('names the picture by %s, under a title that is read and not drawn', (_, description, alt) => {
    render(<MyPhotoViewer imageUrl={URL} description={description} />);
    expect(screen.getByTestId('photo-viewer-picture', { includeHiddenElements: true })).toHaveProp(
      'accessibilityLabel',
      alt,
    );
    expect(screen.getByRole('heading', { name: 'Photo' })).toHaveStyle({ position: 'absolute', opacity: 0 });
  });

  it('loads the cached picture and opens it fitted', () => {
    openLaidOut({ width: 1600, height: 1200 });
    expect(screen.getByTestId('photo-viewer-picture').props).toMatchObject({
      source: [{ uri: URL }],
      cachePolicy: 'memory-disk',
    });
    // The scale is the smaller of 400 / 1600 = 0.25 and 800 / 1200, so the picture is 400 by 300;
    // the height left over is split evenly, (800 - 300) / 2 = 250 above it.
    expect(pictureBox()).toEqual({ left: 0, top: 250, width: 400, height: 300 });
  });

  it('follows a pinch up to the picture pixel size and down to a fifth of it', () => {
    openLaidOut({ width: 800, height: 600 }); // fitted at 0.5
    const pinch = (scale: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('photo-viewer-pinch'), [
          { state: State.BEGAN, scale: 1, focalX: 200, focalY: 400 },
          { state: State.ACTIVE, scale: 1, focalX: 200, focalY: 400 },
          { state: State.ACTIVE, scale, focalX: 200, focalY: 400 },
          { state: State.END, scale, focalX: 200, focalY: 400 },
        ]),
      );
    // From 0.5, eight times would be a scale of 4; the result stops at 1, one view point per
    // picture pixel.
    pinch(8);
    expect(pictureBox()).toMatchObject({ width: 800, height: 600 });
    // The lower limit holds here: 800 / 5 = 160 and 600 / 5 = 120.
    pinch(0.01);
    expect(pictureBox()).toMatchObject({ width: 160, height: 120 });
  });

  it('shows the error sign instead of a picture that cannot be loaded', async () => {
    render(<MyPhotoViewer imageUrl={URL} />);
    fireEvent(screen.getByTestId('photo-viewer-picture'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    await act(settle); // the icon's font
    expect(screen.queryByTestId('photo-viewer-picture')).toBeNull();
    expect(screen.getByTestId('photo-viewer-error')).toBeTruthy();
  });
});
