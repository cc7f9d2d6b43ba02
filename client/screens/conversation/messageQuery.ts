/**
 * The live message query of a conversation: its documents read as messages, and how far the
 * list grows each time it is scrolled to its oldest end.
 */
import { MAX_QUERY_LIMIT, MessageField, type DocValue, type StoredDocument } from '@verbino/protocol';
import type { ChatMessage } from './ChatScreenViewState';

/** How many messages the list starts with, and how many more each scroll to the oldest end asks for. */
export const PAGE_SIZE = 20;

function textField(value: DocValue | undefined): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** A message document as the list draws it; a field of the wrong kind reads as "". */
export function chatMessageOf({ id, data }: StoredDocument): ChatMessage {
  return {
    id,
    msg: textField(data[MessageField.msg]),
    time: textField(data[MessageField.time]),
    uid: textField(data[MessageField.uid]),
    type: data[MessageField.type],
  };
}

/**
 * The limit to ask for after a scroll to the oldest end, or null to keep the current one. Only a
 * full result (as many messages as asked for) can have older ones, so at the top of a shorter
 * conversation the limit stays; the service's largest query bounds it.
 */
export function nextMessageLimit(limit: number, loaded: number | null): number | null {
  if (loaded === null || loaded < limit || limit >= MAX_QUERY_LIMIT) return null;
  return Math.min(limit + PAGE_SIZE, MAX_QUERY_LIMIT);
}
