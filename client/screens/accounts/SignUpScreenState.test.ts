/*
 * Exercises the sign-up state object without rendering anything, against in-memory fakes for the
 * network, the database, the stores, messaging and the clock. A test opens a fresh setup, fills in
 * a valid form, spoils one thing or scripts one reply, and then calls `createAccount`. Results are
 * read from the error flags, the toasts, the recorded requests and writes, and above all the names
 * on the navigator's stack. Order matters throughout: replies are scripted before the code that
 * consumes them runs, and a held write freezes the sign-up midway so that the steps in between can
 * be observed.
 */
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { BackendClient } from '../../data/backend';
import { FakeClock } from '../../test/fakes/clock';
import { FakeHttpClient } from '../../test/fakes/http';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { DatabaseError } from '../../platform/RealtimeDatabase';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { DATA_WRITE_TIMEOUT_MS, DATA_WRITE_TIMEOUT_TEXT } from '../../core/deadline';
import { ACCEPT_TERMS_AND_CONDITIONS, _SignUpScreenState } from './SignUpScreenState';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import { FakeMessaging } from '../../test/fakes/messaging';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import {
  RecordingLogger,
  fakePage,
  fakeWaitingDialog,
  settle,
  stackNames,
  waitingDialogName,
} from '../../test/screenTestKit';

/**
 * Fills both password fields, and is later searched for in the log, which must not contain it.
 */
const PASSWORD = 'correct horse 1';
/**
 * The session token in the successful reply. Tests follow it into the secure store and the data
 * connection, and check that the log leaves it out.
 */
const TOKEN = 'session-token-7f3a';
const DEVICE_TOKEN = 'device-token-3c9e';

/**
 * A successful reply: `status` 1 goes on to session setup, whereas the replies with 0 below end in
 * a failure dialog. The numeric id 42 is expected later as the text '42', both as the node's path
 * and in the preferences, and the null image as an empty `profile`.
 */
const registered = {
  status: 1,
  msg: 'Registration successful',
  data: { id: 42, name: 'Ann Lee', email: 'ann@example.com', phone: '0123456789', image: null },
  token: TOKEN,
};

/**
 * Dialogs are recognised by their name on the stack, which is made from status and message, so
 * comparing stacks also checks the text that the user sees.
 */
const LOADING = waitingDialogName('loading', LanguageFile.PLEASE_WAIT_WHILE_CREATING_ACCOUNT);
const SUCCESS = waitingDialogName('success', LanguageFile.ACCOUNT_CREATED_SUCCESSFULLY);
/**
 * Failures pass `true` as a third argument, which the loading and success names leave out. A
 * failure is also the dialog that a test below closes through the barrier.
 */
const failure = (message: string) => waitingDialogName('failure', message, true);

/**
 * Builds one independent setup per call and returns the state together with the fakes, so a test
 * can script them beforehand and inspect them afterwards. Nothing is shared between tests.
 */
function openSignUp() {
  const http = new FakeHttpClient();
  const backend = new BackendClient({
    http,
    // Registration happens before there is a session, so the client has no token to offer.
    token: () => null,
    baseUrl: 'http://backend.test',
    registerCookie: '__cfduid=test',
  });
  // One store serves both the connection and the state, so the token that the state saves is the
  // one the connection can open with. The database in turn gets that connection, which lets each
  // recorded write tell whether it was open at that moment.
  const secureStore = new MemorySecureStore();
  const dataConnection = new FakeDataConnection(secureStore);
  const database = new FakeRealtimeDatabase({}, { connection: dataConnection });
  const preferences = new FakePreferenceStore();
  const clock = new FakeClock();
  const messaging = new FakeMessaging();
  // The default is a device that has a token. A test can assign an `Error` instead to make the
  // token request fail.
  messaging.token = DEVICE_TOKEN;
  const toasts: string[] = [];
  const logger = new RecordingLogger();
  const navigator = new Navigator();
  // The login page lies under the form so that `close` has somewhere to return to. The results of
  // the pushes are not awaited.
  void navigator.push(fakePage('LoginScreen'));
  void navigator.push(fakePage('SignUpScreen'));

  const state = new _SignUpScreenState(
    {
      navigator,
      backend,
      preferences,
      secureStore,
      dataConnection,
      database,
      messaging,
      clock,
      logger,
      toast: { show: (text) => toasts.push(text) },
    },
    { waitingDialog: fakeWaitingDialog, uploadProfile: () => fakePage('UploadProfile') },
  );
  // Mounting comes after the stack is in place and before any test touches the state.
  state.mount();
  return {
    state,
    http,
    secureStore,
    dataConnection,
    database,
    messaging,
    preferences,
    clock,
    toasts,
    logger,
    navigator,
  };
}

