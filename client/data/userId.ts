/**
 * A user id is the backend's integer account id written in decimal digits. It names the
 * user's node, a chat-list entry and a notification flag, so a text of any other form would
 * land on another key (a chat list's placeholder "x", the preference "name", ...).
 */

export function isUserId(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9]+$/.test(text);
}
