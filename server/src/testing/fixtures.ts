/** Tiny files of each kind: their leading bytes are all that tells a kind apart. */

/** Bytes from hexadecimal digits; spaces only group them for reading. */
const hex = (digits: string) => Uint8Array.from(Buffer.from(digits.replaceAll(' ', ''), 'hex'));

/** Start of image, a JFIF header, end of image. */
export const JPEG = hex('ffd8ffe0 0010 4a464946 00 0101 00 0001 0001 0000 ffd9');

/** The signature and an IHDR chunk of a 1 x 1 picture. */
export const PNG = hex('89504e470d0a1a0a 0000000d 49484452 00000001 00000001 0806000000 1f15c489');

/** An "ftyp" box (major brand isom; compatible isom, mp41) and an empty "mdat" box. */
export const MP4 = hex('00000018 66747970 69736f6d 00000200 69736f6d 6d703431 00000008 6d646174');

/** A HEIF picture: the same container as an MP4, with the picture brands heic and mif1. */
export const HEIF = hex('00000018 66747970 68656963 00000000 6d696631 68656963');

export const TEXT = new TextEncoder().encode('this is not a picture\n');

/** A multipart body: text values, and files as [bytes, file name] (sent with no content type of their own). */
export function multipart(parts: Array<[string, string | [Uint8Array, string]]>): FormData {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value[0] as Uint8Array<ArrayBuffer>]), value[1]);
  }
  return form;
}

/** The members of a user object in a reply, sorted. */
export const USER_KEYS = [
  'created_at',
  'email',
  'email_verified_at',
  'id',
  'image',
  'login_type',
  'name',
  'phone',
  'updated_at',
  'user_sid',
];
