import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the server, read from the environment in this one place. Never printed. */
export interface Settings {
  host: string;
  port: number;
  /** Where the database and the uploaded files live. */
  dataDir: string;
  /** The web build of the client, served at "/". */
  webDir: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`setting ${name} must be an integer of at least ${min}`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'client', 'dist')),
  };
}
