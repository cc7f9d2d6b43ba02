// The origins other than its own that a web build reaches, from the EXPO_PUBLIC_* settings it is
// built with. The build writes them to `content-sources.json`; the server's content security
// policy allows them beside the page's own origin (server/src/webApp.ts).

/** Google's discovery document sends the browser to this origin to exchange a sign-in code. */
const TOKEN_ORIGINS_OF_ISSUER = { 'https://accounts.google.com': ['https://oauth2.googleapis.com'] };
const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com';
/** What the Firebase JS SDK reaches beside the project's own addresses. */
const FIREBASE_ORIGINS = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://*.cloudfunctions.net',
];

function originOf(value, schemes) {
  if (!value) return null;
  try {
    const url = new URL(value.trim());
    return schemes.includes(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

const WEB = ['http:', 'https:'];

/** `{connect, img, media}`: the origins each kind of fetch of the bundle may reach. */
export function contentSourcesOf(env) {
  const connect = new Set();
  const img = new Set();
  const media = new Set();
  const add = (origin, ...sets) => origin && sets.forEach((set) => set.add(origin));
  // A backend on another origin than the page: the API, its pictures and videos.
  add(originOf(env.EXPO_PUBLIC_BASE_URL, WEB), connect, img, media);
  add(originOf(env.EXPO_PUBLIC_REALTIME_URL, ['ws:', 'wss:']), connect);
  add(originOf(env.EXPO_PUBLIC_DEFAULT_AVATAR_URL, WEB), img);
  add(originOf(env.EXPO_PUBLIC_LARGE_ICON_URL, WEB), img);
  if (env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB?.trim()) {
    const issuer = originOf(env.EXPO_PUBLIC_GOOGLE_ISSUER || DEFAULT_GOOGLE_ISSUER, WEB);
    add(issuer, connect);
    for (const origin of TOKEN_ORIGINS_OF_ISSUER[issuer] ?? []) add(origin, connect);
  }
  if (env.EXPO_PUBLIC_FIREBASE_API_KEY?.trim()) {
    const database = originOf(env.EXPO_PUBLIC_FIREBASE_DATABASE_URL, WEB);
    add(database, connect);
    // The realtime database talks over a WebSocket, and may move a client to another of its hosts.
    add(database?.replace(/^http/, 'ws'), connect);
    if (database?.endsWith('.firebaseio.com')) add('wss://*.firebaseio.com', connect);
    add(originOf(env.EXPO_PUBLIC_FIREBASE_CUSTOM_TOKEN_URL, WEB), connect);
    add(originOf(env.EXPO_PUBLIC_FIREBASE_PUSH_RELAY, WEB), connect);
    for (const origin of FIREBASE_ORIGINS) add(origin, connect);
  }
  return { connect: [...connect], img: [...img], media: [...media] };
}
