import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from './logger';
import { DEFAULT_LEASE_MS, defaultDataServiceSettings, type DataServiceSettings } from './realtime/config';
import { DEFAULT_SESSION_IDLE_DAYS } from './repository/types';

/** Every setting of the server, read from the environment in this one place. Never printed. */
export interface Settings {
  host: string;
  port: number;
  /** Where the database and the uploaded files live. */
  dataDir: string;
  /**
   * The PostgreSQL database of accounts and sessions (`postgresql://...`), which lets several
   * backend processes serve together; null: the SQLite file in dataDir.
   */
  databaseUrl: string | null;
  /**
   * The NATS servers (`nats://host:port`, comma-separated) of the change bus between the data
   * services that share the PostgreSQL database; null: this process's is the only one.
   */
  natsUrl: string | null;
  /** This data service's name among those that share the database, the same across its restarts. */
  gateway: string;
  /** How long its lease lasts unrenewed, before another service applies its connections' onDisconnect writes. */
  leaseMs: number;
  /** How many gateway processes `npm run start:cluster` runs on this machine, sharing the port. */
  gateways: number;
  /**
   * The load balancers (addresses or address/prefix ranges) whose X-Forwarded-For header names
   * the client, for the throttles by client address; empty: the connection's own address.
   */
  trustedProxies: string[];
  /** The web build of the client, served at "/". */
  webDir: string;
  /** Largest profile picture accepted, in bytes. */
  profileUploadLimit: number;
  /** Largest chat attachment (photo or video) accepted, in bytes. */
  chatUploadLimit: number;
  /** Largest form or JSON request body accepted, in bytes (uploads have their own limits). */
  bodyLimit: number;
  /** Failed logins per (client address, e-mail address) before each further attempt must wait. */
  loginFailuresPerAccountAndAddress: number;
  /** Failed logins per client address before each further attempt must wait. */
  loginFailuresPerAddress: number;
  /** The longest of those waits (they double from one second). */
  loginDelayMaxMs: number;
  /** A count of failed logins is forgotten after this long without a failure; longer than loginDelayMaxMs. */
  loginThrottleWindowMs: number;
  /** Accounts one client address may create per hour. */
  registrationsPerAddressPerHour: number;
  /** A session not used for this long ends. */
  sessionIdleMs: number;
  /** Most users one search by term returns. */
  searchLimit: number;
  /** Most users the search without a term (the suggestions) returns. */
  suggestionLimit: number;
  logLevel: LogLevel;
  /** The data service on /realtime (its database lives in dataDir too). */
  realtime: Omit<DataServiceSettings, 'dataDir'>;
  /** Delivery of pushes to devices that have no connection. */
  push: PushSettings;
  /** Sign-in with Google or Facebook; null: that provider is not offered. */
  google: GoogleSettings | null;
  facebook: FacebookSettings | null;
}

export interface GoogleSettings {
  /** The OAuth client ids of our apps: an ID token must be issued to one of them. */
  clientIds: string[];
  /** The issuers an ID token may name. */
  issuers: string[];
  /** Where Google publishes the keys it signs ID tokens with (a JWKS). */
  jwksUrl: string;
}

export interface FacebookSettings {
  appId: string;
  /** Never sent to a client, never logged. */
  appSecret: string;
  /** The Graph API base address, without a version. */
  graphUrl: string;
  /** The Graph API version asked for, e.g. "v23.0". */
  graphVersion: string;
}

export interface PushSettings {
  /** The VAPID key pair (base64url, as web-push makes them); null: the one kept in dataDir, made at first start. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Whom the push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** Hosts a Web Push endpoint may name: exact names, or "*.suffix" for any name below suffix. */
  webPushEndpointHosts: string[];
  /** Whether endpoints may be plain http: (tests against a local push service only). */
  webPushAllowHttp: boolean;
  /** A Firebase service-account JSON file; null: no FCM. */
  fcmServiceAccountFile: string | null;
  /** Where the access token for FCM is asked for (also the audience of the signed assertion). */
  fcmTokenUri: string;
  /** The FCM HTTP v1 base address: messages go to <base>/v1/projects/<project>/messages:send. */
  fcmBaseUrl: string;
}

