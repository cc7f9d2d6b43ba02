/**
 * What the screens are told of the data connection, whichever service holds the data:
 * - `ready`: connected and signed in; a write goes out now;
 * - `connecting`: on the way there, or waiting to try again after an attempt failed;
 * - `waitingForNetwork`: the device says it has no network; nothing is tried until it has one.
 * Writes and listeners made meanwhile wait for `ready` either way.
 */
export type DataConnectionStatus = 'ready' | 'connecting' | 'waitingForNetwork';

/** Passes on a status only when it differs from the one passed on last. */
export function distinctStatuses(
  callback: (status: DataConnectionStatus) => void,
): (status: DataConnectionStatus) => void {
  let last: DataConnectionStatus | null = null;
  return (status) => {
    if (status === last) return;
    last = status;
    callback(status);
  };
}
