/**
 * database.rules.json against a small model of how Realtime Database applies rules, since
 * no emulator runs here. The model: walking from the root to the path, a literal child
 * rule takes precedence over the `$wildcard` sibling (which binds the key); the first
 * `.read` or `.write` on the way that is true grants the operation at that path and
 * everything below it; nothing deeper can take it back. Each child of an update is
 * checked at its own path and one refusal refuses the whole update. `==` compares without
 * conversion. The rules use no `.validate`, and the model refuses to run if they do.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { PUBLIC_USER_CHILDREN, readableParts } from './otherUserNode';

/**
 * Keys beginning with a dot hold conditions, as text or boolean; other keys are path segments or a
 * `$wildcard` leading one level deeper.
 */
type RuleNode = { [key: string]: RuleNode | string | boolean };
type Tree = { [key: string]: Tree | string | number | boolean };
type Value = Tree | string | number | boolean | null;

const rules = (JSON.parse(readFileSync(join(__dirname, 'database.rules.json'), 'utf8')) as { rules: RuleNode }).rules;

// Runs while the module loads, so a `.validate` at any depth stops the whole suite before a test
// is registered, rather than letting results ignore it.
(function refuseValidate(node: RuleNode): void {
  for (const [key, child] of Object.entries(node)) {
    if (key === '.validate') throw new Error('the rules model does not evaluate .validate');
    if (typeof child === 'object') refuseValidate(child);
  }
})(rules);

/**
 * Empty segments are dropped, so '' gives [] (the root) and a leading slash does no harm;
 * `canUpdate` relies on this when its path is ''.
 */
function keysOf(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/**
 * Anything missing, or below a plain value, reads as null. `??` keeps stored `false`, `0` and ''
 * as real values, which matters for `exists()`.
 */
function valueAt(tree: Value, keys: string[]): Value {
  let node: Value = tree;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    node = node[key] ?? null;
  }
  return node;
}

/** The tree with `value` at `keys`; null and emptied maps vanish as in the database. */
function withValue(tree: Value, keys: string[], value: Value): Value {
  if (keys.length === 0)
    return value !== null && typeof value === 'object' && Object.keys(value).length === 0 ? null : value;
  const [key, ...rest] = keys as [string, ...string[]];
  // Builds new maps along the path and leaves the given tree untouched, so all tests can share
  // `stored`. Emptiness travels upwards: setting a/b to null in { a: { b: 1 } } makes the child
  // null, drops `a`, and returns null for the whole tree.
  const siblings = Object.entries(tree !== null && typeof tree === 'object' ? tree : {}).filter(([k]) => k !== key);
  const child = withValue(valueAt(tree, [key]), rest, value);
  const node: Tree = Object.fromEntries(child === null ? siblings : [...siblings, [key, child]]);
  return Object.keys(node).length === 0 ? null : node;
}

/**
 * The rule texts run as JavaScript against these objects, so the method names must match those
 * used in the rules; a rule calling a method not listed here throws instead of being evaluated.
 */
interface Snapshot {
  exists(): boolean;
  val(): Value;
  isNumber(): boolean;
  child(path: string): Snapshot;
  parent(): Snapshot;
}

/** The value at `keys` of `tree`, as rules see `data` and `newData` there. */
function snapshot(tree: Value, keys: string[]): Snapshot {
  const value = valueAt(tree, keys);
  return {
    exists: () => value !== null,
    val: () => value,
    isNumber: () => typeof value === 'number',
    // Keeps the whole tree and moves the keys, so a rule can step up with `parent()` and down
    // again to a sibling. At the root, `parent()` stays at the root, since slicing an empty list
    // gives an empty list.
    child: (path) => snapshot(tree, [...keys, ...keysOf(path)]),
    parent: () => snapshot(tree, keys.slice(0, -1)),
  };
}

