/**
 * This device as the account's one device: its push token under the user's node
 * ("TokenList/mobile"), which the home screen compares with its own. Every sign-in (login and
 * sign-up) registers it; the profile-photo step writes it again with the picture.
 */
import { DEVICE_TOKEN_CHILD, userPath } from '@verbino/protocol';
import type { Logger } from '../../core/logger';
import type { DatabaseReference } from '../../platform/RealtimeDatabase';

export interface DeviceRegistrationServices {
  database: { ref(path: string): Pick<DatabaseReference, 'update'> };
  logger: Logger;
}

/**
 * Starts the registration and does not wait for it: the data connection sends it once
 * authenticated, before any listener, so the home screen's token watch reads it in its first
 * value. A failure is logged (never the token): the next sign-in or the photo step writes it.
 */
export function registerThisDevice(
  { database, logger }: DeviceRegistrationServices,
  userId: string,
  deviceToken: string,
  context: string,
): void {
  database
    .ref(userPath(userId))
    .update({ [DEVICE_TOKEN_CHILD]: deviceToken })
    .catch((error: unknown) => logger.warn(`${context}: this device could not be registered`, { error }));
}
