/**
 * The one error type of the picture pipeline. Every failure of picking, cropping, compressing
 * or storing a picture reaches the screens as a PictureError with a message a person can read,
 * so a screen shows `error.message` and keeps its form as it was.
 */
export type PictureErrorKind =
  /** The person refused the camera (or the photo library). */
  | 'permission-denied'
  /** The device has no such source, or the system picker could not be started. */
  | 'unavailable'
  /** The chosen file could not be read, or is not a picture. */
  | 'unreadable'
  /** The file was read, but it cannot be decoded as a picture. */
  | 'undecodable'
  /** Cropping, resizing or encoding the decoded picture failed. */
  | 'processing-failed'
  /** The picture could not be written to the device. */
  | 'write-failed';

export class PictureError extends Error {
  override readonly name = 'PictureError';

  constructor(
    readonly kind: PictureErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Passes a PictureError through unchanged and turns anything else into one of `kind`. */
export function asPictureError(error: unknown, kind: PictureErrorKind, message: string): PictureError {
  if (error instanceof PictureError) return error;
  return new PictureError(kind, message, { cause: error });
}
