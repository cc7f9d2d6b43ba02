/**
 * Ends the session on this device, for log-out and for the one-device rule: revoked on the
 * server first (that request still needs the token), then "id" and the token removed, then the
 * data connection closed (the service then applies this device's disconnect writes, which mark
 * the user offline). Each step is tried even when an earlier one failed, so a device that is
 * offline still forgets the session.
 */
import { isFirstRoute } from '../../core/navigation/Navigator';
import type { ServicesOf } from './services';
import { PreferenceKey } from '../../data/preferences';

export type EndSessionServices = ServicesOf<'backend' | 'preferences' | 'secureStore' | 'dataConnection' | 'logger'>;

export async function endSession(services: EndSessionServices): Promise<void> {
  const { backend, preferences, secureStore, dataConnection, logger } = services;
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
  dataConnection.close();
}

/** Leaves only the login screen on the stack: every route above the first popped, the first replaced. */
export function showLoginScreenAlone({ navigator, routes }: ServicesOf<'navigator' | 'routes'>): void {
  navigator.popUntil(isFirstRoute);
  navigator.pushReplacement(routes.loginScreen());
}
