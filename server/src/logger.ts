/**
 * The server's one logger: one line per event, prefixed with the module that speaks.
 * Callers pass only what is safe to keep: never a password, a token, a query string
 * or a request header.
 */

export type LogLevel = 'silent' | 'error' | 'warn' | 'info';

const rank: Record<LogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3 };

export type LogDetails = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  error(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  info(message: string, details?: LogDetails): void;
}

export type LogSink = (line: string) => void;

let level: LogLevel = 'info';
let sink: LogSink = (line) => process.stderr.write(line + '\n');

export function setLogLevel(next: LogLevel): void {
  level = next;
}

/** Sends every line to `next` instead of stderr; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function write(kind: Exclude<LogLevel, 'silent'>, context: string, message: string, details?: LogDetails): void {
  if (rank[kind] > rank[level]) return;
  const suffix = details && Object.keys(details).length > 0 ? ' ' + JSON.stringify(details) : '';
  sink(`${new Date().toISOString()} ${kind} ${context}: ${message}${suffix}`);
}

export function createLogger(context: string): Logger {
  return {
    error: (message, details) => write('error', context, message, details),
    warn: (message, details) => write('warn', context, message, details),
    info: (message, details) => write('info', context, message, details),
  };
}
