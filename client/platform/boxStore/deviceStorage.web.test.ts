/*
 * Opens the browser's box storage with the global `indexedDB` replaced, once by nothing and once
 * by a factory that fails, and expects in-memory storage plus exactly one warning each time. The
 * log sink and the global are shared with other tests, so both are put back even when an
 * expectation fails.
 */
import { setLogSink, type LogLevel } from '../../core/logger';
import { openDeviceBoxStorage } from './deviceStorage.web';
import { MemoryBoxStorage } from './memoryStorage';

/** An IndexedDB whose every open fails, as in a private mode that refuses storage. */
const refusingIndexedDb = {
  open() {
    const request: { error?: Error; onerror?: () => void } = {};
    // The error arrives a turn later because the caller can attach `onerror` only after `open` has
    // returned the request.
    setTimeout(() => {
      request.error = new Error('storage refused');
      request.onerror?.();
    }, 0);
    return request;
  },
};

describe('box storage in a browser without usable IndexedDB', () => {
  it.each<[string, unknown, RegExp]>([
    ['none at all', undefined, /no IndexedDB/],
    ['one that refuses to open', refusingIndexedDb, /IndexedDB cannot be opened/],
  ])('keeps boxes in memory for the visit when there is %s, and warns', async (_name, indexedDb, warning) => {
    const lines: [LogLevel, string][] = [];
    const restore = setLogSink((level, message) => lines.push([level, message]));
    // Keeping the descriptor, not just the value, lets the cleanup tell a missing global from one
    // set to undefined.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
    Object.defineProperty(globalThis, 'indexedDB', { value: indexedDb, configurable: true, writable: true });
    try {
      const storage = await openDeviceBoxStorage('verbino-boxes');
      expect(storage).toBeInstanceOf(MemoryBoxStorage);
      expect(lines).toEqual([['warn', expect.stringMatching(warning)]]);
    } finally {
      restore();
      if (saved) Object.defineProperty(globalThis, 'indexedDB', saved);
      else delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });
});
