/*
 * Checks which keys, tree paths, collection paths and document names are accepted, and how paths
 * are split and joined. Tree paths drop empty segments, while collection paths keep them and fail
 * on them, so the two groups expect opposite results for a doubled slash.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidDocumentId,
  isValidKey,
  isValidPath,
  joinPath,
  normalizePath,
  PathError,
  splitCollectionPath,
  splitPath,
} from './paths';

describe('tree keys and paths', () => {
  // The size limit counts UTF-8 bytes, not characters: "é" takes two bytes, so 385 of them make
  // 770 and exceed 768.
  it.each([
    ['12', true],
    ['TokenList', true],
    ['last_seen', true],
    ['x', true],
    ['naïve ✓', true],
    ['', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[0]', false],
    ['a/b', false],
    ['tab\there', false],
    ['x'.repeat(768), true],
    ['x'.repeat(769), false],
    ['é'.repeat(385), false],
  ])('key %j valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  it.each([
    ['', []],
    ['/', []],
    ['12/chatlist/7', ['12', 'chatlist', '7']],
    ['/12//TokenList/mobile/', ['12', 'TokenList', 'mobile']],
    ['currenttime/time', ['currenttime', 'time']],
  ])('path %j splits into %j', (path, keys) => {
    expect(splitPath(path)).toEqual(keys);
  });

  // The last path has 33 valid keys, so only the depth limit of 32 can refuse it.
  it.each(['12/chat.list', '../etc', '12/$uid', Array.from({ length: 33 }, () => 'k').join('/')])(
    'path %j is refused',
    (path) => {
      expect(() => splitPath(path)).toThrow(PathError);
      expect(isValidPath(path)).toBe(false);
    },
  );

  it('normalizes and joins', () => {
    expect(normalizePath('/a//b/')).toBe('a/b');
    expect(joinPath('12', 'chatlist/7')).toBe('12/chatlist/7');
  });
});

describe('document names', () => {
  it.each([
    ['Chats/12_7/All Chat', ['Chats', '12_7', 'All Chat']],
    ['Chats', ['Chats']],
  ])('collection %j splits into %j', (path, names) => {
    expect(splitCollectionPath(path)).toEqual(names);
  });

  // "Chats/12_7" fails for its even count of names; the empty text splits into one empty name, so
  // it passes the count and fails as a name.
  it.each(['Chats/12_7', 'Chats//All Chat', 'Chats/../All Chat', 'Chats/__x__/All Chat', ''])(
    'collection %j is refused',
    (path) => {
      expect(() => splitCollectionPath(path)).toThrow(PathError);
    },
  );

  it.each([
    ['aZ09-_', true],
    ['image upload 42', true],
    ['', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    ['__name__', false],
  ])('document id %j valid: %s', (id, valid) => {
    expect(isValidDocumentId(id)).toBe(valid);
  });
});
