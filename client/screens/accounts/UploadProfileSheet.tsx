/** The picture-source sheet of the profile photo: Camera and Photos, then Cancel. */
import { PRIMARY } from '../../core/theme';
import { SOURCE_SHEET_GREY, SourceSheet } from '../shared/SourceSheet';
import { CameraIcon, PhotoLibraryIcon } from './UploadProfileIcons';
import { uploadProfileTexts } from './UploadProfileTexts';
import type { PictureSheetActions } from './UploadProfileState';

/**
 * Turns the two picture sources into rows of the shared `SourceSheet`. It closes nothing itself: a
 * press just calls the given actions, and whoever supplied them decides when the sheet goes. The
 * icons' inner colour is the sheet's grey, so lens and hill look cut out.
 */
export function UploadProfileSheet({ actions }: { actions: PictureSheetActions }) {
  return (
    <SourceSheet
      label={uploadProfileTexts.addPhotoButton}
      rows={[
        {
          title: uploadProfileTexts.camera,
          subtitle: uploadProfileTexts.cameraSubtitle,
          icon: <CameraIcon color={PRIMARY} lensColor={SOURCE_SHEET_GREY} />,
          // The flag means "from the camera": true takes a new picture.
          onPress: () => actions.pick(true),
          testID: 'upload-profile-camera',
        },
        {
          title: uploadProfileTexts.photos,
          subtitle: uploadProfileTexts.photosSubtitle,
          icon: <PhotoLibraryIcon color={PRIMARY} hillColor={SOURCE_SHEET_GREY} />,
          // False picks an existing picture from the gallery.
          onPress: () => actions.pick(false),
          testID: 'upload-profile-photos',
        },
      ]}
      cancelText={uploadProfileTexts.cancel}
      onCancel={() => actions.cancel()}
    />
  );
}
