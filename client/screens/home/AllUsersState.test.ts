import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { dialogRoute } from '../../core/navigation/Route';
import { BackendClient } from '../../data/backend';
import { Data, type JsonObject } from '../../data/records/SearchUserClass';
import { RecentSearchesClass } from '../../data/records/RecentSearchesClass';
import { RecentSearchesClassAdapter } from '../../data/records/RecentSearchesClassAdapter';
import { BoxReadError } from '../../data/boxes/errors';
import { MemoryBoxStorage } from '../../platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../../platform/boxStore/TypedBoxStore';
import type { BoxStore } from '../../data/boxes/types';
import { FakeHttpClient } from '../../test/fakes/http';
import type { HttpClient, HttpRequestInit, HttpResponse } from '../../data/backend/HttpClient';
import { RecordingLogger, fakeAppRoutes, fakePage, settle, stackNames } from '../../test/screenTestKit';
import { _AllUsersState, userSubtitle, userTitle } from './AllUsersState';

const BASE = 'http://backend.test';
const SUGGESTIONS_URL = `${BASE}/api/search_user`;
/**
 * Takes the term already percent-encoded, so a test spells out what must go over the wire. An
 * empty term gives "?term=", which differs from the suggestions URL without a query.
 */
const searchUrl = (encodedTerm: string) => `${BASE}/api/search_user?term=${encodedTerm}`;
/**
 * Has the same "title | message | button" form as the route name built in `openAllUsers`, so
 * comparing stack names also checks the dialog's three texts.
 */
const ERROR_DIALOG = `Error! | ${LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT} | ${LanguageFile.OK}`;

const user = (id: number, name: string | null, email: string | null = `${id}@example.test`): JsonObject => ({
  id,
  user_sid: null,
  name,
  email,
  image: null,
  email_verified_at: null,
  created_at: '2025-01-01 00:00:00',
  updated_at: '2025-01-01 00:00:00',
  login_type: '1',
});
/**
 * The number 1 as `status` marks an accepted reply; the text "1" is refused, as a case further
 * down shows.
 */
const found = (...users: JsonObject[]) => ({ status: 1, msg: 'Users found', data: users });

const ANN = user(7, 'Ann Lee');
const ANNA = user(8, 'Anna Kim');
const BO = user(9, 'Bo Chen');

/** An HttpClient whose replies the test sends when it chooses, to put them out of order. */
class HeldHttpClient implements HttpClient {
  readonly calls: { url: string; answer(status: number, body: object): void; fail(): void }[] = [];

  /**
   * A promise's executor runs at once, so the call is already listed when this returns. The reply
   * stays pending until the test uses `answer` or `fail`.
   */
  request(url: string, _init: HttpRequestInit): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        url,
        // The body goes out as JSON text, so the backend client still does its own parsing.
        answer: (status, body) => resolve({ status, text: async () => JSON.stringify(body) }),
        fail: () => reject(new TypeError('Network request failed')),
      });
    });
  }

  /**
   * Rejects instead of staying pending, so an unexpected upload shows up as an error and not as a
   * hanging test.
   */
  upload(): Promise<HttpResponse> {
    return Promise.reject(new Error('no uploads here'));
  }

  /**
   * Finds the first request to the URL, so a test that holds replies should search each term once.
   * It throws when nothing was sent there, which is why tests settle before calling it.
   */
  call(url: string) {
    const call = this.calls.find((c) => c.url === url);
    if (!call) throw new Error(`no request to ${url}`);
    return call;
  }
}

/**
 * Writes the terms one after another, so their order in the array is the stored order, and
 * duplicates stay. The separate logger keeps messages from this preparation out of the one the
 * tests read.
 */
async function boxStoreWith(terms: string[]): Promise<BoxStore> {
  const boxes = new TypedBoxStore(async () => new MemoryBoxStorage());
  await boxes.init('/documents');
  boxes.registerAdapter(new RecentSearchesClassAdapter());
  const quiet = new RecordingLogger();
  for (const term of terms) await new RecentSearchesClass().addData({ boxes, logger: quiet }, term);
  return boxes;
}

/**
 * Defaults are evaluated on each call, so no test shares a scripted client with another. When
 * `boxes` is given, `stored` is ignored.
 */