function holds(rule: string | boolean | RuleNode | undefined, scope: Record<string, unknown>): boolean {
  // A level without a rule grants nothing, but the walk goes on below it.
  if (rule === undefined || typeof rule === 'boolean') return rule === true;
  if (typeof rule !== 'string') throw new Error('a rule must be a text or a boolean');
  // Turns `==` into `===` and `!=` into `!==`, so that the text '4' does not equal the number 4.
  // The lookarounds leave `<=`, `>=` and operators that are already strict as they are.
  const strict = rule.replace(/(?<![=!<>])([!=])=(?!=)/g, '$1==');
  const names = Object.keys(scope);
  // Scope entries become the function's parameters, including wildcards, as `$` is legal in a
  // name. Only a result of exactly true grants. Exceptions are not caught, so a rule that reads
  // `auth.uid` without first ruling out a null `auth` fails the test when signed out.
  return new Function(...names, `return (${strict});`)(...names.map((name) => scope[name])) === true;
}

/** Walks the rules along `path`; true when `kind` is granted at some level. */
function granted(kind: '.read' | '.write', uid: string | null, path: string, before: Value, after: Value): boolean {
  const keys = keysOf(path);
  const scope: Record<string, unknown> = { auth: uid === null ? null : { uid } };
  let node: RuleNode | undefined = rules;
  // Depth 0 is the root and depth `keys.length` the target, so a path of n keys consults at most n
  // + 1 levels.
  for (let depth = 0; node !== undefined; depth += 1) {
    const here = keys.slice(0, depth);
    // `data` and `newData` stand at the level of the rule being evaluated, not at the target. For
    // a write to 7/chatlist/12, a rule at 7 sees the whole node of user 7.
    const levelScope = { ...scope, data: snapshot(before, here), newData: snapshot(after, here) };
    if (holds(node[kind], levelScope)) return true;
    // The target is reached without a grant. Rules deeper down are not consulted, which is why a
    // list can be refused while one of its entries is readable.
    if (depth === keys.length) return false;
    const key = keys[depth] as string;
    const literal: RuleNode | string | boolean | undefined = node[key];
    // A key that matches a condition text rather than a nested map is no literal child, so it
    // falls through to the wildcard.
    if (typeof literal === 'object') {
      node = literal;
      continue;
    }
    const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
    if (wildcard === undefined) return false;
    // Written to the shared `scope`, not to `levelScope`, so that deeper rules still see the
    // wildcards bound above them.
    scope[wildcard] = key;
    node = node[wildcard] as RuleNode;
  }
  return false;
}

/**
 * The expected results below depend on these values: 7 has 3 likes and a mark from 31 but none
 * from 12, and 31 has no node at all. Changing one means recalculating the like cases.
 */
const stored: Tree = {
  currenttime: { time: '2021-03-05 09:07:04.250' },
  '7': {
    name: 'Ann',
    profile: 'ann.jpg',
    about: '',
    likes: 3,
    likers: { '31': true },
    presence: true,
    last_seen: '2021-03-05 09:07:04.250Z',
    TokenList: { mobile: 'token-of-7' },
    chatlist: {
      x: { messageCount: 0 },
      '12': { last_msg: 'hi', messageCount: 1, channelId: '12_7' },
      '31': { last_msg: 'secret', messageCount: 0 },
    },
  },
  '12': { name: 'Ben', chatlist: { '7': { last_msg: 'hi' } } },
};

/**
 * A read changes nothing, so the same tree serves as before and after.
 */
const canRead = (uid: string | null, path: string) => granted('.read', uid, path, stored, stored);

function canSet(uid: string | null, path: string, value: Value): boolean {
  return granted('.write', uid, path, stored, withValue(stored, keysOf(path), value));
}

/**
 * Applies all children first, then checks each one against that same final tree. This lets the
 * rule for `likes` see the mark written alongside it, and the reverse; checked one after another,
 * a valid like would be refused at its first child.
 */
