/**
 * The FilePicker on expo-document-picker. Phones copy the file into the cache so the upload can
 * read it; browsers hand out a blob: address rather than the whole file as a data: text, which
 * for a video would be held in memory twice.
 */
import * as DocumentPicker from 'expo-document-picker';

import { isPhotoOrVideoType, type FilePicker, type PickedFile } from './FilePicker';
import { discardTemporaryFile } from './temporaryFiles';

/** The part of expo-document-picker we call; tests pass a stand-in. */
export interface DocumentPickerModule {
  getDocumentAsync(options: DocumentPicker.DocumentPickerOptions): Promise<DocumentPicker.DocumentPickerResult>;
}

export const PICK_OPTIONS: DocumentPicker.DocumentPickerOptions = {
  // The kinds that can be sent: JPG and PNG photos, MP4 videos.
  type: ['image/jpeg', 'image/png', 'video/mp4'],
  multiple: false,
  copyToCacheDirectory: true,
  base64: false,
};

export function createExpoFilePicker(module: DocumentPickerModule = DocumentPicker): FilePicker {
  return {
    async pick(): Promise<PickedFile | null> {
      const result = await module.getDocumentAsync(PICK_OPTIONS);
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (!asset) return null;
      const mimeType = asset.mimeType ?? null;
      // A browser's file chooser lets the person switch to "all files"; the filter is only a hint.
      if (!isPhotoOrVideoType(mimeType)) throw new Error(`the chosen file is not a photo or video (${mimeType})`);
      return { uri: asset.uri, name: asset.name, mimeType, size: asset.size ?? null };
    },
    discard(file) {
      discardTemporaryFile(file.uri);
    },
  };
}
