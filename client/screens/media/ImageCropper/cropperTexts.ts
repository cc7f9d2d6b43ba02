/** The crop editor's texts. */
export const cropperTexts = {
  title: 'Edit Image',
  cancel: 'Cancel',
  done: 'Done',
  square: 'Square',
  original: 'Original',
  free: 'Free',
  cropping: 'Cropping…',
  presetsLabel: 'Aspect ratio',
  cropAreaLabel: 'Crop area: drag inside to move it, drag a corner to resize it',
} as const;
