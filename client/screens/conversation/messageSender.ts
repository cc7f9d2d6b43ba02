/**
 * Sending in one open conversation: the message document, the chat-list bookkeeping of both
 * users, the push to the other user, and the pending push text (what the other user has not
 * seen yet, which each push carries in full).
 *
 * Every write that carries a time takes it when it is built, so a slow step never dates the
 * next one back.
 */
import { MessageType, chatListEntryPath, messagesCollectionPath } from '@verbino/protocol';
import type { ServicesOf } from '../shared/services';
import { chatScreenTexts } from './ChatScreenTexts';
import { ownEntryWrite, peerEntryUpdate, type SentMessage } from './chatEntries';
import { notificationPayload } from './notificationPayload';
import { reportFailure } from '../shared/reportFailure';

export type MessageSenderServices = ServicesOf<'documents' | 'database' | 'messaging' | 'logger' | 'toast'>;

/** Who talks with whom, and where: fixed once the conversation is open. */
export interface Conversation {
  readonly myId: string;
  /** The sender's display name, which the push carries. */
  readonly myName: string;
  readonly peerId: string;
  readonly channelId: string;
}

/** The pending push text after one more send: the texts since the other user last looked, joined by "`". */
export function withPendingText(pending: string, text: string): string {
  return pending === '' ? text : `${pending}\`${text}`;
}

export class MessageSender {
  constructor(
    private readonly services: MessageSenderServices,
    readonly conversation: Conversation,
    /** The time text of a write built now: the device clock corrected by the reference clock. */
    private readonly messageTime: () => string,
  ) {}

  /** Stores a text message under an id the store makes; rejects when it could not be stored. */
  async storeText(text: string): Promise<void> {
    const { myId, channelId } = this.conversation;
    await this.services.documents
      .collection(messagesCollectionPath(channelId))
      .add({ msg: text, time: this.messageTime(), uid: myId, type: MessageType.TEXT });
  }

  /**
   * The chat-list bookkeeping of a sent message (`lastMessage` is the text or the stored file
   * name): the own entry, awaited, so a failure rejects and the caller stops there; then the
   * other user's entry, started. Nothing waits for that one, so its failure is logged and told
   * here.
   */
  async updateChatLists(lastMessage: string, type: number, first: boolean): Promise<void> {
    const { myId, peerId, channelId } = this.conversation;
    const { database } = this.services;
    const sent = (): SentMessage => ({ lastMessage, type, time: this.messageTime(), channelId });
    const own = ownEntryWrite(sent(), first);
    const ownEntry = database.ref(chatListEntryPath(myId, peerId));
    await (own.op === 'set' ? ownEntry.set(own.value) : ownEntry.update(own.value));
    database
      .ref(chatListEntryPath(peerId, myId))
      .update(peerEntryUpdate(sent(), first))
      .catch((error: unknown) =>
        reportFailure(
          this.services,
          "chat: the other user's entry could not be updated",
          error,
          chatScreenTexts.chatListFailed,
        ),
      );
  }

  /**
   * One push to the other user, whose devices the service finds. Its outcome never changes the
   * message, which is stored already, so a failure is only logged.
   */
  async sendNotification(title: string, body: string): Promise<void> {
    const { myId, myName, peerId, channelId } = this.conversation;
    const { messaging, logger } = this.services;
    try {
      // The answer does not matter: the push goes out whatever it is.
      await messaging.requestPermission({ alert: true, badge: true, sound: true, provisional: false });
    } catch (error) {
      logger.warn('chat: the notification permission could not be asked for', { error });
    }
    try {
      await messaging.send(peerId, notificationPayload({ body, title, channelId, uid: myId, myName }));
      logger.debug('chat: Message sent : push');
    } catch (error) {
      logger.warn('chat: the push could not be sent', { error });
    }
  }
}
