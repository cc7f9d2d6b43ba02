/*
 * Pins the rules that decide what surrounds each row of the message list, and which texts count as
 * web addresses. Lists are built newest first, so the entry after an index is the older neighbour
 * it is compared with. Separators are measured as elapsed time back from the fixed `NOW`, while
 * time labels come out in local time, so expected hours such as 10:05 depend on the test run's
 * time zone.
 */
import { wallClockTimeText } from '@verbino/protocol';
import type { ChatMessage } from './ChatScreenViewState';
import {
  MONTH_NAMES as MONTHS,
  cornerRadii,
  daysAgo,
  isWebAddress,
  messageMoment,
  separatorLabel,
  timeLabel,
} from './messageLayout';

// Tests run two hours ahead of UTC: now is 14:00 local time on 7 March 2021.
const NOW = new Date('2021-03-07T12:00:00Z');
const HOUR = 60 * 60 * 1000;

/** A message of `uid` sent `hours` before NOW, stored as UTC wall-clock time. */
const sentHoursAgo = (hours: number, uid = '7'): ChatMessage => ({
  id: `m${hours}`,
  msg: 'hi',
  uid,
  type: 0,
  time: wallClockTimeText(new Date(NOW.getTime() - hours * HOUR)),
});

/** A message of `uid` stored with this exact time text. */
const sentAt = (time: string, uid = '7'): ChatMessage => ({ id: time, msg: 'hi', uid, type: 0, time });

describe('date separators', () => {
  it.each([
    ['three messages from today: "Today" above the oldest only', [1, 2, 3], [null, null, 'Today']],
    ['2 h and 32 h ago: "Today" above the newer, "Yesterday" above the older', [2, 32], ['Today', 'Yesterday']],
    ['20 h and 3 h ago, midnight between them: one "Today", above the older', [3, 20], [null, 'Today']],
    ['1 and 4 days ago: "Yesterday" above the newer; the older is too old for one', [24, 96], ['Yesterday', null]],
    ['the oldest two days ago: its date', [50], ['5  March, 2021']],
    ['the oldest three days ago: none', [73], [null]],
  ])('%s', (_case, hoursAgo, expected) => {
    const messages = hoursAgo.map((hours) => sentHoursAgo(hours));
    // For 2 h and 32 h the ages are 0 and 1 days: 1 - 0 reaches one day, so "Today" appears; the
    // last row is compared with 3, and 3 - 1 gives "Yesterday". At 50 h the age is 2 and 3 - 2
    // still earns a label, but 73 h is 3 days and 3 - 3 earns none.
    expect(messages.map((_m, i) => separatorLabel(messages, i, NOW, MONTHS))).toEqual(expected);
  });

  it('counts whole 24-hour periods, not calendar days, and a message ahead of now as today', () => {
    // One millisecond short of 24 hours truncates to 0, exactly 24 hours gives 1, and 30 hours
    // ahead gives a negative quotient that is raised to 0.
    expect(daysAgo(new Date(NOW.getTime() - 24 * HOUR + 1), NOW)).toBe(0);
    expect(daysAgo(new Date(NOW.getTime() - 24 * HOUR), NOW)).toBe(1);
    expect(daysAgo(new Date(NOW.getTime() + 30 * HOUR), NOW)).toBe(0);
  });

  it('reads the stored time as UTC', () => {
    // Read as local time, the same text would come out as 06:05 UTC here.
    expect(messageMoment(sentAt('2021-03-07 08:05:00.000'))?.toISOString()).toBe('2021-03-07T08:05:00.000Z');
  });

  it('a message with a malformed time gets no separator and the one above it compares with "none older"', () => {
    // 30 hours is one day; the unreadable older time counts as 3 days, so 3 - 1 keeps the
    // "Yesterday" separator.
    const messages = [sentHoursAgo(30), sentAt('not a time')];
    expect(messages.map((_m, i) => separatorLabel(messages, i, NOW, MONTHS))).toEqual(['Yesterday', null]);
  });
});

