/*
 * Exercises `MediaUploads` against in-memory fakes from the picked file to the delivered message.
 * An upload first writes a placeholder document, then sends the file; a good answer turns that
 * same document into the message, updates both chat list entries through the outbox and sends a
 * push. The tests play the server by answering the uploader's tasks by hand, and move the clock to
 * pass the pauses between tries. `settle` has to follow an answer before documents, entries or
 * pushes are read, because those writes are asynchronous.
 */
import { MessageType, messagesCollectionPath, type TreeMap } from '@verbino/protocol';
import { FakeClock } from '../../../test/fakes/clock';
import { FakeCollections, FakeDocumentStore } from '../../../test/fakes/documentStore';
import { FakeMediaStaging } from '../../../test/fakes/mediaStaging';
import { FakeMessaging } from '../../../test/fakes/messaging';
import { memoryOutbox } from '../../../test/fakes/outbox';
import { FakeRealtimeDatabase } from '../../../test/fakes/realtimeDatabase';
import { FakeUploader } from '../../../test/fakes/uploader';
import { RecordingLogger, settle } from '../../../test/screenTestKit';
import { MEDIA_RETRY_DELAYS_MS, MEDIA_UPLOAD_TEXTS, MediaUploads, type NewAttachment } from './MediaUploads';

const CHANNEL = '12_7';
const MESSAGES = messagesCollectionPath(CHANNEL);
/**
 * Ann (12) sends and Bob (7) receives. Bob's entry starts at a `messageCount` of 2, so one
 * delivered message makes it 3 and two make it 4.
 */
const TREE: TreeMap = { '12': { name: 'Ann' }, '7': { name: 'Bob', chatlist: { '12': { messageCount: 2 } } } };
/**
 * The body of a successful answer; `data` is the stored file's name, which becomes the message's
 * `msg`.
 */
const STORED = (data: string) => ({ status: 1, msg: 'File stored.', data });

async function setUp(tree: TreeMap = TREE) {
  const collections = new FakeCollections();
  const documents = new FakeDocumentStore(collections);
  const database = new FakeRealtimeDatabase(tree);
  const messaging = new FakeMessaging();
  const clock = new FakeClock(Date.parse('2024-03-01T10:00:00Z'));
  const logger = new RecordingLogger();
  const toasts: string[] = [];
  const toast = { show: (text: string) => void toasts.push(text) };
  const { outbox } = await memoryOutbox({ documents, database, messaging, logger, clock, toast });
  // The outbox runs for the same user that `attach` gives as `myId`.
  outbox.start('12');
  const uploader = new FakeUploader();
  const staging = new FakeMediaStaging();
  let ids = 0;
  // Ids are predictable: task1, then task2. The id names the upload and is also the key of its
  // document, so one id finds the placeholder and later the message.
  const uploads = new MediaUploads({ uploader, documents, outbox, logger, toast, clock }, () => `task${++ids}`);
  const changes: number[] = [];
  uploads.observe(() => changes.push(changes.length));
  const attach = (extension: 'jpg' | 'mp4' = 'jpg', fields: Partial<NewAttachment> = {}) =>
    uploads.start({
      channelId: CHANNEL,
      myId: '12',
      myName: 'Ann',
      peerId: '7',
      file: staging.stage(new Uint8Array(1000), extension),
      first: false,
      clockOffset: 0,
      ...fields,
    });
  // Undefined once an upload has finished or been removed.
  const stateOf = (id: string) => uploads.uploadsOf(CHANNEL).get(id);
  return {
    documents,
    database,
    messaging,
    clock,
    logger,
    toasts,
    uploader,
    staging,
    uploads,
    attach,
    stateOf,
    changes,
  };
}

