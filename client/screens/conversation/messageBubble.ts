/**
 * A message bubble's keyboard and screen-reader side, apart from its drawing: its name, and what
 * a key press on it asks for.
 */

export const MESSAGE_BUBBLE_TEXTS = {
  sentByYou: 'sent by you',
  from: (name: string) => `from ${name}`,
} as const;

/** A bubble's name for screen readers: what it holds, who sent it, and its time when the row shows one. */
export function bubbleLabel(content: string, mine: boolean, peerName: string, timeLabel: string): string {
  const sender = mine ? MESSAGE_BUBBLE_TEXTS.sentByYou : MESSAGE_BUBBLE_TEXTS.from(peerName);
  return [content, sender, timeLabel].filter((part) => part !== '').join(', ');
}

/** The parts of a key press on a bubble that say what it asks for. */
export interface BubbleKeyEvent {
  readonly key: string;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  preventDefault(): void;
}

export interface BubbleKeyActions {
  /** What a long press on the bubble does; absent where a long press does nothing. */
  readonly longPress?: () => void;
  /**
   * A link bubble's tap. Other bubbles need none here: the pressable itself presses on Enter
   * (and Space for a button), but leaves a link to the browser, which follows only real links.
   */
  readonly follow?: () => void;
}

/**
 * With a keyboard, the context-menu key or Shift+F10 on a bubble does what a long press does,
 * in place of the browser's own menu, and Enter follows a link. True when it took the key.
 */
export function bubbleKeyDown(event: BubbleKeyEvent, actions: BubbleKeyActions): boolean {
  const otherModifier = event.ctrlKey === true || event.altKey === true || event.metaKey === true;
  const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey === true);
  const action = otherModifier
    ? undefined
    : menuKey
      ? actions.longPress
      : event.key === 'Enter' && event.shiftKey !== true
        ? actions.follow
        : undefined;
  if (!action) return false;
  event.preventDefault();
  action();
  return true;
}
