/** Where an attachment comes from, on phones: the camera, the photo gallery, or the device's files. */
import { Icon } from '../../core/Icon';
import { bottomSheetRoute, type Route } from '../../core/navigation/Route';
import { PRIMARY } from '../../core/theme';
import { SourceSheet } from '../shared/SourceSheet';
import { CHAT_INPUT_TEXTS } from './ChatInputBar';
import type { AttachmentSheetActions } from './ChatScreenViewState';

/**
 * The row titles, subtitles and cancel text live here, while the sheet's label is taken from
 * `CHAT_INPUT_TEXTS`. `as const` makes the entries readonly literals for the type checker only;
 * nothing is frozen at run time.
 */
export const ATTACHMENT_SHEET_TEXTS = {
  camera: 'Camera',
  cameraSubtitle: 'Take a photo to send',
  photos: 'Photos',
  photosSubtitle: 'Send a photo from the gallery',
  files: 'Files',
  filesSubtitle: 'Send a photo (JPG, PNG) or an MP4 video',
  cancel: 'Cancel',
} as const;

/**
 * Keeps no state: a row passes its source to `actions.pick`, and cancelling calls
 * `actions.cancel`, so the outcome is decided by whoever supplied `actions`.
 */
export function AttachmentSheet({ actions }: { actions: AttachmentSheetActions }) {
  const texts = ATTACHMENT_SHEET_TEXTS;
  return (
    <SourceSheet
      label={CHAT_INPUT_TEXTS.attachFile}
      rows={[
        {
          title: texts.camera,
          subtitle: texts.cameraSubtitle,
          icon: <Icon name="photo-camera" size={24} color={PRIMARY} />,
          onPress: () => actions.pick('camera'),
          testID: 'attachment-camera',
        },
        {
          title: texts.photos,
          subtitle: texts.photosSubtitle,
          icon: <Icon name="photo-library" size={24} color={PRIMARY} />,
          onPress: () => actions.pick('gallery'),
          testID: 'attachment-photos',
        },
        {
          title: texts.files,
          subtitle: texts.filesSubtitle,
          icon: <Icon name="insert-drive-file" size={24} color={PRIMARY} />,
          // Only the word 'files' is passed on, with no type filter, so a change to the accepted
          // formats must also be made in `filesSubtitle`.
          onPress: () => actions.pick('files'),
          testID: 'attachment-files',
        },
      ]}
      cancelText={texts.cancel}
      onCancel={() => actions.cancel()}
    />
  );
}

/**
 * The builder closes over `actions`, so the route uses that same object whenever it builds the
 * sheet.
 */
export function attachmentSheetRoute(actions: AttachmentSheetActions): Route {
  return bottomSheetRoute(() => <AttachmentSheet actions={actions} />, { name: 'AttachmentSheet' });
}
