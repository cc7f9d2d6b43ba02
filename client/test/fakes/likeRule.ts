/**
 * The one access rule the fakes keep, for a client that knows its user: in another user's node
 * "likes" moves by one only in the same write as the writer's own mark in "likers", +1 setting
 * the mark while it is not there and -1 removing it while it is. So a screen that writes a like
 * the services would refuse fails in its tests too; the contract suites hold this to the
 * services' rules. Every other write stays open, as in the rest of the fakes.
 */
import { UserKey, type TreeValue, type WriteValue } from '@verbino/protocol';
import { DatabaseError } from '../../platform/RealtimeDatabase';

/** One path and what is written there: a set, or one child of an update. */
export interface FakeSet {
  keys: readonly string[];
  value: WriteValue;
}

function incrementOf(value: WriteValue): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const sv: unknown = (value as { '.sv'?: unknown })['.sv'];
  if (typeof sv !== 'object' || sv === null) return null;
  const delta = (sv as { increment?: unknown }).increment;
  return typeof delta === 'number' ? delta : null;
}

function isOneLike(
  owner: string,
  writer: string,
  sets: readonly FakeSet[],
  read: (keys: readonly string[]) => TreeValue | null,
): boolean {
  let delta: number | null = null;
  let mark: WriteValue | undefined;
  for (const { keys, value } of sets) {
    if (keys.length === 2 && keys[1] === UserKey.likes) delta = incrementOf(value);
    else if (keys.length === 3 && keys[1] === UserKey.likers && keys[2] === writer) mark = value;
    else return false;
  }
  if (read([owner, UserKey.likers, writer]) === null) return delta === 1 && mark === true;
  return delta === -1 && mark === null;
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
