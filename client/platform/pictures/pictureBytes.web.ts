/*
 * Fetches a URI into a byte array, revoking a blob: URI even when reading fails.
 */
import type { TakePictureBytes } from './pictureBytesTypes';

export const takePictureBytes: TakePictureBytes = async (uri) => {
  try {
    const response = await fetch(uri);
    return new Uint8Array(await response.arrayBuffer());
  } finally {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }
};
