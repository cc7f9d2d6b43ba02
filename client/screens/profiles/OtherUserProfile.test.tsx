/*
 * Renders the profile page of user '7' inside a real navigator, with fake services behind it and
 * user '42' as the viewer. Each test supplies the data stored under '7', waits for the page to
 * settle, then checks what is shown and announced. Presses on the heart and on Chat are followed
 * by checks of the icon and of the navigator's stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { NavigatorView } from '../../core/navigation/NavigatorView';
import { RecordingLogger, fakeAppRoutes, fakePage, servicesWith, stackNames } from '../../test/screenTestKit';
import type { TreeMap } from '../../platform/RealtimeDatabase';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { otherUserProfileRoute } from './OtherUserProfile';
import { profileTexts } from './profileTexts';

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function renderOtherUserProfile(node: TreeMap) {
  const navigator = new Navigator();
  // The viewer's id is given twice, here as the database's uid and below in the preferences; the
  // two must agree.
  const database = new FakeRealtimeDatabase({ '7': node }, { uid: '42' });
  const services = servicesWith({
    navigator,
    database,
    preferences: new FakePreferenceStore({ id: '42' }),
    logger: new RecordingLogger(),
    routes: fakeAppRoutes,
  });
  // The profile is pushed last, so it lies on top of AllUsers. The promises from `push` are
  // deliberately not awaited.
  act(() => {
    void navigator.push(fakePage('AllUsers'));
    void navigator.push(otherUserProfileRoute(services, '7'));
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigatorView navigator={navigator} bindBack={null} />
    </SafeAreaProvider>,
  );
  // An empty async `act` lets pending promises settle and their state updates land before a test
  // queries the screen.
  await act(async () => {});
  return { navigator, database };
}

describe('OtherUserProfile', () => {
  it('shows the name, the three figures, the about text and the Chat button; the heart toggles', async () => {
    // From these three chatlist entries the page must come to 2 profile views and 1 friend, while
    // `likes` is shown as stored. There are no `likers`, so the heart starts outlined.
    const { navigator } = await renderOtherUserProfile({
      name: 'Bob Stone',
      about: 'Climber',
      profile: '1718000000_7.jpg',
      likes: 4,
      chatlist: { x: { messageCount: 0 }, '3': { last_msg: true }, '9': {} },
    });

    for (const text of ['Bob Stone', 'Climber', profileTexts.about, profileTexts.title]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByLabelText(`${profileTexts.profileViews}: 2`)).toBeOnTheScreen();
    expect(screen.getByLabelText(`${profileTexts.friends}: 1`)).toBeOnTheScreen();
    expect(screen.getByLabelText(`${profileTexts.likes}: 4`)).toBeOnTheScreen();

    // Queries skip elements hidden from accessibility unless asked, and the heart is found by its
    // test id whether hidden or not.
    expect(screen.getByTestId('profile-heart-outlined', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('profile-like'));
    // The filled heart is expected straight after the press, before the next `act` lets pending
    // promises settle.
    expect(screen.getByTestId('profile-heart-filled', { includeHiddenElements: true })).toBeOnTheScreen();
    await act(async () => {});
    // The figure stays the one read at opening.
    expect(screen.getByLabelText(`${profileTexts.likes}: 4`)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('profile-like'));
    expect(screen.getByTestId('profile-heart-outlined', { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByText(LanguageFile.CHAT));
    // The last stack entry is the page on top; its name shows that both the user's name and id
    // reached the chat.
    expect(stackNames(navigator).at(-1)).toBe('ChatScreen Bob Stone 7');
  });

  it('a user without a picture shows the page with the person icon, and "Chat" opens the conversation', async () => {
    const { navigator } = await renderOtherUserProfile({ name: 'Bob Stone', about: 'Climber' });
    // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so it
    // suits checks of absence.
    expect(screen.queryByTestId('profile-spinner')).toBeNull();
    expect(screen.getByText('Bob Stone')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-avatar-person', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-banner-image')).toBeNull();
    fireEvent.press(screen.getByText(LanguageFile.CHAT));
    expect(stackNames(navigator).at(-1)).toBe('ChatScreen Bob Stone 7');
  });

  it.each([
    ['a picture', { name: 'Ann Walker', profile: '1718000000_7.jpg' }, 'Picture of Ann Walker'],
    ['no picture: the person icon', { name: 'Ann Walker' }, 'Picture of Ann Walker'],
    ['no name yet', { profile: '1718000000_7.jpg' }, 'Profile picture'],
  ])(
    'the round picture says whose it is, with %s; the banner, the same picture, is not named',
    async (_, node, alt) => {
      await renderOtherUserProfile(node);
      expect(screen.getByRole('image', { name: alt })).toBeOnTheScreen();
      // Role queries leave out hidden elements, so a count of one shows that the banner is not
      // announced as a second image.
      expect(screen.getAllByRole('image')).toHaveLength(1);
      // One level-1 heading, the page's title; the section under it is a level below.
      expect(screen.getByRole('heading', { name: profileTexts.about })).toHaveProp('aria-level', 2);
    },
  );

  it('shows the heart filled when the viewer has liked the user before', async () => {
    // `likers` is keyed by the viewer's id, '42' as in the helper, so the heart is filled without
    // a press.
    await renderOtherUserProfile({ name: 'Bob Stone', likes: 1, likers: { '42': true } });
    expect(screen.getByTestId('profile-heart-filled', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});
