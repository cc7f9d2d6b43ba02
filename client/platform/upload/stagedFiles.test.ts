/*
 * Runs both versions of media staging: the phone one over a mock of expo-file-system that writes
 * to a real temporary folder, the browser one over stubbed `URL` functions. Each phone test gets a
 * fresh root, deleted afterwards, and checks the disk itself, so leftover folders show up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMediaStaging } from './stagedFiles';
import { createMediaStaging as createWebMediaStaging } from './stagedFiles.web';

// expo-file-system's Directory and File over a folder of this machine.
jest.mock('expo-file-system', () => {
  // Jest hoists this mock above the imports, so the factory loads the Node modules itself instead
  // of using `fs` and `path` from the top.
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  type MockPart = string | { path: string };
  const join = (parts: MockPart[]) =>
    nodePath.join(...parts.map((part) => (typeof part === 'string' ? part : part.path)));
  class Directory {
    readonly path: string;
    constructor(...parts: MockPart[]) {
      this.path = join(parts);
    }
    get exists() {
      return nodeFs.existsSync(this.path);
    }
    create() {
      nodeFs.mkdirSync(this.path, { recursive: true });
    }
    delete() {
      nodeFs.rmSync(this.path, { recursive: true });
    }
  }
  class File {
    readonly path: string;
    constructor(...parts: MockPart[]) {
      this.path = join(parts);
    }
    get uri() {
      return `file://${this.path}`;
    }
    create() {
      nodeFs.writeFileSync(this.path, '');
    }
    write(bytes: Uint8Array) {
      // Plays a full disk: the 2 and 3 byte files fit, 100 bytes do not. `create` has already made
      // an empty file by then, so the cleanup has something to delete.
      if (bytes.length > 8) throw new Error('no space left on the device');
      nodeFs.writeFileSync(this.path, bytes);
    }
  }
  return { Directory, File, Paths: { cache: '/nowhere' } };
});

describe('staged files on phones', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const staging = () => {
    // The `never` instance type lets the mock's folder pass where the real `Directory` type is
    // expected.
    const { Directory } = jest.requireMock<{ Directory: new (path: string) => never }>('expo-file-system');
    return createMediaStaging(() => new Directory(root));
  };
  const folders = () => fs.readdirSync(root).sort();

  it('keeps each upload in a folder of its own under the name it is sent as, until it is released', () => {
    const store = staging();
    const photo = store.stage(new Uint8Array([1, 2, 3]), 'jpg');
    const video = store.stage(new Uint8Array([4, 5]), 'mp4');
    expect([photo.fileName, photo.mimeType, photo.size]).toEqual(['0.jpg', 'image/jpeg', 3]);
    expect([video.fileName, video.mimeType]).toEqual(['0.mp4', 'video/mp4']);
    // Both stagings may fall in the same millisecond; the counter in the folder name still keeps
    // them apart.
    expect(folders()).toHaveLength(2);
    expect(fs.readFileSync(photo.uri.replace('file://', ''))).toEqual(Buffer.from([1, 2, 3]));

    photo.release();
    // A repeated release must do nothing, and must leave the other upload's folder alone.
    photo.release();
    expect(folders()).toHaveLength(1);
    expect(fs.existsSync(video.uri.replace('file://', ''))).toBe(true);
  });

  it('leaves nothing behind when the bytes cannot be written', () => {
    expect(() => staging().stage(new Uint8Array(100), 'mp4')).toThrow('no space left');
    expect(folders()).toEqual([]);
  });
});

describe('staged files in browsers', () => {
  it('holds the bytes in a Blob behind a blob: URL, revoked once on release', async () => {
    const blobs: Blob[] = [];
    // `push` returns the new length, so the first URL is `blob:staged/1`.
    const created = jest.fn((blob: Blob) => `blob:staged/${blobs.push(blob)}`);
    const revoked = jest.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    // The view covers indexes 2 to 4, giving 1, 2, 3; a 9 in the Blob would mean the whole buffer
    // was copied.
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const staged = createWebMediaStaging().stage(buffer.subarray(2, 5), 'mp4');
    expect(staged).toMatchObject({ uri: 'blob:staged/1', fileName: '0.mp4', mimeType: 'video/mp4', size: 3 });
    // Only the view's bytes, not the buffer behind it.
    const [blob] = blobs;
    expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(new Uint8Array([1, 2, 3]));
    expect(blob?.type).toBe('video/mp4');
    staged.release();
    staged.release();
    expect(revoked.mock.calls).toEqual([['blob:staged/1']]);
  });
});
