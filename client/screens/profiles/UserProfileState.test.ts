/*
 * Drives `_UserProfileState` without rendering anything: fakes stand in for the network, database,
 * storage, clock and picture tools, while the navigator, the backend client and the state are the
 * real ones. `openUserProfile` builds and mounts the state, and hands back the fakes so that a
 * test can script the next answer, call a method and then compare writes, preferences and the
 * navigator's stack. Scripting has to come before the call that uses it. Time moves only through
 * `clock.advance`, so retries, deadlines and the success dialog are tested without real waiting.
 */
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import type { Route } from '../../core/navigation/Route';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import {
  RecordingLogger,
  fakeAppRoutes,
  fakePage,
  fakeSheet,
  fakeWaitingDialog,
  settle,
  stackNames,
  waitingDialogName,
} from '../../test/screenTestKit';
import { BackendClient } from '../../data/backend';
import { profilePictureUrl } from '../../data/media';
import type { AnimationName } from '../../core/animation/AnimationViewTypes';
import { FakeClock } from '../../test/fakes/clock';
import { FakeHttpClient } from '../../test/fakes/http';
import {
  FakeImageCompressor,
  FakeImageCropperService,
  FakeImagePicker,
  FakePictureFileStore,
} from '../../test/fakes/pictures';
import { FakePreferenceStore, type PreferenceValue } from '../../test/fakes/preferences';
import { DatabaseError, type TreeMap } from '../../platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { UPLOAD_RETRY_DELAYS_MS } from '../shared/picturePipeline';
import { DATA_WRITE_TIMEOUT_MS, DATA_WRITE_TIMEOUT_TEXT } from '../../core/deadline';
import { profileTexts } from './profileTexts';
import { NO_PICTURE_URL } from './profilePictures';
import { SUCCESS_DIALOG_MS, _UserProfileState } from './UserProfileState';
import { FakeDocumentStore } from '../../test/fakes/documentStore';
import { FakeMessaging } from '../../test/fakes/messaging';
import { memoryOutbox } from '../../test/fakes/outbox';

/**
 * Seeds the secure store, so the log-out request must carry it. Tests also search the log for it,
 * as the token must not be written there.
 */
const SESSION_TOKEN = 'session-token-7f3a';
/**
 * The two names differ, so a check can tell whether a field, preference or write holds the picture
 * from before or after the upload.
 */
const OLD_PICTURE = '1700000000_42.jpg';
const NEW_PICTURE = '1718000000_42.jpg';
const PREFERENCES = { id: '42', email: 'ann@example.com', profile: OLD_PICTURE, name: 'Ann Lee' };
/**
 * `likes` is a child the profile does not use. It makes the node larger than what the page reads.
 */
const NODE: TreeMap = { name: 'Ann Lee', about: 'Tea and trains', profile: OLD_PICTURE, likes: 3 };

/**
 * Dialog names are built from the status and the message, so comparing one name checks both at
 * once.
 */
const LOADING = waitingDialogName('loading', profileTexts.uploadingProfile);
const SUCCESS = waitingDialogName('success', LanguageFile.PROFILE_UPLOADED_SUCCESSFULLY);
// The profile's dialogs never close by a tap outside.
const failure = (message: string) => waitingDialogName('failure', message);
/**
 * The answer of a successful upload: `data.image` is the file name that must end up in the node,
 * the preference and the banner.
 */
const uploaded = { status: 1, msg: 'Profile image updated', data: { image: NEW_PICTURE } };

/**
 * Both parts can be replaced: `preferences` is what the device remembers, `node` what the database
 * holds under "42". A null `node` leaves the database empty, as for a user with no entry.
 */
