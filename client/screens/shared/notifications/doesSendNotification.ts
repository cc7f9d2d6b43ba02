/**
 * `doesSendNotification`: records whether a push from `userId` that arrives while the
 * application is in the foreground is shown as a notification (the foreground handler reads
 * it; a missing flag means it is). It is off only while that user's conversation is on screen
 * and the app in front; the user whose flag is off is kept too, so that a start after the
 * process was ended with the conversation open turns it back on (`restoreNotificationFlags`).
 */
import { isUserId } from '@verbino/protocol';
import { PreferenceKey, notificationFlagKey } from '../../../data/preferences';
import type { PreferenceStore } from '../../../platform/preferences';

export async function doesSendNotification(preferences: PreferenceStore, userId: string, flag: boolean): Promise<void> {
  const key = notificationFlagKey(userId);
  if (!flag) await preferences.setString(PreferenceKey.silencedSender, userId);
  await preferences.setBool(key, flag);
  if (flag && (await preferences.getString(PreferenceKey.silencedSender)) === userId) {
    await preferences.setString(PreferenceKey.silencedSender, null);
  }
}

/** At start no conversation is on screen: a flag left off by an ended process is turned back on. */
export async function restoreNotificationFlags(preferences: PreferenceStore): Promise<void> {
  const userId = await preferences.getString(PreferenceKey.silencedSender);
  if (isUserId(userId)) await preferences.setBool(notificationFlagKey(userId), true);
  if (userId !== null) await preferences.setString(PreferenceKey.silencedSender, null);
}
