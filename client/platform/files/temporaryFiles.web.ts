/**
 * Freeing a file the app held for a moment (a picked file, a cropped picture) once it has been
 * used, in browsers: it is a Blob behind a blob: URL, which only revoking lets go.
 */
export function discardTemporaryFile(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
