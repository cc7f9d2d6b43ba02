/**
 * The like rule, one piece for the data service and the client's fakes: in another user's node
 * "likes" moves by one only in the same write as the writer's own mark in "likers", +1 setting
 * the mark while it is not there and -1 removing it while it is, so that each like counts once.
 */
import type { TreeValue, WriteValue } from './realtime';
import { UserKey } from './schema';

/** The n of an increment server value `{".sv": {"increment": n}}`; null for any other value. */
export function incrementOf(value: WriteValue): number | null {
  const map: unknown = value;
  if (!isPlainMap(map) || Object.keys(map).length !== 1) return null;
  const sv = map['.sv'];
  if (!isPlainMap(sv) || Object.keys(sv).length !== 1) return null;
  const delta = sv.increment;
  return typeof delta === 'number' ? delta : null;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether `sets` (the parts of one write by `writer` into the likes of `owner`'s node, each a
 * path and its value) are one like or one unlike, read against `stored`, the tree before them.
 */
export function isOneLike(
  owner: string,
  writer: string,
  sets: ReadonlyArray<{ keys: readonly string[]; value: WriteValue }>,
  stored: (keys: readonly string[]) => TreeValue | null,
): boolean {
  let delta: number | null = null;
  let mark: WriteValue | undefined;
  for (const { keys, value } of sets) {
    if (keys.length === 2 && keys[1] === UserKey.likes) delta = incrementOf(value);
    else if (keys.length === 3 && keys[1] === UserKey.likers && keys[2] === writer) mark = value;
    else return false;
  }
  if (stored([owner, UserKey.likers, writer]) === null) return delta === 1 && mark === true;
  return delta === -1 && mark === null;
}
