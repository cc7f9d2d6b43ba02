/**
 * The one access rule the fakes keep, for a client that knows its user: the like rule of the
 * data service (`isOneLike`, in the protocol), so a screen that writes a like the services would
 * refuse fails in its tests too; the contract suites hold this to the services' rules. Every
 * other write stays open, as in the rest of the fakes.
 */
import { UserKey, isOneLike, type TreeValue, type WriteValue } from '@verbino/protocol';
import { DatabaseError } from '../../platform/RealtimeDatabase';

/** One path and what is written there: a set, or one child of an update. */
export interface FakeSet {
  keys: readonly string[];
  value: WriteValue;
}

/** The refusal of the sets of one write by `writer`, or null when the like rule allows them. */
export function likeRefusal(
  writer: string,
  sets: readonly FakeSet[],
  read: (keys: readonly string[]) => TreeValue | null,
): DatabaseError | null {
  const byOwner = new Map<string, FakeSet[]>();
  for (const set of sets) {
    const [owner, section] = set.keys;
    if (owner === undefined || owner === writer) continue;
    if (section !== UserKey.likes && section !== UserKey.likers) continue;
    byOwner.set(owner, [...(byOwner.get(owner) ?? []), set]);
  }
  for (const [owner, likeSets] of byOwner) {
    if (!isOneLike(owner, writer, likeSets, read)) {
      return new DatabaseError('permission-denied', `no write access at "${owner}/${UserKey.likes}"`);
    }
  }
  return null;
}
