/*
 * Runs the crop service against a real navigator and a fake manipulator, following a crop request
 * from the pushed page to the promise's result. Both ways out are covered: the editor's own
 * Cancel, which pops with an outcome, and a bare pop. Either must give the caller null.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Navigator } from '../../../core/navigation/Navigator';
import { pageRoute } from '../../../core/navigation/Route';
import { FakePictureManipulator } from '../../../test/fakes/pictures';
import { createImageCropperService } from '../../../platform/pictures/ImageCropperService';
import { cropEditorOn } from './presentCropEditor';

function cropperOnNavigator() {
  const navigator = new Navigator();
  navigator.push(pageRoute(() => null, { name: 'UploadProfile' }));
  const cropper = createImageCropperService(cropEditorOn(navigator, new FakePictureManipulator()), async () => ({
    width: 10,
    height: 10,
  }));
  return { navigator, cropper };
}

describe('the crop editor on the navigator', () => {
  it('pushes the editor as a page and resolves with null when its Cancel pops it', async () => {
    const { navigator, cropper } = cropperOnNavigator();
    const result = cropper.crop('file:///picked.jpg', { width: 4000, height: 3000 });

    // Checked before anything is awaited, so the page has to be pushed synchronously within the
    // crop call.
    expect(navigator.stack.map((entry) => entry.route.name)).toEqual(['UploadProfile', 'ImageCropper']);
    // No navigator view is mounted; the top route's builder is called directly to get the editor
    // on screen.
    render(<>{navigator.top?.route.builder()}</>);
    fireEvent.press(screen.getByText('Cancel'));

    await expect(result).resolves.toBeNull();
    expect(navigator.stack.map((entry) => entry.route.name)).toEqual(['UploadProfile']);
  });

  it('reads a back action (a pop without a result) as a cancel', async () => {
    const { navigator, cropper } = cropperOnNavigator();
    const result = cropper.crop('file:///picked.jpg', { width: 4000, height: 3000 });
    navigator.pop();
    await expect(result).resolves.toBeNull();
  });
});
