/**
 * How a tap on a notification reaches the app: the service worker posts it to an open window,
 * or opens the app with the tap in the start address.
 */

/** The query parameter of the start address that carries a tap. */
export const TAP_PARAMETER = 'tap';

/** Longer taps are refused: a tap payload is a name and a user id, and the address is anyone's to write. */
export const MAX_TAP_PAYLOAD = 2048;

const TAP_MESSAGE_TYPE = 'notification-tap';

export interface TapMessage {
  readonly type: typeof TAP_MESSAGE_TYPE;
  readonly tapPayload: string;
}

export function tapMessage(tapPayload: string): TapMessage {
  return { type: TAP_MESSAGE_TYPE, tapPayload };
}

/** The tap payload of a message from the worker; null for any other message. */
export function tapPayloadOfMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, tapPayload } = data as Partial<Record<keyof TapMessage, unknown>>;
  return type === TAP_MESSAGE_TYPE && isTapPayload(tapPayload) ? tapPayload : null;
}

export function isTapPayload(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_TAP_PAYLOAD;
}

/** The app's start address under the worker's scope, carrying the tap when there is one. */
export function launchAddress(scope: string, tapPayload: string | null): string {
  const address = new URL(scope);
  if (tapPayload !== null) address.searchParams.set(TAP_PARAMETER, tapPayload);
  return address.href;
}
