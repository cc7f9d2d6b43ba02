/*
 * These tests pin down how a user's stored presence and last heartbeat become the text under the
 * name. The first group feeds raw nodes and a fixed reference clock to presenceStatusText, with
 * the minute boundary, both time notations and unusable values among its rows. The second checks
 * which text wins when loading, typing and presence compete.
 */
import { LAST_SEEN_PREFIX, ONLINE_TEXT, presenceLine, presenceStatusText } from './presenceLine';

// Tests run two hours ahead of UTC: a UTC "last_seen" is shown two hours later.
const SERVER_NOW = new Date(Date.UTC(2024, 0, 1, 10, 0, 0));

describe('presenceStatusText', () => {
  // The gap is cut to whole minutes and must exceed 1: 119 seconds give 1 and "Online", 120
  // seconds give 2 and "last seen". A heartbeat five minutes ahead gives -5, so it also reads
  // "Online". A time without a Z is taken as local: 11:50 is 09:50 UTC, ten minutes before the
  // reference clock. Any presence other than true skips the gap, which is why 'yes' shows a time
  // only 30 seconds old.
  it.each<[string, Record<string, unknown>, string]>([
    ['a heartbeat 30 seconds old', { presence: true, last_seen: '2024-01-01 09:59:30.000Z' }, ONLINE_TEXT],
    ['a heartbeat 1 minute 59 seconds old', { presence: true, last_seen: '2024-01-01 09:58:01.000Z' }, ONLINE_TEXT],
    [
      'a heartbeat 2 minutes old',
      { presence: true, last_seen: '2024-01-01 09:58:00.000Z' },
      'last seen 2024-01-01 11:58:00',
    ],
    ['a heartbeat from the future', { presence: true, last_seen: '2024-01-01 10:05:00.000Z' }, ONLINE_TEXT],
    [
      'a heartbeat 3 minutes old while presence is still true',
      { presence: true, last_seen: '2024-01-01 09:57:00.000Z' },
      'last seen 2024-01-01 11:57:00',
    ],
    [
      'presence still true over a last_seen in the writer’s local time',
      { presence: true, last_seen: '2024-01-01 11:50:00.000' },
      'last seen 2024-01-01 11:50:00',
    ],
    [
      'presence false with a local last_seen',
      { presence: false, last_seen: '2021-03-05 09:07:04.250' },
      'last seen 2021-03-05 09:07:04',
    ],
    [
      'presence false with a UTC last_seen',
      { presence: false, last_seen: '2021-03-05 09:07:04.250Z' },
      'last seen 2021-03-05 11:07:04',
    ],
    [
      'a presence that is no boolean (not true)',
      { presence: 'yes', last_seen: '2024-01-01 09:59:30.000Z' },
      'last seen 2024-01-01 11:59:30',
    ],
    ['no presence', { last_seen: '2024-01-01 09:59:30.000Z' }, 'before'],
    ['presence without last_seen', { presence: false }, 'before'],
    ['an unreadable last_seen', { presence: true, last_seen: 'yesterday' }, 'before'],
  ])('gives %s as %p', (_name, node, expected) => {
    // 'before' plays the text already on screen, so a row expecting it says that the node changed
    // nothing.
    expect(presenceStatusText(node, SERVER_NOW, 'before')).toBe(expected);
  });

  it('keeps the text while the reference clock is unknown or the node is no map', () => {
    const online = { presence: true, last_seen: '2024-01-01 09:59:30.000Z' };
    // The same node would read "Online" with a known clock; without one the heartbeat's age cannot
    // be judged.
    expect(presenceStatusText(online, null, 'before')).toBe('before');
    expect(presenceStatusText('Bob', SERVER_NOW, 'before')).toBe('before');
    expect(LAST_SEEN_PREFIX).toBe('last seen ');
  });
});

describe('presenceLine', () => {
  // The first row sets both flags to show that loading outranks typing. The last shows that an
  // empty presence text is passed on as it is.
  it.each([
    [{ statusLoading: true, isTyping: true, statusText: 'Online' }, 'Loading...'],
    [{ statusLoading: false, isTyping: true, statusText: 'Online' }, 'Typing...'],
    [{ statusLoading: false, isTyping: false, statusText: 'Online' }, 'Online'],
    [{ statusLoading: false, isTyping: false, statusText: '' }, ''],
  ])('shows %o as %p', (state, expected) => {
    expect(presenceLine(state)).toBe(expected);
  });
});
