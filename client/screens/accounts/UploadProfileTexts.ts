/** The profile-photo step's own texts; the button labels come from `LanguageFile`. */
export const uploadProfileTexts = {
  title: 'Upload Photo',
  headingFirstLine: 'Add Profile',
  headingSecondLine: 'Picture',
  note: 'Add a profile picture so that you and your friend can identify each other',
  camera: 'Camera',
  cameraSubtitle: 'Open camera to capture image',
  photos: 'Photos',
  photosSubtitle: 'Browse image from gallery',
  cancel: 'Cancel',
  addPhotoButton: 'Choose a profile picture',
  picture: 'Your profile picture',
} as const;
