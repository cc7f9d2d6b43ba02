/**
 * Two people's conversation screens on one real data service: a message from A raises B's
 * unread count, and B opening the conversation brings it to 0, which A's screen shows as seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatListEntryPath } from '@verbino/protocol';
import { Navigator } from '../../core/navigation/Navigator';
import { dialogRoute } from '../../core/navigation/Route';
import type { Logger } from '../../core/logger';
import { fakeAppRoutes } from '../../test/screenTestKit';
import { messageCountOf } from '../../data/chatList';
import { PreferenceKey } from '../../data/preferences';
import { systemClock } from '../../core/clock';
import type { ContractBackend, ContractClient } from '../../test/contracts/harness';
import { FakeFilePicker } from '../../test/fakes/filePicker';
import { FakeLifecycle } from '../../test/fakes/lifecycle';
import { localContractBackend } from '../../test/contracts/localBackend';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { memoryOutbox } from '../../test/fakes/outbox';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { BackendClient } from '../../data/backend';
import { FakeHttpClient } from '../../test/fakes/http';
import { FakeMediaStaging } from '../../test/fakes/mediaStaging';
import { FakeImageCompressor, FakeImageCropperService, FakeImagePicker } from '../../test/fakes/pictures';
import { FakeUploader } from '../../test/fakes/uploader';
import { MediaUploads } from '../shared/delivery/MediaUploads';
import { _ChatScreenState } from './ChatScreenState';

/**
 * Satisfies the services that need a logger while keeping the test output free of their messages.
 */
const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** Polls until `check` holds, for at most five seconds. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once. A `check`
  // that rejects ends the wait at once with its own error.
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens the conversation as `me` would see it, without drawing anything: the state object gets the
 * client's real database and documents, and fakes for the parts that need a device. It comes back
 * mounted, so the caller has to unmount it.
 */
async function openChat(client: ContractClient, me: string, myName: string, peer: string, peerName: string) {
  const toast = { show: () => undefined };
  // Spreading `client` gives the outbox the same database and documents as the screen, so what the
  // outbox writes is what the screen reads. The same outbox also goes to `MediaUploads` below.
  const { outbox } = await memoryOutbox({ ...client, logger: quiet, toast, clock: systemClock });
  outbox.start(me);
  const state = new _ChatScreenState(
    {
      navigator: new Navigator(),
      routes: fakeAppRoutes,
      clock: systemClock,
      toast,
      lifecycle: new FakeLifecycle('resumed'),
      logger: quiet,
      preferences: new FakePreferenceStore({ [PreferenceKey.id]: me, [PreferenceKey.name]: myName }),
      database: client.database,
      documents: client.documents,
      outbox,
      dataConnection: new FakeDataConnection(new MemorySecureStore()),
      filePicker: new FakeFilePicker(),
      links: { canOpen: () => Promise.resolve(false), open: () => Promise.resolve() },
      // Attachments are not sent here: their own tests cover them.
      imagePicker: new FakeImagePicker(),
      imageCropper: new FakeImageCropperService(),
      imageCompressor: new FakeImageCompressor(),
      mediaStaging: new FakeMediaStaging(),
      mediaUploads: new MediaUploads({
        uploader: new FakeUploader(),
        documents: client.documents,
        outbox,
        logger: quiet,
        toast,
        clock: systemClock,
      }),
      videoTrimmer: { load: () => Promise.reject(new Error('no videos here')) },
      backend: new BackendClient({ http: new FakeHttpClient(), token: () => null }),
    },
    peerName,
    peer,
    {
      // The state object needs something to build its dialogs with, but nothing draws routes here,
      // so each one is an empty dialog. The attachment sheet is optional and left out.
      unsendDialog: () => dialogRoute(() => null, { name: 'unsend' }),
      failedMessageDialog: () => dialogRoute(() => null, { name: 'failed' }),
      failedUploadDialog: () => dialogRoute(() => null, { name: 'failed upload' }),
      processingDialog: () => dialogRoute(() => null, { name: 'processing' }),
    },
  );
  // In the app a React hook owns the state object; here there is no component, so the test mounts
  // it by hand.
  state.mount();
  return state;
}

describe('the conversation screen on the local data service', () => {
  let backend: ContractBackend;
  let a: { uid: string; client: ContractClient };
  let b: { uid: string; client: ContractClient };

  beforeAll(async () => {
    backend = await localContractBackend();
    // The users are made one after the other, and each writes its own name through its own client,
    // just as two separate devices would.
    for (const name of ['Ann', 'Bob']) {
      const user = await backend.user();
      const client = await user.client();
      await client.database.ref(user.uid).update({ name });
      if (name === 'Ann') a = { uid: user.uid, client };
      else b = { uid: user.uid, client };
    }
  });
  afterAll(() => backend.close());

  it("counts A's message as unread for B until B opens the conversation, and A then sees it seen", async () => {
    // Reads the entry that belongs to B and is about A, through B's client. It is a fresh read on
    // each call, so it can be polled independently of either screen.
    const countOfB = async () => messageCountOf(await b.client.database.ref(chatListEntryPath(b.uid, a.uid)).get());
    const annScreen = await openChat(a.client, a.uid, 'Ann', b.uid, 'Bob');
    // Waits for the first result, which must find no earlier message, so that the later counts of
    // 1 are due to this test's message alone.
    await eventually(() => annScreen.messages !== null && annScreen.isFirstMessage);

    annScreen.onMessageChanged('hi');
    await annScreen.sendMessage();
    // The count is polled because the end of `sendMessage` does not by itself say that B's entry
    // has already been raised.
    await eventually(async () => (await countOfB()) === 1);
    // Checked before B's screen exists: a message that is delivered but unread must not show as
    // seen.
    expect(annScreen.seenVisible).toBe(false);

    const bobScreen = await openChat(b.client, b.uid, 'Bob', a.uid, 'Ann');
    // `messages` is null until the first result; `?.` then gives undefined, which is not 1, so the
    // wait simply goes on.
    await eventually(() => bobScreen.messages?.length === 1);
    await eventually(async () => (await countOfB()) === 0);
    // The reset is awaited in the data first and on Ann's screen second. That order shows where a
    // failure lies: in B's write or in A's screen following it.
    await eventually(() => annScreen.seenVisible);
    expect(annScreen.peerUnreadCount).toBe(0);

    // Both screens are unmounted before `afterAll` closes the data service they are working on.
    annScreen.unmount();
    bobScreen.unmount();
  });
});
