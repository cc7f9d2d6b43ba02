/**
 * Another user's node, as the security rules let a user read it.
 *
 * The local data service answers a read of `<B>` with B's node minus what the reader may
 * not see. Realtime Database rules cannot trim a value: a read of `<B>` is allowed whole
 * or refused whole, and allowing it would hand out B's device tokens and B's chat list.
 * So `database.rules.json` refuses `<B>` itself and allows its public children one by
 * one, and this module reads those children (and the reader's own entry in B's chat list and
 * own mark among B's likers) and puts them together into the node the screens expect.
 *
 * What cannot be rebuilt: the other entries of B's chat list. The local service shows
 * them reduced to whether they hold a last message; here they are absent (docs/firebase.md).
 */
import { ClockKey, type TreeMap, type TreeValue, UserKey, likerChild } from '@verbino/protocol';
import type { Unsubscribe } from '../RealtimeDatabase';
import { changesOnly } from './values';

/** Children of a user's node that every signed-in user may read (see database.rules.json). */
export const PUBLIC_USER_CHILDREN = Object.freeze([
  UserKey.name,
  UserKey.profile,
  UserKey.about,
  UserKey.likes,
  UserKey.presence,
  UserKey.last_seen,
]);

/** Root keys that are not user nodes. */
const NOT_USER_NODES: ReadonlySet<string> = new Set([ClockKey.node]);

/**
 * The id of the other user whose whole node `keys` names, or null when the path is
 * anything else (one's own node, a child, the root, the clock), which is read as it is.
 */
export function otherUserNodeId(keys: readonly string[], me: string): string | null {
  if (keys.length !== 1) return null;
  const [key] = keys as [string];
  return key === me || NOT_USER_NODES.has(key) ? null : key;
}

/** The reader's own entry in the other user's chat list, relative to that user's node. */
function ownEntryPart(me: string): string {
  return `${UserKey.chatlist}/${me}`;
}

/** The child paths, relative to the other user's node, that make up its readable part. */
export function readableParts(me: string): string[] {
  return [...PUBLIC_USER_CHILDREN, ownEntryPart(me), likerChild(me)];
}

/** The node put together from its parts; null when none of them holds a value. */
export function assembleUserNode(parts: ReadonlyMap<string, TreeValue | null>, me: string): TreeValue | null {
  const node: TreeMap = {};
  for (const key of PUBLIC_USER_CHILDREN) {
    const value = parts.get(key);
    if (value !== null && value !== undefined) node[key] = value;
  }
  const entry = parts.get(ownEntryPart(me));
  if (entry !== null && entry !== undefined) node[UserKey.chatlist] = { [me]: entry };
  const mark = parts.get(likerChild(me));
  if (mark !== null && mark !== undefined) node[UserKey.likers] = { [me]: mark };
  return Object.keys(node).length === 0 ? null : node;
}

/** Starts one listener on a part path; the same shape as `DatabaseReference.onValue`. */
export type PartListener = (
  part: string,
  onValue: (value: TreeValue | null) => void,
  onError: (error: Error) => void,
) => Unsubscribe;

/**
 * Listens to every part and reports the assembled node once all parts have answered, then
 * after each change. Changes that arrive together (one multi-path update of B's node raises
 * one event per part, synchronously) are reported once, on the next microtask, and an
 * assembly equal to the last one is not reported. The first error ends every part.
 */
export function observeUserNode(
  me: string,
  listen: PartListener,
  callback: (value: TreeValue | null) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  const parts = readableParts(me);
  const values = new Map<string, TreeValue | null>();
  const stops: Unsubscribe[] = [];
  let ended = false;
  let scheduled = false;
  const report = changesOnly(callback);

  const end = () => {
    ended = true;
    for (const stop of stops.splice(0)) stop();
  };

  const flush = () => {
    scheduled = false;
    if (ended || values.size < parts.length) return;
    report(assembleUserNode(values, me));
  };

  for (const part of parts) {
    if (ended) break;
    const stop = listen(
      part,
      (value) => {
        if (ended) return;
        values.set(part, value);
        if (!scheduled) {
          scheduled = true;
          queueMicrotask(flush);
        }
      },
      (error) => {
        if (ended) return;
        end();
        onError(error);
      },
    );
    // A listener that failed at once has already ended everything.
    if (ended) stop();
    else stops.push(stop);
  }
  return end;
}
