/**
 * The event frames built as text: a value, a list of changes or a window is encoded once and
 * the same text is spliced into the frame of every listener that gets it.
 */
import type { DocChange, TreeChange, TreeValue } from '@verbino/protocol';
import { canonicalJson } from './values';

/** The text of a tree value as listeners get it (canonical, so equal values compare equal). */
export function encodeTreeValue(value: TreeValue | null): string {
  return canonicalJson(value);
}

export function encodeTreeChanges(changes: readonly TreeChange[]): string {
  return JSON.stringify(changes);
}

export function encodeDocChanges(changes: readonly DocChange[]): string {
  return JSON.stringify(changes);
}

export function valueFrame(lid: number, encoded: string): string {
  return `{"t":"value","lid":${lid},"value":${encoded}}`;
}

export function changesFrame(lid: number, encoded: string): string {
  return `{"t":"changes","lid":${lid},"changes":${encoded}}`;
}

export function docChangesFrame(lid: number, encoded: string): string {
  return `{"t":"docChanges","lid":${lid},"changes":${encoded}}`;
}
