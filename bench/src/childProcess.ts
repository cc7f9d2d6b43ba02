/** A child process of the benchmarks: a server or an echo server, measured apart from the clients. */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ChildOptions {
  /** Lines of its output that must match `ready` before it counts as started (one per process of a cluster). */
  count?: number;
  /** What it prints on its error stream once started (a failure) is shown as it comes. */
  showErrors?: boolean;
}

/**
 * Starts `script` and waits until `ready` has matched `count` lines of its output; resolves with
 * the first match's group (its address). Node itself with tsx's loader, not the tsx command:
 * that would be a wrapper around the process measured.
 */
export async function startChild(
  script: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  { count = 1, showErrors = false }: ChildOptions = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const matches = [...output.matchAll(new RegExp(ready, 'g'))];
      if (matches.length >= count && matches[0]?.[1]) resolve(matches[0][1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`child exited with ${code}:\n${output}`)));
  });
  if (showErrors) child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return { child, url };
}
