/*
 * Checks how settings are resolved from configured texts: which default applies, what a configured
 * value overrides, how addresses are tidied and which texts are refused. `resolveSettings` and
 * `resolveSocialSignInSettings` get their input as an object, so their cases are plain tables.
 * `readFirebaseSettings` reads `process.env`, so its suite clears the variables before each test
 * and puts them back at the end. Refusals must name the environment variable without repeating the
 * refused text.
 */
import { FIREBASE_SETTING_NAMES } from '../platform/firebase/settings';
import {
  type SettingsInput,
  type SocialSignInSettingsInput,
  readFirebaseSettings,
  resolveSettings,
  resolveSocialSignInSettings,
} from './settings';

/**
 * Returns the message of the error that `resolveSettings` throws for `input`.
 */
function refusal(input: SettingsInput): string {
  try {
    resolveSettings(input);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the `catch`, so accepted settings fail the test instead of having this text
  // returned as a refusal message.
  throw new Error('the settings were accepted');
}

describe('settings', () => {
  it.each([
    [
      'a phone build with nothing configured',
      { pageOrigin: null },
      { BASE_URL: 'http://127.0.0.1:8080', REALTIME_URL: 'ws://127.0.0.1:8080/realtime', OUTBOX_LIMIT: 200 },
    ],
    ['a configured outbox bound', { outboxLimit: ' 5 ', pageOrigin: null }, { OUTBOX_LIMIT: 5 }],
    [
      'notification pictures served by the backend, unless configured',
      { baseUrl: 'https://api.example/app', largeIconUrl: 'https://cdn.example/icon.png', pageOrigin: null },
      {
        DEFAULT_AVATAR_URL: 'https://api.example/app/public/notification/avatar.png',
        LARGE_ICON_URL: 'https://cdn.example/icon.png',
      },
    ],
    [
      'the web build, from its own page',
      { pageOrigin: 'https://chat.example' },
      { BASE_URL: 'https://chat.example', REALTIME_URL: 'wss://chat.example/realtime' },
    ],
    [
      'a configured address over the page, folder and trailing slash',
      { baseUrl: ' https://api.example:8443/verbino/ ', pageOrigin: 'https://chat.example' },
      { BASE_URL: 'https://api.example:8443/verbino', REALTIME_URL: 'wss://api.example:8443/realtime' },
    ],
    [
      'an empty setting, as unset',
      { baseUrl: '', realtimeUrl: '', pageOrigin: null },
      { BASE_URL: 'http://127.0.0.1:8080', REALTIME_URL: 'ws://127.0.0.1:8080/realtime' },
    ],
    [
      'a configured data service',
      { realtimeUrl: 'wss://rt.example/socket', pageOrigin: 'https://chat.example' },
      { BASE_URL: 'https://chat.example', REALTIME_URL: 'wss://rt.example/socket' },
    ],
  ])('%s', (_what, input, expected) => {
    // `toMatchObject` ignores settings that a row leaves out, so adding a new setting does not
    // break these rows.
    expect(resolveSettings(input)).toMatchObject(expected);
  });

  // A bare value gets the cookie name put in front; a text that already carries the name is kept,
  // not prefixed twice.
  it.each([
    [undefined, '__cfduid=verbino'],
    ['d41d8cd98f00b204', '__cfduid=d41d8cd98f00b204'],
    ['__cfduid=d41d8cd98f00b204', '__cfduid=d41d8cd98f00b204'],
  ])('makes the register cookie of %j', (registerCookie, expected) => {
    expect(resolveSettings({ registerCookie, pageOrigin: null }).REGISTER_COOKIE).toBe(expected);
  });

  // '1e3' is in the table because `Number` would read it as 1000; a bound has to be written in
  // plain digits.
  it.each([
    ['a base URL without scheme', { baseUrl: '127.0.0.1:8080' }, 'EXPO_PUBLIC_BASE_URL'],
    ['a base URL with a query', { baseUrl: 'http://h/?x=1' }, 'EXPO_PUBLIC_BASE_URL'],
    ['a cookie that adds another cookie', { registerCookie: 'a; admin=1' }, 'EXPO_PUBLIC_REGISTER_COOKIE'],
    ['an http data service', { realtimeUrl: 'http://h/realtime' }, 'EXPO_PUBLIC_REALTIME_URL'],
    ['an outbox bound of 0', { outboxLimit: '0' }, 'EXPO_PUBLIC_OUTBOX_LIMIT'],
    ['an avatar that is no web address', { defaultAvatarUrl: 'javascript:x' }, 'EXPO_PUBLIC_DEFAULT_AVATAR_URL'],
    ['an outbox bound that is no number', { outboxLimit: '1e3' }, 'EXPO_PUBLIC_OUTBOX_LIMIT'],
  ])('refuses %s, naming the setting but not its value', (_what, input, name) => {
    const message = refusal({ ...input, pageOrigin: null });
    expect(message).toContain(name);
    // Goes through the row's own input, without the added `pageOrigin`. For the bound '0' this
    // means that the message may not contain the digit 0 anywhere, not even inside a larger
    // number.
    for (const value of Object.values(input)) expect(message).not.toContain(value);
  });
});

describe('the Firebase settings as read', () => {
  // Pairs of input key and environment variable name, taken from the table the checks use, so a
  // setting added there is covered here too.
  const names = Object.entries(FIREBASE_SETTING_NAMES);
  // Other suites of this worker see the environment as it was.
  const before = names.map(([, name]) => [name, process.env[name]] as const);
  // Unset variables have to be deleted: assigning undefined to a `process.env` entry would store
  // the text 'undefined'.
  const restore = (to: readonly (readonly [string, string | undefined])[]) => {
    for (const [name, value] of to) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  };
  // Starts each test without these variables, so values set on the developer's machine cannot
  // change the result.
  beforeEach(() => restore(names.map(([, name]) => [name, undefined])));
  afterAll(() => restore(before));

  it('take each EXPO_PUBLIC_FIREBASE_* variable as the input that its checks name after it', () => {
    // Each variable gets a text of its own, so two variables read into each other's keys would
    // show up.
    for (const [key, name] of names) process.env[name] = `text of ${key}`;
    expect(readFirebaseSettings()).toEqual(Object.fromEntries(names.map(([key]) => [key, `text of ${key}`])));
  });

  it('are all absent on a build without them', () => {
    // Absent means undefined here; an empty text would not pass.
    expect(Object.values(readFirebaseSettings()).every((text) => text === undefined)).toBe(true);
  });
});

describe('the social sign-in settings', () => {
  it('offer no provider and point at the real ones when nothing is configured', () => {
    // `toEqual` compares the whole result, so a provider offered by default would fail here.
    expect(resolveSocialSignInSettings({})).toEqual({
      GOOGLE_CLIENT_IDS: { web: null, ios: null, android: null },
      GOOGLE_ISSUER: 'https://accounts.google.com',
      FACEBOOK_APP_ID: null,
      FACEBOOK_AUTHORIZATION_URL: 'https://www.facebook.com/v21.0/dialog/oauth',
    });
  });

  it('take client ids per platform and a local provider, an empty text as unset', () => {
    // Covers the tidying as well: spaces around the web id are trimmed and the issuer loses its
    // trailing slash. The iOS id, given as empty text, and the Android id, not given at all, both
    // come out as null.
    expect(
      resolveSocialSignInSettings({
        googleClientIdWeb: ' 123-abc.apps.googleusercontent.com ',
        googleClientIdIos: '',
        googleIssuer: 'http://127.0.0.1:4100/',
        facebookAppId: '4711',
        facebookAuthorizationUrl: 'http://127.0.0.1:4100/dialog/oauth',
      }),
    ).toEqual({
      GOOGLE_CLIENT_IDS: { web: '123-abc.apps.googleusercontent.com', ios: null, android: null },
      GOOGLE_ISSUER: 'http://127.0.0.1:4100',
      FACEBOOK_APP_ID: '4711',
      FACEBOOK_AUTHORIZATION_URL: 'http://127.0.0.1:4100/dialog/oauth',
    });
  });

  // The refused client id holds an '&', which in a query string would start a second parameter,
  // `prompt`.
  it.each<[string, SocialSignInSettingsInput, string]>([
    ['a client id that adds a parameter', { googleClientIdWeb: 'abc&prompt=none' }, 'EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB'],
    ['an app id with a space', { facebookAppId: '47 11' }, 'EXPO_PUBLIC_FACEBOOK_APP_ID'],
    ['an issuer that is no web address', { googleIssuer: 'javascript:alert(1)' }, 'EXPO_PUBLIC_GOOGLE_ISSUER'],
    [
      'an authorization page with a query',
      { facebookAuthorizationUrl: 'https://fb.example/oauth?x=1' },
      'EXPO_PUBLIC_FACEBOOK_AUTHORIZATION_URL',
    ],
  ])('refuse %s, naming the setting but not its value', (_what, input, name) => {
    // Stays empty when the settings are accepted, and the check for the variable's name then
    // fails.
    let message = '';
    try {
      resolveSocialSignInSettings(input);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    for (const value of Object.values(input)) expect(message).not.toContain(value);
  });
});