/** The browser push services our clients subscribe with (Chrome, Firefox, Edge, Safari). */
export const DEFAULT_WEB_PUSH_ENDPOINT_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MiB = 1024 * 1024;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`setting ${name} must be an integer of at least ${min}`);
  return value;
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const text = env.LOG_LEVEL || 'info';
  if (text === 'silent' || text === 'error' || text === 'warn' || text === 'info') return text;
  throw new Error('setting LOG_LEVEL must be one of silent, error, warn, info');
}

function synchronous(env: NodeJS.ProcessEnv): DataServiceSettings['synchronous'] {
  const text = env.REALTIME_SYNCHRONOUS || 'normal';
  if (text === 'normal' || text === 'full') return text;
  throw new Error('setting REALTIME_SYNCHRONOUS must be normal or full');
}

function realtimeSettings(env: NodeJS.ProcessEnv): Settings['realtime'] {
  const d = defaultDataServiceSettings;
  return {
    maxFrameBytes: integer(env, 'REALTIME_MAX_FRAME_BYTES', d.maxFrameBytes, 1024),
    maxListenersPerConnection: integer(env, 'REALTIME_MAX_LISTENERS', d.maxListenersPerConnection, 1),
    maxWritesPerSecond: integer(env, 'REALTIME_MAX_WRITES_PER_SECOND', d.maxWritesPerSecond, 1),
    maxDisconnectWrites: integer(env, 'REALTIME_MAX_DISCONNECT_WRITES', d.maxDisconnectWrites, 1),
    maxMalformedFrames: integer(env, 'REALTIME_MAX_MALFORMED_FRAMES', d.maxMalformedFrames, 0),
    maxBufferedBytes: integer(env, 'REALTIME_MAX_BUFFERED_BYTES', d.maxBufferedBytes, 1024),
    maxReadsPerSecond: integer(env, 'REALTIME_MAX_READS_PER_SECOND', d.maxReadsPerSecond, 1),
    maxConnectionsPerUser: integer(env, 'REALTIME_MAX_CONNECTIONS_PER_USER', d.maxConnectionsPerUser, 1),
    maxIdleNodes: integer(env, 'REALTIME_MAX_IDLE_NODES', d.maxIdleNodes, 0),
    userQuotaBytes: integer(env, 'REALTIME_USER_QUOTA_BYTES', d.userQuotaBytes, 1024),
    maxValueBytes: integer(env, 'REALTIME_MAX_VALUE_BYTES', d.maxValueBytes, 1024),
    pingIntervalMs: integer(env, 'REALTIME_PING_INTERVAL_MS', d.pingIntervalMs, 10),
    peerTimeoutMs: integer(env, 'REALTIME_PEER_TIMEOUT_MS', d.peerTimeoutMs, 10),
    authTimeoutMs: integer(env, 'REALTIME_AUTH_TIMEOUT_MS', d.authTimeoutMs, 10),
    clockPeriodMs: integer(env, 'REALTIME_CLOCK_PERIOD_MS', d.clockPeriodMs, 10),
    pushTtlMs: integer(env, 'REALTIME_PUSH_TTL_MS', d.pushTtlMs, 1),
    maxFramesPerBatch: d.maxFramesPerBatch,
    synchronous: synchronous(env),
  };
}

