/*
 * These tests draw the user directory page inside a real navigator, with scripted HTTP replies and
 * recent searches kept in memory. One helper builds the services, opens the page over a home page
 * and waits for the first directory reply. The tests then type, press and pop routes, and judge
 * the outcome by what is on screen and by the names on the navigation stack. Replies are scripted
 * in the order the page asks for them, so each test's list of replies follows its steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { NavigatorView } from '../../core/navigation/NavigatorView';
import { BackendClient } from '../../data/backend';
import { profilePictureUrl } from '../../data/media';
import type { JsonObject } from '../../data/records/SearchUserClass';
import { RecentSearchesClass } from '../../data/records/RecentSearchesClass';
import { RecentSearchesClassAdapter } from '../../data/records/RecentSearchesClassAdapter';
import { MemoryBoxStorage } from '../../platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../../platform/boxStore/TypedBoxStore';
import { FakeHttpClient } from '../../test/fakes/http';
import { RecordingLogger, fakeAppRoutes, fakePage, servicesWith, stackNames } from '../../test/screenTestKit';
import { allUsersRoute } from './AllUsers';
import { allUsersTexts } from './AllUsersTexts';

// The result list renders its rows in timed batches; fake timers keep those inside the test.
jest.useFakeTimers();

/**
 * SafeAreaProvider holds its children back until it has measurements, and no native side supplies
 * them in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const user = (id: number, name: string, image: string | null = null): JsonObject => ({
  id,
  name,
  email: `${name.split(' ')[0]?.toLowerCase()}@example.test`,
  image,
});
const found = (...users: JsonObject[]) => ({ status: 1, msg: 'Users found', data: users });

const BO = user(9, 'Bo Chen', '1718_9.jpg');
const ANN = user(7, 'Ann Lee');

/**
 * Every caller's first reply must include BO, because the helper returns only after "Bo Chen" is
 * drawn.
 */
async function renderAllUsers({ stored = [] as string[], http = new FakeHttpClient() } = {}) {
  const navigator = new Navigator();
  const boxes = new TypedBoxStore(async () => new MemoryBoxStorage());
  await boxes.init('/documents');
  boxes.registerAdapter(new RecentSearchesClassAdapter());
  const logger = new RecordingLogger();
  // Terms are added one after another through the record class itself, so they are stored the way
  // that class stores them, repeated terms included.
  for (const term of stored) await new RecentSearchesClass().addData({ boxes, logger }, term);
  const backend = new BackendClient({ http, token: () => 'session-token', baseUrl: 'http://backend.test' });
  const services = servicesWith({ navigator, backend, boxes, logger, routes: fakeAppRoutes });
  // The home page goes in first, so that the page under test has a route beneath it and the stack
  // checks can show what remains.
  act(() => {
    void navigator.push(fakePage('HomeScreen'));
    void navigator.push(allUsersRoute(services));
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigatorView navigator={navigator} bindBack={null} />
    </SafeAreaProvider>,
  );
  await screen.findByText('Bo Chen');
  return { navigator, http };
}

describe('AllUsers', () => {
  it('opens on the directory: heading, field, suggestions with their pictures, and no recent searches title when none are stored', async () => {
    await renderAllUsers({ http: new FakeHttpClient().reply(200, found(BO, ANN)) });

    expect(screen.getByText(`${allUsersTexts.headingFirst}${allUsersTexts.headingSecond}`)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter here user name...')).toBeOnTheScreen();
    expect(screen.getByText('People you may like')).toBeOnTheScreen();
    expect(screen.queryByText('Recent Searches')).toBeNull();
    expect(screen.getByText('bo@example.test')).toBeOnTheScreen();
    expect(screen.getByTestId('all-users-picture-9-picture')).toHaveProp('source', [
      { uri: profilePictureUrl('1718_9.jpg') },
    ]);
    // Without a picture there is no address to load; the account icon stands in.
    expect(screen.queryByTestId('all-users-picture-7-picture')).toBeNull();
  });

  it('typing shows the results in place of the directory; emptying the field brings it back', async () => {
    // The replies serve the opening directory, the search for 'an', and the directory after the
    // field is emptied.
    const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN)).reply(200, found(BO));
    await renderAllUsers({ http, stored: ['bo'] });
    expect(screen.getByText('Recent Searches')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('all-users-search-field'), 'an');
    // findBy queries retry and move Jest's fake timers forward as they wait, so a search or row
    // that depends on a timer can still appear; a getBy query here would look just once.
    expect(await screen.findByTestId('all-users-result-7')).toBeOnTheScreen();
    expect(screen.queryByText('People you may like')).toBeNull();

    fireEvent.changeText(screen.getByTestId('all-users-search-field'), '');
    expect(await screen.findByText('People you may like')).toBeOnTheScreen();
    expect(screen.queryByTestId('all-users-result-7')).toBeNull();
  });

  it('a chip fills the field with its text and shows its results', async () => {
    const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN));
    await renderAllUsers({ http, stored: ['bo', 'ann', 'bo'] });
    // A text query given a string matches the whole text, case included, so "Bo Chen" and the
    // e-mail address are not counted: the two matches are the two stored chips.
    expect(screen.getAllByText('bo')).toHaveLength(2);

    fireEvent.press(screen.getByText('ann'));

    expect(await screen.findByTestId('all-users-result-7')).toBeOnTheScreen();
    // The field is controlled, so its value prop shows that the tapped term reached the state and
    // not just the request.
    expect(screen.getByTestId('all-users-search-field')).toHaveProp('value', 'ann');
    expect(http.lastCall.url).toBe('http://backend.test/api/search_user?term=ann');
  });

  it('a user who cannot be chatted with: the chat button, then "Error!" with OK that closes it', async () => {
    const { navigator } = await renderAllUsers({ http: new FakeHttpClient().reply(200, found(BO)) });

    fireEvent.press(screen.getByTestId('all-users-chat-9'));
    expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers', 'ChatScreen Bo Chen 9']);
    // The chat page is closed with the text it would hand back for such a user. The directory page
    // has to turn that result into the dialog.
    act(() => void navigator.pop(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT));

    // The pop's result reaches the page asynchronously, hence the wait for the dialog.
    expect(await screen.findByText('Error!')).toBeOnTheScreen();
    expect(screen.getByText('User is not available for chat')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    // The dialog is a route of its own, so this also proves that OK removed just the dialog and
    // left the directory open.
    expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers']);
  });

  it('a tap on a result opens the profile', async () => {
    const http = new FakeHttpClient().reply(200, found(BO)).reply(200, found(ANN));
    const { navigator } = await renderAllUsers({ http });
    fireEvent.changeText(screen.getByTestId('all-users-search-field'), 'ann');

    // The row's test id carries the user id, as does the profile route's name, which ties the
    // tapped row to the profile opened.
    fireEvent.press(await screen.findByTestId('all-users-result-7'));

    expect(stackNames(navigator)).toEqual(['HomeScreen', 'AllUsers', 'OtherUserProfile 7']);
  });
});
