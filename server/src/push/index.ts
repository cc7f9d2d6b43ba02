/** Delivery of pushes to devices that have no connection: what the data service's relay sends through. */
import { createLogger } from '../logger';
import type { BackgroundSender } from '../realtime/push';
import type { PushSettings } from '../settings';
import { createBackgroundSender } from './background';
import { FcmSender, readServiceAccount } from './fcm';
import { vapidKeys } from './vapidKeys';
import { WebPushSender } from './webPush';

export { pushRoutes } from './routes';

export interface BackgroundDelivery {
  sender: BackgroundSender;
  vapidPublicKey: string;
}

/** Throws, with the setting to fix, when the configuration cannot serve: the server then does not start. */
export function setUpBackgroundPush(settings: PushSettings, dataDir: string): BackgroundDelivery {
  const logger = createLogger('push');
  const keys = vapidKeys(settings.vapidKeys, dataDir);
  const webPush = new WebPushSender({
    vapidKeys: keys,
    vapidSubject: settings.vapidSubject,
    endpointHosts: settings.webPushEndpointHosts,
    allowHttp: settings.webPushAllowHttp,
    logger,
  });
  const fcm =
    settings.fcmServiceAccountFile === null
      ? null
      : new FcmSender({
          account: readServiceAccount(settings.fcmServiceAccountFile),
          tokenUri: settings.fcmTokenUri,
          baseUrl: settings.fcmBaseUrl,
          logger,
        });
  return { sender: createBackgroundSender({ webPush, fcm }, logger), vapidPublicKey: keys.publicKey };
}
