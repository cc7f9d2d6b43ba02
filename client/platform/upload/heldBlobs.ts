/**
 * The Blobs behind the blob: URLs this page made for its uploads. An upload reads its file by
 * URL; for these it takes the Blob itself, where reading the URL back would copy the whole file
 * first (about 55 ms for 50 MB in Chromium).
 */
const held = new Map<string, Blob>();

/** A blob: URL for `blob`, remembered until `releaseBlob`. */
export function holdBlob(blob: Blob): string {
  const uri = URL.createObjectURL(blob);
  held.set(uri, blob);
  return uri;
}

export function releaseBlob(uri: string): void {
  held.delete(uri);
  URL.revokeObjectURL(uri);
}

/** The Blob behind a URL from `holdBlob`; undefined for any other URL. */
export function heldBlob(uri: string): Blob | undefined {
  return held.get(uri);
}