async function openUserProfile({
  preferences: initialPreferences = PREFERENCES as Record<string, PreferenceValue>,
  node = NODE as TreeMap | null,
} = {}) {
  const http = new FakeHttpClient();
  const secureStore = new MemorySecureStore(SESSION_TOKEN);
  // The token is passed as a function, so it is looked up in the secure store when needed instead
  // of being fixed when the client is built.
  const backend = new BackendClient({ http, token: () => secureStore.getToken(), baseUrl: 'http://backend.test' });
  const database = new FakeRealtimeDatabase(node ? { '42': node } : {});
  const preferences = new FakePreferenceStore(initialPreferences);
  const dataConnection = new FakeDataConnection(secureStore);
  // Opened here so that the log-out test can see it closed again.
  dataConnection.open();
  const imagePicker = new FakeImagePicker();
  const imageCropper = new FakeImageCropperService();
  const imageCompressor = new FakeImageCompressor();
  const pictureFiles = new FakePictureFileStore();
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const navigator = new Navigator();
  // `HomeScreen` lies below the profile, so a pop too many shows up as a missing `UserProfile` in
  // the stack.
  for (const name of ['HomeScreen', 'UserProfile']) void navigator.push(fakePage(name));
  const outboxServices = {
    documents: new FakeDocumentStore(),
    database,
    messaging: new FakeMessaging(),
    logger,
    clock,
    toast: { show: () => undefined },
  };
  // The outbox gets the same database as the state, so anything it wrote there would also appear
  // in `database.writes`.
  const { outbox } = await memoryOutbox(outboxServices);

  // Keeps the name of each waiting dialog in the order it was built, including those closed since.
  // The navigator's stack shows only what is open now, so the tests need both.
  const dialogs: string[] = [];
  let focusReleased = 0;
  const state = new _UserProfileState(
    {
      navigator,
      backend,
      preferences,
      database,
      clock,
      logger,
      routes: fakeAppRoutes,
      imagePicker,
      imageCropper,
      imageCompressor,
      pictureFiles,
      secureStore,
      dataConnection,
      outbox,
    },
    {
      waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route {
        const route = fakeWaitingDialog(status, message, options);
        dialogs.push(route.name ?? '');
        return route;
      },
      pictureSheet: () => fakeSheet('PictureSheet'),
      releaseFocus: () => {
        focusReleased += 1;
      },
    },
  );
  // Mounting starts `initState`, which reads the preferences, begins to follow the avatar and then
  // reads the node. `settle` lets this chain run out, so a test starts from a loaded page.
  state.mount();
  await settle();
  return {
    state,
    http,
    database,
    preferences,
    secureStore,
    dataConnection,
    imagePicker,
    imageCropper,
    imageCompressor,
    pictureFiles,
    clock,
    logger,
    navigator,
    dialogs,
    // Returned as a function because the counter is a number: a plain property would keep the
    // value it had at this moment, which is 0.
    focusReleased: () => focusReleased,
  };
}

type Screen = Awaited<ReturnType<typeof openUserProfile>>;

/** Scripts the pipeline to succeed once and returns the picture's local path. */
function willPickPicture(screen: Screen, slot = 7): string {
  // One answer for each stage, in the order the picture passes them: pick, crop, compress, store.
  // The slot decides the file name, so slot 7 gives a path ending in "7.jpg".
  screen.imagePicker.willPick({ uri: 'file:///picked/IMG_1.jpg', width: 4000, height: 3000 });
  screen.imageCropper.willCrop({ uri: 'file:///cache/cropped-1.jpg', width: 3000, height: 3000 });
  screen.imageCompressor.willCompress({ bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), width: 1920, height: 1920 });
  screen.pictureFiles.willUseSlot(slot);
  return `${screen.pictureFiles.directory}${slot}.jpg`;
}

/** Opens the sheet, chooses the gallery and lets the upload that follows run until it waits. */
async function changePicture(screen: Screen): Promise<void> {
  // Not awaited, because the sheet's promise resolves only when the sheet closes, and it is the
  // next call that leads to that.
  void screen.state.sheet();
  await screen.state.pickImage(false);
}

