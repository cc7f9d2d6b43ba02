/*
 * Takes the rendered crop editor through one session: layout, a preset press, then Done. A fake
 * manipulator does the cropping, and the frame's style tells where the rectangle is drawn.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CropOutcome } from '../../../platform/pictures/ImageCropperService';
import { FakePictureManipulator } from '../../../test/fakes/pictures';
import { ImageCropper } from './ImageCropper';

const frameBox = () => {
  // The frame's style is an array of fixed and computed parts, so it is flattened before reading.
  const { left, top, width, height } = StyleSheet.flatten(screen.getByTestId('image-cropper-frame').props.style);
  return { left, top, width, height };
};

describe('ImageCropper', () => {
  it('draws the crop rectangle over the fitted picture, follows a preset, and closes with the crop', async () => {
    const close = jest.fn((_outcome: CropOutcome) => {});
    render(
      <ImageCropper
        request={{ uri: 'file:///picked.jpg', size: { width: 4000, height: 3000 } }}
        services={{ manipulator: new FakePictureManipulator({ width: 4000, height: 3000 }), close }}
      />,
    );
    expect(screen.getByText('Edit Image')).toBeTruthy();
    expect(screen.queryByTestId('image-cropper-frame')).toBeNull(); // nothing to draw before layout

    // The test sends the stage size by hand. Less 24 points on each side, 448 x 348 leaves 400 x
    // 300, a scale of 0.1.
    fireEvent(screen.getByTestId('image-cropper-stage'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 448, height: 348 } },
    });
    expect(frameBox()).toEqual({ left: 24, top: 24, width: 400, height: 300 });
    expect(screen.getByTestId('image-cropper-preset-original').props.accessibilityState).toMatchObject({
      selected: true,
    });

    // The centred square starts 500 pixels in, so its left edge is 24 + 50 = 74.
    fireEvent.press(screen.getByText('Square'));
    expect(frameBox()).toEqual({ left: 74, top: 24, width: 300, height: 300 });

    // Done finishes asynchronously; the async act lets the crop settle before `close` is checked.
    await act(async () => {
      fireEvent.press(screen.getByText('Done'));
    });
    expect(close).toHaveBeenCalledWith({
      status: 'done',
      image: { uri: 'file:///fake/cache/render-1.jpg', width: 3000, height: 3000 },
    });
  });
});
