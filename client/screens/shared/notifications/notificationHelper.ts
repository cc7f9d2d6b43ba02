/**
 * `MyNotificationHelper`: the app's one way from a chat push to a system notification, and
 * from a tap on one to its conversation. The home screen's push handlers and the background
 * handler hand it the push's data payload; it builds the notification (`chatNotificationOf`:
 * identity the conversation's channel id, the sender's name as plain text, one message per
 * "`"-separated text) and asks the platform to show it, once per push.
 *
 * A tap stores the tap payload under "payload" and opens the sender's conversation through the
 * opener the home screen attached while it is shown; without one (the app was not signed in,
 * or is starting), the home screen opens it from "payload" when it starts.
 *
 * Notifications are asked for once, after sign-in (`askPermissionOnce`), never on a push: a
 * push that arrives without permission shows nothing.
 */
import { type ChatNotification, chatNotificationOf } from '../../../data/chatNotification';
import { PreferenceKey, readPayload } from '../../../data/preferences';
import type { PushMessage } from '../../../platform/Messaging';
import type { ServicesOf } from '../services';

export type NotificationHelperServices = ServicesOf<'notifications' | 'preferences' | 'messaging' | 'logger'>;

/** Opens the conversation with a sender, over what is on screen. */
export type ConversationOpener = (senderName: string, senderId: string) => void;

/** The pictures a notification shows. */
export interface NotificationPictures {
  /** The small picture of a chat notification. */
  readonly largeIconUrl: string;
  /** The picture that stands for a sender, none of whose own is at hand. */
  readonly defaultAvatarUrl: string;
}

/** The preference that says notifications were asked for once on this device. */
export const PERMISSION_ASKED_KEY = 'notificationsAsked';

export class MyNotificationHelper {
  /** Opens a tapped notification's conversation; null while no home screen is shown. */
  navigationContext: ConversationOpener | null = null;

  constructor(
    private readonly services: NotificationHelperServices,
    private readonly pictures: NotificationPictures,
  ) {}

  /** The home screen attaches its opener while it is shown; the returned function detaches it. */
  attach(opener: ConversationOpener): () => void {
    this.navigationContext = opener;
    return () => {
      if (this.navigationContext === opener) this.navigationContext = null;
    };
  }

  /** Shows the notification of a chat push; a payload that is no chat push shows nothing. */
  async showMessagingNotification({ data }: { data: PushMessage['data'] }): Promise<void> {
    const { largeIconUrl, defaultAvatarUrl } = this.pictures;
    const notification = chatNotificationOf(data, largeIconUrl, defaultAvatarUrl);
    if (notification === null) {
      this.services.logger.warn('notifications: a push names no sender or conversation');
      return;
    }
    await this.createNotification(notification);
  }

  /**
   * Asks the platform for the notification, where notifications are allowed; without
   * permission nothing is shown (and nothing asked: that is done once, after sign-in).
   */
  async createNotification(notification: ChatNotification): Promise<void> {
    const { notifications, logger } = this.services;
    if ((await notifications.permission()) !== 'granted') {
      logger.debug('notifications: not allowed; a push is not shown');
      return;
    }
    await notifications.show(notification);
  }

  /** A tap on a notification: its conversation opens, now or when the home screen starts. */
  async onSelectNotification(payload: string | null): Promise<void> {
    if (!payload) return;
    const { preferences, logger } = this.services;
    preferences.setString(PreferenceKey.payload, payload).catch((error: unknown) => {
      logger.warn('notifications: the tapped payload could not be kept', { error });
    });
    const conversation = readPayload(payload);
    if (conversation === null) {
      logger.warn('notifications: a tapped notification names no conversation');
      return;
    }
    this.navigationContext?.(conversation.senderName, conversation.senderId);
  }

  /**
   * After sign-in: asks for notifications once on this device, then registers where the service
   * reaches it while it has no connection (or nowhere, without permission).
   */
  async askPermissionOnce(): Promise<void> {
    const { notifications, preferences, messaging, logger } = this.services;
    try {
      let permission = await notifications.permission();
      if (permission === 'undetermined' && (await preferences.getBool(PERMISSION_ASKED_KEY)) !== true) {
        await preferences.setBool(PERMISSION_ASKED_KEY, true);
        permission = await notifications.requestPermission();
      }
      messaging.setBackgroundPush(permission === 'granted' ? await notifications.backgroundPush() : null);
    } catch (error) {
      logger.warn('notifications: the permission could not be settled', { error });
    }
  }
}

/**
 * The handler of a push that arrives while the app is not in front: its notification shows
 * whatever the notification flags say, since no conversation is on screen.
 */
export async function myBackgroundMessageHandler(helper: MyNotificationHelper, message: PushMessage): Promise<void> {
  await helper.showMessagingNotification({ data: message.data });
}
