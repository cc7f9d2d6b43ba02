/**
 * Errors of the box store. A `BoxReadError` means stored bytes could not be read back: a value
 * that ends early, an unknown type tag, text that is not UTF-8, or a damaged box file. It names
 * what failed so the caller can tell a damaged store from a programming mistake.
 */
export class BoxReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxReadError';
  }
}

/** A box store used the wrong way: not initialised, a bad box name, a value it cannot write. */
export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxStoreError';
  }
}
