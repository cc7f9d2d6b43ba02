/**
 * An Uploader for tests: each started task is kept in `tasks` with its path and request, and
 * goes no further until the test drives it (`progress`, `respond`, `failTransport`). A task
 * settles once, as the real ones do, since it is built on their shared task.
 */
import type {
  UploadRequest,
  UploadProgress,
  Uploader,
  UploadResponse,
  UploadTask,
} from '../../platform/upload/Uploader';
import { OneOutcomeTask } from '../../platform/upload/uploadTask';

export class FakeUploadTask implements UploadTask {
  /** How many times `cancel` was called, whether or not the task had settled. */
  cancelCalls = 0;
  private readonly outcome: OneOutcomeTask;

  constructor(
    readonly path: string,
    readonly request: UploadRequest,
    onProgress?: (progress: UploadProgress) => void,
  ) {
    this.outcome = new OneOutcomeTask(onProgress);
  }

  get response(): Promise<UploadResponse> {
    return this.outcome.response;
  }

  get settled(): boolean {
    return this.outcome.settled;
  }

  cancel(): void {
    this.cancelCalls += 1;
    this.outcome.cancel();
  }

  progress(sent: number, total: number | null = null): this {
    this.outcome.progress(sent, total);
    return this;
  }

  /** The server's answer; an object body is sent as its JSON text. */
  respond(status: number, body: string | object): this {
    this.outcome.answer({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    return this;
  }

  /** No answer at all: the connection failed. */
  failTransport(error: Error = new Error('the upload got no answer from the server')): this {
    this.outcome.fail(error);
    return this;
  }
}

export class FakeUploader implements Uploader {
  readonly tasks: FakeUploadTask[] = [];

  get lastTask(): FakeUploadTask {
    const task = this.tasks[this.tasks.length - 1];
    if (!task) throw new Error('FakeUploader: no upload was started');
    return task;
  }

  start(path: string, request: UploadRequest, onProgress?: (progress: UploadProgress) => void): FakeUploadTask {
    const task = new FakeUploadTask(path, request, onProgress);
    this.tasks.push(task);
    return task;
  }
}
