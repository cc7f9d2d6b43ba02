/**
 * The one error of the backend client. `kind` tells what went wrong:
 * - 'transport': no reply arrived (or, for the profile picture, an HTTP status outside 200-299);
 * - 'status': a reply arrived and refused the request (HTTP status or "status" not 1);
 * - 'decode': the reply could not be read (not JSON, or not the expected shape).
 * The message is the server's "msg" when it sent one, so screens can show `error.message`.
 * It never holds a request's values, so logging it leaks no password or token.
 */
export type BackendErrorKind = 'transport' | 'status' | 'decode';

const DEFAULT_TEXT: Record<BackendErrorKind, string> = {
  transport: 'Could not reach the server',
  status: 'The server refused the request',
  decode: "The server's reply could not be read",
};

export class BackendError extends Error {
  readonly kind: BackendErrorKind;
  /** The HTTP status of the reply; null when none arrived. */
  readonly httpStatus: number | null;
  /** The reply's "msg", when it had one. */
  readonly msg: string | null;

  constructor(
    kind: BackendErrorKind,
    details: { httpStatus?: number | null; msg?: string | null; cause?: unknown } = {},
  ) {
    super(details.msg || DEFAULT_TEXT[kind]);
    this.name = 'BackendError';
    this.kind = kind;
    this.httpStatus = details.httpStatus ?? null;
    this.msg = details.msg ?? null;
    if (details.cause !== undefined) this.cause = details.cause;
  }
}
