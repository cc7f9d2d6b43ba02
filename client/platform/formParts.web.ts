/**
 * File parts in browsers: FormData takes a Blob and a file name. A URI (blob: or data:, as
 * web pickers hand them out) is read into a Blob first.
 */
import type { AppendFilePart } from './formPartsTypes';

export const appendFilePart: AppendFilePart = async (form, name, file, fileName) => {
  const blob = file instanceof Blob ? file : await (await fetch(file.uri)).blob();
  form.append(name, blob, fileName);
};