function canUpdate(uid: string | null, path: string, children: Record<string, Value>): boolean {
  let after: Value = stored;
  for (const [child, value] of Object.entries(children)) after = withValue(after, keysOf(`${path}/${child}`), value);
  return Object.keys(children).every((child) => granted('.write', uid, `${path}/${child}`, stored, after));
}

// User 7 owns the node; 12 is in a conversation with 7; 31 has written to 7 too; null is signed out.
describe('reading under the database rules', () => {
  // Each row gives the reader, the path and whether reading is allowed. 12 may read 7/likers/12
  // although no such mark is stored: permission does not depend on the value existing, so a client
  // can ask whether it has liked.
  it.each<[string | null, string, boolean]>([
    ['7', '7', true],
    ['7', '7/TokenList/mobile', true],
    ['7', '7/chatlist', true],
    ['12', '7', false],
    ...PUBLIC_USER_CHILDREN.map((child): [string, string, boolean] => ['12', `7/${child}`, true]),
    ['12', '7/TokenList', false],
    ['12', '7/TokenList/mobile', false],
    ['12', '7/chatlist', false],
    ['12', '7/chatlist/12', true],
    ['12', '7/chatlist/12/messageCount', true],
    ['12', '7/chatlist/31', false],
    ['12', '7/chatlist/x', false],
    ['12', '7/likers', false],
    ['12', '7/likers/12', true],
    ['12', '7/likers/31', false],
    ['31', '7/likers/31', true],
    ['31', '7/chatlist/12', false],
    ['12', '', false],
    ['12', 'currenttime/time', true],
    ['12', 'currenttime', true],
    [null, 'currenttime/time', false],
    [null, '7/name', false],
    [null, '7/chatlist/12', false],
  ])('as %s: %s is readable: %s', (uid, path, allowed) => {
    expect(canRead(uid, path)).toBe(allowed);
  });
});

