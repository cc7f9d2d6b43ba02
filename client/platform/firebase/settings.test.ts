/*
 * Checks how raw setting texts become Firebase settings: null when none is given, a full result
 * with defaults when the required ones are there, and otherwise an error. Most cases spread a
 * complete input and override one or two fields, so the outcome can be traced to that change. The
 * error cases also check that the message names the variable and does not repeat the value given
 * for it.
 */
import { type FirebaseSettingsInput, resolveFirebaseSettings } from './settings';

/**
 * Holds just the five required settings. Adding an optional one here would change the defaults
 * expected below, and dropping one would make the cases built on it throw.
 */
const complete: FirebaseSettingsInput = {
  apiKey: 'AIzaPublicWebKey',
  projectId: 'verbino-prod',
  databaseUrl: 'https://verbino-prod-default-rtdb.europe-west1.firebasedatabase.app',
  appId: '1:123:web:abc',
  customTokenUrl: 'https://chat.example.com/api/firebase/token',
};

describe('the Firebase settings', () => {
  it('are absent when none is given, so the local data service is used', () => {
    expect(resolveFirebaseSettings({})).toBeNull();
    // Values are trimmed before they count as given, so blanks and empty texts are the same as no
    // setting at all.
    expect(resolveFirebaseSettings({ apiKey: '  ', projectId: '' })).toBeNull();
  });

  it('give the web config, the token endpoint and the defaults for push', () => {
    // The spaces around the key must be gone from the result, since the trimmed text is what gets
    // stored.
    expect(resolveFirebaseSettings({ ...complete, apiKey: ' AIzaPublicWebKey ' })).toEqual({
      config: {
        apiKey: 'AIzaPublicWebKey',
        projectId: 'verbino-prod',
        databaseURL: 'https://verbino-prod-default-rtdb.europe-west1.firebasedatabase.app',
        appId: '1:123:web:abc',
      },
      customTokenUrl: 'https://chat.example.com/api/firebase/token',
      relay: { kind: 'callable', name: 'sendPush' },
      serviceWorkerUrl: '/firebase-messaging-sw.js',
    });
  });

  it('take the optional ones when given', () => {
    const settings = resolveFirebaseSettings({
      ...complete,
      authDomain: 'verbino-prod.firebaseapp.com',
      messagingSenderId: '123',
      vapidKey: 'BExampleKey_-',
      serviceWorkerUrl: '/push/sw.js',
    });
    // The sender id is checked to be digits but stays a string.
    expect(settings?.config).toMatchObject({ authDomain: 'verbino-prod.firebaseapp.com', messagingSenderId: '123' });
    expect(settings).toMatchObject({ vapidKey: 'BExampleKey_-', serviceWorkerUrl: '/push/sw.js' });
  });

  // A relay text that begins with http: or https: is read as an address, any other as a function
  // name. The region appears in the result only when it was given.
  it.each<[string, Partial<FirebaseSettingsInput>, unknown]>([
    ['a callable name', { pushRelay: 'relayPush' }, { kind: 'callable', name: 'relayPush' }],
    [
      'a callable in a region',
      { pushRelay: 'relayPush', functionsRegion: 'europe-west1' },
      { kind: 'callable', name: 'relayPush', region: 'europe-west1' },
    ],
    [
      'an https endpoint',
      { pushRelay: 'https://push.example.com/send' },
      { kind: 'https', url: 'https://push.example.com/send' },
    ],
  ])('read the push relay as %s', (_, input, relay) => {
    expect(resolveFirebaseSettings({ ...complete, ...input })?.relay).toEqual(relay);
  });

  it('allow a plain http token endpoint on the local machine only', () => {
    const local = 'http://127.0.0.1:8080/api/firebase/token';
    expect(resolveFirebaseSettings({ ...complete, customTokenUrl: local })?.customTokenUrl).toBe(local);
    // Given a string, `toThrow` looks for it inside the message, so the variable name alone is
    // enough.
    expect(() => resolveFirebaseSettings({ ...complete, customTokenUrl: 'http://chat.example.com/t' })).toThrow(
      'EXPO_PUBLIC_FIREBASE_CUSTOM_TOKEN_URL',
    );
  });

  // Each row gives its title, the override that breaks the complete input, and a text the message
  // must contain. For example, "send push" fails as a function name because of its space, and
  // "Europe" fails as a region because of its capital and its missing hyphenated part.
  it.each<[string, Partial<FirebaseSettingsInput>, string]>([
    ['the API key missing', { apiKey: undefined }, 'EXPO_PUBLIC_FIREBASE_API_KEY is required'],
    ['the project missing', { projectId: ' ' }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is required'],
    ['the database missing', { databaseUrl: undefined }, 'EXPO_PUBLIC_FIREBASE_DATABASE_URL is required'],
    ['the app id missing', { appId: undefined }, 'EXPO_PUBLIC_FIREBASE_APP_ID is required'],
    ['the token endpoint missing', { customTokenUrl: undefined }, 'EXPO_PUBLIC_FIREBASE_CUSTOM_TOKEN_URL is required'],
    ['a database on plain http', { databaseUrl: 'http://db.example.com' }, 'EXPO_PUBLIC_FIREBASE_DATABASE_URL'],
    ['a relay on plain http', { pushRelay: 'http://push.example.com/send' }, 'EXPO_PUBLIC_FIREBASE_PUSH_RELAY'],
    ['a relay that is no name', { pushRelay: 'send push' }, 'EXPO_PUBLIC_FIREBASE_PUSH_RELAY'],
    [
      'a region beside an https relay',
      { pushRelay: 'https://push.example.com/send', functionsRegion: 'europe-west1' },
      'EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION',
    ],
    ['a region of another form', { functionsRegion: 'Europe' }, 'EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION'],
    ['a sender id that is no number', { messagingSenderId: 'abc' }, 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'],
    [
      'a worker on another origin',
      { serviceWorkerUrl: 'https://cdn.example.com/sw.js' },
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SW_URL',
    ],
    ['a VAPID key with spaces', { vapidKey: 'B key' }, 'EXPO_PUBLIC_FIREBASE_VAPID_KEY'],
  ])('refuse %s, naming the setting only', (_, change, message) => {
    // An override that is explicitly undefined still replaces the complete value in a spread,
    // which is how the "missing" rows remove a setting.
    const input = { ...complete, ...change };
    let error: unknown;
    try {
      resolveFirebaseSettings(input);
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, `error` is still undefined and reading its message fails the test, so
    // a wrongly accepted input cannot pass.
    expect((error as Error).message).toContain(message);
    // Undefined and blank overrides are skipped: there is no value to leak, and a single space
    // would be found in any of these messages.
    for (const value of Object.values(change)) if (value?.trim()) expect((error as Error).message).not.toContain(value);
  });
});
