import { File } from 'expo-file-system';

import type { TakePictureBytes } from './pictureBytesTypes';

export const takePictureBytes: TakePictureBytes = async (uri) => {
  const file = new File(uri);
  const bytes = await file.bytes();
  try {
    file.delete();
  } catch {
    // A cache file left behind is harmless: the system clears the cache folder itself.
  }
  return bytes;
};
