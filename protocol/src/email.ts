/**
 * Whether a text is an e-mail address that sign-up and login take: the one rule of the
 * client's forms and the backend's input schema. It is a practical syntax check, not all of
 * RFC 5322; whether mail arrives is for the mail system to say.
 *
 * - The text is taken as typed: nothing is trimmed, and it holds no whitespace anywhere.
 * - At most 254 characters: a local part, one "@", a domain.
 * - The local part is at most 64 UTF-8 bytes of dot-separated atoms: letters, digits,
 *   ! # $ % & ' * + - / = ? ^ _ ` { | } ~ and international characters. No empty atom (a
 *   leading, trailing or doubled dot), no quoted local part ("ann lee"@example.com), no comment.
 * - The domain is two or more dot-separated labels of 1 to 63 letters, digits, hyphens (not
 *   first or last) and international characters, ending in a top-level domain of two or more
 *   letters or international characters, or an IDNA form "xn--...". So no IP literal
 *   ([127.0.0.1]), no single-label host (localhost), no trailing dot, no underscore.
 *
 * International characters are those of the Basic Multilingual Plane from U+00A1 on, without
 * surrogates, private use and noncharacters; a domain also refuses the fullwidth forms of ASCII
 * (U+FF01 to U+FF5E), which IDNA maps to ASCII, so they would spell an ASCII domain a second
 * way. The sets are plain ranges, not Unicode property escapes, which not every JavaScript
 * engine the client runs on supports.
 */
import { fitsUtf8 } from './utf8';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_LOCAL_PART_BYTES = 64;

const WHITESPACE = /\s/;
const ATOM = /^[a-z0-9!#$%&'*+\-/=?^_`{|}~\u00a1-\ud7ff\uf900-\ufdcf\ufdf0-\uffef]+$/i;
const LABEL = /^[a-z0-9\-\u00a1-\ud7ff\uf900-\ufdcf\ufdf0-\uff00\uff5f-\uffef]{1,63}$/i;
const TOP_LEVEL = /^(?:[a-z\u00a1-\ud7ff\uf900-\ufdcf\ufdf0-\uff00\uff5f-\uffef]{2,}|xn--[a-z0-9-]+)$/i;

function isDomainLabel(label: string): boolean {
  return LABEL.test(label) && !label.startsWith('-') && !label.endsWith('-');
}

export function isEmailAddress(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH || WHITESPACE.test(text)) return false;
  const at = text.lastIndexOf('@');
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return (
    local.split('.').every((atom) => ATOM.test(atom)) &&
    fitsUtf8(local, MAX_LOCAL_PART_BYTES) &&
    labels.length >= 2 &&
    labels.every(isDomainLabel) &&
    TOP_LEVEL.test(labels[labels.length - 1] as string)
  );
}
