/**
 * `_SplashScreenState`: decides where the application starts. It reads the stored user id,
 * waits for this device's token, then shows the splash for two seconds and replaces itself with
 * the home screen when an id is stored (any value, the empty text included) or with the login
 * screen otherwise. Replacing it leaves it off the stack, so a back action from the next screen
 * leaves the application.
 */
import { PreferenceKey } from '../data/preferences';
import type { Messaging } from '../platform/Messaging';
import { State } from '../core/framework/State';
import type { ServicesOf } from '../screens/shared/services';

export type SplashScreenServices = ServicesOf<'preferences' | 'clock' | 'navigator' | 'logger' | 'routes'> & {
  messaging: Pick<Messaging, 'getToken'>;
};

/** How long the splash shows after the device token has been answered. */
export const SPLASH_DELAY_MS = 2000;

export class _SplashScreenState extends State<SplashScreenServices> {
  /** The preference "id"; null until the store answers, and when nobody is signed in. */
  storedUserId: string | null = null;

  protected override initState(): void {
    void this.initializations();
  }

  async initializations(): Promise<void> {
    const { preferences, messaging, clock, logger } = this.services;
    // Not awaited: the store answers while the token is being asked for.
    preferences.getString(PreferenceKey.id).then(
      (id) =>
        this.setState(() => {
          this.storedUserId = id;
        }),
      // Nobody counts as signed in, so the login screen follows.
      (error: unknown) => logger.warn('splash: the stored user id could not be read', { error }),
    );
    try {
      // Only waited for; the token itself is never kept or written anywhere here.
      await messaging.getToken();
    } catch (error) {
      // A splash that never ends would be worse: route anyway, the next screens ask again.
      logger.warn('splash: the device token request failed; starting all the same', { error });
    }
    if (!this.mounted) return;
    this.onDispose(clock.setTimeout(SPLASH_DELAY_MS, () => this.route()));
  }

  private route(): void {
    if (!this.mounted) return;
    const { navigator, routes } = this.services;
    navigator.pushReplacement(this.storedUserId === null ? routes.loginScreen() : routes.homeScreen());
  }
}
