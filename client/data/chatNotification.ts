/**
 * The notification of a chat push, as every platform shows it: the app in the foreground or in
 * the background, and the browsers' service worker for a Web Push while no tab is open. Pure,
 * so the service worker's bundle takes it as it is.
 *
 * Its identity is the conversation's channel id, so a newer push of one conversation replaces
 * its notification and two conversations never share one. The title is the sender's name as
 * plain text: it is never read as markup.
 */
import { PushField, isUserId } from '@verbino/protocol';
import { payloadText } from './preferences';

export interface ChatNotification {
  /** The conversation's channel id: the notification's id, tag and channel. */
  readonly conversation: string;
  /** The push's own id; null for a push without one. */
  readonly pushId: string | null;
  /** The sender's name, plain text. */
  readonly title: string;
  /** The texts of the push, in order: "`" separates them in the payload. */
  readonly messages: readonly string[];
  /** "2 message": how many texts the notification holds. */
  readonly summary: string;
  /** What a tap hands back to the app: the sender's name, a comma, the sender's id. */
  readonly tapPayload: string;
  /** The small picture of a chat notification (48 by 48); null for none. */
  readonly largeIconUrl: string | null;
  /** The picture that stands for the sender; null for none. */
  readonly avatarUrl: string | null;
}

/** The texts of a push body, one per "`"-separated part. */
export function bodyMessages(body: string): string[] {
  return body.split('`');
}

/**
 * The notification of a push's data payload; null when the payload names no sender or no
 * conversation, which no notification may show.
 */
export function chatNotificationOf(
  data: Readonly<Record<string, string | undefined>>,
  largeIconUrl: string | null,
  avatarUrl: string | null = null,
): ChatNotification | null {
  const uid = data[PushField.uid];
  const conversation = data[PushField.channelId];
  if (!isUserId(uid) || !conversation) return null;
  const title = data[PushField.title] ?? data[PushField.myName] ?? '';
  const messages = bodyMessages(data[PushField.body] ?? '');
  return {
    conversation,
    pushId: data[PushField.pushId] || null,
    title,
    messages,
    summary: `${messages.length} message`,
    tapPayload: payloadText(title, uid),
    largeIconUrl,
    avatarUrl,
  };
}
