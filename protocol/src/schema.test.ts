/*
 * Pins the exact text of the store paths and update children, then checks that their builders
 * throw on ids that could name another node. The builders in the path table run while the table is
 * being built, so one that throws there breaks the file before its cases start.
 */
import { describe, expect, it } from 'vitest';
import { PathError } from './paths';
import {
  CURRENT_TIME_PATH,
  DEVICE_TOKEN_CHILD,
  UserKey,
  chatListEntryPath,
  chatListPath,
  chatListPlaceholderPath,
  deviceTokenPath,
  likerChild,
  messagesCollectionPath,
  tokenListPath,
  userChildPath,
  userPath,
} from './schema';

describe('store paths', () => {
  it.each([
    ['reference clock', CURRENT_TIME_PATH, 'currenttime/time'],
    ['user node', userPath('12'), '12'],
    ['user child', userChildPath('12', UserKey.last_seen), '12/last_seen'],
    ['token list', tokenListPath('12'), '12/TokenList'],
    ['device token', deviceTokenPath('12'), '12/TokenList/mobile'],
    ['device token child of an update', DEVICE_TOKEN_CHILD, 'TokenList/mobile'],
    ['liker child of an update', likerChild('7'), 'likers/7'],
    ['chat list', chatListPath('12'), '12/chatlist'],
    ['chat-list entry', chatListEntryPath('12', '7'), '12/chatlist/7'],
    ['placeholder', chatListPlaceholderPath('7'), '7/chatlist/x'],
    ['messages', messagesCollectionPath('12_7'), 'Chats/12_7/All Chat'],
  ])('%s', (_what, path, expected) => {
    expect(path).toBe(expected);
  });

  // An empty id would address the root, "x" the placeholder entry, "012" a second node of user 12.
  it.each(['', 'x', '1/2', '12 ', '..', '012', 'currenttime'])('refuses the user id %j', (uid) => {
    // All three builders reach the same id check. In the chat-list call the owner "12" is valid,
    // so the throw can only come from the second id.
    expect(() => userPath(uid)).toThrow(PathError);
    expect(() => chatListEntryPath('12', uid)).toThrow(PathError);
    expect(() => likerChild(uid)).toThrow(PathError);
  });

  // Channel ids follow the document id rule, not the user id rule: "12_7" is accepted above,
  // though it is no user id.
  it.each(['', 'a/b', '..'])('refuses the channel id %j', (id) => {
    expect(() => messagesCollectionPath(id)).toThrow(PathError);
  });
});
