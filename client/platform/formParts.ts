/**
 * File parts on phones: React Native's FormData takes `{ uri, name, type }` and streams the
 * file from its URI. A part without `type` is sent without a Content-Type of its own.
 */
import type { AppendFilePart } from './formPartsTypes';

export const appendFilePart: AppendFilePart = async (form, name, file, fileName) => {
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    throw new TypeError('a file part on this platform is a file URI, not a Blob');
  }
  const { uri, type } = file as { uri: string; type?: string };
  const value: { uri: string; name: string; type?: string } = { uri, name: fileName };
  if (type !== undefined) value.type = type;
  // React Native's FormData accepts this object; the DOM typings only know Blob and string.
  form.append(name, value as unknown as Blob);
};
