/**
 * Which database paths, keys and document names are valid, shared by the clients and
 * the data service so that both refuse the same input.
 *
 * Tree paths are keys joined by "/"; leading, trailing and doubled slashes are ignored.
 * A key is 1 to 768 UTF-8 bytes without ".", "#", "$", "[", "]", "/" or control characters.
 */
import { fitsUtf8 } from './utf8';

export const MAX_KEY_BYTES = 768;
export const MAX_PATH_DEPTH = 32;
export const MAX_DOCUMENT_ID_BYTES = 1500;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_IN_KEY.test(key) && fitsUtf8(key, MAX_KEY_BYTES);
}

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

/** The keys of a tree path, root first; the root itself is []. Throws PathError. */
export function splitPath(path: string): string[] {
  const keys = path.split('/').filter((key) => key !== '');
  for (const key of keys) {
    if (!isValidKey(key)) throw new PathError(`invalid key ${JSON.stringify(key)} in path ${JSON.stringify(path)}`);
  }
  if (keys.length > MAX_PATH_DEPTH) throw new PathError(`path deeper than ${MAX_PATH_DEPTH} keys`);
  return keys;
}

export function isValidPath(path: string): boolean {
  try {
    splitPath(path);
    return true;
  } catch {
    return false;
  }
}

/** The canonical text of a path: its keys joined by "/", no leading or trailing slash. */
export function normalizePath(path: string): string {
  return splitPath(path).join('/');
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.join('/'));
}

/**
 * A document name inside a collection: not empty, no "/", not "." or "..", not of the
 * reserved form "__name__", at most 1500 UTF-8 bytes.
 */
export function isValidDocumentId(id: string): boolean {
  return (
    id.length > 0 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id) &&
    fitsUtf8(id, MAX_DOCUMENT_ID_BYTES)
  );
}

/**
 * The names of a collection path, such as "Chats/12_7/All Chat": an odd number of
 * names (collection, document, collection, ...), each a valid document name. Throws PathError.
 */
export function splitCollectionPath(path: string): string[] {
  const names = path.split('/');
  if (names.length % 2 === 0) throw new PathError(`not a collection path: ${JSON.stringify(path)}`);
  for (const name of names) {
    if (!isValidDocumentId(name))
      throw new PathError(`invalid name ${JSON.stringify(name)} in ${JSON.stringify(path)}`);
  }
  return names;
}
