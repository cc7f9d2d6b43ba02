/** The kinds of stored files, told from their first bytes, never from a name or a declared type. */

export type MediaKind = 'jpeg' | 'png' | 'mp4';

/** The extension a stored file of each kind gets; the public folders serve its content type from it. */
export const EXTENSION: Record<MediaKind, string> = { jpeg: 'jpg', png: 'png', mp4: 'mp4' };

/** How many leading bytes detectKind looks at. */
export const HEAD_BYTES = 64;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Brands of the ISO media file format that are video files. HEIF and AVIF pictures use the
// same container ("ftyp" box) with image brands, and are not videos.
const VIDEO_BRANDS = new Set(
  [
    'isom,iso2,iso3,iso4,iso5,iso6,iso7,iso8,iso9,mp41,mp42,mp71,avc1,M4V ,M4VH,M4VP,f4v ,dash,mmp4,MSNV,qt  ',
    '3gp4,3gp5,3gp6,3gp7,3gp8,3gp9,3g2a,3g2b,3g2c',
  ]
    .join(',')
    .split(','),
);
const IMAGE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
}

function ascii(head: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...head.subarray(from, to));
}

/** An ISO media file whose "ftyp" box at the start names a video brand and no picture brand. */
function isMp4(head: Uint8Array): boolean {
  if (head.length < 12 || ascii(head, 4, 8) !== 'ftyp') return false;
  const boxSize = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0);
  if (boxSize < 16) return false;
  // The major brand, then (after a version word) the compatible brands, as far as the head holds them.
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= Math.min(boxSize, head.length); at += 4) brands.push(ascii(head, at, at + 4));
  if (brands.some((brand) => IMAGE_BRANDS.has(brand))) return false;
  return brands.some((brand) => VIDEO_BRANDS.has(brand));
}

export function detectKind(head: Uint8Array): MediaKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, PNG_SIGNATURE)) return 'png';
  if (isMp4(head)) return 'mp4';
  return null;
}