/** A base64url text of exactly `bytes` bytes. */
function isBase64Url(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

function vapidKeys(env: NodeJS.ProcessEnv): PushSettings['vapidKeys'] {
  const publicKey = env.VAPID_PUBLIC_KEY || '';
  const privateKey = env.VAPID_PRIVATE_KEY || '';
  if (publicKey === '' && privateKey === '') return null;
  // Either alone would make the server sign with a key pair the browsers never subscribed with.
  if (publicKey === '' || privateKey === '') {
    throw new Error('settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together, or neither');
  }
  if (!isBase64Url(publicKey, 65)) throw new Error('setting VAPID_PUBLIC_KEY must be a P-256 public key, base64url');
  if (!isBase64Url(privateKey, 32)) throw new Error('setting VAPID_PRIVATE_KEY must be a P-256 private key, base64url');
  return { publicKey, privateKey };
}

function endpointHosts(env: NodeJS.ProcessEnv): string[] {
  const text = env.WEB_PUSH_ENDPOINT_HOSTS;
  if (text === undefined || text.trim() === '') return DEFAULT_WEB_PUSH_ENDPOINT_HOSTS;
  const hosts = text.split(',').map((host: string) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) {
      throw new Error('setting WEB_PUSH_ENDPOINT_HOSTS must be a comma list of host names or *.suffix');
    }
  }
  return hosts;
}

function webAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name] || fallback;
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol)) {
    throw new Error(`setting ${name} must be an http(s) address`);
  }
  return text;
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const webPushAllowHttp = env.WEB_PUSH_ALLOW_HTTP === '1';
  // A switch for tests against a local push service; a deployment posts only to https: endpoints.
  if (webPushAllowHttp && env.NODE_ENV === 'production') {
    throw new Error('setting WEB_PUSH_ALLOW_HTTP is for tests and is refused with NODE_ENV=production');
  }
  const vapidSubject = env.VAPID_SUBJECT || 'mailto:admin@localhost';
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject)) {
    throw new Error('setting VAPID_SUBJECT must be a mailto: or https:// address');
  }
  return {
    vapidKeys: vapidKeys(env),
    vapidSubject,
    webPushEndpointHosts: endpointHosts(env),
    webPushAllowHttp,
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? path.resolve(env.FCM_SERVICE_ACCOUNT_FILE) : null,
    fcmTokenUri: webAddress(env, 'FCM_TOKEN_URI', 'https://oauth2.googleapis.com/token'),
    fcmBaseUrl: webAddress(env, 'FCM_BASE_URL', 'https://fcm.googleapis.com').replace(/\/+$/, ''),
  };
}

/** A comma list without empty items. */
function commaList(env: NodeJS.ProcessEnv, name: string, fallback: string): string[] {
  return (env[name] || fallback)
    .split(',')
    .map((item: string) => item.trim())
    .filter((item: string) => item !== '');
}

