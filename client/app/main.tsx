/**
 * The program entry. `main` hands the root view to the platform at once (phones require that
 * while the bundle loads) and starts the application behind it, in this order, each step after
 * the one before has finished:
 *
 *   1. wire the services: the local data service, or hosted Firebase when the build carries
 *      its settings (its SDK is loaded only then, so other builds do not download it);
 *   2. find where the device keeps boxes (the documents directory on phones, an IndexedDB
 *      database in browsers) and initialise the box store there;
 *   3. register the recent-searches adapter under type id 0, so any screen may open its box;
 *   4. open the data connection when a session token is stored (a returning user);
 *   5. put `SplashScreen` on the stack as its first route.
 *
 * The root view loads the Ubuntu fonts meanwhile and shows the first screen once both are
 * done (`App`). A failure of any step is logged and shown as a plain error page.
 */
import { registerRootComponent } from 'expo';
import { RecentSearchesClassAdapter } from '../data/records/RecentSearchesClassAdapter';
import { boxStoreLocation } from '../platform/boxStore/deviceStorage';
import type { BoxStoreLocation } from '../data/boxes/types';
import App from './App';
import { createServices, type WiredServices } from './createServices';
import { logger } from '../core/logger';
import type { Services } from '../screens/shared/services';
import { splashScreenRoute } from './SplashScreen';

export type StartResult = { ok: true; app: WiredServices } | { ok: false; error: unknown };

/** Steps 2 to 5, on services already wired. */
export async function startApplication(services: Services, location: BoxStoreLocation = boxStoreLocation) {
  await services.boxes.init(await location());
  services.boxes.registerAdapter(new RecentSearchesClassAdapter());
  await openDataConnectionIfSignedIn(services);
  void services.navigator.push(splashScreenRoute(services));
}

async function openDataConnectionIfSignedIn({ secureStore, dataConnection, logger }: Services): Promise<void> {
  let token: string | null;
  try {
    token = await secureStore.getToken();
  } catch (error) {
    // The splash still routes by the stored id; a later sign-in stores a fresh token.
    logger.warn('main: the session token could not be read; the data connection stays closed', { error });
    return;
  }
  if (token !== null) dataConnection.open();
}

/** Runs the start-up; never rejects, so the root view always has something to show. */
export async function start(
  create: () => Promise<WiredServices> = createServices,
  location: BoxStoreLocation = boxStoreLocation,
): Promise<StartResult> {
  try {
    const app = await create();
    await startApplication(app.services, location);
    return { ok: true, app };
  } catch (error) {
    logger.error('main: the application could not start', { error });
    return { ok: false, error };
  }
}

export function main(): void {
  const started = start();
  registerRootComponent(function Root() {
    return <App started={started} />;
  });
}
