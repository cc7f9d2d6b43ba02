/**
 * A user id is the backend's integer account id (its SQLite rowid) in decimal, as the backend
 * sends it and `String(id)` writes it: no sign, no leading zero, at most 20 digits (a 64-bit
 * rowid has at most 19). It names the user's node, the user's entry in others' chat lists and a
 * notification preference, so one account must have exactly one form: "007" and "7" would be
 * two nodes, and any other text could land on another key (the placeholder "x", the clock).
 */
const USER_ID = /^(0|[1-9][0-9]{0,19})$/;

export function isUserId(text: unknown): text is string {
  return typeof text === 'string' && USER_ID.test(text);
}
