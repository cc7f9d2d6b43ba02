/**
 * The terms the user searched for in the user directory, kept on the device in the box
 * "searches" in the order they were saved. Duplicates are kept, nothing is trimmed or capped,
 * and the application never removes one.
 *
 * An instance is one stored search; an instance without a term is the handle through which
 * the directory calls `readData` and `addData`.
 */
import { logger as appLogger, type Logger } from '../../core/logger';
import { BoxReadError } from '../boxes/errors';
import type { BoxStore } from '../boxes/types';

export const RECENT_SEARCHES_BOX = 'searches';

/** What the two operations need from the caller's services. */
export interface RecentSearchesServices {
  readonly boxes: BoxStore;
  readonly logger?: Logger;
}

export class RecentSearchesClass {
  /** The searched term exactly as typed or tapped; null on the handle. */
  readonly key: string | null;

  constructor(key: string | null = null) {
    this.key = key;
  }

  /**
   * Every stored term, oldest first. Rejects when the box cannot be opened or a value cannot be
   * read; a stored search without a term has nothing to show and is passed over.
   */
  async readData(services: RecentSearchesServices): Promise<string[]> {
    const box = await services.boxes.openBox(RECENT_SEARCHES_BOX);
    const terms: string[] = [];
    for (const value of box.values()) {
      if (!(value instanceof RecentSearchesClass)) {
        throw new BoxReadError(`box "${RECENT_SEARCHES_BOX}" holds a value that is not a stored search`);
      }
      if (value.key !== null) terms.push(value.key);
    }
    return terms;
  }

  /**
   * Adds `term` as the newest search. Completes once the box holds it, without waiting for it to
   * be written; "data added" is logged when the write is confirmed. A failed write is not
   * reported to the caller: the box keeps the term for this run and the next save that works
   * stores it; without one it is gone after a restart.
   */
  async addData(services: RecentSearchesServices, term: string): Promise<void> {
    const log = services.logger ?? appLogger;
    const box = await services.boxes.openBox(RECENT_SEARCHES_BOX);
    box.add(new RecentSearchesClass(term)).then(
      () => log.debug('data added'),
      (error: unknown) => log.warn('recent searches: a search could not be saved', { error }),
    );
  }
}
