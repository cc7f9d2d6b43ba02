/**
 * The default push receiver on phones. The Firebase JS SDK has no Cloud Messaging for
 * iOS and Android (it needs a browser's service worker), so a phone build that uses
 * Firebase hands `createFirebaseServices` a receiver built on a native module, such as
 * @react-native-firebase/messaging, through its `pushReceiver` option. Without one, token
 * and permission requests fail with this explanation and no push arrives.
 */
import type { FirebaseApp } from 'firebase/app';
import { type PushReceiver, unavailablePushReceiver } from './FirebaseMessaging';

export interface PushReceiverOptions {
  vapidKey?: string;
  serviceWorkerUrl: string;
}

export function createDefaultPushReceiver(_app: FirebaseApp, _options: PushReceiverOptions): PushReceiver {
  return unavailablePushReceiver(
    'Push messages on phones need a native Cloud Messaging module: pass it as the pushReceiver of createFirebaseServices',
  );
}