describe('time labels', () => {
  // Stored times are UTC; 08:05 UTC is 10:05 local.
  it.each([
    [
      'same sender at 10:05 and 11:05: only the older',
      ['2021-03-07 09:05:00.000', '2021-03-07 08:05:00.000'],
      ['7', '7'],
      ['', '10:05'],
    ],
    [
      'same minute, other senders: both',
      ['2021-03-07 08:05:30.000', '2021-03-07 08:05:00.000'],
      ['7', '12'],
      ['10:05', '10:05'],
    ],
    [
      'same sender, other minutes: both, hour without leading zero',
      ['2021-03-07 07:06:00.000', '2021-03-07 07:05:00.000'],
      ['7', '7'],
      ['9:06', '9:05'],
    ],
    ['afternoon: 24-hour clock', ['2021-03-07 12:30:00.000'], ['7'], ['14:30']],
    ['a malformed time: none', ['yesterday'], ['7'], ['']],
  ])('%s', (_case, times, uids, expected) => {
    const messages = times.map((time, i) => sentAt(time, uids[i]));
    // In the first case both times show minute 5 and share a sender, so the newer label is dropped
    // although an hour lies between them. The older message has no neighbour to compare with and
    // keeps its label.
    expect(messages.map((_m, i) => timeLabel(messages, i))).toEqual(expected);
  });
});

describe('cornerRadii', () => {
  it.each([
    ['mine, older from me', ['me', 'me'], { topLeft: 15, topRight: 5, bottomLeft: 10, bottomRight: 5 }],
    ['mine, older from them', ['me', 'them'], { topLeft: 15, topRight: 0, bottomLeft: 10, bottomRight: 5 }],
    ['theirs, older from them', ['them', 'them'], { topLeft: 5, topRight: 15, bottomLeft: 5, bottomRight: 10 }],
    ['theirs, older from me', ['them', 'me'], { topLeft: 0, topRight: 15, bottomLeft: 5, bottomRight: 10 }],
    ['mine, no older loaded', ['me'], { topLeft: 10, topRight: 10, bottomLeft: 10, bottomRight: 10 }],
    ['theirs, no older loaded', ['them'], { topLeft: 10, topRight: 10, bottomLeft: 10, bottomRight: 10 }],
  ])('%s', (_case, uids, expected) => {
    // The corners depend on the senders alone, so the messages may share one time and id.
    const messages = uids.map((uid) => sentHoursAgo(1, uid));
    expect(cornerRadii(messages, 0, 'me')).toEqual(expected);
  });

  it('treats nothing as mine before the own id is known', () => {
    const messages = [sentHoursAgo(1, 'me'), sentHoursAgo(2, 'me')];
    // With a null own id even a uid of "me" counts as the other user's, which gives their corners
    // after the same sender.
    expect(cornerRadii(messages, 0, null)).toEqual({ topLeft: 5, topRight: 15, bottomLeft: 5, bottomRight: 10 });
  });
});

describe('isWebAddress', () => {
  // Pads the path to an exact total: the prefix is 12 characters, so 2083 takes 2071 letters and
  // sits right on the limit.
  const ofLength = (length: number) => `example.com/${'a'.repeat(length - 'example.com/'.length)}`;
  it.each([
    ['a bare host with a top-level domain', 'example.com', true],
    ['path, query and fragment', 'www.example.co.uk/path?q=1#top', true],
    ['a secure address', 'https://example.com/a/b', true],
    ['an IP address with a port', 'http://192.168.1.20:8080/x', true],
    ['a file-transfer address', 'ftp://files.example.com/readme.txt', true],
    ['2083 characters', ofLength(2083), true],
    ['a blank in the path', 'example.com/a path', false],
    ['a word', 'hello', false],
    ['a host without a top-level domain', 'localhost', false],
    ['a mail address', 'mailto:ann@example.com', false],
    ['a script', 'javascript:alert(1)', false],
    ['another scheme', 'file:///etc/passwd', false],
    ['an underscore in the host', 'my_site.example.com', false],
    ['a protocol-relative address', '//example.com', false],
    ['2084 characters', ofLength(2084), false],
  ])('%s', (_case, text, expected) => {
    // The mail address is turned away by its prefix before the validator runs; the other refusals
    // come from the validator.
    expect(isWebAddress(text)).toBe(expected);
  });
});
