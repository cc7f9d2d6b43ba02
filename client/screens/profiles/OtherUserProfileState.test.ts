import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { RecordingLogger, fakeAppRoutes, fakePage, settle, stackNames } from '../../test/screenTestKit';
import { DatabaseError, type TreeMap } from '../../platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { _OtherUserProfileState } from './OtherUserProfileState';
import { profileTexts } from './profileTexts';

const NODE: TreeMap = { name: 'Bob Stone', about: 'Climber', profile: '1718000000_7.jpg', likes: 4 };

async function openOtherUserProfile(node: TreeMap | null, { failRead = false } = {}) {
  const database = new FakeRealtimeDatabase(node ? { '7': node } : {});
  if (failRead) database.failNextRead(new DatabaseError('unavailable', 'the service is unreachable'));
  const logger = new RecordingLogger();
  const toasts: string[] = [];
  const toast = {
    show: (text: string) => {
      toasts.push(text);
    },
  };
  const navigator = new Navigator();
  void navigator.push(fakePage('AllUsers'));
  const result = navigator.push<string>(fakePage('OtherUserProfile 7'));
  const state = new _OtherUserProfileState({ navigator, database, logger, toast, routes: fakeAppRoutes }, '7');
  state.mount();
  await settle();
  return { state, database, logger, toasts, navigator, result };
}

describe('_OtherUserProfileState', () => {
  it('fills name, about, picture and likes from the node', async () => {
    const { state } = await openOtherUserProfile(NODE);
    expect(state).toMatchObject({
      displayName: 'Bob Stone',
      about: 'Climber',
      picture: '1718000000_7.jpg',
      likes: 4,
      isLiked: false,
    });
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
    expect({ profileViews: state.profileViews, friendsCount: state.friendsCount, likes: state.likes }).toEqual(figures);
  });

  it('a user without a node closes the screen with "User is not available for chat"', async () => {
    const { navigator, result } = await openOtherUserProfile(null);
    expect(await result).toBe(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
    expect(stackNames(navigator)).toEqual(['AllUsers']);
  });

  it('a failed read is logged and keeps the spinner', async () => {
    const { state, logger, navigator } = await openOtherUserProfile(NODE, { failRead: true });
    expect(state.picture).toBe('');
    expect(logger.lines.map((line) => line.message)).toContain('ERROR : the service is unreachable');
    expect(stackNames(navigator)).toEqual(['AllUsers', 'OtherUserProfile 7']);
  });

  it('the heart adds one like and takes it back, atomically; the figure shown stays as read', async () => {
    const { state, database, toasts } = await openOtherUserProfile({ name: 'Bob Stone', profile: '1718000000_7.jpg' });

    state.toggleLike();
    expect(state.isLiked).toBe(true);
    expect(database.valueAt('7/likes')).toBe(1);
    state.toggleLike();
    expect(state.isLiked).toBe(false);

    expect(database.writes).toEqual([
      { op: 'update', path: '7', value: { likes: { '.sv': { increment: 1 } } } },
      { op: 'update', path: '7', value: { likes: { '.sv': { increment: -1 } } } },
    ]);
    expect(database.valueAt('7/likes')).toBe(0);
    expect(state.likes).toBe(0);
    await settle();
    expect(toasts).toEqual([]);
  });

  it('a failed like write is told in a toast and logged; the heart stays as pressed', async () => {
    const { state, database, logger, toasts } = await openOtherUserProfile(NODE);
    database.failNextWrite(new DatabaseError('permission-denied', 'refused'));

    state.toggleLike();
    await settle();

    expect(state.isLiked).toBe(true);
    expect(toasts).toEqual([profileTexts.likeFailed]);
    expect(logger.text).toContain('refused');
  });

  it('"Chat" opens the conversation over the profile; the back arrow closes without a result', async () => {
    const { state, navigator, result } = await openOtherUserProfile(NODE);

    state.openChat();
    expect(stackNames(navigator)).toEqual(['AllUsers', 'OtherUserProfile 7', 'ChatScreen Bob Stone 7']);

    navigator.pop();
    state.close();
    expect(await result).toBeUndefined();
  });
});
