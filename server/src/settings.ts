import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from './logger';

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
  /** Failed logins for one e-mail address within the window before further attempts are refused. */
  loginFailuresPerEmail: number;
  /** Failed logins from one client address within the window before further attempts are refused. */
  loginFailuresPerAddress: number;
  loginThrottleWindowMs: number;
  /** Most users one search by term returns. */
  searchLimit: number;
  /** Most users the search without a term (the suggestions) returns. */
  suggestionLimit: number;
  logLevel: LogLevel;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'client', 'dist')),
    profileUploadLimit: integer(env, 'PROFILE_UPLOAD_LIMIT_BYTES', 10 * MiB, 1),
    chatUploadLimit: integer(env, 'CHAT_UPLOAD_LIMIT_BYTES', 100 * MiB, 1),
    bodyLimit: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    loginFailuresPerEmail: integer(env, 'LOGIN_FAILURES_PER_EMAIL', 10, 1),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 100, 1),
    loginThrottleWindowMs: integer(env, 'LOGIN_THROTTLE_WINDOW_SECONDS', 15 * 60, 1) * 1000,
    searchLimit: integer(env, 'SEARCH_RESULT_LIMIT', 50, 1),
    suggestionLimit: integer(env, 'SUGGESTION_LIMIT', 50, 1),
    logLevel: logLevel(env),
  };
}