function googleSettings(env: NodeJS.ProcessEnv): GoogleSettings | null {
  const clientIds = commaList(env, 'GOOGLE_CLIENT_IDS', '');
  if (clientIds.length === 0) return null;
  const issuers = commaList(env, 'GOOGLE_ISSUERS', 'https://accounts.google.com,accounts.google.com');
  if (issuers.length === 0) throw new Error('setting GOOGLE_ISSUERS must name at least one issuer');
  return {
    clientIds,
    issuers,
    jwksUrl: webAddress(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
  };
}

function facebookSettings(env: NodeJS.ProcessEnv): FacebookSettings | null {
  const appId = env.FACEBOOK_APP_ID || '';
  const appSecret = env.FACEBOOK_APP_SECRET || '';
  if (appId === '' && appSecret === '') return null;
  // One without the other cannot check a token: a half configuration is a mistake, not "off".
  if (appId === '' || appSecret === '') {
    throw new Error('settings FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be given together, or neither');
  }
  if (!/^\d+$/.test(appId)) throw new Error('setting FACEBOOK_APP_ID must be the numeric app id');
  if (!/^\S+$/.test(appSecret)) throw new Error('setting FACEBOOK_APP_SECRET must not contain spaces');
  const graphVersion = env.FACEBOOK_GRAPH_VERSION || 'v23.0';
  if (!/^v\d+\.\d+$/.test(graphVersion)) throw new Error('setting FACEBOOK_GRAPH_VERSION must look like v23.0');
  return {
    appId,
    appSecret,
    graphUrl: webAddress(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com').replace(/\/+$/, ''),
    graphVersion,
  };
}

function loginThrottle(
  env: NodeJS.ProcessEnv,
): Pick<
  Settings,
  'loginFailuresPerAccountAndAddress' | 'loginFailuresPerAddress' | 'loginDelayMaxMs' | 'loginThrottleWindowMs'
> {
  const loginDelayMaxMs = integer(env, 'LOGIN_DELAY_MAX_SECONDS', 15 * 60, 1) * 1000;
  const loginThrottleWindowMs = integer(env, 'LOGIN_THROTTLE_WINDOW_SECONDS', 24 * 60 * 60, 1) * 1000;
  // Forgetting a count within the longest wait would give the free attempts back to whoever waits.
  if (loginThrottleWindowMs <= loginDelayMaxMs) {
    throw new Error('setting LOGIN_THROTTLE_WINDOW_SECONDS must be greater than LOGIN_DELAY_MAX_SECONDS');
  }
  return {
    loginFailuresPerAccountAndAddress: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS', 5, 1),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 100, 1),
    loginDelayMaxMs,
    loginThrottleWindowMs,
  };
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.DATABASE_URL?.trim() || '';
  if (url === '') return null;
  // The value is not repeated in the message: it usually holds a password.
  if (!/^postgres(ql)?:\/\/\S+$/.test(url)) throw new Error('setting DATABASE_URL must be a postgresql:// address');
  return url;
}

function natsUrl(env: NodeJS.ProcessEnv, database: string | null): string | null {
  const url = env.NATS_URL?.trim() || '';
  if (url === '') return null;
  if (!/^nats:\/\/[^\s,]+(,nats:\/\/[^\s,]+)*$/.test(url)) {
    throw new Error('setting NATS_URL must be nats:// addresses, separated by commas');
  }
  if (database === null) throw new Error('setting NATS_URL needs DATABASE_URL: the services share its store');
  return url;
}

function gateway(env: NodeJS.ProcessEnv): string {
  const name = env.REALTIME_GATEWAY?.trim() || 'gateway';
  if (!/^[\w.-]{1,64}$/.test(name)) {
    throw new Error('setting REALTIME_GATEWAY must be 1 to 64 letters, digits, ".", "_" or "-"');
  }
  return name;
}

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const text: string = env.TRUST_PROXY ?? '';
  const entries = text
    .split(',')
    .map((entry: string) => entry.trim())
    .filter((entry: string) => entry !== '');
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error('setting TRUST_PROXY must be addresses or address/prefix ranges, separated by commas');
    }
  }
  return entries;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const database = databaseUrl(env);
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: database,
    natsUrl: natsUrl(env, database),
    gateway: gateway(env),
    leaseMs: integer(env, 'REALTIME_LEASE_MS', DEFAULT_LEASE_MS, 300),
    gateways: integer(env, 'CLUSTER_GATEWAYS', Math.min(os.availableParallelism(), 8), 1),
    trustedProxies: trustedProxies(env),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'client', 'dist')),
    profileUploadLimit: integer(env, 'PROFILE_UPLOAD_LIMIT_BYTES', 10 * MiB, 1),
    chatUploadLimit: integer(env, 'CHAT_UPLOAD_LIMIT_BYTES', 100 * MiB, 1),
    bodyLimit: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    ...loginThrottle(env),
    registrationsPerAddressPerHour: integer(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', 20, 1),
    sessionIdleMs: integer(env, 'SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS, 1) * 24 * 60 * 60 * 1000,
    searchLimit: integer(env, 'SEARCH_RESULT_LIMIT', 50, 1),
    suggestionLimit: integer(env, 'SUGGESTION_LIMIT', 50, 1),
    logLevel: logLevel(env),
    realtime: realtimeSettings(env),
    push: pushSettings(env),
    google: googleSettings(env),
    facebook: facebookSettings(env),
  };
}