/** Types a form that passes every check. */
function fillValidForm(state: _SignUpScreenState) {
  state.onFirstNameChanged('Ann');
  state.onLastNameChanged('Lee');
  state.onEmailChanged('ann@example.com');
  state.onPhoneChanged('0123456789');
  state.onPasswordChanged(PASSWORD);
  state.onConfirmPasswordChanged(PASSWORD);
  // This toggles rather than sets. The box starts unticked, so one call accepts the terms, and
  // calling this helper a second time on the same state would untick it again.
  state.toggleTermsAccepted();
}

/**
 * `as const` keeps the literal names, so `Flag` is a union of exactly these and `state[flag]`
 * stays type-checked. A new error flag has to be added here, or the tests for "only its own flag"
 * will not notice it.
 */
const FLAGS = ['firstNameError', 'lastNameError', 'emailError', 'phoneError', 'passwordMismatch'] as const;
type Flag = (typeof FLAGS)[number];

/**
 * Returns the flags in the order of `FLAGS`, not in the order they were raised. Comparing the
 * result with a one-element list proves both that the flag is up and that the others are down.
 */
function raisedFlags(state: _SignUpScreenState): Flag[] {
  return FLAGS.filter((flag) => state[flag]);
}

describe('_SignUpScreenState', () => {
  describe('createAccount: form checks', () => {
    // Each row makes a single edit to a valid form, so the flag raised can be put down to that
    // edit alone.
    it.each<[string, (state: _SignUpScreenState) => void, Flag]>([
      ['an empty first name', (s) => s.onFirstNameChanged(''), 'firstNameError'],
      ['an empty last name', (s) => s.onLastNameChanged(''), 'lastNameError'],
      ['an e-mail address without an at sign', (s) => s.onEmailChanged('ann.example.com'), 'emailError'],
      // Nothing is trimmed: a blank typed before the address makes it invalid.
      ['an e-mail address with a leading blank', (s) => s.onEmailChanged(' ann@example.com'), 'emailError'],
      ['a phone number of 9 characters', (s) => s.onPhoneChanged('012345678'), 'phoneError'],
      ['different password and confirmation', (s) => s.onConfirmPasswordChanged(`${PASSWORD}!`), 'passwordMismatch'],
      [
        'an empty password with an empty confirmation',
        (s) => {
          // Two empty texts are equal, so a plain comparison would accept them. The row pins down
          // that an empty password is refused as well, under the same flag.
          s.onPasswordChanged('');
          s.onConfirmPasswordChanged('');
        },
        'passwordMismatch',
      ],
    ])('%s raises only its own flag and sends nothing', async (_case, spoil, flag) => {
      const { state, http, toasts, navigator } = openSignUp();
      fillValidForm(state);
      spoil(state);

      await state.createAccount();

      expect(raisedFlags(state)).toEqual([flag]);
      // The checks run before any request, and field errors appear under the fields, so there is
      // neither a toast nor a dialog.
      expect(http.calls).toHaveLength(0);
      expect(toasts).toEqual([]);
      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen']);
    });

    it('stops at the first failing check', async () => {
      // The valid form is left out on purpose: the first name, the last name and the address would
      // all fail here, yet only the first name is flagged, which fixes both the order and the
      // early stop.
      const { state } = openSignUp();
      state.onEmailChanged('not an address');
      await state.createAccount();
      expect(raisedFlags(state)).toEqual(['firstNameError']);
    });

    // The limit is 10 characters of any kind, not 10 digits: letters pass, and the spaced number
    // counts 16 with its plus sign and blanks. The last row has five symbols and four digits, 9
    // characters, which JavaScript's `length` would count as more than 10 and let through.
    it.each([
      ['0123456789', true],
      ['12345abcde', true],
      ['+44 20 7946 0958', true],
      ['012345678', false],
      // Nine characters, though thirteen UTF-16 code units.
      ['📞📞📞📞📞1234', false],
    ])('phone %j passes the length check: %s', async (phone, passes) => {
      const { state, http } = openSignUp();
      fillValidForm(state);
      state.onPhoneChanged(phone);
      // A refusal ends the sign-up straight after the request, so a phone that passes gives
      // exactly one call and no session setup. For a phone that fails, the reply stays unused.
      http.reply(200, { status: 0, msg: 'stop here' });

      await state.createAccount();

      expect(state.phoneError).toBe(!passes);
      expect(http.calls).toHaveLength(passes ? 1 : 0);
    });

    it('an unticked terms box shows the transient message, raises no flag and sends nothing', async () => {
      const { state, http, toasts, navigator } = openSignUp();
      fillValidForm(state);
      // The helper has already ticked the box, so this second toggle unticks it and leaves the
      // terms as the only obstacle.
      state.toggleTermsAccepted();

      await state.createAccount();

      expect(toasts).toEqual([ACCEPT_TERMS_AND_CONDITIONS]);
      expect(raisedFlags(state)).toEqual([]);
      expect(http.calls).toHaveLength(0);
      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen']);
    });

    // Typing clears a flag without checking the new text: '01' is still too short, 'ann@' is
    // unfinished and 'xy' still differs from the confirmation, yet each flag goes down. The next
    // press judges the form again. In the last row the password is spoiled but the confirmation is
    // edited, showing that either field clears the shared flag.
    it.each<[string, Flag, (state: _SignUpScreenState) => void, (state: _SignUpScreenState) => void]>([
      ['first name', 'firstNameError', (s) => s.onFirstNameChanged(''), (s) => s.onFirstNameChanged('A')],
      ['last name', 'lastNameError', (s) => s.onLastNameChanged(''), (s) => s.onLastNameChanged('L')],
      ['e-mail', 'emailError', (s) => s.onEmailChanged('ann'), (s) => s.onEmailChanged('ann@')],
      ['phone', 'phoneError', (s) => s.onPhoneChanged('0'), (s) => s.onPhoneChanged('01')],
      ['password', 'passwordMismatch', (s) => s.onPasswordChanged('x'), (s) => s.onPasswordChanged('xy')],
      ['confirmation', 'passwordMismatch', (s) => s.onPasswordChanged('x'), (s) => s.onConfirmPasswordChanged('x')],
    ])('typing in the %s field clears %s', async (_field, flag, spoil, type) => {
      const { state } = openSignUp();
      fillValidForm(state);
      spoil(state);
      await state.createAccount();
      // Makes sure the flag was really up; without this, a flag that was never raised would pass
      // the final check.
      expect(state[flag]).toBe(true);

      type(state);

      expect(state[flag]).toBe(false);
    });
  });

  describe('registerUser', () => {
    it('registers, sets up the session and replaces the success dialog with the photo step', async () => {
      const { state, http, secureStore, dataConnection, database, preferences, navigator, logger } = openSignUp();
      fillValidForm(state);
      http.reply(200, registered);
      // Holding the node's write stops the sign-up between the success dialog and the photo step,
      // a state that would otherwise be gone before the test could look.
      const write = database.holdNextWrite();

      // Not awaited, and the next line checks the stack at once, so the loading dialog has to be
      // pushed before `createAccount` first gives up control.
      const done = state.createAccount();
      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', LOADING]);
      await settle();
      // The success dialog is up while the new node is written.
      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', SUCCESS]);
      write.release();
      await done;

      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
      const call = http.lastCall;
      // The `kind` test narrows the recorded call's type. For a call of another kind the
      // expression is `false`, and the comparison fails rather than being skipped.
      expect(call.kind === 'request' && call.url).toBe('http://backend.test/api/register');
      expect(call.kind === 'request' && call.init.headers?.Cookie).toBe('__cfduid=test');
      expect(call.kind === 'request' && new URLSearchParams(call.init.body).get('name')).toBe('Ann Lee');
      // The token is stored before the connection opens, and the node is written over it; this
      // device is registered in the node after it is set, as every sign-in registers its device.
      expect(await secureStore.getToken()).toBe(TOKEN);
      expect(dataConnection.openedWith).toEqual([TOKEN]);
      expect(database.writes).toEqual([
        { op: 'set', path: '42', value: { name: 'Ann Lee' }, connectionOpen: true },
        { op: 'update', path: '42', value: { 'TokenList/mobile': DEVICE_TOKEN }, connectionOpen: true },
      ]);
      // The slash in the update's key addresses a child of the node, so the device token is added
      // beside `name` instead of replacing the node.
      expect(database.valueAt('42')).toEqual({ name: 'Ann Lee', TokenList: { mobile: DEVICE_TOKEN } });
      expect(preferences.entries()).toEqual({
        name: 'Ann Lee',
        email: 'ann@example.com',
        phone: '0123456789',
        profile: '',
        id: '42',
      });
      expect(logger.text).not.toContain(PASSWORD);
      expect(logger.text).not.toContain(TOKEN);
    });

    // Each case starts `createAccount` itself, because one must change the setup beforehand and
    // the other must step in halfway. Neither problem may stop a sign-up whose node has been
    // written.
    it.each<[string, (f: ReturnType<typeof openSignUp>) => Promise<void>, string]>([
      [
        'no device token',
        async (f) => {
          f.messaging.token = new Error('no push permission');
          await f.state.createAccount();
        },
        'sign-up: the device token request failed',
      ],
      [
        'a refused registration',
        async (f) => {
          // The node's set goes through; the registration after it is refused.
          const set = f.database.holdNextWrite();
          // The order is what aims the refusal. Settling first lets the set reach the held write,
          // so the failure armed afterwards hits the following write, the device registration.
          // Armed before the start, it would refuse the set instead.
          const done = f.state.createAccount();
          await settle();
          f.database.failNextWrite(new DatabaseError('permission-denied', 'Permission denied'));
          set.release();
          await done;
        },
        'sign-up: this device could not be registered',
      ],
    ])(
      'with %s the sign-up still goes on to the photo step, which registers the device',
      async (_case, run, logged) => {
        const f = openSignUp();
        fillValidForm(f.state);
        f.http.reply(200, registered);

        await run(f);
        await settle();

        expect(stackNames(f.navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
        expect(f.preferences.entries()).toMatchObject({ id: '42' });
        // Only the name is in the node, so the device really was not registered, although the id
        // is saved and the photo step is open.
        expect(f.database.valueAt('42')).toEqual({ name: 'Ann Lee' });
        expect(f.logger.text).toContain(logged);
        expect(f.logger.text).not.toContain(DEVICE_TOKEN);
      },
    );

    // ' Ann ' plus one blank plus 'de la Cruz' gives ' Ann  de la Cruz', with two blanks in the
    // middle. The scripted reply says 'Ann Lee', so the preferences also show that the stored name
    // and phone come from the form, not from the server.
    it('keeps the texts as typed: the display name is first name, one blank, last name', async () => {
      const { state, http, database, preferences } = openSignUp();
      fillValidForm(state);
      state.onFirstNameChanged(' Ann ');
      state.onLastNameChanged('de la Cruz');
      state.onPhoneChanged(' 0123456789 ');
      http.reply(200, registered);

      await state.createAccount();

      const call = http.lastCall;
      const form = new URLSearchParams(call.kind === 'request' ? call.init.body : '');
      expect(form.get('name')).toBe(' Ann  de la Cruz');
      expect(form.get('phone')).toBe(' 0123456789 ');
      expect(database.writes[0]?.value).toEqual({ name: ' Ann  de la Cruz' });
      expect(preferences.entries()).toMatchObject({ name: ' Ann  de la Cruz', phone: ' 0123456789 ' });
    });

    // HTTP 200 with `status` 0 is still a refusal, and a readable `msg` is shown whatever the HTTP
    // code. Only without one does a general text take over.
    it.each<[string, (http: FakeHttpClient) => void, string]>([
      [
        'a refused registration shows the server’s "msg"',
        (http) => http.reply(200, { status: 0, msg: 'The email has already been taken.' }),
        'The email has already been taken.',
      ],
      [
        'an HTTP error with a "msg" shows that "msg"',
        (http) => http.reply(429, { status: 0, msg: 'Too many attempts, try later' }),
        'Too many attempts, try later',
      ],
      ['a network failure shows a readable text', (http) => http.fail(), 'Could not reach the server'],
      [
        'a reply that is not JSON shows a readable text',
        (http) => http.reply(502, '<html>Bad gateway</html>'),
        "The server's reply could not be read",
      ],
    ])('%s and leaves the form as typed', async (_case, script, message) => {
      const { state, http, secureStore, dataConnection, database, preferences, navigator } = openSignUp();
      fillValidForm(state);
      script(http);

      await state.createAccount();

      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', failure(message)]);
      expect(state.progressMessage).toBe(message);
      expect([state.firstName, state.email, state.password, state.termsAccepted]).toEqual([
        'Ann',
        'ann@example.com',
        PASSWORD,
        true,
      ]);
      // The failure comes before session setup, so no token, connection, node or preference may
      // exist afterwards.
      expect(database.writes).toEqual([]);
      expect(preferences.entries()).toEqual({});
      expect(await secureStore.getToken()).toBeNull();
      expect(dataConnection.openedWith).toEqual([]);
    });

    it('after a failure is dismissed, the next press sends again', async () => {
      const { state, http, navigator } = openSignUp();
      fillValidForm(state);
      http.fail();
      await state.createAccount();
      // Taken while the failure dialog is on top. The guard narrows the type and stops the test
      // with a clear message if the stack is empty.
      const top = navigator.top;
      if (!top) throw new Error('no dialog');
      expect(await navigator.dismissByBarrier(top)).toBe(true);
      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen']);

      http.reply(200, registered);
      await state.createAccount();

      // The failed request counts too, so two calls mean that a failure lets go of whatever blocks
      // a second press.
      expect(http.calls).toHaveLength(2);
      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
    });

    // By the time the node is written, the token is stored and the connection is open, so a
    // failure here has to undo both. The scripts run after `createAccount` has started but before
    // its reply has been handled.
    it.each<[string, (database: FakeRealtimeDatabase, clock: FakeClock) => Promise<void>, string]>([
      [
        'a refused node write',
        async (database) => void database.failNextWrite(new DatabaseError('permission-denied', 'Permission denied')),
        'Permission denied',
      ],
      [
        'a node write that never completes',
        async (database, clock) => {
          database.holdNextWrite();
          // Lets the sign-up reach the held write, so that its deadline is already running when
          // the clock moves. Advancing sooner would leave nothing to expire.
          await settle();
          clock.advance(DATA_WRITE_TIMEOUT_MS);
        },
        DATA_WRITE_TIMEOUT_TEXT,
      ],
    ])('%s replaces the success dialog with the failure and leaves no session', async (_case, script, message) => {
      const { state, http, secureStore, dataConnection, database, clock, preferences, navigator } = openSignUp();
      fillValidForm(state);
      http.reply(200, registered);

      const done = state.createAccount();
      await script(database, clock);
      await done;

      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', failure(message)]);
      expect(preferences.entries()).not.toHaveProperty('id');
      expect(await secureStore.getToken()).toBeNull();
      expect(dataConnection.isOpen).toBe(false);
      // No timer may be left over, including when the write is refused long before the deadline.
      expect(clock.pendingCount).toBe(0);
      // Nothing registered for a node that was not written.
      expect(database.writes.filter((write) => write.op === 'update')).toEqual([]);
    });

    it('when the user has closed the success dialog, the photo step goes on top of the form', async () => {
      const { state, http, database, navigator } = openSignUp();
      fillValidForm(state);
      http.reply(200, registered);
      const write = database.holdNextWrite();

      const done = state.createAccount();
      await settle();
      // Closes the success dialog while the write is still held, leaving the form on top. The
      // photo step must then be pushed, since replacing the top entry would remove the form
      // itself.
      expect(await navigator.maybePop()).toBe(true);
      write.release();
      await done;

      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
    });

    it('a second press while a sign-up is in flight sends nothing more', async () => {
      const { state, http, navigator } = openSignUp();
      fillValidForm(state);
      http.reply(200, registered);

      // Both calls start before either can finish, and both must resolve. One reply is scripted
      // and one request is expected, so the second call has to return without sending or opening
      // another dialog.
      await Promise.all([state.createAccount(), state.createAccount()]);

      expect(http.calls).toHaveLength(1);
      expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
    });
  });

  // Leaving removes only the form and needs no input, as it is also what the screen's sign-in link
  // does.
  it('close goes back to the login screen', () => {
    const { state, navigator } = openSignUp();
    state.close();
    expect(stackNames(navigator)).toEqual(['LoginScreen']);
  });
});
