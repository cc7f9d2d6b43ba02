/**
 * A stand-in for the `File` of `expo-file-system` in tests, over files of this machine:
 * `jest.mock('expo-file-system', () => jest.requireActual('<path>/expoFileSystem'))`. `file:` URIs
 * name paths here (`file:///tmp/a.mp4` is /tmp/a.mp4); deleted URIs are kept in `deletedUris`
 * instead of touching the disk, and handles still open are counted.
 */
import fs from 'node:fs';

export const deletedUris: string[] = [];
export const openHandles = { count: 0 };

function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export class FileHandle {
  offset: number | null = 0;
  private readonly fd: number;

  constructor(path: string) {
    this.fd = fs.openSync(path, 'r');
    openHandles.count += 1;
  }

  get size(): number {
    return fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    const read = fs.readSync(this.fd, bytes, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return bytes.subarray(0, read);
  }

  close(): void {
    fs.closeSync(this.fd);
    openHandles.count -= 1;
  }
}

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri));
  }

  get size(): number {
    return fs.statSync(pathOf(this.uri)).size;
  }

  open(): FileHandle {
    return new FileHandle(pathOf(this.uri));
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(pathOf(this.uri)));
  }

  delete(): void {
    deletedUris.push(this.uri);
  }
}
