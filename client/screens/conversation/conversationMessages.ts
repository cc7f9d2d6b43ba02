/**
 * The conversation's list: the live query's messages and the outbox's of this conversation in
 * one list, newest first. Each own message carries its delivery: pending while the outbox has
 * not stored it, sent once stored, failed when the service refused it; and whether its delivery
 * is complete (the other user's chat list has it), which the seen mark waits for.
 */
import { deliveryOf } from '../shared/delivery/MessageOutbox';
import type { OutgoingMessage } from '../../data/outboxStore';
import type { ChatMessage } from './ChatScreenViewState';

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

export function conversationMessages(
  window: readonly ChatMessage[],
  waiting: readonly OutgoingMessage[],
  myId: string,
): ChatMessage[] {
  const held = new Map(waiting.filter((message) => message.myId === myId).map((message) => [message.id, message]));
  const listed = window.map((message) => {
    if (message.uid !== myId) return message;
    return held.has(message.id) ? { ...message, delivery: 'sent' as const, delivered: false } : deliveredOf(message);
  });
  const inWindow = new Set(window.map((message) => message.id));
  const extra: ChatMessage[] = [];
  for (const message of held.values()) {
    if (inWindow.has(message.id)) continue;
    const { id, text, time, type } = message;
    extra.push({ id, msg: text, time, uid: myId, type, delivery: deliveryOf(message), delivered: false });
  }
  if (extra.length === 0) return listed;
  // Newest first by message time, as the query orders; the sort keeps the query's order among equal times.
  return [...extra.reverse(), ...listed].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}
