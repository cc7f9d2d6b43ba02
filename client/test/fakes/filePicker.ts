/** A FilePicker for tests: answers from a queue of scripted results and counts the calls. */
import type { FilePicker, PickedFile } from '../../platform/files/FilePicker';

export class FakeFilePicker implements FilePicker {
  calls = 0;
  /** The files let go of, by URI. */
  readonly discarded: string[] = [];
  private readonly queue: ({ file: PickedFile | null } | { error: Error })[] = [];

  /** Queues a chosen file, or null for a cancel. */
  willPick(file: PickedFile | null): this {
    this.queue.push({ file });
    return this;
  }

  willFail(error: Error): this {
    this.queue.push({ error });
    return this;
  }

  async pick(): Promise<PickedFile | null> {
    this.calls += 1;
    const next = this.queue.shift();
    if (!next) throw new Error('FakeFilePicker: nothing queued for this call');
    if ('error' in next) throw next.error;
    return next.file;
  }

  discard(file: PickedFile): void {
    this.discarded.push(file.uri);
  }
}
