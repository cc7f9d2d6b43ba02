/**
 * The e-mail syntax check of the login and sign-up forms: validator's `isEmail` with its
 * default options. It takes the text as typed (nothing is trimmed), accepts ordinary addresses
 * and international ones, and refuses display names ("Ann <ann@example.com>"), bare IP
 * domains and text without an at sign.
 */
import isEmail from 'validator/lib/isEmail';

export function isEmailAddress(text: string): boolean {
  return isEmail(text);
}