async function openAllUsers({
  stored = [] as string[],
  http = new FakeHttpClient().reply(200, found(BO)) as HttpClient,
  boxes = null as BoxStore | null,
} = {}) {
  const navigator = new Navigator();
  // The promise of a push settles when that page closes, so awaiting it here would block the
  // setup.
  void navigator.push(fakePage('HomeScreen'));
  void navigator.push(fakePage('AllUsers'));
  const store = boxes ?? (await boxStoreWith(stored));
  const logger = new RecordingLogger();
  const backend = new BackendClient({ http, token: () => 'session-token', baseUrl: BASE });
  /** The OK buttons of the dialogs opened, in order. */
  const dialogs: (() => void)[] = [];
  const state = new _AllUsersState(
    { navigator, backend, boxes: store, logger, routes: fakeAppRoutes },
    {
      // Stands in for the real view: it renders nothing, keeps `close` so a test can press OK, and
      // puts the texts into the route's name.
      errorDialog: ({ title, message, button }, close) => {
        dialogs.push(close);
        return dialogRoute(() => null, { name: `${title} | ${message} | ${button}` });
      },
    },
  );
  state.mount();
  // Lets both loads started by mounting run. With the scripted client the suggestions have been
  // handled by now; with `HeldHttpClient` that request is still waiting for its answer.
  await settle();
  /** What the store holds now, oldest first. */
  const storedTerms = async () => {
    // The handlers start a save without awaiting it, so pending writes must finish first. Reading
    // the store matters because saving does not update `state.recentSearches`.
    await settle();
    return new RecentSearchesClass().readData({ boxes: store });
  };
  return { state, navigator, logger, storedTerms, dialogs };
}

const ids = (users: readonly Data[]) => users.map((u) => u.id);

function requestedUrls(http: FakeHttpClient): string[] {
  return http.calls.map((call) => call.url);
}

