/*
 * Runs the picker against a fake document picker module that returns a prepared answer, so no
 * system dialog is needed. The cases cover the options passed in and how each answer becomes a
 * PickedFile, a null or a rejection.
 */
import type { DocumentPickerAsset, DocumentPickerResult } from 'expo-document-picker';

import { PICK_OPTIONS, createExpoFilePicker, type DocumentPickerModule } from './expoFilePicker';

/**
 * The given fields are spread last, so an explicit undefined replaces the default; the case of
 * unknown type and size relies on this.
 */
const asset = (fields: Partial<DocumentPickerAsset>): DocumentPickerAsset => ({
  uri: 'file:///cache/DocumentPicker/clip.mp4',
  name: 'clip.mp4',
  mimeType: 'video/mp4',
  size: 1234,
  lastModified: 0,
  ...fields,
});

function pickerAnswering(result: DocumentPickerResult) {
  // Using satisfies checks the fake against the interface while keeping its jest mock type for the
  // call assertion.
  const module = { getDocumentAsync: jest.fn(async () => result) } satisfies DocumentPickerModule;
  return { module, picker: createExpoFilePicker(module) };
}

describe('the expo-document-picker FilePicker', () => {
  it('asks for one image or video, copied for reading, without a base64 copy', async () => {
    const { module, picker } = pickerAnswering({ canceled: false, assets: [asset({})] });
    await expect(picker.pick()).resolves.toEqual({
      uri: 'file:///cache/DocumentPicker/clip.mp4',
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      size: 1234,
    });
    expect(module.getDocumentAsync).toHaveBeenCalledWith(PICK_OPTIONS);
    expect(PICK_OPTIONS).toMatchObject({
      type: ['image/jpeg', 'image/png', 'video/mp4'],
      multiple: false,
      base64: false,
    });
  });

  // Both a cancel and an empty asset list give null, and a missing type or size becomes null
  // instead of undefined.
  it.each<[string, DocumentPickerResult, unknown]>([
    ['a cancel', { canceled: true, assets: null }, null],
    ['an answer without a file', { canceled: false, assets: [] }, null],
    [
      'a file of unknown type and size',
      { canceled: false, assets: [asset({ mimeType: undefined, size: undefined, name: 'IMG_1' })] },
      { uri: 'file:///cache/DocumentPicker/clip.mp4', name: 'IMG_1', mimeType: null, size: null },
    ],
  ])('gives %s as %p', async (_name, result, expected) => {
    await expect(pickerAnswering(result).picker.pick()).resolves.toEqual(expected);
  });

  // This rejects because null already means that the person cancelled.
  it('refuses a file that is known to be neither a picture nor a video', async () => {
    const { picker } = pickerAnswering({ canceled: false, assets: [asset({ mimeType: 'application/pdf' })] });
    await expect(picker.pick()).rejects.toThrow('not a photo or video');
  });
});
