/**
 * Box bytes in browsers: IndexedDB, in a database named by the store location. Where the
 * browser offers no usable IndexedDB (some private modes), boxes live in the page's memory for
 * this visit only, with a warning, rather than the application failing to start.
 */
import { logger } from '../../core/logger';
import { IndexedDbBoxStorage } from './indexedDbStorage';
import { MemoryBoxStorage } from './memoryStorage';
import type { BoxStoreLocation, OpenBoxBytesStorage } from '../../data/boxes/types';

export const openDeviceBoxStorage = (async (location) => {
  const factory = globalThis.indexedDB;
  if (factory) {
    try {
      return await new IndexedDbBoxStorage(location, factory).open();
    } catch (error) {
      logger.warn('box store: IndexedDB cannot be opened; boxes are kept for this visit only', { error });
    }
  } else {
    logger.warn('box store: this browser has no IndexedDB; boxes are kept for this visit only');
  }
  return new MemoryBoxStorage();
}) satisfies OpenBoxBytesStorage;

/** In browsers the location names the IndexedDB database of the boxes. */
export const boxStoreLocation = (async () => 'verbino-boxes') satisfies BoxStoreLocation;
