/**
 * Box bytes as one file per box ("<name>.box"), replaced whole on every save: the bytes go
 * to "<name>.box.tmp" first, which is then moved over the box file. The move may remove the old
 * file before putting the new one in place (iOS does), so a box file that is missing while a
 * complete temporary file exists is taken from that file: it holds the last save.
 */
import { decodeBoxFile } from './boxFile';
import type { BoxBytesStorage } from '../../data/boxes/types';

/** The few file operations the box files need, inside one directory. */
export interface BoxFiles {
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  replace(from: string, to: string): Promise<void>;
  /** Removes the file; nothing when there is none. */
  remove(name: string): Promise<void>;
}

export class FileBoxStorage implements BoxBytesStorage {
  constructor(private readonly files: BoxFiles) {}

  async load(name: string): Promise<Uint8Array | null> {
    const bytes = await this.files.read(boxFile(name));
    if (bytes !== null) return bytes;
    const temporary = await this.files.read(tempFile(name));
    if (temporary === null || !isWhole(temporary)) return null;
    await this.files.replace(tempFile(name), boxFile(name));
    return temporary;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    await this.files.write(tempFile(name), bytes);
    await this.files.replace(tempFile(name), boxFile(name));
  }

  async remove(name: string): Promise<void> {
    // The temporary file first: with it gone, a crash in between cannot bring an old save back.
    await this.files.remove(tempFile(name));
    await this.files.remove(boxFile(name));
  }
}

const boxFile = (name: string) => `${name}.box`;
const tempFile = (name: string) => `${name}.box.tmp`;

/** A temporary file cut off by a crash fails the structure check; a whole one passes it. */
function isWhole(bytes: Uint8Array): boolean {
  try {
    decodeBoxFile(bytes);
    return true;
  } catch {
    return false;
  }
}
