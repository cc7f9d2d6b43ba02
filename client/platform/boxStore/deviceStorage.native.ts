/**
 * Box files on phones, through expo-file-system, in the directory given to `BoxStore.init`
 * (the application's documents directory, which the system neither clears nor shares).
 */
import { Directory, File, Paths } from 'expo-file-system';
import { FileBoxStorage, type BoxFiles } from './fileStorage';
import type { BoxStoreLocation, OpenBoxBytesStorage } from '../../data/boxes/types';

export const openDeviceBoxStorage = (async (location) => {
  const directory = new Directory(location);
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return new FileBoxStorage(expoBoxFiles(directory));
}) satisfies OpenBoxBytesStorage;

/** The application's documents directory: where `app/main` keeps the boxes. */
export const boxStoreLocation = (async () => Paths.document.uri) satisfies BoxStoreLocation;

function expoBoxFiles(directory: Directory): BoxFiles {
  const file = (name: string) => new File(directory, name);
  return {
    async read(name) {
      const target = file(name);
      return target.exists ? await target.bytes() : null;
    },
    async write(name, bytes) {
      file(name).write(bytes);
    },
    async replace(from, to) {
      await file(from).move(file(to), { overwrite: true });
    },
    async remove(name) {
      const target = file(name);
      if (target.exists) target.delete();
    },
  };
}
