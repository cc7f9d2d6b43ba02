import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from './logger';
import { defaultDataServiceSettings, type DataServiceSettings } from './realtime/config';
import { DEFAULT_SESSION_IDLE_DAYS } from './repository/types';

/** Every setting of the server, read from the environment in this one place. Never printed. */
export interface Settings {
  host: string;
  port: number;
  /** Where the database and the uploaded files live. */
  dataDir: string;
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
}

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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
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
  };
}
