/**
 * The steps of unsending one's own message at position `index` (0 = newest) of the list that
 * was on screen, in the order they are carried out; each waits for the one before, and a failed
 * step ends the unsend there with the dialog still open.
 *
 * - an older message: delete it; the chat lists still show the newest, unchanged;
 * - the only message: delete it and both chat-list entries, so the next message is a first one;
 * - the newest of several: both entries first show the message that becomes the newest, then
 *   the message goes, so a chat list never points at a deleted message for long.
 * Unread counts and statuses are never touched.
 */
import { ChatListKey, MessageType } from '@verbino/protocol';
import { readCode } from '../../data/codes';
import type { WriteMap } from '../../platform/RealtimeDatabase';
import type { ChatMessage } from './ChatScreenViewState';

export type Entry = 'own' | 'peer';

export type UnsendStep =
  | { kind: 'deleteMessage'; id: string }
  | { kind: 'removeEntry'; entry: Entry }
  | { kind: 'updateEntry'; entry: Entry; values: WriteMap }
  | { kind: 'closeDialog' };

/**
 * `id` is the message at `index` of a list of `count` messages; `next` is the message at
 * position 1 of that list, the one that becomes the newest when the newest goes.
 */
export function unsendPlan(id: string, index: number, count: number, next: ChatMessage | undefined): UnsendStep[] {
  const deleteIt: UnsendStep = { kind: 'deleteMessage', id };
  const close: UnsendStep = { kind: 'closeDialog' };
  if (index > 0) return [deleteIt, close];
  if (count <= 1 || next === undefined) {
    return [deleteIt, { kind: 'removeEntry', entry: 'own' }, { kind: 'removeEntry', entry: 'peer' }, close];
  }
  const values: WriteMap = {
    [ChatListKey.time]: next.time,
    [ChatListKey.last_msg]: next.msg,
    // Entries hold the code as an integer; an unreadable stored type draws as text anyway.
    [ChatListKey.type]: readCode(next.type) ?? MessageType.TEXT,
  };
  return [
    { kind: 'updateEntry', entry: 'own', values },
    { kind: 'updateEntry', entry: 'peer', values },
    close,
    deleteIt,
  ];
}
