/**
 * The data payload of a push for a new message. The receiver reads these members by name; the
 * order is kept as the receiving side has always seen it. "channel" is the conversation's
 * notification number, so one conversation keeps one notification on the receiving device.
 */
import { PushField, channelNumber } from '@verbino/protocol';
import { NOTIFICATION_CLICK_ACTION } from '../../../core/settings';

export interface PushContent {
  /** The pending texts joined by "`", or the attachment text. */
  body: string;
  /** The sender's display name. */
  title: string;
  channelId: string;
  /** The sender's user id. */
  uid: string;
  /** The sender's display name, which the receiver keeps for replying. */
  myName: string;
}

export function notificationPayload({ body, title, channelId, uid, myName }: PushContent): Record<string, string> {
  return {
    [PushField.click_action]: NOTIFICATION_CLICK_ACTION,
    [PushField.body]: body,
    [PushField.title]: title,
    [PushField.channel]: channelNumber(channelId),
    [PushField.uid]: uid,
    [PushField.channelId]: channelId,
    [PushField.myName]: myName,
  };
}

/** The pending push text after one more send: the texts since the other user last looked, joined by "`". */
export function withPendingText(pending: string, text: string): string {
  return pending === '' ? text : `${pending}\`${text}`;
}
