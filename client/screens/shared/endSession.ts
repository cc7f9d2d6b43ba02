/**
 * Ends the session on this device, for log-out and for the one-device rule: revoked on the
 * server first (that request still needs the token), then "id" and the token removed, then the
 * data connection closed (the service then applies this device's disconnect writes, which mark
 * the user offline). The outbox is cleared too. Each step is tried even when an earlier one
 * failed, so a device that is offline still forgets the session.
 */
import { isFirstRoute } from '../../core/navigation/Navigator';
import type { ServicesOf } from './services';
import { PreferenceKey } from '../../data/preferences';

export type EndSessionServices = ServicesOf<
  'backend' | 'preferences' | 'secureStore' | 'dataConnection' | 'outbox' | 'logger'
>;

export async function endSession(services: EndSessionServices): Promise<void> {
  const { backend, preferences, secureStore, dataConnection, outbox, logger } = services;
  try {
    await backend.logout();
  } catch (error) {
    // Offline or already revoked: this device forgets the session all the same.
    logger.warn('session: the session could not be revoked on the server', { error });
  }
  await preferences.setString(PreferenceKey.id, null).catch((error: unknown) => {
    logger.error('session: the preference "id" could not be removed', { error });
  });
  await secureStore.clearToken().catch((error: unknown) => {
    logger.error('session: the session token could not be removed', { error });
  });
  // Messages not delivered yet are this session's: they do not go out as the next user's.
  await outbox.clear().catch((error: unknown) => {
    logger.error('session: the outbox could not be cleared', { error });
  });
  dataConnection.close();
}

/** Leaves only the login screen on the stack: every route above the first popped, the first replaced. */
export function showLoginScreenAlone({ navigator, routes }: ServicesOf<'navigator' | 'routes'>): void {
  navigator.popUntil(isFirstRoute);
  navigator.pushReplacement(routes.loginScreen());
}
