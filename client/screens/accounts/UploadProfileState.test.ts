/*
 * Runs `_UploadProfileState` without rendering anything: a real `Navigator` and `BackendClient`
 * work over fake HTTP, pictures, database, messaging, preferences and clock. `openUploadProfile`
 * builds a fresh set for each test and mounts the state; the test then scripts replies, calls the
 * state's methods and compares requests, writes, stored values and the route stack. The first
 * group follows a picture from source to local file, the later ones follow that file through
 * upload, database update and preference to the home screen. Time moves only when a test advances
 * the clock, so pauses and deadlines are checked exactly.
 */
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import type { Route } from '../../core/navigation/Route';
import { BackendClient } from '../../data/backend';
import type { AnimationName } from '../../core/animation/AnimationViewTypes';
import { FakeClock } from '../../test/fakes/clock';
import { FakeHttpClient } from '../../test/fakes/http';
import {
  FakeImageCompressor,
  FakeImageCropperService,
  FakeImagePicker,
  FakePictureFileStore,
} from '../../test/fakes/pictures';
import { PictureError } from '../../platform/pictures/PictureError';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { DatabaseError } from '../../platform/RealtimeDatabase';
import { DATA_WRITE_TIMEOUT_MS, DATA_WRITE_TIMEOUT_TEXT } from '../../core/deadline';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { FakeMessaging } from '../../test/fakes/messaging';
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
import {
  NOT_SIGNED_IN_TEXT,
  PICTURE_FAILED_TEXT,
  type PictureSheetActions,
  UPLOAD_RETRY_DELAYS_MS,
  _UploadProfileState,
} from './UploadProfileState';

/**
 * Both tokens have distinctive texts, so a test can search the whole log for them and prove that
 * neither was written there.
 */
const DEVICE_TOKEN = 'device-token-9';
const SESSION_TOKEN = 'session-token-7f3a';
/**
 * The name the server gives the uploaded file. It differs from each local name, so finding it in
 * the database and preferences shows that the reply was used, not the local path.
 */
const STORED_NAME = '1718000000_42.jpg';

/**
 * Picked and cropped pictures have different addresses and sizes, so a stage that is handed the
 * wrong one makes the comparison fail.
 */
const PICKED = { uri: 'file:///picked/IMG_1.jpg', width: 4000, height: 3000 };
const CROPPED = { uri: 'file:///cache/cropped-1.jpg', width: 3000, height: 3000 };
/**
 * Compared as a whole with what the file store holds, to show that the compressor's output is
 * saved unchanged.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9);

/**
 * A fake dialog's route name carries its status and message, so comparing stack names also checks
 * what the dialog says.
 */
const LOADING = waitingDialogName('loading', LanguageFile.PLEASE_WAIT_WHILE_UPLOADING_PROFILE);
const SUCCESS = waitingDialogName('success', LanguageFile.PROFILE_UPLOADED_SUCCESSFULLY);
/**
 * The last argument marks the dialog as closable by a tap outside, so expecting this name checks
 * that too; the loading and success names are built without it.
 */
const failure = (message: string) => waitingDialogName('failure', message, true);
const uploaded = { status: 1, msg: 'Profile image updated', data: { image: STORED_NAME } };

/**
 * Builds the state over fresh fakes. A null `id` leaves the preferences empty, as for a user who
 * is not signed in; an `Error` as device token makes the token request fail with it.
 */
