/**
 * The part both upload implementations share: one task's outcome, settled by whichever comes
 * first of the answer, a transport failure and `cancel`. Transports report into it freely; a
 * progress event or an answer that arrives after the outcome changes nothing.
 */
import {
  UploadCancelledError,
  type UploaderOptions,
  type UploadProgress,
  type UploadResponse,
  type UploadTask,
} from './Uploader';

export class OneOutcomeTask implements UploadTask {
  readonly response: Promise<UploadResponse>;
  private resolve!: (response: UploadResponse) => void;
  private reject!: (error: Error) => void;
  private done = false;
  private stop: (() => void) | null = null;

  constructor(private readonly onProgress?: (progress: UploadProgress) => void) {
    this.response = new Promise<UploadResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A caller that cancels may stop listening: its own cancel is no unhandled failure.
    // Whoever awaits `response` still gets the rejection.
    this.response.catch(() => undefined);
  }

  /** True once the task has its outcome; a transport checks it after each wait. */
  get settled(): boolean {
    return this.done;
  }

  /** How the transport stops its request; `cancel` calls it once. */
  stopWith(stop: () => void): void {
    this.stop = stop;
  }

  progress(sent: number, total: number | null): void {
    if (!this.done) this.onProgress?.({ sent, total });
  }

  answer(response: UploadResponse): void {
    if (this.finish()) this.resolve(response);
  }

  fail(error: unknown): void {
    if (this.finish()) this.reject(error instanceof Error ? error : new Error(String(error)));
  }

  cancel(): void {
    const stop = this.stop;
    if (!this.finish()) return;
    this.reject(new UploadCancelledError());
    stop?.();
  }

  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    this.stop = null;
    return true;
  }
}

/** Starts `send` on a new task and hands the task back at once; whatever `send` throws fails it. */
export function startTask(
  onProgress: ((progress: UploadProgress) => void) | undefined,
  send: (task: OneOutcomeTask) => Promise<void>,
): UploadTask {
  const task = new OneOutcomeTask(onProgress);
  send(task).catch((error: unknown) => task.fail(error));
  return task;
}

/** The request's headers: the bearer token when there is a session (it is never logged). */
export async function authorization(options: UploaderOptions): Promise<Record<string, string>> {
  const token = await options.token();
  return token ? { Authorization: `Bearer ${token}` } : {};
}
