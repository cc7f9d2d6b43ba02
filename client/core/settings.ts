/**
 * The client's settings, read here and nowhere else. They are compiled into the build from
 * EXPO_PUBLIC_* variables (Expo inlines each `process.env.EXPO_PUBLIC_...` reference, so
 * every one is written out in full below). None of them is ever printed or shown.
 *
 * The EXPO_PUBLIC_FIREBASE_* settings are read here as they are given; whether they make a
 * complete Firebase deployment is checked where the data services are wired, by
 * `resolveFirebaseSettings` (platform/firebase/settings.ts).
 */
import { REALTIME_PATH } from '@verbino/protocol';
import { pageOrigin } from './pageOrigin';

export interface SettingsInput {
  baseUrl?: string;
  registerCookie?: string;
  realtimeUrl?: string;
  outboxLimit?: string;
  defaultAvatarUrl?: string;
  largeIconUrl?: string;
  /** The web page's own origin; null on phones. */
  pageOrigin: string | null;
}

export interface Settings {
  BASE_URL: string;
  REGISTER_COOKIE: string;
  REALTIME_URL: string;
  OUTBOX_LIMIT: number;
  DEFAULT_AVATAR_URL: string;
  LARGE_ICON_URL: string;
}

/** Where a phone build looks for the backend when nothing is configured: the local server. */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080';
/** The value of the one "__cfduid" cookie of the register request. */
export const DEFAULT_REGISTER_COOKIE_VALUE = 'verbino';
/** The pictures of notifications the backend serves when no others are configured. */
export const DEFAULT_AVATAR_PATH = '/public/notification/avatar.png';
export const DEFAULT_LARGE_ICON_PATH = '/public/notification/icon.png';
/** Messages the device keeps waiting for delivery at most, across conversations. */
export const DEFAULT_OUTBOX_LIMIT = 200;

