/*
 * These tests run MessageWindow against an in-memory document store and check what its list holds
 * once the conversation outgrows the live query. The shared setup seeds a conversation, follows it
 * and returns handles that scroll to the oldest end and read the ids last reported. Scrolling
 * first raises the live limit and then reads pages, so the number of scrolls decides which of the
 * two a test exercises. The limits come from the same constants the window uses, and message ids
 * count up from the oldest.
 */
import { MAX_QUERY_LIMIT, messagesCollectionPath, wallClockTimeText } from '@verbino/protocol';
import { FakeDocumentStore } from '../../test/fakes/documentStore';
import { RecordingLogger, settle } from '../../test/screenTestKit';
import type { ChatMessage } from './ChatScreenViewState';
import { PAGE_SIZE } from './messageQuery';
import { MessageWindow } from './messageWindow';

const CHANNEL = '12_7';
const MESSAGES = messagesCollectionPath(CHANNEL);
/**
 * Messages lie one second apart. With equal times isOlder would compare ids as text, where m9
 * sorts after m10.
 */
const timeOf = (i: number) => wallClockTimeText(new Date(Date.UTC(2024, 0, 1) + i * 1000));

/** A conversation of `count` messages m1 (oldest) to m<count>, followed by a window. */
async function followed(count: number) {
  const documents = new FakeDocumentStore();
  for (let i = 1; i <= count; i++)
    documents.seed(MESSAGES, `m${i}`, { msg: `${i}`, time: timeOf(i), uid: '7', type: 0 });
  const window = new MessageWindow({ documents, logger: new RecordingLogger() });
  let latest: ChatMessage[] = [];
  window.follow(CHANNEL, (messages) => (latest = messages));
  await settle();
  // Each step waits for its result, because loadOlder decides from the size of the latest one:
  // called again too soon, it would find the raised limit not yet filled, or a page still being
  // read, and ask for nothing.
  const scrollToOldest = async (times: number) => {
    for (let n = 0; n < times; n++) {
      window.loadOlder();
      await settle();
    }
  };
  // `ids` is a function since `latest` is replaced on each report; a plain array here would stay
  // at the first result.
  return { documents, window, scrollToOldest, ids: () => latest.map((m) => m.id) };
}

/**
 * Both ends are included: newestFirst(30, 1) gives the 30 ids m30 down to m1.
 */
const newestFirst = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => `m${from - k}`);

describe('MessageWindow past the largest live query', () => {
  it('reads 20 older messages a page, each once, down to the very first', async () => {
    const total = MAX_QUERY_LIMIT + 45;
    const chat = await followed(total);
    // The limit starts at one page, so one scroll fewer than MAX_QUERY_LIMIT / PAGE_SIZE brings it
    // exactly to the largest query.
    await chat.scrollToOldest(MAX_QUERY_LIMIT / PAGE_SIZE - 1);
    expect(chat.window.limit).toBe(MAX_QUERY_LIMIT);
    expect(chat.documents.pages).toEqual([]);

    // 45 messages are left, so three scrolls read 20, 20 and 5. The short third page sets
    // atOldest, and the last two scrolls return without a request.
    await chat.scrollToOldest(5);
    expect(chat.ids()).toEqual(newestFirst(total, 1));
    // Three pages: 20, 20 and the last 5, after which the oldest end asks for nothing more.
    expect(chat.documents.pages.map((page) => page.limit)).toEqual([PAGE_SIZE, PAGE_SIZE, PAGE_SIZE]);
  });

  it('keeps a message that newer ones push out of the live window, and drops one deleted in it', async () => {
    const total = MAX_QUERY_LIMIT + 30;
    const chat = await followed(total);
    // The last of these scrolls reads a page, m30 to m11. That matters below: keepShiftedOut keeps
    // messages only once `older` holds something.
    await chat.scrollToOldest(MAX_QUERY_LIMIT / PAGE_SIZE);
    expect(chat.ids()).toHaveLength(MAX_QUERY_LIMIT + PAGE_SIZE);

    // A new message: the live window's oldest (m31) leaves it, and stays in the list.
    chat.documents.seed(MESSAGES, 'new', { msg: 'new', time: timeOf(total + 1), uid: '12', type: 0 });
    await settle();
    expect(chat.ids().slice(0, 2)).toEqual(['new', `m${total}`]);
    expect(chat.ids()).toContain('m31');
    expect(chat.ids()).toHaveLength(MAX_QUERY_LIMIT + PAGE_SIZE + 1);

    // A message removed from inside the window leaves the list.
    await chat.documents.collection(MESSAGES).doc('m500').delete();
    await settle();
    expect(chat.ids()).not.toContain('m500');
    // Should the deletion let m31 back into the live window, `older` still holds it too; report()
    // has to leave out that second copy.
    expect(new Set(chat.ids()).size).toBe(chat.ids().length);
  });

  it('asks for no page in a conversation shorter than a live window', async () => {
    const chat = await followed(30);
    // The first scroll raises the limit from 20 to 40; the 30 messages do not fill it, which tells
    // loadOlder that the oldest is already held.
    await chat.scrollToOldest(3);
    expect(chat.ids()).toEqual(newestFirst(30, 1));
    expect(chat.documents.pages).toEqual([]);
  });
});
