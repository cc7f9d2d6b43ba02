/**
 * Tree listeners by path, in a trie of keys, so that a write finds the listeners on its
 * path, its ancestors and its descendants without looking at any other.
 */

interface TrieNode<L> {
  listeners: Set<L>;
  children: Map<string, TrieNode<L>>;
}

function newNode<L>(): TrieNode<L> {
  return { listeners: new Set(), children: new Map() };
}

export class ListenerTrie<L extends { keys: readonly string[] }> {
  private readonly root: TrieNode<L> = newNode();

  add(listener: L): void {
    let node = this.root;
    for (const key of listener.keys) {
      let child = node.children.get(key);
      if (!child) {
        child = newNode();
        node.children.set(key, child);
      }
      node = child;
    }
    node.listeners.add(listener);
  }

  remove(listener: L): void {
    const trail: TrieNode<L>[] = [this.root];
    for (const key of listener.keys) {
      const child = trail[trail.length - 1]?.children.get(key);
      if (!child) return;
      trail.push(child);
    }
    trail[trail.length - 1]?.listeners.delete(listener);
    // Drop the nodes that no longer lead to any listener.
    for (let i = listener.keys.length; i > 0; i--) {
      const node = trail[i] as TrieNode<L>;
      if (node.listeners.size > 0 || node.children.size > 0) break;
      trail[i - 1]?.children.delete(listener.keys[i - 1] as string);
    }
  }

  /** Whether any listener's path is `keys` or lies below it. */
  hasAtOrBelow(keys: readonly string[]): boolean {
    let node = this.root;
    for (const key of keys) {
      const child = node.children.get(key);
      if (!child) return false;
      node = child;
    }
    return node.listeners.size > 0 || node.children.size > 0;
  }

  /** Adds to `into` every listener whose path is `keys`, an ancestor of it or a descendant. */
  collect(keys: readonly string[], into: Set<L>): void {
    let node = this.root;
    for (let i = 0; i < keys.length; i++) {
      addAll(node.listeners, into);
      const child = node.children.get(keys[i] as string);
      if (!child) return;
      node = child;
    }
    collectAll(node, into);
  }
}

// Most nodes on a write's path hold no listener: the size checks skip making an iterator for them.
function addAll<L>(listeners: Set<L>, into: Set<L>): void {
  if (listeners.size > 0) for (const listener of listeners) into.add(listener);
}

function collectAll<L>(node: TrieNode<L>, into: Set<L>): void {
  addAll(node.listeners, into);
  if (node.children.size > 0) for (const child of node.children.values()) collectAll(child, into);
}