const HTTP_ADDRESS = /^(https?):\/\/([^/?#\s]+)(\/[^?#\s]*)?$/;
// RFC 6265 cookie-octet: visible ASCII without space, '"', ',', ';' and '\'.
const COOKIE_VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/;

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Builds the settings from their sources; throws on a malformed value, naming only the setting. */
export function resolveSettings(input: SettingsInput): Settings {
  const base = (given(input.baseUrl) ?? input.pageOrigin ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
  const address = HTTP_ADDRESS.exec(base);
  if (!address) throw new Error('setting EXPO_PUBLIC_BASE_URL is not an http(s) address');

  // The setting is the cookie's value; a value written with its name is taken as well.
  const cookieValue = (given(input.registerCookie) ?? DEFAULT_REGISTER_COOKIE_VALUE).replace(/^__cfduid=/, '');
  if (!COOKIE_VALUE.test(cookieValue)) throw new Error('setting EXPO_PUBLIC_REGISTER_COOKIE is not a cookie value');

  const realtime = given(input.realtimeUrl);
  if (realtime !== undefined && !/^wss?:\/\/[^/?#\s]+/.test(realtime)) {
    throw new Error('setting EXPO_PUBLIC_REALTIME_URL is not a ws(s) address');
  }
  const outboxLimit = given(input.outboxLimit);
  if (outboxLimit !== undefined && !/^[1-9]\d{0,5}$/.test(outboxLimit)) {
    throw new Error('setting EXPO_PUBLIC_OUTBOX_LIMIT is not a whole number from 1 to 999999');
  }
  const picture = (name: string, value: string | undefined, path: string): string => {
    const url = given(value);
    if (url !== undefined && !HTTP_ADDRESS.test(url)) throw new Error(`setting ${name} is not an http(s) address`);
    return url ?? base + path;
  };
  // The data service listens on the backend's own origin; a folder in BASE_URL does not apply to it.
  const [, scheme, host] = address;
  return {
    BASE_URL: base,
    REGISTER_COOKIE: `__cfduid=${cookieValue}`,
    REALTIME_URL: realtime ?? `${scheme === 'https' ? 'wss' : 'ws'}://${host}${REALTIME_PATH}`,
    OUTBOX_LIMIT: outboxLimit === undefined ? DEFAULT_OUTBOX_LIMIT : Number(outboxLimit),
    DEFAULT_AVATAR_URL: picture('EXPO_PUBLIC_DEFAULT_AVATAR_URL', input.defaultAvatarUrl, DEFAULT_AVATAR_PATH),
    LARGE_ICON_URL: picture('EXPO_PUBLIC_LARGE_ICON_URL', input.largeIconUrl, DEFAULT_LARGE_ICON_PATH),
  };
}

const settings = resolveSettings({
  baseUrl: process.env.EXPO_PUBLIC_BASE_URL,
  registerCookie: process.env.EXPO_PUBLIC_REGISTER_COOKIE,
  realtimeUrl: process.env.EXPO_PUBLIC_REALTIME_URL,
  outboxLimit: process.env.EXPO_PUBLIC_OUTBOX_LIMIT,
  defaultAvatarUrl: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
  largeIconUrl: process.env.EXPO_PUBLIC_LARGE_ICON_URL,
  pageOrigin: pageOrigin(),
});

/** Scheme, host and the application's folder on the backend, without a trailing slash. */
export const BASE_URL = settings.BASE_URL;
/** The "Cookie" header of the register request. */
export const REGISTER_COOKIE = settings.REGISTER_COOKIE;
/** The WebSocket address of the data service. */
export const REALTIME_URL = settings.REALTIME_URL;
/** How many undelivered messages the outbox keeps; past it a send is refused and the user told. */
export const OUTBOX_LIMIT = settings.OUTBOX_LIMIT;
/** The picture of a notification's sender where none of theirs is shown. */
export const DEFAULT_AVATAR_URL = settings.DEFAULT_AVATAR_URL;
/** The small picture shown beside a chat notification's text (48 by 48). */
export const LARGE_ICON_URL = settings.LARGE_ICON_URL;

/** The texts of the social sign-in settings, as the build carries them. */
export interface SocialSignInSettingsInput {
  googleClientIdWeb?: string;
  googleClientIdIos?: string;
  googleClientIdAndroid?: string;
  googleIssuer?: string;
  facebookAppId?: string;
  facebookAuthorizationUrl?: string;
}

/**
 * Google and Facebook sign-in. A provider without a client id (for this platform) is not offered.
 * The provider addresses are settings so that a test build can sign in at a local provider.
 */
export interface SocialSignInSettings {
  /** Google's OAuth client ids, one per platform; null where none is configured. */
  GOOGLE_CLIENT_IDS: { web: string | null; ios: string | null; android: string | null };
  /** The OpenID Connect issuer whose discovery document names Google's endpoints. */
  GOOGLE_ISSUER: string;
  FACEBOOK_APP_ID: string | null;
  /** The page where Facebook asks the user to sign in and grant the permissions. */
  FACEBOOK_AUTHORIZATION_URL: string;
}

export const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com';
export const DEFAULT_FACEBOOK_AUTHORIZATION_URL = 'https://www.facebook.com/v21.0/dialog/oauth';

// Client ids go into an authorization address: visible ASCII without URL delimiters.
const CLIENT_ID = /^[A-Za-z0-9._~-]{1,200}$/;

/** Builds the social sign-in settings; throws on a malformed value, naming only the setting. */
export function resolveSocialSignInSettings(input: SocialSignInSettingsInput): SocialSignInSettings {
  const clientId = (name: string, value: string | undefined): string | null => {
    const id = given(value);
    if (id !== undefined && !CLIENT_ID.test(id)) throw new Error(`setting ${name} is not a client id`);
    return id ?? null;
  };
  const address = (name: string, value: string | undefined, fallback: string): string => {
    const url = given(value)?.replace(/\/+$/, '');
    if (url !== undefined && !HTTP_ADDRESS.test(url)) throw new Error(`setting ${name} is not an http(s) address`);
    return url ?? fallback;
  };
  return {
    GOOGLE_CLIENT_IDS: {
      web: clientId('EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB', input.googleClientIdWeb),
      ios: clientId('EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS', input.googleClientIdIos),
      android: clientId('EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID', input.googleClientIdAndroid),
    },
    GOOGLE_ISSUER: address('EXPO_PUBLIC_GOOGLE_ISSUER', input.googleIssuer, DEFAULT_GOOGLE_ISSUER),
    FACEBOOK_APP_ID: clientId('EXPO_PUBLIC_FACEBOOK_APP_ID', input.facebookAppId),
    FACEBOOK_AUTHORIZATION_URL: address(
      'EXPO_PUBLIC_FACEBOOK_AUTHORIZATION_URL',
      input.facebookAuthorizationUrl,
      DEFAULT_FACEBOOK_AUTHORIZATION_URL,
    ),
  };
}

/** This build's social sign-in settings, each variable named in full for Expo to inline. */
export const SOCIAL_SIGN_IN_SETTINGS: SocialSignInSettings = resolveSocialSignInSettings({
  googleClientIdWeb: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB,
  googleClientIdIos: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS,
  googleClientIdAndroid: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID,
  googleIssuer: process.env.EXPO_PUBLIC_GOOGLE_ISSUER,
  facebookAppId: process.env.EXPO_PUBLIC_FACEBOOK_APP_ID,
  facebookAuthorizationUrl: process.env.EXPO_PUBLIC_FACEBOOK_AUTHORIZATION_URL,
});

/** The texts of the EXPO_PUBLIC_FIREBASE_* settings; none given means the local data service. */
export interface FirebaseSettingsInput {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  databaseUrl?: string;
  appId?: string;
  messagingSenderId?: string;
  customTokenUrl?: string;
  pushRelay?: string;
  functionsRegion?: string;
  vapidKey?: string;
  serviceWorkerUrl?: string;
}

/** The Firebase settings of this build, each variable named in full for Expo to inline. */
export function readFirebaseSettings(): FirebaseSettingsInput {
  return {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    databaseUrl: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    customTokenUrl: process.env.EXPO_PUBLIC_FIREBASE_CUSTOM_TOKEN_URL,
    pushRelay: process.env.EXPO_PUBLIC_FIREBASE_PUSH_RELAY,
    functionsRegion: process.env.EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION,
    vapidKey: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
    serviceWorkerUrl: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SW_URL,
  };
}

/** The Firebase settings as given, unchecked. */
export const FIREBASE_SETTINGS: FirebaseSettingsInput = readFirebaseSettings();

/**
 * The click action of every push: the action for which the receiving application's messaging
 * client registers, so that a tap on the notification brings the application back.
 */
export const NOTIFICATION_CLICK_ACTION = 'OPEN_CONVERSATION';
