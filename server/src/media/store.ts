import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { detectKind, EXTENSION, HEAD_BYTES, type MediaKind } from './detect';

/** The two public folders of stored files, under DATA_DIR/public/upload. */
export type Folder = 'profile' | 'chat';
export const FOLDERS: readonly Folder[] = ['profile', 'chat'];

/** A stored file's name: 32 random hexadecimal digits and the extension of its kind. */
export const STORED_NAME_PATTERN = '[0-9a-f]{32}\\.(?:jpg|png|mp4)';
export const STORED_NAME = new RegExp(`^${STORED_NAME_PATTERN}$`);

/** A file received into the staging folder, not yet in a public folder. */
export interface StagedFile {
  path: string;
  size: number;
  kind: MediaKind | null;
}

/**
 * Stores uploads: each one is first written to a staging folder beside the public ones,
 * and only moved into its public folder, under a name made here, once it has been accepted.
 * No name or path a client sends is ever used.
 */
export class UploadStore {
  readonly publicRoot: string;
  private readonly staging: string;

  constructor(dataDir: string) {
    this.publicRoot = path.join(dataDir, 'public', 'upload');
    this.staging = path.join(dataDir, 'staging');
  }

  folderPath(folder: Folder): string {
    return path.join(this.publicRoot, folder);
  }

  /** Creates the folders; empties the staging folder of what an earlier run left behind. */
  prepare(): void {
    for (const folder of FOLDERS) fs.mkdirSync(this.folderPath(folder), { recursive: true });
    fs.rmSync(this.staging, { recursive: true, force: true });
    fs.mkdirSync(this.staging, { recursive: true });
  }

  /** Writes the stream to the staging folder and tells its kind from its first bytes. */
  async stage(stream: Readable): Promise<StagedFile> {
    const file = path.join(this.staging, randomBytes(16).toString('hex'));
    const out = fs.createWriteStream(file, { flags: 'wx' });
    try {
      await pipeline(stream, out);
      const handle = await fsp.open(file, 'r');
      try {
        const head = Buffer.alloc(HEAD_BYTES);
        const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
        const { size } = await handle.stat();
        return { path: file, size, kind: detectKind(head.subarray(0, bytesRead)) };
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A body cut short can end the write before its file is even open; the file is created
      // all the same when the open completes, so it is removed once the stream has closed.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      await this.discard(file);
      throw error;
    }
  }

  /** Moves an accepted file into its public folder; returns its new name. */
  async publish(staged: StagedFile & { kind: MediaKind }, folder: Folder): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${EXTENSION[staged.kind]}`;
    await fsp.rename(staged.path, path.join(this.folderPath(folder), name));
    return name;
  }

  async discard(file: string): Promise<void> {
    await fsp.rm(file, { force: true });
  }
}