describe('MediaUploads', () => {
  it('writes the placeholder at once, shows progress, and finishes the same document as a photo with both entries and one push', async () => {
    const t = await setUp();
    const id = t.attach('jpg');
    await settle();
    expect(t.documents.docsIn(MESSAGES)[id]).toEqual({ msg: '', time: '2024-03-01 10:00:00.000', uid: '12', type: 3 });
    expect(t.uploader.lastTask.path).toBe('/api/mediaupload');
    expect(t.uploader.lastTask.request).toMatchObject({ fileName: '0.jpg', mimeType: 'image/jpeg' });

    t.uploader.lastTask.progress(250, 1000);
    expect(t.stateOf(id)).toMatchObject({ phase: 'uploading', progress: 0.25 });

    t.clock.advance(5_000);
    // The stored name differs from the local one, which shows that the message takes its name from
    // the answer.
    t.uploader.lastTask.respond(200, STORED('1614.png'));
    await settle();
    // The time is that of finishing, not of picking: 10:00:00 plus the 5 seconds the clock was
    // moved.
    expect(t.documents.docsIn(MESSAGES)[id]).toEqual({
      msg: '1614.png',
      time: '2024-03-01 10:00:05.000',
      uid: '12',
      type: 1,
    });
    expect(t.database.valueAt('12/chatlist/7')).toMatchObject({ last_msg: '1614.png', type: 1 });
    expect(t.database.valueAt('7/chatlist/12')).toMatchObject({ last_msg: '1614.png', type: 1, messageCount: 3 });
    expect(t.messaging.sent.map((s) => s.payload.body)).toEqual([MEDIA_UPLOAD_TEXTS.pushBody]);
    expect(t.stateOf(id)).toBeUndefined();
    expect(t.staging.files[0]?.released).toBe(true);
  });

  it('a first message that is a video makes the chat request on the other side', async () => {
    const t = await setUp({ '12': { name: 'Ann' }, '7': { name: 'Bob' } });
    // Neither side has a chat list entry yet, so Bob's count starts at 1, and the differing
    // `status` values tell the sender's side from the side being asked.
    const id = t.attach('mp4', { first: true });
    t.uploader.lastTask.respond(200, STORED('c_2.mp4'));
    await settle();
    expect(t.documents.docsIn(MESSAGES)[id]).toMatchObject({ type: MessageType.VIDEO, msg: 'c_2.mp4' });
    expect(t.database.valueAt('12/chatlist/7')).toMatchObject({ status: 1 });
    expect(t.database.valueAt('7/chatlist/12')).toMatchObject({ status: 0, messageCount: 1 });
  });

  it('two uploads at once: two messages, two increments, two pushes, each answer handled once', async () => {
    const t = await setUp();
    const first = t.attach('jpg');
    const second = t.attach('jpg');
    const [a, b] = t.uploader.tasks;
    // The answers come in the opposite order to the starts, so a name matched by arrival would
    // land in the wrong message.
    b?.respond(200, STORED('c_2.jpg'));
    a?.respond(200, STORED('c_1.jpg'));
    // A second answer of a settled task changes nothing.
    a?.respond(200, STORED('c_9.jpg'));
    await settle();
    const docs = t.documents.docsIn(MESSAGES);
    expect([docs[first]?.msg, docs[second]?.msg]).toEqual(['c_1.jpg', 'c_2.jpg']);
    expect(t.database.valueAt('7/chatlist/12')).toMatchObject({ messageCount: 4 });
    expect(t.messaging.sent).toHaveLength(2);
    expect(t.staging.files.map((f) => f.released)).toEqual([true, true]);
  });

  it.each([
    [
      'status 0',
      200,
      { status: 0, msg: 'Only JPEG or PNG photos and MP4 videos can be sent.' },
      'Only JPEG or PNG photos and MP4 videos can be sent.',
    ],
    [
      'a refusal',
      413,
      { status: 0, msg: 'The file is too large (at most 100 MB).' },
      'The file is too large (at most 100 MB).',
    ],
    ['no "data"', 200, { status: 1, msg: 'File stored.' }, MEDIA_UPLOAD_TEXTS.failed],
    ['not JSON', 200, '<html>', MEDIA_UPLOAD_TEXTS.failed],
    ['a stored name no message shows', 200, STORED('c_1.gif'), MEDIA_UPLOAD_TEXTS.failed],
  ])('an answer with %s fails the upload at once, with no message', async (_what, status, body, toast) => {
    const t = await setUp();
    const id = t.attach();
    t.uploader.lastTask.respond(status, body);
    await settle();
    // An upload pausing before another try still reads 'uploading', so 'failed' together with a
    // single task means that no further try is planned.
    expect(t.stateOf(id)).toMatchObject({ phase: 'failed' });
    expect(t.uploader.tasks).toHaveLength(1);
    expect(t.toasts).toEqual([toast]);
    expect(t.documents.docsIn(MESSAGES)[id]).toMatchObject({ type: 3 });
    expect(t.messaging.sent).toEqual([]);
    // The file is kept after a failure, since a retry has to send it again.
    expect(t.staging.files[0]?.released).toBe(false);
  });

  it('tries again after failures on the way, with growing pauses, then fails; "Retry" then succeeds', async () => {
    const t = await setUp();
    const id = t.attach();
    t.uploader.lastTask.failTransport();
    // The failure has to be handled first, so that the pause is already running when the clock
    // moves.
    await settle();
    // Each pause is checked on both sides of its end: no new task 1 ms before, exactly one more at
    // the full delay. The first try comes on top, so n delays allow n + 1 tries, and the failure
    // after the last one is final.
    for (const [i, delay] of MEDIA_RETRY_DELAYS_MS.entries()) {
      expect(t.stateOf(id)?.phase).toBe('uploading');
      t.clock.advance(delay - 1);
      expect(t.uploader.tasks).toHaveLength(i + 1);
      t.clock.advance(1);
      expect(t.uploader.tasks).toHaveLength(i + 2);
      // A server error is a failure on the way too.
      t.uploader.lastTask.respond(503, 'unavailable');
      await settle();
    }
    expect(t.stateOf(id)?.phase).toBe('failed');

    t.uploads.retry(id);
    // The retry keeps the id, so its message still replaces the first placeholder.
    expect(t.stateOf(id)).toMatchObject({ phase: 'uploading', progress: 0 });
    t.uploader.lastTask.respond(200, STORED('c_1.jpg'));
    await settle();
    expect(t.documents.docsIn(MESSAGES)[id]).toMatchObject({ type: 1, msg: 'c_1.jpg' });
  });

  it.each([
    ['before the answer', false],
    ['with the answer still arriving', true],
  ])('cancel %s stops the upload, deletes the placeholder and writes nothing more', async (_when, lateAnswer) => {
    const t = await setUp();
    const id = t.attach();
    await settle();
    await t.uploads.deleteTask(CHANNEL, id);
    const task = t.uploader.lastTask;
    expect(task.cancelCalls).toBe(1);
    // An answer can already be on its way when the task is cancelled; it must not bring the
    // message back.
    if (lateAnswer) task.respond(200, STORED('c_1.jpg'));
    await settle();
    expect(t.documents.docsIn(MESSAGES)).toEqual({});
    expect(t.uploads.uploadsOf(CHANNEL).size).toBe(0);
    expect(t.staging.files[0]?.released).toBe(true);
    expect(t.messaging.sent).toEqual([]);
    // An exact match: the count is still 2 and no `last_msg` was added, so nothing was delivered
    // to Bob.
    expect(t.database.valueAt('7/chatlist/12')).toEqual({ messageCount: 2 });
  });

  it('cancel during a pause between tries starts no further try', async () => {
    const t = await setUp();
    const id = t.attach();
    t.uploader.lastTask.failTransport();
    await settle();
    // No request is running during the pause, so the cancel has to end the waiting itself.
    await t.uploads.deleteTask(CHANNEL, id);
    t.clock.advance(60_000);
    expect(t.uploader.tasks).toHaveLength(1);
  });

  it('a placeholder whose write waits is deleted only after it, so the removal is not undone', async () => {
    const t = await setUp();
    // Set before `attach`, because the placeholder is the next write and it starts there.
    const held = t.documents.holdNextWrite();
    const id = t.attach();
    // Not awaited here: the removal cannot finish until the held write is released below. Were the
    // delete sent first, the late `set` would put the placeholder back.
    const removal = t.uploads.deleteTask(CHANNEL, id);
    await settle();
    expect(t.documents.writes.map((w) => w.op)).toEqual(['set']);
    held.release();
    await removal;
    expect(t.documents.writes.map((w) => w.op)).toEqual(['set', 'delete']);
    expect(t.documents.docsIn(MESSAGES)).toEqual({});
  });

  it('a placeholder that could not be written does not stop the upload, whose message stands in for it', async () => {
    const t = await setUp();
    t.documents.failNextWrite();
    const id = t.attach();
    t.uploader.lastTask.respond(200, STORED('c_1.jpg'));
    await settle();
    // With no placeholder stored, the finishing write has to create the document and not just
    // change an existing one.
    expect(t.documents.docsIn(MESSAGES)[id]).toMatchObject({ type: 1 });
  });

  it('deletes an own placeholder this device holds no upload for', async () => {
    const t = await setUp();
    t.documents.seed(MESSAGES, 'stale', { msg: '', time: '2024-01-01 10:00:00.000', uid: '12', type: 3 });
    // This id never went through `attach`, as with a placeholder left from an earlier run, so only
    // the document is there to remove.
    await t.uploads.deleteTask(CHANNEL, 'stale');
    expect(t.documents.docsIn(MESSAGES)).toEqual({});
  });
});
