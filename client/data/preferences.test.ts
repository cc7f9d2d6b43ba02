/*
 * Checks which texts may key a notification flag, and that a payload is split at its last comma.
 */
import { PreferenceKey, notificationFlagKey, payloadText, readPayload } from './preferences';

describe('preferences', () => {
  it('keys a notification flag by the user id and refuses a key that is no user id', () => {
    expect(notificationFlagKey('27')).toBe('27');
    // Flags live in the same store as these keys, so a key accepted here could be overwritten by a
    // flag.
    for (const key of Object.values(PreferenceKey)) expect(() => notificationFlagKey(key)).toThrow(RangeError);
    expect(() => notificationFlagKey('')).toThrow(RangeError);
  });

  // In "Ann Lee,12" the last comma is at index 7, so the name is characters 0 to 6 and the id
  // starts at 8.
  it.each([
    ['Ann Lee,12', { senderName: 'Ann Lee', senderId: '12' }],
    // The id is the digits after the last comma, so a comma in a name does not move it.
    ['Lee, Ann,12', { senderName: 'Lee, Ann', senderId: '12' }],
    [',12', { senderName: '', senderId: '12' }],
    ['Ann Lee', null],
    ['Ann,', null],
    ['', null],
    [null, null],
  ])('reads the payload %j', (text, expected) => {
    expect(readPayload(text)).toEqual(expected);
  });

  it('writes a payload that reads back', () => {
    expect(readPayload(payloadText('Lee, Ann', '7'))).toEqual({ senderName: 'Lee, Ann', senderId: '7' });
  });
});
