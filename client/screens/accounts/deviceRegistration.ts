/**
 * This device as the account's one device: its push token under the user's node
 * ("TokenList/mobile"), which the home screen compares with its own. Every sign-in (login and
 * sign-up) registers it; the profile-photo step writes it again with the picture.
 */
import { DEVICE_TOKEN_CHILD, userPath } from '@verbino/protocol';
import type { Logger } from '../../core/logger';
import type { DatabaseReference, WriteMap } from '../../platform/RealtimeDatabase';

export interface DeviceRegistrationServices {
  database: { ref(path: string): Pick<DatabaseReference, 'update'> };
  logger: Logger;
}

/**
 * Starts the registration and does not wait for it: the data connection sends it once
 * authenticated, before any listener, so the home screen's token watch reads it in its first
 * value. A failure is logged (never the token): the next sign-in or the photo step writes it.
 * `alongside` is written in the same update, such as the name a social sign-in brings.
 */
export function registerThisDevice(
  { database, logger }: DeviceRegistrationServices,
  userId: string,
  deviceToken: string,
  context: string,
  alongside: WriteMap = {},
): void {
  database
    .ref(userPath(userId))
    .update({ ...alongside, [DEVICE_TOKEN_CHILD]: deviceToken })
    .catch((error: unknown) => logger.warn(`${context}: this device could not be registered`, { error }));
}
