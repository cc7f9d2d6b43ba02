/**
 * The client's one logger. Every diagnostic line goes through it, never bare `console`, and
 * starts with its context: `logger.error('login: request failed', { status })`.
 *
 * Lines are for developers only and are never shown to the user. A caller must never pass a
 * password, a session token, a device token, a social-login token or any other secret, in the
 * message or in the details. As a last guard, detail members whose names look like secrets are
 * replaced by "[redacted]" before they are written.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogDetails = Readonly<Record<string, unknown>>;

export interface Logger {
  debug(message: string, details?: LogDetails): void;
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

/** Where lines end up; the console by default, replaceable in tests. */
export type LogSink = (level: LogLevel, message: string, details?: LogDetails) => void;

const SECRET_NAME = /password|passwd|token|secret|authorization|cookie|credential|api[-_]?key/i;

/** Details with secret-looking members masked, at any depth; errors keep name and message. */
export function redactDetails(details: LogDetails): LogDetails {
  return redactObject(details, new WeakSet());
}

function redactObject(value: object, seen: WeakSet<object>): Record<string, unknown> {
  seen.add(value);
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    out[name] = SECRET_NAME.test(name) ? '[redacted]' : redactValue(member, seen);
  }
  return out;
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (Array.isArray(value)) {
    seen.add(value);
    return value.map((item) => redactValue(item, seen));
  }
  return redactObject(value, seen);
}

const consoleSink: LogSink = (level, message, details) => {
  const args: unknown[] = details === undefined ? [message] : [message, details];
  // The only place in the client that writes to the console.
  // eslint-disable-next-line no-console
  console[level](...args);
};

let sink: LogSink = consoleSink;

/** Debug lines only in development builds, where the console is a developer's. */
const debugEnabled = typeof __DEV__ !== 'undefined' && __DEV__;

function write(level: LogLevel, message: string, details?: LogDetails): void {
  if (level === 'debug' && !debugEnabled) return;
  try {
    sink(level, message, details === undefined ? undefined : redactDetails(details));
  } catch {
    // Logging must never break the caller.
  }
}

export const logger: Logger = {
  debug: (message, details) => write('debug', message, details),
  info: (message, details) => write('info', message, details),
  warn: (message, details) => write('warn', message, details),
  error: (message, details) => write('error', message, details),
};

/** Sends lines to `next` until the returned function restores the previous sink (tests). */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
