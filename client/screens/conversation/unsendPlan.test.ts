/*
 * These tests compare the whole list of steps unsendPlan returns, so the order of the steps is
 * checked as well as their content. They cover an older message, the only message and the newest
 * of several.
 */
import type { ChatMessage } from './ChatScreenViewState';
import { unsendPlan } from './unsendPlan';

/**
 * The last character of the id becomes the seconds, m2 giving 10:00:02.000, so ids must end in a
 * digit.
 */
const message = (id: string, msg: string, type: unknown = 0): ChatMessage => ({
  id,
  msg,
  time: `2024-01-01 10:00:0${id.slice(-1)}.000`,
  uid: '12',
  type,
});
/**
 * Newest first, as on screen, which makes THREE[1] the `next` message when m3 goes.
 */
const THREE = [message('m3', 'third'), message('m2', 'photo.jpg', '1'), message('m1', 'first')];

describe('unsendPlan', () => {
  it('deletes an older message and leaves the chat lists alone', () => {
    expect(unsendPlan('m2', 1, 3, THREE[1])).toEqual([{ kind: 'deleteMessage', id: 'm2' }, { kind: 'closeDialog' }]);
  });

  it('deletes the only message with both entries', () => {
    expect(unsendPlan('m1', 0, 1, undefined)).toEqual([
      { kind: 'deleteMessage', id: 'm1' },
      { kind: 'removeEntry', entry: 'own' },
      { kind: 'removeEntry', entry: 'peer' },
      { kind: 'closeDialog' },
    ]);
  });

  it('points both entries at the next message before the newest goes, its type as an integer', () => {
    // m2 stores its type as the text '1'; the entries must carry the number 1.
    const values = { time: '2024-01-01 10:00:02.000', last_msg: 'photo.jpg', type: 1 };
    expect(unsendPlan('m3', 0, 3, THREE[1])).toEqual([
      { kind: 'updateEntry', entry: 'own', values },
      { kind: 'updateEntry', entry: 'peer', values },
      { kind: 'closeDialog' },
      { kind: 'deleteMessage', id: 'm3' },
    ]);
  });

  it('writes an unreadable type as text', () => {
    const [first] = unsendPlan('m3', 0, 2, message('m2', 'x', { odd: true }));
    expect(first).toMatchObject({ values: { type: 0 } });
  });
});
