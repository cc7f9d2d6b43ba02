/*
 * Checks how far the message query grows and how stored documents become messages.
 */
import { MAX_QUERY_LIMIT } from '@verbino/protocol';
import { chatMessageOf, nextMessageLimit } from './messageQuery';

describe('nextMessageLimit', () => {
  // A page of 20 is added only after a full result: 45 loaded of 60, or a null count, keeps the
  // limit. Ten below the maximum, the sum would overshoot and is cut to the maximum.
  it.each<[number, number | null, number | null]>([
    [20, 20, 40],
    [40, 40, 60],
    [60, 45, null],
    [20, 3, null],
    [20, null, null],
    [MAX_QUERY_LIMIT - 10, MAX_QUERY_LIMIT - 10, MAX_QUERY_LIMIT],
    [MAX_QUERY_LIMIT, MAX_QUERY_LIMIT, null],
  ])('after a limit of %p with %p loaded asks for %p', (limit, loaded, expected) => {
    expect(nextMessageLimit(limit, loaded)).toBe(expected);
  });
});

describe('chatMessageOf', () => {
  it('reads the fields, keeping the type as stored and fields of the wrong kind as ""', () => {
    expect(chatMessageOf({ id: 'a', data: { msg: 'hi', time: 't', uid: '12', type: '1' } })).toEqual({
      id: 'a',
      msg: 'hi',
      time: 't',
      uid: '12',
      type: '1',
    });
    // Numbers become their decimal text, so 42 reads as "42", while null and objects become "".
    expect(chatMessageOf({ id: 'b', data: { msg: 42, uid: null, time: { x: 1 } } })).toEqual({
      id: 'b',
      msg: '42',
      time: '',
      uid: '',
      type: undefined,
    });
  });
});
