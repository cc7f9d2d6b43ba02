/*
 * Runs the profile's state without drawing anything: a node is put into a fake database, the state
 * is mounted, and once its read has settled the tests look at its fields. Taps are direct calls of
 * toggleLike, openChat and close, and their effects are checked on the fake's recorded writes and
 * stored values, the toasts, the log and the names on a Navigator's stack. Every test opens its
 * own set of these through one helper, so no case depends on another's writes.
 */
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { RecordingLogger, fakeAppRoutes, fakePage, settle, stackNames } from '../../test/screenTestKit';
import { profilePictureUrl } from '../../data/media';
import { DatabaseError, type TreeMap, type TreeValue } from '../../platform/RealtimeDatabase';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { _OtherUserProfileState } from './OtherUserProfileState';
import { NO_PICTURE_URL } from './profilePictures';
import { profileTexts } from './profileTexts';

// The signed-in user 42 looks at user 7.
const ME = '42';
/**
 * It has neither a chat list nor likers, so it opens with the heart off and zero friends; cases
 * spread it and add what they need. Later expectations count from its 4 likes.
 */
const NODE: TreeMap = { name: 'Bob Stone', about: 'Climber', profile: '1718000000_7.jpg', likes: 4 };

/**
 * Opens the profile of user 7 and returns once the first read is over. A null node leaves the
 * database empty. `result` comes back inside an object, so awaiting this helper doesn't wait for
 * it; it stays pending until the profile page is popped.
 */
async function openOtherUserProfile(
  node: TreeValue | null,
  { failRead = false, preferences = { id: ME } as Record<string, string> } = {},
) {
  // The fake keeps the services' like rule for user 42, as the real service does.
  const database = new FakeRealtimeDatabase(node !== null ? { '7': node } : {}, { uid: ME });
  // Has to be armed before mount(), which starts the read.
  if (failRead) database.failNextRead(new DatabaseError('unavailable', 'the service is unreachable'));
  const logger = new RecordingLogger();
  const toasts: string[] = [];
  const toast = {
    show: (text: string) => {
      toasts.push(text);
    },
  };
  const navigator = new Navigator();
  // A page below the profile, so that a pop has something to return to and the stack shows which
  // page went.
  void navigator.push(fakePage('AllUsers'));
  const result = navigator.push<string>(fakePage('OtherUserProfile 7'));
  const state = new _OtherUserProfileState(
    { navigator, database, preferences: new FakePreferenceStore(preferences), logger, toast, routes: fakeAppRoutes },
    '7',
  );
  state.mount();
  // Lets both halves of the state's Promise.all finish, the node and the own id, before a test
  // looks.
  await settle();
  return { state, database, logger, toasts, navigator, result };
}