describe('_UserProfileState', () => {
  describe('opening', () => {
    it('takes id, e-mail and picture from the preferences, then name and about from the node', async () => {
      const { state, database } = await openUserProfile();

      expect(state).toMatchObject({
        loaded: true,
        userId: '42',
        email: 'ann@example.com',
        storedPicture: OLD_PICTURE,
        displayName: 'Ann Lee',
        isAboutEdited: false,
        isSaving: false,
      });
      expect(state.aboutController.text).toBe('Tea and trains');
      expect(state.bannerUrl).toBe(profilePictureUrl(OLD_PICTURE));
      // The one read is `fetchMyDetails` asking for the whole node. The avatar's listener on
      // "42/profile" does not count as a read here.
      expect(database.reads).toEqual(['42']);
    });

    // A user who skipped the photo step has no picture yet, and adds one here.
    it.each<[string, Record<string, PreferenceValue>, TreeMap | null]>([
      [
        'an empty preference "profile" and no picture in the node',
        { ...PREFERENCES, profile: '' },
        { name: 'Ann Lee' },
      ],
      ['no preference "profile" and an empty one in the node', { id: '42', email: 'ann@example.com' }, { profile: '' }],
      ['no picture and no node at all', { ...PREFERENCES, profile: '' }, null],
    ])('with %s shows the page with the person icon and no banner', async (_case, preferences, node) => {
      const { state } = await openUserProfile({ preferences, node });
      expect(state.loaded).toBe(true);
      // The two addresses treat a missing picture differently. The banner turns "" into null and
      // draws none, while the avatar gets `NO_PICTURE_URL`; its null is kept for the time before
      // the node's first value.
      expect(state.bannerUrl).toBeNull();
      expect(state.avatarUrl).toBe(NO_PICTURE_URL);
    });

    it.each<[string, TreeMap | null]>([
      ['no "about"', { name: 'Ann Lee', profile: OLD_PICTURE }],
      ['no "name" and no "about"', { profile: OLD_PICTURE }],
      ['no node', null],
    ])('a node with %s gives empty fields on the page', async (_case, node) => {
      const { state } = await openUserProfile({ node });
      expect(state.loaded).toBe(true);
      // The expected name comes from the node alone. The preferences hold "Ann Lee" in each case,
      // yet the second and third must show an empty name, so the preference is not used as a
      // substitute.
      expect(state.displayName).toBe(node?.name ?? '');
      expect(state.aboutController.text).toBe('');
    });

    it('a failed read keeps the name and about text as they were', async () => {
      const screen = await openUserProfile();
      // Typed text that differs from the node makes the check meaningful: a read that succeeded
      // would put "Tea and trains" back into the field.
      screen.state.onAboutChanged('typed');
      // Set only now, since opening the screen does a read of its own that would otherwise take
      // the failure.
      screen.database.failNextRead(new DatabaseError('unavailable', 'offline'));

      await screen.state.fetchMyDetails();

      expect(screen.state.displayName).toBe('Ann Lee');
      expect(screen.state.aboutController.text).toBe('typed');
      expect(screen.logger.text).toContain('offline');
    });
  });

  describe('the live avatar', () => {
    it('follows the node\'s "profile" and opens the viewer at the address it shows', async () => {
      const { state, database, navigator } = await openUserProfile();
      expect(state.avatarUrl).toBe(profilePictureUrl(OLD_PICTURE));

      // Changes the node from outside, as another device would. No method of the state is called,
      // so the new address can come only through the listener.
      database.seed('42/profile', NEW_PICTURE);
      await settle();
      expect(state.avatarUrl).toBe(profilePictureUrl(NEW_PICTURE));

      state.openPhotoViewer();
      expect(stackNames(navigator).at(-1)).toBe(`MyPhotoViewer ${profilePictureUrl(NEW_PICTURE)}`);
    });

    it('a node without "profile" gives an address that loads nothing, also for the viewer', async () => {
      const { state, navigator } = await openUserProfile({ node: { name: 'Ann Lee' } });
      expect(state.avatarUrl).toBe(NO_PICTURE_URL);
      state.openPhotoViewer();
      expect(stackNames(navigator).at(-1)).toBe(`MyPhotoViewer ${NO_PICTURE_URL}`);
    });

    it('stops following the node when the screen goes', async () => {
      const { state, database } = await openUserProfile();
      expect(database.listenerCount('42/profile')).toBe(1);
      // Unmounting runs the release that `observeAvatar` registered with `onDispose`. Without it
      // the listener would outlive the screen.
      state.unmount();
      expect(database.listenerCount('42/profile')).toBe(0);
    });
  });

  describe('the about text', () => {
    it('a change shows Save; saving writes it, shows "Saving..." until done, then the edit icon again', async () => {
      const screen = await openUserProfile();
      screen.state.onAboutChanged('Tea, trains and tigers');
      expect(screen.state.isAboutEdited).toBe(true);

      const held = screen.database.holdNextWrite();
      // Not awaited yet, as the held write would keep it pending. `isSaving` is set before the
      // first await, so the next line can check it straight away.
      const saving = screen.state.saveAbout();
      expect(screen.state.isSaving).toBe(true);
      held.release();
      await saving;
      // `saveAbout` starts reading the node again without waiting for it; this lets that second
      // read finish before the reads are counted.
      await settle();

      // An `update` with a single key leaves the node's other children, such as `name` and
      // `profile`, as they are.
      expect(screen.database.writes).toEqual([
        { op: 'update', path: '42', value: { about: 'Tea, trains and tigers' } },
      ]);
      expect(screen.state).toMatchObject({ isSaving: false, isAboutEdited: false });
      expect(screen.state.aboutController.text).toBe('Tea, trains and tigers');
      expect(screen.database.reads).toEqual(['42', '42']);
      expect(screen.focusReleased()).toBe(1);
      expect(screen.dialogs).toEqual([]);
    });

    it('saving an empty text stores an empty "about"', async () => {
      const screen = await openUserProfile();
      screen.state.onAboutChanged('');

      await screen.state.saveAbout();

      // An empty string is a value like any other: it replaces "Tea and trains" and is not skipped
      // as if nothing had been typed.
      expect(screen.database.valueAt('42/about')).toBe('');
      expect(screen.state.isAboutEdited).toBe(false);
    });

    it.each<[string, (screen: Screen) => void, string]>([
      [
        'a refused write',
        (s) => s.database.failNextWrite(new DatabaseError('permission-denied', 'Permission denied')),
        'Permission denied',
      ],
      ['a write that never completes', (s) => s.database.holdNextWrite(), DATA_WRITE_TIMEOUT_TEXT],
    ])('%s shows the failure with its text and keeps "Saving..." and Save', async (_case, arrange, message) => {
      const screen = await openUserProfile();
      screen.state.onAboutChanged('New about');
      arrange(screen);

      // Both cases go through the same steps. The refused write has failed by the time `settle`
      // returns, so moving the clock changes nothing for it; the held one ends only when the clock
      // reaches the deadline.
      const saving = screen.state.saveAbout();
      await settle();
      screen.clock.advance(DATA_WRITE_TIMEOUT_MS);
      await saving;

      expect(screen.state).toMatchObject({ isSaving: true, isAboutEdited: true });
      expect(stackNames(screen.navigator)).toEqual(['HomeScreen', 'UserProfile', failure(message)]);
      // The focus is released only after a successful write, so here the field keeps it.
      expect(screen.focusReleased()).toBe(0);
    });
  });

  describe('changing the picture', () => {
    it('uploads at once, records only "profile", updates preference and banner, and the success dialog closes after 1 s', async () => {
      const screen = await openUserProfile();
      const path = willPickPicture(screen);
      screen.http.reply(200, uploaded);

      await changePicture(screen);
      // The preference is written without being awaited, so the upload can return before it is
      // stored. This gives it time to land.
      await settle();

      const call = screen.http.lastCall;
      // Testing `kind` first narrows the type. A call of another kind makes the expression false,
      // which fails the comparison.
      expect(call.kind === 'upload' && call.url).toBe('http://backend.test/api/updateprofileimage');
      expect(call.kind === 'upload' && call.parts).toEqual([
        { name: 'file', file: { uri: path }, fileName: 'upload.jpg' },
        { name: 'user_id', value: '42' },
      ]);
      expect(screen.database.writes).toEqual([{ op: 'update', path: '42', value: { profile: NEW_PICTURE } }]);
      expect(screen.preferences.entries()).toEqual({ ...PREFERENCES, profile: NEW_PICTURE });
      expect(screen.state.imagePath).toBe(path);
      expect(screen.state.storedPicture).toBe(NEW_PICTURE);
      expect(screen.state.bannerUrl).toBe(profilePictureUrl(NEW_PICTURE));
      // Banner and avatar arrive at the same picture by two routes: the banner from
      // `storedPicture`, set by the upload, and the avatar from the listener, which the write to
      // the node sets off.
      expect(screen.state.avatarUrl).toBe(profilePictureUrl(NEW_PICTURE));
      expect(screen.dialogs).toEqual([LOADING, SUCCESS]);
      // The loading dialog was closed before the success dialog opened and the picture sheet is
      // gone too, so a single dialog lies over the page.
      expect(stackNames(screen.navigator)).toEqual(['HomeScreen', 'UserProfile', SUCCESS]);

      // Checks both sides of the limit: with 1000 ms the dialog is still open after 999 and closes
      // on the next one.
      screen.clock.advance(SUCCESS_DIALOG_MS - 1);
      expect(stackNames(screen.navigator)).toEqual(['HomeScreen', 'UserProfile', SUCCESS]);
      screen.clock.advance(1);
      expect(stackNames(screen.navigator)).toEqual(['HomeScreen', 'UserProfile']);
      expect(screen.logger.text).not.toContain(SESSION_TOKEN);
    });

    it('the timer closes only its own dialog: one the user closed leaves the screen open', async () => {
      const screen = await openUserProfile();
      willPickPicture(screen);
      screen.http.reply(200, uploaded);
      await changePicture(screen);

      // Closes the success dialog as the back action would, before its timer has run. The timer
      // then fires with no dialog of its own left and must not pop `UserProfile` in its place.
      await screen.navigator.maybePop();
      screen.clock.advance(SUCCESS_DIALOG_MS);

      expect(stackNames(screen.navigator)).toEqual(['HomeScreen', 'UserProfile']);
    });

    it('a cancel in the picker uploads nothing and leaves the sheet open', async () => {
      const screen = await openUserProfile();
      // A null from the picker means the user backed out. `pickImage` then gets no path and does
      // not start the upload, and the sheet stays for another choice.
      screen.imagePicker.willPick(null);

      await changePicture(screen);

      expect(screen.http.calls).toEqual([]);
      expect(stackNames(screen.navigator)).toEqual(['HomeScreen', 'UserProfile', 'PictureSheet']);
    });

    it.each<[string, (http: FakeHttpClient) => void, string]>([
      ['a refusal', (http) => http.reply(200, { status: 0, msg: 'Invalid user' }), 'Invalid user'],
      ['a success status other than 200', (http) => http.reply(201, { status: 1, msg: 'Not stored' }), 'Not stored'],
    ])('%s shows the server\'s "msg" and changes nothing', async (_case, reply, message) => {
      const screen = await openUserProfile();
      reply(screen.http);

      // Calls the upload directly with a path, as the picker and the cropper play no part in these
      // cases.
      await screen.state.uploadAndSaveProfile('file:///documents/7.jpg');

      // One call only: the server has answered with a refusal, so the upload is not repeated. The
      // second case shows that `status: 1` in the body is not enough without HTTP 200.
      expect(screen.http.calls).toHaveLength(1);
      expect(screen.dialogs).toEqual([LOADING, failure(message)]);
      expect(stackNames(screen.navigator)).toEqual(['HomeScreen', 'UserProfile', failure(message)]);
      expect(screen.database.writes).toEqual([]);
      expect(screen.preferences.entries()).toEqual(PREFERENCES);
      expect(screen.state.storedPicture).toBe(OLD_PICTURE);
    });

    it('tries again after transport failures, under the same loading dialog', async () => {
      const screen = await openUserProfile();
      // Three attempts in order: no answer, a 503, then success. A 503 counts as a transport
      // failure although it carries a body with a "msg".
      screen.http.fail().reply(503, { status: 0, msg: 'Service unavailable' }).reply(200, uploaded);

      const done = screen.state.uploadAndSaveProfile('file:///documents/7.jpg');
      // Three attempts have two waits between them, hence the first two delays. `settle` comes
      // first so that the failed attempt has set its retry timer; advancing earlier would pass the
      // time before the timer exists.
      for (const delay of UPLOAD_RETRY_DELAYS_MS.slice(0, 2)) {
        await settle();
        expect(stackNames(screen.navigator).at(-1)).toBe(LOADING);
        screen.clock.advance(delay);
      }
      await done;

      expect(screen.http.calls).toHaveLength(3);
      // `LOADING` appears once, so the retries did not open a dialog of their own.
      expect(screen.dialogs).toEqual([LOADING, SUCCESS]);
      expect(screen.state.storedPicture).toBe(NEW_PICTURE);
    });

    it("after a transport failure on every attempt shows the last error's text", async () => {
      const screen = await openUserProfile();
      // The `<=` is deliberate: n delays lie between n + 1 attempts, and each attempt needs its
      // own failure.
      for (let i = 0; i <= UPLOAD_RETRY_DELAYS_MS.length; i += 1) screen.http.fail();

      const done = screen.state.uploadAndSaveProfile('file:///documents/7.jpg');
      for (const delay of UPLOAD_RETRY_DELAYS_MS) {
        await settle();
        screen.clock.advance(delay);
      }
      await done;

      expect(screen.http.calls).toHaveLength(UPLOAD_RETRY_DELAYS_MS.length + 1);
      expect(stackNames(screen.navigator).at(-1)).toBe(failure('Could not reach the server'));
      expect(screen.database.writes).toEqual([]);
    });

    it('a refused "profile" write shows its text and keeps the old preference and banner', async () => {
      const screen = await openUserProfile();
      screen.http.reply(200, uploaded);
      // The upload itself succeeds and only the recording fails. The node is written before the
      // preference and `storedPicture`, so a refusal there leaves both at the old picture.
      screen.database.failNextWrite(new DatabaseError('permission-denied', 'Permission denied'));

      await screen.state.uploadAndSaveProfile('file:///documents/7.jpg');

      expect(stackNames(screen.navigator).at(-1)).toBe(failure('Permission denied'));
      expect(screen.preferences.entries()).toEqual(PREFERENCES);
      expect(screen.state.storedPicture).toBe(OLD_PICTURE);
      // No timer may remain: the one for the success dialog was not started, and the deadline of
      // the refused write must have been cleared.
      expect(screen.clock.pendingCount).toBe(0);
    });
  });

  describe('log-out', () => {
    // Both rows expect the same result, because the session ends on the device whether or not the
    // server can be told.
    it.each<[string, (http: FakeHttpClient) => void]>([
      ['the server revokes the session', (http) => http.reply(200, { status: 1, msg: 'Logged out' })],
      ['the server cannot be reached', (http) => http.fail()],
    ])('when %s: only the login screen is left, "id" and the token are gone', async (_case, reply) => {
      const screen = await openUserProfile();
      reply(screen.http);

      await screen.state.logOut();

      // The header still carries the token, so the request has to be made before the token is
      // removed from the store.
      expect(screen.http.calls).toEqual([
        {
          kind: 'request',
          url: 'http://backend.test/api/logout',
          init: { method: 'POST', headers: { Authorization: `Bearer ${SESSION_TOKEN}` } },
        },
      ]);
      expect(stackNames(screen.navigator)).toEqual(['LoginScreen']);
      // Splits off `id`, the only preference that log-out removes; `kept` holds the e-mail,
      // picture and name, which must survive.
      const { id, ...kept } = PREFERENCES;
      expect(id).toBe('42');
      expect(screen.preferences.entries()).toEqual(kept);
      expect(await screen.secureStore.getToken()).toBeNull();
      expect(screen.dataConnection.isOpen).toBe(false);
      // Logging out must leave the user's node in the database alone.
      expect(screen.database.writes).toEqual([]);
      expect(screen.logger.text).not.toContain(SESSION_TOKEN);
    });
  });

  it('the back arrow closes the screen', async () => {
    const { state, navigator } = await openUserProfile();
    state.close();
    // One page is popped and no more, so `HomeScreen` is on top again.
    expect(stackNames(navigator)).toEqual(['HomeScreen']);
  });
});
