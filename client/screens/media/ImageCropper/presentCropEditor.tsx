/**
 * The `present` hook of the ImageCropperService on the app's navigator: the editor is pushed
 * as a full-screen page, and closing it pops that page with the outcome. A back action pops it
 * without one, which the service reads as a cancel.
 */
import type { Navigator } from '../../../core/navigation/Navigator';
import { pageRoute } from '../../../core/navigation/Route';
import type { CropOutcome, PresentCropEditor } from '../../../platform/pictures/ImageCropperService';
import type { PictureManipulator } from '../../../platform/pictures/PictureManipulator';
import { ImageCropper } from './ImageCropper';

export function cropEditorOn(
  navigator: Pick<Navigator, 'push' | 'pop' | 'top'>,
  manipulator: PictureManipulator,
  toolbarColor?: string,
): PresentCropEditor {
  return (request) => {
    const route = pageRoute(
      () => <ImageCropper request={request} services={{ manipulator, close }} toolbarColor={toolbarColor} />,
      { name: 'ImageCropper' },
    );
    // Only our own page is popped, should something have been pushed over the editor meanwhile.
    function close(outcome: CropOutcome): void {
      if (navigator.top?.route === route) navigator.pop(outcome);
    }
    return navigator.push<CropOutcome>(route);
  };
}
