/**
 * `_HomeScreenState`, a placeholder until the real home screen (chat list, presence, the
 * one-device check) arrives: it shows who is signed in and logs out.
 *
 * Log-out ends the session everywhere it lives: revoked on the server first (that request
 * still needs the token), then "id" and the other session values and the token removed from
 * this device, the data connection closed, and the stack reduced to the login screen.
 */
import { State } from '../../app/framework/State';
import type { ServicesOf } from '../../app/services';
import { PreferenceKey } from '../../data/preferences';

export type HomeScreenServices = ServicesOf<
  'navigator' | 'backend' | 'preferences' | 'secureStore' | 'dataConnection' | 'logger' | 'routes'
>;

/** The preferences that make up a session; "id" first, so a failure later still ends it. */
export const SESSION_PREFERENCES = [
  PreferenceKey.id,
  PreferenceKey.name,
  PreferenceKey.email,
  PreferenceKey.phone,
  PreferenceKey.profile,
] as const;

export class _HomeScreenState extends State<HomeScreenServices> {
  /** The signed-in user's name from the preferences; null until read, or when none is stored. */
  name: string | null = null;
  loggingOut = false;

  protected override initState(): void {
    this.services.preferences.getString(PreferenceKey.name).then(
      (name) =>
        this.setState(() => {
          this.name = name;
        }),
      (error: unknown) => this.services.logger.warn('home: the name could not be read', { error }),
    );
  }

  async logOut(): Promise<void> {
    if (this.loggingOut) return;
    this.setState(() => {
      this.loggingOut = true;
    });
    const { backend, preferences, secureStore, dataConnection, navigator, routes, logger } = this.services;
    try {
      await backend.logout();
    } catch (error) {
      // Offline or already revoked: this device forgets the session all the same.
      logger.warn('home: the session could not be revoked on the server', { error });
    }
    for (const key of SESSION_PREFERENCES) {
      await preferences.setString(key, null).catch((error: unknown) => {
        logger.error('home: a session preference could not be removed', { key, error });
      });
    }
    await secureStore.clearToken().catch((error: unknown) => {
      logger.error('home: the session token could not be removed', { error });
    });
    dataConnection.close();
    if (!this.mounted) return;
    navigator.pushAndRemoveUntil(routes.loginScreen(), () => false);
  }
}
