/**
 * The event frames built as text: a value or a window is encoded once and the same text is
 * spliced into the frame of every listener that gets it.
 */
import type { StoredDocument, TreeValue } from '@verbino/protocol';
import { canonicalJson } from './values';

/** The text of a tree value as listeners get it (canonical, so equal values compare equal). */
export function encodeTreeValue(value: TreeValue | null): string {
  return canonicalJson(value);
}

export function encodeDocs(docs: readonly StoredDocument[]): string {
  return JSON.stringify(docs);
}

export function valueFrame(lid: number, encoded: string): string {
  return `{"t":"value","lid":${lid},"value":${encoded}}`;
}

export function docsFrame(lid: number, encoded: string): string {
  return `{"t":"docs","lid":${lid},"docs":${encoded}}`;
}
