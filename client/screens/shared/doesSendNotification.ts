/**
 * `doesSendNotification`: records whether a push from `userId` that arrives while the
 * application is in the foreground is shown as a notification (the foreground handler reads it).
 */
import { notificationFlagKey } from '../../data/preferences';
import type { PreferenceStore } from '../../platform/preferences';

export async function doesSendNotification(preferences: PreferenceStore, userId: string, flag: boolean): Promise<void> {
  await preferences.setBool(notificationFlagKey(userId), flag);
}