async function openUploadProfile({ id = '42' as string | null, deviceToken = DEVICE_TOKEN as string | Error } = {}) {
  const http = new FakeHttpClient();
  const backend = new BackendClient({ http, token: () => SESSION_TOKEN, baseUrl: 'http://backend.test' });
  const imagePicker = new FakeImagePicker();
  const imageCropper = new FakeImageCropperService();
  const imageCompressor = new FakeImageCompressor();
  const pictureFiles = new FakePictureFileStore();
  const database = new FakeRealtimeDatabase();
  const messaging = new FakeMessaging();
  messaging.token = deviceToken;
  const preferences = new FakePreferenceStore(id === null ? {} : { id });
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const navigator = new Navigator();
  // The state draws no page, so a fake one stands for it. The two pages below let the tests check
  // that they stay in place.
  for (const name of ['LoginScreen', 'SignUpScreen', 'UploadProfile']) void navigator.push(fakePage(name));

  /** Every waiting dialog the screen opened, in order. */
  const dialogs: string[] = [];
  // Holds the actions of the sheet built last, so a test can press its rows without rendering it.
  let sheet: PictureSheetActions | null = null;
  const state = new _UploadProfileState(
    {
      navigator,
      backend,
      preferences,
      database,
      messaging,
      clock,
      logger,
      routes: fakeAppRoutes,
      imagePicker,
      imageCropper,
      imageCompressor,
      pictureFiles,
    },
    {
      // Records a dialog when it is built. The list therefore still shows dialogs that were closed
      // or replaced, where the stack shows just the open ones.
      waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route {
        const route = fakeWaitingDialog(status, message, options);
        dialogs.push(route.name ?? '');
        return route;
      },
      pictureSheet(actions) {
        sheet = actions;
        return fakeSheet('PictureSheet');
      },
    },
  );
  // Mounting starts the read of the stored id, which is asynchronous; settling here means each
  // test begins with it finished.
  state.mount();
  await settle();
  // A function, because the sheet does not exist until a test opens it; asking earlier fails with
  // a clear message instead of a null access.
  const sheetActions = (): PictureSheetActions => {
    if (!sheet) throw new Error('the sheet was never opened');
    return sheet;
  };
  return {
    state,
    http,
    imagePicker,
    imageCropper,
    imageCompressor,
    pictureFiles,
    database,
    preferences,
    clock,
    logger,
    navigator,
    dialogs,
    sheetActions,
  };
}

/**
 * Derived from the helper, so a fake added to its result is known to the scripts below without a
 * second declaration.
 */
type Screen = Awaited<ReturnType<typeof openUploadProfile>>;

/** Scripts the whole pipeline to succeed once, into slot `slot`. */
function willPickPicture(screen: Screen, slot = 7) {
  // Each call scripts one result, so a test that picks twice must call this twice. The returned
  // path is what `imagePath` should become: slot 3 gives the store's directory followed by
  // `3.jpg`.
  screen.imagePicker.willPick(PICKED);
  screen.imageCropper.willCrop(CROPPED);
  screen.imageCompressor.willCompress({ bytes: JPEG, width: 1920, height: 1920 });
  screen.pictureFiles.willUseSlot(slot);
  return `${screen.pictureFiles.directory}${slot}.jpg`;
}

/** Opens the sheet and chooses a source; resolves when the pipeline has ended. */
async function chooseFromSheet(screen: Screen, camera: boolean) {
  // Not awaited, because the pick has to run while the sheet is open.
  void screen.state.sheet();
  await screen.state.pickImage(camera);
}

