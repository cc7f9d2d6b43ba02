/*
 * Checks the exact text of the store paths and the refusal of ids that would make a path name a
 * different node. The expected paths are written out in full, not built from the constants, so
 * changing a stored key fails here.
 */
import { PathError } from '@verbino/protocol';
import {
  CURRENT_TIME_PATH,
  DEVICE_TOKEN_CHILD,
  chatListEntryPath,
  chatListPath,
  chatListPlaceholderPath,
  deviceTokenPath,
  messagesCollectionPath,
  tokenListPath,
  userChildPath,
  userPath,
} from './paths';
import { UserKey } from './keys';

describe('store paths', () => {
  it.each([
    ['reference clock', CURRENT_TIME_PATH, 'currenttime/time'],
    ['user node', userPath('12'), '12'],
    ['user child', userChildPath('12', UserKey.last_seen), '12/last_seen'],
    ['token list', tokenListPath('12'), '12/TokenList'],
    ['device token', deviceTokenPath('12'), '12/TokenList/mobile'],
    ['device token child of an update', DEVICE_TOKEN_CHILD, 'TokenList/mobile'],
    ['chat list', chatListPath('12'), '12/chatlist'],
    ['chat-list entry', chatListEntryPath('12', '7'), '12/chatlist/7'],
    ['placeholder', chatListPlaceholderPath('7'), '7/chatlist/x'],
    ['messages', messagesCollectionPath('12_7'), 'Chats/12_7/All Chat'],
  ])('%s', (_what, path, expected) => {
    expect(path).toBe(expected);
  });

  // An empty id would address the root; "x" would address the placeholder entry.
  it.each(['', 'x', '1/2', '12 ', '..'])('refuses the user id %j', (uid) => {
    expect(() => userPath(uid)).toThrow(PathError);
    // The owner "12" is valid, so the error has to come from the check on the second id; for "x"
    // the path would otherwise be "12/chatlist/x".
    expect(() => chatListEntryPath('12', uid)).toThrow(PathError);
  });

  it.each(['', 'a/b', '..'])('refuses the channel id %j', (id) => {
    expect(() => messagesCollectionPath(id)).toThrow(PathError);
  });
});
