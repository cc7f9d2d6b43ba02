/**
 * What a deployment on hosted Firebase configures. `core/settings.ts` reads the
 * EXPO_PUBLIC_FIREBASE_* variables; the wiring of the data services (`app/dataServices.ts`)
 * hands their texts to `resolveFirebaseSettings`, which checks them. Nothing here reads the
 * environment itself.
 *
 * None of these is a secret: the web config identifies the project (Firebase's own docs
 * call the API key public), and access is decided by the security rules. Errors name the
 * setting, never its value.
 */
import type { FirebaseSettingsInput } from '../../core/settings';

export type { FirebaseSettingsInput } from '../../core/settings';

/** The Firebase web app config, as the Firebase console shows it. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  databaseURL: string;
  appId: string;
  /** Needed by Cloud Messaging on the web. */
  messagingSenderId?: string;
}

/** Where `Messaging.send` hands a push: the relay resolves the receiver's devices itself. */
export type PushRelaySetting = { kind: 'callable'; name: string; region?: string } | { kind: 'https'; url: string };

export interface FirebaseSettings {
  config: FirebaseWebConfig;
  /** The deployment's endpoint that exchanges our session token for a Firebase custom token. */
  customTokenUrl: string;
  relay: PushRelaySetting;
  /** The web push public key (VAPID) of the project's Cloud Messaging. */
  vapidKey?: string;
  /** The web build's Cloud Messaging service worker, on the page's own origin. */
  serviceWorkerUrl: string;
}

/** The variable behind each input, for error texts. */
export const FIREBASE_SETTING_NAMES: Readonly<Record<keyof FirebaseSettingsInput, string>> = Object.freeze({
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  authDomain: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  databaseUrl: 'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  customTokenUrl: 'EXPO_PUBLIC_FIREBASE_CUSTOM_TOKEN_URL',
  pushRelay: 'EXPO_PUBLIC_FIREBASE_PUSH_RELAY',
  functionsRegion: 'EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION',
  vapidKey: 'EXPO_PUBLIC_FIREBASE_VAPID_KEY',
  serviceWorkerUrl: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SW_URL',
});

/** The callable function `send` uses when EXPO_PUBLIC_FIREBASE_PUSH_RELAY is not set. */
export const DEFAULT_PUSH_RELAY_FUNCTION = 'sendPush';
/** The default place of the web push service worker: the root of the page's origin. */
export const DEFAULT_SERVICE_WORKER_URL = '/firebase-messaging-sw.js';

const HTTPS_ADDRESS = /^https:\/\/[^/?#\s]+(\/[^\s]*)?$/;
// Local addresses may be plain http, so a development backend can mint tokens.
const TOKEN_ENDPOINT = /^(https:\/\/[^/?#\s]+|http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?)(\/[^\s]*)?$/;
const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
const REGION = /^[a-z]+(-[a-z0-9]+)+$/;
const SAME_ORIGIN_PATH = /^\/[^\s]*$/;

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

class SettingError extends Error {
  constructor(key: keyof FirebaseSettingsInput, problem: string) {
    super(`setting ${FIREBASE_SETTING_NAMES[key]} ${problem}`);
    this.name = 'SettingError';
  }
}

function required(input: FirebaseSettingsInput, key: keyof FirebaseSettingsInput): string {
  const value = given(input[key]);
  if (value === undefined) throw new SettingError(key, 'is required for a Firebase deployment');
  return value;
}

function checked(
  input: FirebaseSettingsInput,
  key: keyof FirebaseSettingsInput,
  pattern: RegExp,
  problem: string,
): string | undefined {
  const value = given(input[key]);
  if (value !== undefined && !pattern.test(value)) throw new SettingError(key, problem);
  return value;
}

function resolveRelay(input: FirebaseSettingsInput): PushRelaySetting {
  const relay = given(input.pushRelay) ?? DEFAULT_PUSH_RELAY_FUNCTION;
  const region = checked(input, 'functionsRegion', REGION, 'is not a Cloud Functions region');
  if (/^https?:/i.test(relay)) {
    if (!HTTPS_ADDRESS.test(relay)) throw new SettingError('pushRelay', 'is not an https address');
    if (region !== undefined) throw new SettingError('functionsRegion', 'applies only to a callable relay');
    return { kind: 'https', url: relay };
  }
  if (!FUNCTION_NAME.test(relay))
    throw new SettingError('pushRelay', 'is neither an https address nor a function name');
  return region === undefined ? { kind: 'callable', name: relay } : { kind: 'callable', name: relay, region };
}

/**
 * The Firebase settings, or null when none is given (the deployment uses the local data
 * service). Any Firebase setting given makes the rest required, so a half-configured build
 * fails at start instead of talking to nothing.
 */
export function resolveFirebaseSettings(input: FirebaseSettingsInput): FirebaseSettings | null {
  if (Object.values(input).every((value) => given(value) === undefined)) return null;

  const config: FirebaseWebConfig = {
    apiKey: required(input, 'apiKey'),
    projectId: required(input, 'projectId'),
    databaseURL: required(input, 'databaseUrl'),
    appId: required(input, 'appId'),
  };
  if (!HTTPS_ADDRESS.test(config.databaseURL)) throw new SettingError('databaseUrl', 'is not an https address');
  const authDomain = given(input.authDomain);
  if (authDomain !== undefined) config.authDomain = authDomain;
  const senderId = checked(input, 'messagingSenderId', /^\d+$/, 'is not a number');
  if (senderId !== undefined) config.messagingSenderId = senderId;

  const customTokenUrl = required(input, 'customTokenUrl');
  if (!TOKEN_ENDPOINT.test(customTokenUrl)) {
    throw new SettingError('customTokenUrl', 'is not an https address (plain http only on the local machine)');
  }

  const settings: FirebaseSettings = {
    config,
    customTokenUrl,
    relay: resolveRelay(input),
    serviceWorkerUrl:
      checked(input, 'serviceWorkerUrl', SAME_ORIGIN_PATH, 'is not a path on the page\'s origin, such as "/sw.js"') ??
      DEFAULT_SERVICE_WORKER_URL,
  };
  const vapidKey = checked(input, 'vapidKey', /^[A-Za-z0-9_-]+={0,2}$/, 'is not a base64url key');
  if (vapidKey !== undefined) settings.vapidKey = vapidKey;
  return settings;
}
