/**
 * Encoding of request values, so that a space, "&", "+", "=" or "#" in a name, an e-mail
 * address, a password or a search term travels as data.
 */

/** One value of a URL query, percent-encoded as a URI component. */
export function queryValue(value: string): string {
  return encodeURIComponent(value);
}

/**
 * An application/x-www-form-urlencoded body, pairs in the given order. Written out rather
 * than taken from URLSearchParams, whose React Native version differs from the browsers';
 * any standard form parser reads this text back to the same values.
 */
export function formBody(pairs: ReadonlyArray<readonly [string, string]>): string {
  const component = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return pairs.map(([name, value]) => `${component(name)}=${component(value)}`).join('&');
}
