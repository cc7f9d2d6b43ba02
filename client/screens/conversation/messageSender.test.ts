/*
 * Checks that pending push texts are joined by a backtick, with none before the first and nothing
 * trimmed.
 */
import { withPendingText } from './messageSender';

describe('withPendingText', () => {
  it.each([
    ['', 'hi', 'hi'],
    ['hi', 'you there?', 'hi`you there?'],
    ['a`b', 'c', 'a`b`c'],
    ['', '   ', '   '],
  ])('adds to %p the text %p', (pending, text, expected) => {
    expect(withPendingText(pending, text)).toBe(expected);
  });
});
