/**
 * Notifications on phones, on expo-notifications: local notifications for the pushes that
 * arrive while the app runs, presented in the foreground too, and the taps on them and on the
 * notifications the system showed by itself for FCM pushes while the app did not run.
 *
 * Android shows them in the channel "messages" (maximum importance, sound, vibration, a badge,
 * white light). A notification's identifier is its conversation's channel id, so a newer one of
 * the same conversation replaces it; the title is plain text.
 */
import * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';
import { PushField, type BackgroundPush } from '@verbino/protocol';
import { logger } from '../../core/logger';
import type { ChatNotification } from '../../data/chatNotification';
import { payloadText } from '../../data/preferences';
import type { CreateNotifications, NotificationPermission, Notifications } from './Notifications';

export const ANDROID_CHANNEL_ID = 'messages';

/** The parts of expo-notifications used here; tests pass a stand-in. */
export type ExpoNotificationsModule = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'scheduleNotificationAsync'
  | 'getPresentedNotificationsAsync'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'clearLastNotificationResponseAsync'
  | 'getDevicePushTokenAsync'
>;

function permissionOf(status: { granted: boolean; canAskAgain: boolean }): NotificationPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'undetermined' : 'denied';
}

/**
 * The tap payload of a response: ours carry it; one the system showed for an FCM push carries
 * the push's data, whose sender it names.
 */
export function tapOf(response: ExpoNotifications.NotificationResponse | null): string | null {
  const data = response?.notification.request.content.data as Record<string, unknown> | undefined;
  if (!data) return null;
  if (typeof data.tapPayload === 'string') return data.tapPayload;
  const title = data[PushField.title];
  const uid = data[PushField.uid];
  return typeof title === 'string' && typeof uid === 'string' ? payloadText(title, uid) : null;
}

export function createExpoNotificationsOn(
  module: ExpoNotificationsModule,
  platform: typeof Platform.OS = Platform.OS,
): CreateNotifications {
  return () => {
    // In front, a notification still shows: the app decides before asking for one.
    module.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    const channel =
      platform === 'android'
        ? module
            .setNotificationChannelAsync(ANDROID_CHANNEL_ID, {
              name: 'Messages',
              importance: ExpoNotifications.AndroidImportance.MAX,
              showBadge: true,
              enableVibrate: true,
              enableLights: true,
              lightColor: '#FFFFFF',
              sound: 'default',
            })
            .then(
              () => undefined,
              (error: unknown) => logger.warn('notifications: the channel could not be made', { error }),
            )
        : Promise.resolve();
    let launchTapTaken = false;

    const notifications: Notifications = {
      async permission() {
        return permissionOf(await module.getPermissionsAsync());
      },
      async requestPermission() {
        return permissionOf(
          await module.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
        );
      },
      async show(notification: ChatNotification) {
        await channel;
        if (notification.pushId !== null) {
          const presented = await module.getPresentedNotificationsAsync();
          const shown = presented.some((item) => item.request.content.data?.pushId === notification.pushId);
          if (shown) return;
        }
        await module.scheduleNotificationAsync({
          identifier: notification.conversation,
          content: {
            title: notification.title,
            subtitle: notification.summary,
            body: notification.messages.join('\n'),
            data: { tapPayload: notification.tapPayload, pushId: notification.pushId },
            sound: 'default',
          },
          trigger: platform === 'android' ? { channelId: ANDROID_CHANNEL_ID } : null,
        });
      },
      onTap(callback) {
        const subscription = module.addNotificationResponseReceivedListener((response) => {
          const tap = tapOf(response);
          if (tap !== null) callback(tap);
        });
        return () => subscription.remove();
      },
      async takeLaunchTap() {
        if (launchTapTaken) return null;
        launchTapTaken = true;
        const response = await module.getLastNotificationResponseAsync();
        await module.clearLastNotificationResponseAsync();
        return tapOf(response);
      },
      async backgroundPush(): Promise<BackgroundPush | null> {
        // FCM reaches Android devices; an iOS device token is for APNs, which the service does not send to.
        if (platform !== 'android') return null;
        try {
          const token = await module.getDevicePushTokenAsync();
          return typeof token.data === 'string' && token.data !== '' ? { kind: 'fcm', token: token.data } : null;
        } catch (error) {
          logger.warn('notifications: no FCM token', { error });
          return null;
        }
      },
    };
    return notifications;
  };
}

export const createExpoNotifications = createExpoNotificationsOn(ExpoNotifications);
