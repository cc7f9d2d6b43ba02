/*
 * Renders the profile-photo step inside a real `Navigator` and `NavigatorView`, while picker,
 * cropper, compressor, file store, clock and preferences are fakes. Each test scripts the fakes,
 * presses what a user would press and then reads the screen or the route stack. This covers the
 * wiring between view, sheet, dialogs and state object; uploading is not exercised here, so no
 * backend is supplied by the test itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { NavigatorView } from '../../core/navigation/NavigatorView';
import type { AnimationViewProps } from '../../core/animation/AnimationViewTypes';
import { FakeClock } from '../../test/fakes/clock';
import {
  FakeImageCompressor,
  FakeImageCropperService,
  FakeImagePicker,
  FakePictureFileStore,
} from '../../test/fakes/pictures';
import { PictureError } from '../../platform/pictures/PictureError';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { uploadProfileRoute } from './UploadProfile';
import { uploadProfileTexts } from './UploadProfileTexts';
import { RecordingLogger, fakeAppRoutes, fakePage, servicesWith, stackNames } from '../../test/screenTestKit';

// Shows the animation as plain text, so a test can read a dialog's status from the screen: status
// `failure` appears as "animation failure".
jest.mock('../../core/animation/AnimationView', () => {
  // Jest hoists `jest.mock` above the imports, so the factory must fetch `Text` itself instead of
  // using an imported one.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AnimationView: ({ animation }: AnimationViewProps) => <Text>{`animation ${animation}`}</Text> };
});

/**
 * With initial metrics the provider can render its children at once; without them it waits for a
 * native measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Puts the step above a fake sign-up page and returns the fakes, so each test scripts its own
 * pictures after rendering.
 */
function renderUploadProfile() {
  const navigator = new Navigator();
  const imagePicker = new FakeImagePicker();
  const imageCropper = new FakeImageCropperService();
  const imageCompressor = new FakeImageCompressor();
  const pictureFiles = new FakePictureFileStore();
  const services = servicesWith({
    navigator,
    preferences: new FakePreferenceStore({ id: '42' }),
    clock: new FakeClock(),
    logger: new RecordingLogger(),
    routes: fakeAppRoutes,
    imagePicker,
    imageCropper,
    imageCompressor,
    pictureFiles,
  });
  act(() => {
    void navigator.push(fakePage('SignUpScreen'));
    void navigator.push(uploadProfileRoute(services));
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigatorView navigator={navigator} bindBack={null} />
    </SafeAreaProvider>,
  );
  return { navigator, imagePicker, imageCropper, imageCompressor, pictureFiles };
}

describe('UploadProfile', () => {
  it('"Add a Photo" opens the sheet; a chosen picture shows in the circle and the button turns to "Upload Profile"', async () => {
    const { navigator, imagePicker, imageCropper, imageCompressor, pictureFiles } = renderUploadProfile();
    // One result for each stage of the pipeline. Slot 5 decides the file name, so the picture
    // shown must be `5.jpg` in the store's directory, not the picked or the cropped blob.
    imagePicker.willPick({ uri: 'blob:picked', width: 4000, height: 3000 });
    imageCropper.willCrop({ uri: 'blob:cropped', width: 3000, height: 3000 });
    imageCompressor.willCompress({ bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), width: 1920, height: 1920 });
    pictureFiles.willUseSlot(5);
    expect(screen.getByTestId('upload-profile-person-icon')).toBeOnTheScreen();

    fireEvent.press(screen.getByText(LanguageFile.ADD_A_PHOTO));
    expect(screen.getByText(uploadProfileTexts.cameraSubtitle)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(uploadProfileTexts.photos));

    // `findByText` waits, because the pipeline runs through several promises before the button's
    // text changes.
    expect(await screen.findByText(LanguageFile.UPLOAD_PROFILE)).toBeOnTheScreen();
    expect(screen.getByTestId('upload-profile-picture')).toHaveProp('source', {
      uri: `${pictureFiles.directory}5.jpg`,
    });
    expect(imagePicker.calls).toEqual(['gallery']);
    // The sheet has left the stack by itself: nothing pressed Cancel.
    expect(stackNames(navigator)).toEqual(['SignUpScreen', 'UploadProfile']);
  });

  it('an unreadable picture shows its message in the failure dialog and keeps the form', async () => {
    const { imagePicker } = renderUploadProfile();
    imagePicker.willFail(new PictureError('unreadable', 'This file is not a picture.'));

    // The corner button this time; it opens the same sheet as the main button.
    fireEvent.press(screen.getByTestId('upload-profile-add-photo'));
    fireEvent.press(screen.getByText(uploadProfileTexts.camera));

    // The text comes from the `PictureError` itself, and the mocked animation below confirms the
    // dialog's status.
    expect(await screen.findByText('This file is not a picture.')).toBeOnTheScreen();
    expect(screen.getByText('animation failure')).toBeOnTheScreen();
    // The form under the dialog is out of reach of screen readers, but still as it was.
    expect(screen.getByText(LanguageFile.ADD_A_PHOTO, { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('Cancel closes the sheet', () => {
    const { navigator } = renderUploadProfile();
    fireEvent.press(screen.getByText(LanguageFile.ADD_A_PHOTO));
    fireEvent.press(screen.getByText(uploadProfileTexts.cancel));
    expect(stackNames(navigator)).toEqual(['SignUpScreen', 'UploadProfile']);
  });
});
