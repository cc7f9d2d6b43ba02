/**
 * UTF-8 for stored texts, written out here so that the byte form is the same on every engine
 * (Hermes has had no strict `TextDecoder`). Encoding turns a lone surrogate into U+FFFD, as
 * `TextEncoder` does; decoding is strict and refuses anything a conforming encoder cannot
 * produce, so damaged bytes are reported instead of read as different text.
 */
import { BoxReadError } from '../../data/boxes/errors';

const REPLACEMENT = 0xfffd;

export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/** Writes `text` into `out` at `offset`; `out` must have `utf8Length(text)` bytes free there. */
export function writeUtf8(text: string, out: Uint8Array, offset: number): number {
  let at = offset;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(i + 1))) {
      code = 0x10000 + ((code - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
    } else if (isHighSurrogate(code) || isLowSurrogate(code)) {
      code = REPLACEMENT;
    }
    if (code < 0x80) {
      out[at++] = code;
    } else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at - offset;
}

export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  writeUtf8(text, out, 0);
  return out;
}

/** Reads `bytes` as UTF-8; throws `BoxReadError` at the first byte that is not well-formed. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let code: number;
    let size: number;
    if (first < 0x80) {
      code = first;
      size = 1;
    } else if (first >= 0xc2 && first <= 0xdf) {
      code = first & 0x1f;
      size = 2;
    } else if (first >= 0xe0 && first <= 0xef) {
      code = first & 0x0f;
      size = 3;
    } else if (first >= 0xf0 && first <= 0xf4) {
      code = first & 0x07;
      size = 4;
    } else {
      throw invalid(i);
    }
    if (i + size > bytes.length) throw invalid(i);
    for (let k = 1; k < size; k++) {
      const next = bytes[i + k] ?? 0;
      if ((next & 0xc0) !== 0x80) throw invalid(i);
      code = (code << 6) | (next & 0x3f);
    }
    // Overlong forms, surrogates and code points past U+10FFFF are not UTF-8.
    if (
      (size === 3 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) ||
      (size === 4 && (code < 0x10000 || code > 0x10ffff))
    ) {
      throw invalid(i);
    }
    if (code < 0x10000) units.push(code);
    else units.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
    i += size;
    // Flush in slices: spreading a very long array into fromCharCode would overflow the stack.
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function invalid(offset: number): BoxReadError {
  return new BoxReadError(`text is not valid UTF-8 at byte ${offset}`);
}
