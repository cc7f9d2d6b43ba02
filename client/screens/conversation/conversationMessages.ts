/**
 * The conversation's list: the live query's messages, the outbox's and the uploads' of this
 * conversation in one list, newest first. Each own message carries its delivery: pending while
 * the outbox has not stored it, sent once stored, failed when the service refused it; and
 * whether its delivery is complete (the other user's chat list has it), which the seen mark
 * waits for. An own upload placeholder carries its upload's progress, or, when this device
 * holds no upload for it (the app was closed while it ran), a failure that can only be removed.
 */
import { MessageType } from '@verbino/protocol';
import { messageTypeOf } from '../../data/codes';
import type { OutgoingMessage } from '../../data/outboxStore';
import type { UploadState } from '../shared/delivery/MediaUploads';
import { deliveryOf } from '../shared/delivery/MessageOutbox';
import type { ChatMessage, UploadTile } from './ChatScreenViewState';

/**
 * The common case, an own message of the query that the outbox no longer holds, keeps one
 * object from list to list, so its memoised row does not draw again for every new message.
 */
const delivered = new WeakMap<ChatMessage, ChatMessage>();

function deliveredOf(message: ChatMessage): ChatMessage {
  let marked = delivered.get(message);
  if (!marked) {
    marked = { ...message, delivery: 'sent', delivered: true };
    delivered.set(message, marked);
  }
  return marked;
}

/** The tile of an own placeholder whose upload this device no longer holds. */
const LOST_UPLOAD: UploadTile = { phase: 'failed', progress: null, retryable: false };

function tileOf(state: UploadState): UploadTile {
  return { phase: state.phase, progress: state.progress, retryable: true };
}

function fromOutbox(message: OutgoingMessage, myId: string): ChatMessage {
  const { id, text, time, type } = message;
  return { id, msg: text, time, uid: myId, type, delivery: deliveryOf(message), delivered: false };
}

export function conversationMessages(
  window: readonly ChatMessage[],
  waiting: readonly OutgoingMessage[],
  uploads: ReadonlyMap<string, UploadState>,
  myId: string,
): ChatMessage[] {
  const held = new Map(waiting.filter((message) => message.myId === myId).map((message) => [message.id, message]));
  const listed = window.map((message) => {
    if (message.uid !== myId) return message;
    const outgoing = held.get(message.id);
    // Until the outbox has stored it, its own version is the newer one (a finished upload's photo over its placeholder).
    if (outgoing && !outgoing.done.includes('message')) return fromOutbox(outgoing, myId);
    if (outgoing) return { ...message, delivery: 'sent' as const, delivered: false };
    if (messageTypeOf(message.type) === MessageType.UPLOADING) {
      const upload = uploads.get(message.id);
      return { ...message, delivery: 'sent' as const, upload: upload ? tileOf(upload) : LOST_UPLOAD };
    }
    return deliveredOf(message);
  });
  const inWindow = new Set(window.map((message) => message.id));
  const extra: ChatMessage[] = [];
  for (const message of held.values()) if (!inWindow.has(message.id)) extra.push(fromOutbox(message, myId));
  for (const upload of uploads.values()) {
    if (inWindow.has(upload.id) || held.has(upload.id)) continue;
    const { id, time } = upload;
    extra.push({
      id,
      msg: '',
      time,
      uid: myId,
      type: MessageType.UPLOADING,
      delivery: 'pending',
      upload: tileOf(upload),
    });
  }
  if (extra.length === 0) return listed;
  // Newest first by message time, as the query orders; the sort keeps the query's order among equal times.
  return [...extra.reverse(), ...listed].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}
