/**
 * Takes the bytes of a temporary picture the manipulator rendered and lets go of the temporary:
 * on phones a file in the cache folder (read, then deleted), in browsers a blob: URI (read, then
 * revoked).
 */
export type TakePictureBytes = (uri: string) => Promise<Uint8Array>;
