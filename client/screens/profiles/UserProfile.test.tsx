/*
 * Renders the profile page through a real `Navigator` and `NavigatorView`, over fake services, and
 * checks what the user sees. The state object's own rules are tested without a view elsewhere;
 * here the point is that presses and typing reach the state and that its changes come back to the
 * screen. `renderUserProfile` must finish before a test queries the page, since the page shows
 * only a spinner until the preferences are read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Navigator } from '../../core/navigation/Navigator';
import { NavigatorView } from '../../core/navigation/NavigatorView';
import { RecordingLogger, fakeAppRoutes, fakePage, servicesWith } from '../../test/screenTestKit';
import { FakeClock } from '../../test/fakes/clock';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import type { TreeMap } from '../../platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { profileTexts } from './profileTexts';
import { userProfileRoute } from './UserProfile';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const NODE: TreeMap = { name: 'Ann Lee', about: 'Tea and trains', profile: '1700000000_42.jpg' };

/**
 * `profile` fills the preference, which feeds the banner, while `node` fills the database, which
 * feeds the name, the about text and the live avatar. A test for a user without a picture must
 * therefore clear both.
 */
async function renderUserProfile({ profile = '1700000000_42.jpg', node = NODE } = {}) {
  const navigator = new Navigator();
  const database = new FakeRealtimeDatabase({ '42': node });
  const services = servicesWith({
    navigator,
    database,
    preferences: new FakePreferenceStore({ id: '42', email: 'ann@example.com', profile }),
    clock: new FakeClock(),
    logger: new RecordingLogger(),
    routes: fakeAppRoutes,
  });
  act(() => {
    void navigator.push(fakePage('HomeScreen'));
    void navigator.push(userProfileRoute(services));
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigatorView navigator={navigator} bindBack={null} />
    </SafeAreaProvider>,
  );
  // The preferences and then the node are read through promises. This empty async `act` lets them
  // settle and the page redraw; without it the queries would run too early.
  await act(async () => {});
  return { navigator, database };
}

describe('UserProfile', () => {
  it('shows name, e-mail and about; typing swaps the edit icon for Save, which shows "Saving..." until written', async () => {
    const { database } = await renderUserProfile();
    for (const text of ['Ann Lee', 'ann@example.com', profileTexts.about, profileTexts.title]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('profile-about')).toHaveProp('value', 'Tea and trains');
    expect(screen.getByTestId('profile-edit-about')).toBeOnTheScreen();
    expect(screen.queryByText(profileTexts.save)).toBeNull();

    fireEvent.changeText(screen.getByTestId('profile-about'), 'Tea and trains!');
    expect(screen.queryByTestId('profile-edit-about')).toBeNull();
    expect(screen.queryByText(profileTexts.saving)).toBeNull();

    // Must come before the press: the write starts inside the press handler, and holding it keeps
    // "Saving..." on screen long enough to be checked.
    const held = database.holdNextWrite();
    fireEvent.press(screen.getByText(profileTexts.save));
    expect(screen.getByText(profileTexts.saving)).toBeOnTheScreen();

    // The async `act` also waits for the code after the write, which clears both flags and so
    // brings the edit icon back.
    await act(async () => held.release());
    expect(screen.queryByText(profileTexts.save)).toBeNull();
    expect(screen.getByTestId('profile-edit-about')).toBeOnTheScreen();
    expect(database.valueAt('42/about')).toBe('Tea and trains!');
  });

  it('without a picture shows the page: the band without a picture, the person icon, the about field', async () => {
    await renderUserProfile({ profile: '', node: { name: 'Ann Lee' } });
    expect(screen.queryByTestId('profile-spinner')).toBeNull();
    expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-banner')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-banner-image')).toBeNull();
    // The icon is hidden from accessibility, so the query finds it only with this option.
    expect(screen.getByTestId('profile-avatar-person', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByTestId('profile-add-photo')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-about')).toBeOnTheScreen();
  });
});
