/** The Firebase implementations of the data interfaces, for a deployment on hosted Firebase. */
export { type FirebaseServiceOptions, type FirebaseServices, createFirebaseServices } from './createFirebaseServices';
export { FirebaseConnection } from './connection';
export { type PushRelay, type SessionTokenSource, customTokenFromEndpoint, httpsPushRelay } from './endpoints';
export { type PushReceiver, unavailablePushReceiver } from './FirebaseMessaging';
export type { CustomTokenSource, FirebaseSession } from './session';
export {
  FIREBASE_SETTING_NAMES,
  type FirebaseSettings,
  type FirebaseSettingsInput,
  type FirebaseWebConfig,
  type PushRelaySetting,
  resolveFirebaseSettings,
} from './settings';