describe('_UploadProfileState', () => {
  it('reads the user id from the preference "id" when it starts', async () => {
    const { state } = await openUploadProfile({ id: '42' });
    expect(state.userId).toBe('42');
  });

  describe('pickImage', () => {
    // The rows pair the boolean flag with the source the picker should be asked for.
    it.each([
      [true, 'camera'],
      [false, 'gallery'],
    ] as const)(
      'with %s takes the %s picture through crop and compression into a local file',
      async (camera, source) => {
        const screen = await openUploadProfile();
        const path = willPickPicture(screen);

        await chooseFromSheet(screen, camera);

        expect(screen.imagePicker.calls).toEqual([source]);
        // The cropper needs the picked picture's size along with its address; the compressor then
        // gets the cropped address, so the order of the stages is checked as well.
        expect(screen.imageCropper.calls).toEqual([{ uri: PICKED.uri, size: PICKED }]);
        expect(screen.imageCompressor.calls).toEqual([
          { uri: CROPPED.uri, options: { quality: 15, minWidth: 1920, minHeight: 1080 } },
        ]);
        // The file is found under the slot's path with the compressor's bytes, and the state
        // points to that same path.
        expect(screen.pictureFiles.files.get(path)).toEqual(JPEG);
        expect(screen.state.imagePath).toBe(path);
        // The pipeline closes the sheet at its end.
        expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
      },
    );

    // The last column says how many crop calls the cancelled run makes: none when the picker is
    // cancelled, one when the crop editor is.
    it.each<[string, (screen: Screen) => void, number]>([
      ['the picker', (s) => s.imagePicker.willPick(null), 0],
      [
        'the crop editor',
        (s) => {
          s.imagePicker.willPick(PICKED);
          s.imageCropper.willCrop(null);
        },
        1,
      ],
    ])('a cancel in %s changes nothing and leaves the sheet open', async (_step, script, cropCalls) => {
      const screen = await openUploadProfile();
      // A first complete run leaves a picture in slot 3, so the test can show that the cancelled
      // second run does not replace or clear it.
      const earlier = willPickPicture(screen, 3);
      await chooseFromSheet(screen, false);
      script(screen);

      await chooseFromSheet(screen, true);

      expect(screen.state.imagePath).toBe(earlier);
      // The first run accounts for one crop call. A cancel in the picker leaves the total at 1, a
      // cancel in the editor brings it to 2.
      expect(screen.imageCropper.calls).toHaveLength(1 + cropCalls);
      // Just the first run reached the compressor, and so there is still a single file.
      expect(screen.imageCompressor.calls).toHaveLength(1);
      expect(screen.pictureFiles.files.size).toBe(1);
      // This is the sheet of the second run. It stays so that the user can choose another source
      // at once.
      expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile', 'PictureSheet']);
      expect(screen.dialogs).toEqual([]);
    });

    // Each row lets the pipeline get one stage further before it fails; the last row fails with an
    // error that is not a `PictureError`. A `PictureError` is shown with its own text, while the
    // `TypeError`, whose text means nothing to a user, gives `PICTURE_FAILED_TEXT`.
    it.each<[string, (screen: Screen, error: Error) => void, Error, string]>([
      [
        'a file the picker cannot read',
        (s, e) => s.imagePicker.willFail(e),
        new PictureError('unreadable', 'This file is not a picture.'),
        'This file is not a picture.',
      ],
      [
        'a picture the crop editor cannot decode',
        (s, e) => {
          s.imagePicker.willPick(PICKED);
          s.imageCropper.willFail(e);
        },
        new PictureError('undecodable', 'This picture could not be opened.'),
        'This picture could not be opened.',
      ],
      [
        'a picture the compressor cannot decode',
        (s, e) => {
          s.imagePicker.willPick(PICKED);
          s.imageCropper.willCrop(CROPPED);
          s.imageCompressor.willFail(e);
        },
        new PictureError('undecodable', 'The cropped picture could not be read.'),
        'The cropped picture could not be read.',
      ],
      [
        'a picture that cannot be written',
        (s, e) => {
          s.imagePicker.willPick(PICKED);
          s.imageCropper.willCrop(CROPPED);
          s.imageCompressor.willCompress({ bytes: JPEG, width: 1920, height: 1920 });
          s.pictureFiles.failWrites(e);
        },
        new PictureError('write-failed', 'The picture could not be saved on this device.'),
        'The picture could not be saved on this device.',
      ],
      [
        'an unexpected error',
        (s, e) => s.imagePicker.willFail(e),
        new TypeError('x is undefined'),
        PICTURE_FAILED_TEXT,
      ],
    ])(
      '%s shows a dismissible failure over the sheet and keeps the earlier picture',
      async (_case, script, error, message) => {
        const screen = await openUploadProfile();
        const earlier = willPickPicture(screen, 3);
        await chooseFromSheet(screen, false);
        script(screen, error);

        await chooseFromSheet(screen, true);

        expect(screen.state.imagePath).toBe(earlier);
        // The failure lies on top of the open sheet, so closing it returns the user to the choice
        // of source.
        expect(stackNames(screen.navigator)).toEqual([
          'LoginScreen',
          'SignUpScreen',
          'UploadProfile',
          'PictureSheet',
          failure(message),
        ]);
      },
    );

    it('Cancel closes the sheet', async () => {
      const screen = await openUploadProfile();
      void screen.state.sheet();
      screen.sheetActions().cancel();
      expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
    });

    it('the sheet’s rows start the pipeline with their source', async () => {
      const screen = await openUploadProfile();
      // Both picks are cancelled, which keeps the sheet open, so its two rows can be pressed one
      // after the other.
      screen.imagePicker.willPick(null).willPick(null);
      void screen.state.sheet();
      screen.sheetActions().pick(true);
      // Lets the first run end before the second row is pressed.
      await settle();
      screen.sheetActions().pick(false);
      await settle();
      expect(screen.imagePicker.calls).toEqual(['camera', 'gallery']);
    });
  });

  describe('the main button', () => {
    it('opens the sheet while no picture is chosen, and uploads the chosen one after', async () => {
      const screen = await openUploadProfile();
      const path = willPickPicture(screen);

      // The same handler is called twice in this test; what it does depends on whether a picture
      // has been chosen in between.
      screen.state.onMainButtonPressed();
      expect(stackNames(screen.navigator).at(-1)).toBe('PictureSheet');
      // The button has opened the sheet already, so the pick is called directly and not through
      // `chooseFromSheet`, which would open another.
      await screen.state.pickImage(false);

      screen.http.reply(200, uploaded);
      screen.state.onMainButtonPressed();
      await settle();

      const call = screen.http.lastCall;
      // The check of `kind` narrows the type for `parts`. For another kind of request the
      // expression is false, which cannot match, so the test still fails.
      expect(call.kind === 'upload' && call.parts[0]).toMatchObject({ file: { uri: path } });
    });
  });

  describe('createAccountAndSaveProfile', () => {
    it('uploads, records the picture with this device’s token and replaces the success dialog with the home screen', async () => {
      const screen = await openUploadProfile();
      const path = willPickPicture(screen);
      await chooseFromSheet(screen, false);
      screen.http.reply(200, uploaded);

      await screen.state.createAccountAndSaveProfile(screen.state.imagePath);
      await settle();

      // The single request carries the file by its local address under a fixed file name, the
      // stored id as `user_id` and the session token in the header.
      expect(screen.http.calls).toEqual([
        {
          kind: 'upload',
          url: 'http://backend.test/api/updateprofileimage',
          parts: [
            { name: 'file', file: { uri: path }, fileName: 'upload.jpg' },
            { name: 'user_id', value: '42' },
          ],
          headers: { Authorization: `Bearer ${SESSION_TOKEN}` },
        },
      ]);
      // Picture name and device token go in one update, so neither is written without the other.
      // An update leaves the node's other children, such as the user's name, as they are; a set
      // would remove them.
      expect(screen.database.writes).toEqual([
        { op: 'update', path: '42', value: { profile: STORED_NAME, 'TokenList/mobile': DEVICE_TOKEN } },
      ]);
      expect(screen.preferences.entries()).toEqual({ id: '42', profile: STORED_NAME });
      // The success dialog was opened, though the final stack no longer holds it: the home screen
      // took its place, and the pages below remained.
      expect(screen.dialogs).toEqual([LOADING, SUCCESS]);
      expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile', 'HomeScreen']);
      expect(screen.logger.text).not.toContain(DEVICE_TOKEN);
      expect(screen.logger.text).not.toContain(SESSION_TOKEN);
    });

    it('sends the second picture when two were chosen', async () => {
      const screen = await openUploadProfile();
      willPickPicture(screen, 1);
      await chooseFromSheet(screen, false);
      // Another slot gives another path, so sending the first picture by mistake would be noticed.
      const second = willPickPicture(screen, 2);
      await chooseFromSheet(screen, true);
      screen.http.reply(200, uploaded);

      await screen.state.createAccountAndSaveProfile(screen.state.imagePath);

      const call = screen.http.lastCall;
      expect(call.kind === 'upload' && call.parts[0]).toMatchObject({ file: { uri: second } });
    });

    it('tries again after transport failures, after growing pauses, under the same loading dialog', async () => {
      const screen = await openUploadProfile();
      // Three attempts in order: no reply at all, a 503, then success. The first two are treated
      // as worth another try.
      screen.http.fail().reply(503, { status: 0, msg: 'Service unavailable' }).reply(200, uploaded);
      // The defaults satisfy the type of an array access. If the list had fewer than two pauses,
      // the comparison below would fail, as 0 is not greater than 0 or any positive pause.
      const [first = 0, second = 0] = UPLOAD_RETRY_DELAYS_MS;
      expect(second).toBeGreaterThan(first);

      // Must not be awaited yet: the upload waits on the fake clock, which this test has to
      // advance first.
      const done = screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');
      await settle();
      expect(screen.http.calls).toHaveLength(1);
      // One millisecond before the pause ends there is still one request; the last millisecond
      // brings the second.
      screen.clock.advance(first - 1);
      await settle();
      expect(screen.http.calls).toHaveLength(1);
      screen.clock.advance(1);
      await settle();
      expect(screen.http.calls).toHaveLength(2);
      expect(stackNames(screen.navigator).at(-1)).toBe(LOADING);
      screen.clock.advance(second);
      await done;

      expect(screen.http.calls).toHaveLength(3);
      // The user sees no failure between the attempts, just one loading dialog and then success.
      expect(screen.dialogs).toEqual([LOADING, SUCCESS]);
      expect(stackNames(screen.navigator).at(-1)).toBe('HomeScreen');
    });

    it.each<[string, (http: FakeHttpClient) => void, string]>([
      ['no reply', (http) => http.fail(), 'Could not reach the server'],
      [
        'an HTTP error status',
        (http) => http.reply(500, { status: 0, msg: 'Upload failed on the server' }),
        'Upload failed on the server',
      ],
    ])('after %s on every attempt shows the last error’s text', async (_case, fail, message) => {
      const screen = await openUploadProfile();
      // One more reply than there are pauses, since the first attempt has none before it: two
      // pauses would need three failures.
      for (let i = 0; i <= UPLOAD_RETRY_DELAYS_MS.length; i += 1) fail(screen.http);

      const done = screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');
      // Settling comes first, so that the failed attempt has started its pause. Advancing earlier
      // would move the clock before any timer exists, and the upload would go on waiting.
      for (const delay of UPLOAD_RETRY_DELAYS_MS) {
        await settle();
        screen.clock.advance(delay);
      }
      await done;

      expect(screen.http.calls).toHaveLength(UPLOAD_RETRY_DELAYS_MS.length + 1);
      expect(screen.dialogs).toEqual([LOADING, failure(message)]);
      expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile', failure(message)]);
      // A failed upload leaves neither a database write nor a `profile` preference, so nothing
      // refers to a picture the server did not accept.
      expect(screen.database.writes).toEqual([]);
      expect(screen.preferences.entries()).toEqual({ id: '42' });
    });

    // These replies are answers from the server, not transport trouble, so one request is enough.
    // A 201 counts as a failure even with `status: 1` in its body, and a 200 without the file name
    // is unreadable because there is nothing to record.
    it.each<[string, (http: FakeHttpClient) => void, string]>([
      ['a refusal', (http) => http.reply(200, { status: 0, msg: 'Invalid user' }), 'Invalid user'],
      [
        'a success status other than 200',
        (http) => http.reply(201, { status: 1, msg: 'Created elsewhere' }),
        'Created elsewhere',
      ],
      [
        'a reply without the file name',
        (http) => http.reply(200, { status: 1, data: {} }),
        "The server's reply could not be read",
      ],
    ])('%s is not tried again: the failure shows its text and the picture stays', async (_case, reply, message) => {
      const screen = await openUploadProfile();
      reply(screen.http);

      await screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');

      expect(screen.http.calls).toHaveLength(1);
      expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile', failure(message)]);
      expect(screen.database.writes).toEqual([]);
      expect(screen.preferences.entries()).toEqual({ id: '42' });
    });

    // The upload succeeds in each case and a later step fails. The preference is written after
    // those steps, so it must still be missing.
    it.each<[string, (screen: Screen) => Promise<void>, string, { deviceToken?: Error }]>([
      [
        'a refused node update',
        async (s) => void s.database.failNextWrite(new DatabaseError('permission-denied', 'Permission denied')),
        'Permission denied',
        {},
      ],
      [
        'a node update that never completes',
        async (s) => {
          // The write has to be held before settling. Settling then brings the upload as far as
          // that write and its deadline, and advancing the clock by the full limit ends the wait.
          s.database.holdNextWrite();
          await settle();
          s.clock.advance(DATA_WRITE_TIMEOUT_MS);
        },
        DATA_WRITE_TIMEOUT_TEXT,
        {},
      ],
      [
        'no device token',
        async () => undefined,
        'Push messages are not available',
        { deviceToken: new Error('Push messages are not available') },
      ],
    ])('%s shows the failure, writes no preference and stays', async (_case, script, message, options) => {
      const screen = await openUploadProfile(options);
      screen.http.reply(200, uploaded);

      const done = screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');
      // Runs after the upload has started but before its reply is handled, so the script is in
      // place when the database write comes.
      await script(screen);
      await done;

      expect(screen.dialogs).toEqual([LOADING, failure(message)]);
      expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile', failure(message)]);
      expect(screen.preferences.entries()).toEqual({ id: '42' });
      // No deadline timer may remain, whether the write was refused, timed out or was not reached.
      expect(screen.clock.pendingCount).toBe(0);
    });

    it('after a dismissed failure, the next press starts again from the loading dialog', async () => {
      const screen = await openUploadProfile();
      screen.http.reply(200, { status: 0, msg: 'Invalid user' }).reply(200, uploaded);
      await screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');
      // The failure dialog. The test closes it the way a tap outside does, which works because
      // failures are opened as dismissible.
      const top = screen.navigator.top;
      if (!top) throw new Error('no dialog');
      expect(await screen.navigator.dismissByBarrier(top)).toBe(true);

      await screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');

      // The second attempt begins with a new loading dialog and does not reuse the failure's
      // status or message.
      expect(screen.dialogs).toEqual([LOADING, failure('Invalid user'), LOADING, SUCCESS]);
      expect(stackNames(screen.navigator).at(-1)).toBe('HomeScreen');
    });

    it('without a stored "id" sends nothing and says so', async () => {
      const screen = await openUploadProfile({ id: null });

      await screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');

      // The id is needed for the request and for the database path, so its absence must be found
      // before anything is sent.
      expect(screen.http.calls).toEqual([]);
      expect(stackNames(screen.navigator).at(-1)).toBe(failure(NOT_SIGNED_IN_TEXT));
    });

    it('stops trying when the screen goes during a pause', async () => {
      const screen = await openUploadProfile();
      screen.http.fail();

      const done = screen.state.createAccountAndSaveProfile('file:///documents/7.jpg');
      await settle();
      // The clock is not advanced afterwards, so `done` can resolve just because unmounting ends
      // the pause. If it did not, the next line would wait until the test times out.
      screen.state.unmount();
      await done;

      expect(screen.http.calls).toHaveLength(1);
      // The pause's timer is gone too, so nothing wakes up later for a screen that no longer
      // exists.
      expect(screen.clock.pendingCount).toBe(0);
    });
  });

  it('the back arrow leaves the step and writes nothing', async () => {
    const screen = await openUploadProfile();
    // Leaving skips the photo: the account exists already, and the user returns to the sign-up
    // page below.
    screen.state.close();
    expect(stackNames(screen.navigator)).toEqual(['LoginScreen', 'SignUpScreen']);
    expect(screen.database.writes).toEqual([]);
  });
});