describe('writing under the database rules', () => {
  // Columns are the case, the writer, the path, the new value and whether it is allowed. The like
  // cases start from a count of 3, so 4 and 2 are changes by one; they are still refused here
  // because a single write cannot bring the matching mark along.
  it.each<[string, string | null, string, Value, boolean]>([
    ['the owner replaces the own node', '7', '7', { name: 'Ann' }, true],
    ['the owner sets the own likes anywhere', '7', '7/likes', 40, true],
    ['the owner sets the own device token', '7', '7/TokenList/mobile', 'new', true],
    ['another writes into the own entry', '12', '7/chatlist/12/last_msg', 'hello', true],
    ['another removes the own entry', '12', '7/chatlist/12', null, true],
    ["another writes a third party's entry", '12', '7/chatlist/31/last_msg', 'x', false],
    ['another writes the placeholder', '12', '7/chatlist/x/messageCount', 1, false],
    ['another writes the whole chat list', '12', '7/chatlist', { '12': { last_msg: 'x' } }, false],
    ['another renames the owner', '12', '7/name', 'Eve', false],
    ['another replaces the node', '12', '7', { name: 'Eve' }, false],
    ['another writes the device token', '12', '7/TokenList/mobile', 'mine', false],
    ['another adds one like without the own mark', '12', '7/likes', 4, false],
    ['another takes one like back without the own mark', '31', '7/likes', 2, false],
    ['another adds two likes', '12', '7/likes', 5, false],
    ['another sets the own mark without the count', '12', '7/likers/12', true, false],
    ['another writes the likers whole', '12', '7/likers', { '12': true }, false],
    ['another writes likes unchanged', '12', '7/likes', 3, false],
    ['another writes likes as text', '12', '7/likes', '4', false],
    ['another removes the likes', '12', '7/likes', null, false],
    ['another writes the clock', '12', 'currenttime/time', '2030-01-01 00:00:00.000', false],
    ['the owner writes the clock', '7', 'currenttime/time', '2030-01-01 00:00:00.000', false],
    ['someone signed out writes the own entry', null, '7/chatlist/12/last_msg', 'x', false],
    ['someone writes the root', '7', '', { '7': { name: 'Ann' } }, false],
  ])('%s (as %s at %s): %s', (_, uid, path, value, allowed) => {
    expect(canSet(uid, path, value)).toBe(allowed);
  });

  // User 7 has 3 likes, one of them by 31; 12 has not liked 7.
  it.each<[string, string, Record<string, Value>, boolean]>([
    ['a first like with the own mark', '12', { likes: 4, 'likers/12': true }, true],
    ['a second like', '31', { likes: 4, 'likers/31': true }, false],
    ['taking back a like never given', '12', { likes: 2, 'likers/12': null }, false],
    ['taking back the own like', '31', { likes: 2, 'likers/31': null }, true],
    ['a like of two', '12', { likes: 5, 'likers/12': true }, false],
    ['the own mark with the count unchanged', '12', { likes: 3, 'likers/12': true }, false],
    ['a mark other than true', '12', { likes: 4, 'likers/12': 'yes' }, false],
    ['a like in the name of someone else', '12', { likes: 4, 'likers/99': true }, false],
    ["taking back someone else's like", '12', { likes: 2, 'likers/31': null }, false],
    ['a like taken back by setting the mark', '31', { likes: 2, 'likers/31': true }, false],
  ])('another user likes: %s (as %s)', (_, uid, children, allowed) => {
    // Allowed are a step from 3 to 4 with the writer's own mark appearing, and from 3 to 2 with it
    // disappearing. 31 already has a mark, so its 4 is refused; 12 has none, so its 2 is refused.
    expect(canUpdate(uid, '7', children)).toBe(allowed);
  });

  // User 31 has no likes stored.
  it.each<[string, Value, boolean]>([
    ['the first like', 1, true],
    ['a first value other than one like', 2, false],
    ['no change of absent likes', 0, false],
  ])('counts absent likes as 0: %s', (_, value, allowed) => {
    // `stored` has no node for 31, so the count before is null rather than 0, and the rule has to
    // treat the two alike for 1 to count as one more.
    expect(canUpdate('12', '31', { likes: value, 'likers/12': true })).toBe(allowed);
  });

  // One update may mix children granted by different rules. In the refused row the chat entry
  // alone would pass, but the name refuses the whole update.
  it.each<[string, string, string, Record<string, Value>, boolean]>([
    [
      "a sent message: the sender's entry in the receiver's list and one more like",
      '12',
      '7',
      { 'chatlist/12/last_msg': 'hi', 'chatlist/12/messageCount': 2, likes: 4, 'likers/12': true },
      true,
    ],
    ['one refused child among allowed ones', '12', '7', { 'chatlist/12/last_msg': 'hi', name: 'Eve' }, false],
    ["the owner's own token and presence", '7', '7', { 'TokenList/mobile': 't', presence: false }, true],
  ])('an update of %s: %s', (_, uid, path, children, allowed) => {
    expect(canUpdate(uid, path, children)).toBe(allowed);
  });
});

describe("the rules and the reads of another user's node", () => {
  it('allow every part the client reads to put the node together', () => {
    // Compares the part together with the result, so that a failure names the part that was
    // refused.
    for (const part of readableParts('12')) expect([part, canRead('12', `7/${part}`)]).toEqual([part, true]);
  });

  it('open to others exactly the children the client reads, so none goes unread or leaks', () => {
    // Relies on the root wildcard being called `$uid`. The filter leaves the literal children,
    // dropping conditions and nested wildcards.
    const userRules = rules.$uid as RuleNode;
    const children = Object.keys(userRules).filter((key) => !key.startsWith('.') && !key.startsWith('$'));
    const readable = children.filter((child) => canRead('12', `7/${child}`));
    // Equality works both ways: a child opened in the rules but missing from the list fails, and
    // so does a listed child the rules keep closed. The constant is copied before sorting because
    // `sort` would reorder the shared array.
    expect(readable.sort()).toEqual([...PUBLIC_USER_CHILDREN].sort());
  });
});