describe('_AllUsersState', () => {
  describe('opening', () => {
    it('asks for the suggestions and loads the recent searches in stored order', async () => {
      const http = new FakeHttpClient().reply(200, found(BO, ANN));
      const { state } = await openAllUsers({ http, stored: ['bo', 'ann', 'bo'] });

      expect(requestedUrls(http)).toEqual([SUGGESTIONS_URL]);
      expect(ids(state.suggestedUsers)).toEqual([9, 7]);
      expect(state.recentSearches).toEqual(['bo', 'ann', 'bo']);
      expect(state.notSearching).toBe(true);
      expect(state.searchResults).toEqual([]);
    });

    it.each<[string, (http: FakeHttpClient) => void]>([
      ['a refused suggestion request', (http) => http.reply(200, { status: 0, msg: 'Not allowed' })],
      ['no connection', (http) => http.fail()],
      ['a body that is not JSON', (http) => http.reply(200, '<html>Bad gateway</html>')],
    ])('after %s shows no suggestions and logs it', async (_case, script) => {
      const http = new FakeHttpClient();
      script(http);
      const { state, logger } = await openAllUsers({ http });

      expect(state.suggestedUsers).toEqual([]);
      // A failed request returns before `setState`, so the field still has its initial null.
      expect(state.lastReply).toBeNull();
      expect(logger.text).toContain('the suggestions request failed');
    });

    it('shows no recent searches when the store cannot be read', async () => {
      const boxes: BoxStore = {
        init: async () => undefined,
        registerAdapter: () => undefined,
        openBox: async () => {
          throw new BoxReadError('box "searches" is damaged');
        },
        deleteBox: async () => undefined,
      };
      const { state, logger } = await openAllUsers({ boxes });

      expect(state.recentSearches).toEqual([]);
      expect(logger.text).toContain('the recent searches could not be read');
    });
  });

  describe('the search field', () => {
    // The last step shows that the two views are independent of the requests: an empty text sets
    // `notSearching` to true, yet the empty term is still searched and its users 9 and 7 land in
    // `searchResults`.
    it('typing two characters and deleting them sends four searches and switches the view at the first and last', async () => {
      const http = new FakeHttpClient()
        .reply(200, found(BO))
        .reply(200, found(ANN, ANNA))
        .reply(200, found(ANNA))
        .reply(200, found(ANN, ANNA))
        .reply(200, found(BO, ANN));
      const { state, storedTerms } = await openAllUsers({ http });

      const seen: [boolean, string, number[]][] = [];
      for (const text of ['a', 'an', 'a', '']) {
        state.onChanged(text);
        await settle();
        seen.push([state.notSearching, state.searchTerm, ids(state.searchResults)]);
      }

      expect(requestedUrls(http)).toEqual([
        SUGGESTIONS_URL,
        searchUrl('a'),
        searchUrl('an'),
        searchUrl('a'),
        searchUrl(''),
      ]);
      expect(seen).toEqual([
        [false, 'a', [7, 8]],
        [false, 'an', [8]],
        [false, 'a', [7, 8]],
        [true, '', [9, 7]],
      ]);
      expect(state.searchController.text).toBe('');
      // Typing alone stores nothing; a term is kept on submit or through the search button.
      expect(await storedTerms()).toEqual([]);
    });

    it('the keyboard’s submit keeps a typed term, each time; an empty one is not kept', async () => {
      const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN)).reply(200, found(ANN));
      const { state, storedTerms } = await openAllUsers({ http });

      state.onChanged('ann');
      state.onSubmitted('ann');
      state.onSubmitted('ann');
      state.onSubmitted('');

      expect(await storedTerms()).toEqual(['ann', 'ann']);
    });

    // Columns are the case, the texts typed first, the last URL and the stored terms. Typing "bo"
    // uses all three replies (suggestions, edit, button); the empty case uses two.
    it.each<[string, string[], string, string[]]>([
      ['an empty field searches the empty term and keeps nothing', [], searchUrl(''), []],
      ['a typed term searches it again and keeps it', ['bo'], searchUrl('bo'), ['bo']],
    ])('the search button: %s, and takes the focus away', async (_case, typed, url, kept) => {
      const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(BO)).reply(200, found(BO));
      const { state, storedTerms } = await openAllUsers({ http });
      let blurs = 0;
      state.attachSearchField({ blur: () => (blurs += 1) });
      for (const text of typed) state.onChanged(text);
      await settle();

      state.onSearchButtonPressed();
      await settle();

      expect(http.lastCall.url).toBe(url);
      expect(await storedTerms()).toEqual(kept);
      expect(blurs).toBe(1);
    });

    // Unencoded, the "&" would end the value and the server would read a term of "ann " plus a
    // second parameter.
    it('sends a term with spaces and "&" as one percent-encoded value', async () => {
      const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN));
      const { state } = await openAllUsers({ http });

      state.onChanged('ann & lee=1');
      await settle();

      expect(http.lastCall.url).toBe(searchUrl('ann%20%26%20lee%3D1'));
      expect(ids(state.searchResults)).toEqual([7]);
    });
  });

  describe('a recent search', () => {
    it('fills the field, shows its results, is not kept again and leaves the typed term', async () => {
      const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN)).reply(200, found(BO));
      const { state, storedTerms } = await openAllUsers({ http, stored: ['ann', 'bo'] });
      const before = state.searchController;

      state.onRecentSearchTapped('ann');
      await settle();

      // The controller must be a new object, since the field takes its text from the controller it
      // is given; changing the old one's text would not be the same signal.
      expect(state.searchController).not.toBe(before);
      expect(state.searchController.text).toBe('ann');
      expect(http.lastCall.url).toBe(searchUrl('ann'));
      expect(ids(state.searchResults)).toEqual([7]);
      expect(state.notSearching).toBe(false);
      expect(state.searchTerm).toBe('');

      // The search button searches the last typed text, not the chip's.
      state.onSearchButtonPressed();
      await settle();
      expect(http.lastCall.url).toBe(searchUrl(''));
      expect(await storedTerms()).toEqual(['ann', 'bo']);
    });
  });

  describe('replies', () => {
    it.each<[string, ('a' | 'an')[]]>([
      ['the older reply arrives last', ['an', 'a']],
      ['the replies arrive in order', ['a', 'an']],
    ])('only the reply to the latest term is applied when %s', async (_case, order) => {
      const http = new HeldHttpClient();
      const { state } = await openAllUsers({ http });
      // Suggestions are answered first because both kinds of reply write `lastReply`: arriving
      // last, they would leave user 9 there instead of 8. The two kinds have separate counters, so
      // neither makes the other stale.
      http.call(SUGGESTIONS_URL).answer(200, found(BO));
      state.onChanged('a');
      state.onChanged('an');
      await settle();

      const replies = { a: found(ANN, ANNA), an: found(ANNA) };
      // "a" is search 1 and "an" is search 2. When the reply to "a" arrives, 1 no longer equals
      // the latest count of 2, so it is dropped in either order.
      for (const term of order) {
        http.call(searchUrl(term)).answer(200, replies[term]);
        await settle();
      }

      expect(ids(state.searchResults)).toEqual([8]);
      expect(state.lastReply?.data?.map((u) => u.id)).toEqual([8]);
    });

    // The counter rises when a search is sent, not when it succeeds. The failure of search 2
    // therefore does not make the reply to search 1 current again.
    it('an older reply does not stand in for a newer one that failed', async () => {
      const http = new HeldHttpClient();
      const { state } = await openAllUsers({ http });
      state.onChanged('a');
      state.onChanged('an');
      await settle();

      http.call(searchUrl('an')).fail();
      await settle();
      http.call(searchUrl('a')).answer(200, found(ANN, ANNA));
      await settle();

      expect(state.searchResults).toEqual([]);
    });

    // The 500 case carries an otherwise acceptable body, so the HTTP status alone has to cause the
    // refusal.
    it.each<[string, (http: FakeHttpClient) => void]>([
      ['"status" 0', (http) => http.reply(200, { status: 0, msg: 'Search failed' })],
      ['"status" given as the text "1"', (http) => http.reply(200, { status: '1', data: [] })],
      ['HTTP status 500', (http) => http.reply(500, found(BO))],
      ['no connection', (http) => http.fail()],
      ['a body that is not JSON', (http) => http.reply(200, 'not json')],
    ])('a reply with %s after a success leaves the earlier results and shows nothing', async (_case, script) => {
      const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN, ANNA));
      script(http);
      const { state, navigator, logger } = await openAllUsers({ http });
      state.onChanged('an');
      await settle();
      const accepted = state.lastReply;

      state.onChanged('ann');
      await settle();

      expect(ids(state.searchResults)).toEqual([7, 8]);
      // Compares by identity: the very same reply object must still be there, while `searchTerm`
      // has already moved on to "ann".
      expect(state.lastReply).toBe(accepted);
      expect(state.searchTerm).toBe('ann');
      expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers']);
      expect(logger.text).toContain('the search request failed');
    });

    // Unlike a refusal, this reply has status 1 and is accepted, so the missing list counts as
    // empty and replaces user 7.
    it('a reply without "data" empties the results', async () => {
      const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN)).reply(200, { status: 1 });
      const { state } = await openAllUsers({ http });
      state.onChanged('a');
      await settle();
      state.onChanged('ax');
      await settle();
      expect(state.searchResults).toEqual([]);
    });

    it('replies that arrive after the screen has gone change nothing', async () => {
      const http = new HeldHttpClient();
      const { state } = await openAllUsers({ http });
      state.onChanged('an');
      await settle();

      // Both requests are still open here, so their answers reach `setState` on an unmounted
      // state, which ignores them.
      state.unmount();
      http.call(SUGGESTIONS_URL).answer(200, found(BO));
      http.call(searchUrl('an')).answer(200, found(ANNA));
      await settle();

      expect(state.suggestedUsers).toEqual([]);
      expect(state.searchResults).toEqual([]);
    });
  });

  describe('opening another user', () => {
    const ann = Data.fromJson(ANN);

    it.each<[string, (state: _AllUsersState) => Promise<void>, string]>([
      ['the chat button', (state) => state.openChat(ann), 'ChatScreen Ann Lee 7'],
      ['the profile button or a result', (state) => state.openProfile(ann), 'OtherUserProfile 7'],
    ])(
      '%s opens its screen; a text on closing shows the "Error!" dialog, OK closes it',
      async (_case, open, screen) => {
        const { state, navigator, dialogs } = await openAllUsers();

        const opened = open(state);
        // Checked without settling, because the push happens before the handler's first await.
        expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers', screen]);
        navigator.pop(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
        await settle();
        expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers', ERROR_DIALOG]);

        dialogs[0]?.();
        // `opened` resolves once the dialog is closed too, so awaiting it before pressing OK would
        // hang.
        await opened;
        expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers']);
      },
    );

    // A text is the sole signal for the dialog; undefined or an object ends the handler quietly.
    it.each([
      ['closing without a result', undefined],
      ['closing with something other than a text', { reason: 'gone' }],
    ])('%s shows nothing', async (_case, result) => {
      const { state, navigator } = await openAllUsers();

      const opened = state.openChat(ann);
      navigator.pop(result);
      await opened;

      expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers']);
    });

    // The text would normally open the dialog, but the state checks `mounted` after the push
    // returns and stops there.
    it('shows no dialog when the directory has gone meanwhile', async () => {
      const { state, navigator } = await openAllUsers();
      const opened = state.openProfile(ann);
      state.unmount();

      navigator.pop('User is not available for chat');
      await opened;

      expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers']);
    });
  });
});

describe('what a row shows', () => {
  // Columns are the case, name, e-mail, expected title and expected subtitle. With a blank or
  // missing name the e-mail moves up to the title, and the subtitle becomes null so the address is
  // not shown twice.
  it.each<[string, string | null, string | null, string, string | null]>([
    ['name and e-mail', 'Ann Lee', 'ann@example.test', 'Ann Lee', 'ann@example.test'],
    ['no name', null, 'ann@example.test', 'ann@example.test', null],
    ['a blank name', '  ', 'ann@example.test', 'ann@example.test', null],
    ['no e-mail', 'Ann Lee', null, 'Ann Lee', null],
    ['neither', null, null, 'User 7', null],
  ])('with %s', (_case, name, email, title, subtitle) => {
    const row = Data.fromJson(user(7, name, email));
    expect([userTitle(row), userSubtitle(row)]).toEqual([title, subtitle]);
  });
});