describe('_OtherUserProfileState', () => {
  it('fills name, about, picture and likes from the node', async () => {
    const { state } = await openOtherUserProfile(NODE);
    expect(state).toMatchObject({
      loaded: true,
      displayName: 'Bob Stone',
      about: 'Climber',
      picture: '1718000000_7.jpg',
      likes: 4,
      isLiked: false,
    });
    // Banner and avatar come from the same stored file name and differ only when there is no
    // picture.
    expect(state.bannerUrl).toBe(profilePictureUrl('1718000000_7.jpg'));
    expect(state.avatarUrl).toBe(profilePictureUrl('1718000000_7.jpg'));
  });

  // Others read a chat list with each entry reduced to whether it has a last message.
  it.each<[string, TreeMap, { profileViews: number; friendsCount: number; likes: number }]>([
    [
      'three entries, two with a last message',
      { ...NODE, chatlist: { x: { messageCount: 0 }, '3': { last_msg: true }, '9': { last_msg: true } } },
      { profileViews: 2, friendsCount: 2, likes: 4 },
    ],
    [
      'entries that were redacted or never got a message',
      { ...NODE, chatlist: { x: { redacted: true }, '3': { last_msg: 'hi' }, '9': { redacted: true } } },
      { profileViews: 2, friendsCount: 1, likes: 4 },
    ],
    ['no chat list', NODE, { profileViews: 0, friendsCount: 0, likes: 4 }],
    ['no "likes"', { name: 'Bob Stone', profile: '1718000000_7.jpg' }, { profileViews: 0, friendsCount: 0, likes: 0 }],
  ])('figures for %s', async (_case, node, figures) => {
    const { state } = await openOtherUserProfile(node);
    // In the first row three entries less the placeholder make 2 views, and two hold "last_msg",
    // so 2 friends. In the second the views stay 3 - 1 = 2, but only '3' counts as a friend.
    // Without a list the views are 0, not -1.
    expect({ profileViews: state.profileViews, friendsCount: state.friendsCount, likes: state.likes }).toEqual(figures);
  });

  // Every field of a node is optional; what is missing shows empty, and the page is there with its "Chat".
  it.each<[string, TreeValue, { displayName: string; about: string; avatarUrl: string; bannerUrl: string | null }]>([
    [
      'no "profile"',
      { name: 'Bob Stone', about: 'Climber' },
      { displayName: 'Bob Stone', about: 'Climber', avatarUrl: NO_PICTURE_URL, bannerUrl: null },
    ],
    [
      'an empty "profile"',
      { name: 'Bob Stone', profile: '' },
      { displayName: 'Bob Stone', about: '', avatarUrl: NO_PICTURE_URL, bannerUrl: null },
    ],
    [
      'no "name" and no "about"',
      { profile: '1718000000_7.jpg' },
      {
        displayName: '',
        about: '',
        avatarUrl: profilePictureUrl('1718000000_7.jpg'),
        bannerUrl: profilePictureUrl('1718000000_7.jpg'),
      },
    ],
    ['nothing but likes', { likes: 2 }, { displayName: '', about: '', avatarUrl: NO_PICTURE_URL, bannerUrl: null }],
    ['a text instead of a map', 'junk', { displayName: '', about: '', avatarUrl: NO_PICTURE_URL, bannerUrl: null }],
  ])('a node with %s shows the page, the placeholders and "Chat"', async (_case, node, shown) => {
    const { state, navigator } = await openOtherUserProfile(node);
    // Only a null node closes the screen. 'junk' is not null, so it loads, and every field falls
    // back to empty because a text is not read as a map.
    expect(state.loaded).toBe(true);
    expect({
      displayName: state.displayName,
      about: state.about,
      avatarUrl: state.avatarUrl,
      bannerUrl: state.bannerUrl,
    }).toEqual(shown);

    state.openChat();
    // With an empty name two blanks stand between "ChatScreen" and 7; the id alone is enough to
    // open the chat.
    expect(stackNames(navigator).at(-1)).toBe(`ChatScreen ${shown.displayName} 7`);
  });

  it('a user without a node closes the screen with "User is not available for chat"', async () => {
    const { navigator, result } = await openOtherUserProfile(null);
    // Resolves only because the state pops the page itself; no test code closes it here.
    expect(await result).toBe(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
    expect(stackNames(navigator)).toEqual(['AllUsers']);
  });

  it('a failed read is logged and keeps the spinner', async () => {
    const { state, logger, navigator } = await openOtherUserProfile(NODE, { failRead: true });
    expect(state.loaded).toBe(false);
    expect(logger.lines.map((line) => line.message)).toContain('ERROR : the service is unreachable');
    // Unlike a missing node, a failed read leaves the page on the stack, to be left by the back
    // arrow.
    expect(stackNames(navigator)).toEqual(['AllUsers', 'OtherUserProfile 7']);
  });

  describe('the heart', () => {
    // Others read of "likers" only their own mark; the fake hands out all of them.
    it.each<[string, TreeMap | undefined, boolean]>([
      ['no likers', undefined, false],
      ['only others’ marks', { '99': true }, false],
      ['the own mark', { [ME]: true, '99': true }, true],
    ])('starts from the own like: %s', async (_case, likers, isLiked) => {
      // The key is left out entirely when there are no likers, instead of being set to undefined.
      const { state } = await openOtherUserProfile(likers ? { ...NODE, likers } : NODE);
      expect(state.isLiked).toBe(isLiked);
    });

    it('likes with the own mark and takes it back with it; the figure shown stays as read', async () => {
      const { state, database, toasts } = await openOtherUserProfile({ name: 'Bob Stone' });

      state.toggleLike();
      // Checked before settle(): the heart turns on in the same call, ahead of the write's
      // outcome.
      expect(state.isLiked).toBe(true);
      await settle();
      expect(database.valueAt('7')).toEqual({ name: 'Bob Stone', likes: 1, likers: { [ME]: true } });
      state.toggleLike();
      expect(state.isLiked).toBe(false);
      await settle();

      // Count and mark travel in one update, so neither can be stored without the other; null
      // deletes the mark.
      expect(database.writes).toEqual([
        { op: 'update', path: '7', value: { likes: { '.sv': { increment: 1 } }, [`likers/${ME}`]: true } },
        { op: 'update', path: '7', value: { likes: { '.sv': { increment: -1 } }, [`likers/${ME}`]: null } },
      ]);
      // Removing the last mark removes "likers" too, as the database keeps no empty maps, while a
      // count of 0 is a value and stays.
      expect(database.valueAt('7')).toEqual({ name: 'Bob Stone', likes: 0 });
      expect(state.likes).toBe(0);
      expect(toasts).toEqual([]);
    });

    it('opened on a like of one’s own, takes it back', async () => {
      const { state, database } = await openOtherUserProfile({ ...NODE, likers: { [ME]: true } });
      state.toggleLike();
      await settle();
      expect(state.isLiked).toBe(false);
      // The heart starts on, so the first tap sends -1: 4 becomes 3, and the only mark goes.
      expect(database.valueAt('7')).toEqual({ ...NODE, likes: 3 });
    });

    it('does nothing while its write is on its way', async () => {
      const { state, database } = await openOtherUserProfile(NODE);
      const held = database.holdNextWrite();
      state.toggleLike();
      state.toggleLike();
      expect(state.isLiked).toBe(true);
      // The held write is already recorded, so a length of 1 means the second tap sent nothing.
      expect(database.writes).toHaveLength(1);

      held.release();
      // The state frees the heart in a promise callback, so the third tap would still be ignored
      // without this wait.
      await settle();
      state.toggleLike();
      expect(state.isLiked).toBe(false);
      expect(database.writes).toHaveLength(2);
    });

    it.each<[string, (database: FakeRealtimeDatabase) => void, string]>([
      [
        'fails',
        (database) => database.failNextWrite(new DatabaseError('unavailable', 'the service is unreachable')),
        'the service is unreachable',
      ],
      // Liked on another device since the profile was read: a second like does not count.
      ['is refused', (database) => database.seed(`7/likers/${ME}`, true), 'no write access'],
    ])('turns back, logged and told in a toast, when its write %s', async (_case, arrange, logged) => {
      const { state, database, logger, toasts } = await openOtherUserProfile(NODE);
      // Comes after opening on purpose: a mark seeded earlier would be read as the viewer's own
      // like, and the tap would take it back instead of adding one.
      arrange(database);

      state.toggleLike();
      expect(state.isLiked).toBe(true);
      await settle();

      expect(state.isLiked).toBe(false);
      expect(toasts).toEqual([profileTexts.likeFailed]);
      expect(logger.text).toContain(logged);
      // Still the 4 of the node: a refused or failed update leaves no part of itself behind, not
      // even the increment.
      expect(database.valueAt('7/likes')).toBe(4);
    });

    it('without the own id writes nothing and says so', async () => {
      const { state, database, toasts } = await openOtherUserProfile(NODE, { preferences: {} });
      expect(state.loaded).toBe(true);
      state.toggleLike();
      // No settle() is needed: building the mark's path throws before update() is called, so the
      // heart never turns on and nothing is sent.
      expect(state.isLiked).toBe(false);
      expect(database.writes).toEqual([]);
      expect(toasts).toEqual([profileTexts.likeFailed]);
    });
  });

  it('"Chat" opens the conversation over the profile; the back arrow closes without a result', async () => {
    const { state, navigator, result } = await openOtherUserProfile(NODE);

    state.openChat();
    expect(stackNames(navigator)).toEqual(['AllUsers', 'OtherUserProfile 7', 'ChatScreen Bob Stone 7']);

    // The chat lies on top and has to go first, since close() pops whichever page is uppermost.
    navigator.pop();
    state.close();
    expect(await result).toBeUndefined();
  });
});
