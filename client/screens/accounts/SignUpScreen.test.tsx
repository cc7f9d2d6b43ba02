/*
 * Runs the sign-up screen inside a real navigator and backend client, with fakes for HTTP,
 * storage, messaging and the database, and checks both the visible text and the page stack. Each
 * test renders its own fresh set of services, acts through test IDs or labels, and reads the
 * outcome from the global `screen` and from the returned `http` and `navigator`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { NavigatorView } from '../../core/navigation/NavigatorView';
import { BackendClient } from '../../data/backend';
import type { AnimationViewProps } from '../../core/animation/AnimationViewTypes';
import { FakeClock } from '../../test/fakes/clock';
import { FakeHttpClient } from '../../test/fakes/http';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { signUpScreenRoute } from './SignUpScreen';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import { FakeMessaging } from '../../test/fakes/messaging';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { RecordingLogger, fakeAppRoutes, fakePage, servicesWith, stackNames } from '../../test/screenTestKit';

jest.mock('../../core/animation/AnimationView', () => {
  // Jest hoists the mock above the imports, so the factory has to load `Text` itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AnimationView: ({ animation }: AnimationViewProps) => <Text>{`animation ${animation}`}</Text> };
});

/**
 * With no native layout in a test, the provider would render no children unless it is given
 * initial metrics.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderSignUp() {
  const http = new FakeHttpClient();
  const secureStore = new MemorySecureStore();
  // The connection gets the same store instance as the services, so both see the token that
  // sign-up writes.
  const dataConnection = new FakeDataConnection(secureStore);
  const navigator = new Navigator();
  const services = servicesWith({
    navigator,
    backend: new BackendClient({ http, token: () => null, baseUrl: 'http://backend.test' }),
    preferences: new FakePreferenceStore(),
    secureStore,
    dataConnection,
    database: new FakeRealtimeDatabase({}, { connection: dataConnection }),
    messaging: new FakeMessaging(),
    clock: new FakeClock(),
    logger: new RecordingLogger(),
    toast: { show: () => undefined },
    routes: fakeAppRoutes,
  });
  // The login page goes first so that closing the sign-up screen has a page to return to.
  act(() => {
    void navigator.push(fakePage('LoginScreen'));
    void navigator.push(signUpScreenRoute(services));
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigatorView navigator={navigator} bindBack={null} />
    </SafeAreaProvider>,
  );
  return { http, navigator };
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * Leaves the terms box unticked. The phone number has exactly ten characters, the shortest length
 * the form accepts.
 */
function fillForm(password: string, confirmation: string) {
  type('sign-up-first-name', 'Ann');
  type('sign-up-last-name', 'Lee');
  type('sign-up-email', 'ann@example.com');
  type('sign-up-phone', '0123456789');
  type('sign-up-password', password);
  type('sign-up-confirm-password', confirmation);
}

describe('SignUpScreen', () => {
  it('shows a form error under its field until that field is typed in', () => {
    const { http } = renderSignUp();

    // Every field is empty, but checking stops at the first failure, so only the first name is
    // flagged.
    fireEvent.press(screen.getByText(LanguageFile.CONTINUE));
    expect(screen.getByText(LanguageFile.ENTER_YOUR_FIRST_NAME)).toBeOnTheScreen();
    expect(screen.getByTestId('sign-up-first-name')).toHaveProp('aria-invalid', true);

    type('sign-up-first-name', 'Ann');
    expect(screen.queryByText(LanguageFile.ENTER_YOUR_FIRST_NAME)).toBeNull();
    expect(http.calls).toHaveLength(0);
  });

  it('shows a password mismatch under both password fields', () => {
    renderSignUp();
    fillForm('secret-1', 'secret-2');

    // The passwords are compared before the terms, so the unticked box does not mask this error.
    fireEvent.press(screen.getByText(LanguageFile.CONTINUE));

    // One `passwordMismatch` flag serves both fields, hence two copies of the text.
    expect(screen.getAllByText(LanguageFile.PASSWORD_DO_NOT_MATCH)).toHaveLength(2);
  });

  it('a completed form creates the account and shows the profile-photo step above the form', async () => {
    const { http, navigator } = renderSignUp();
    // Set before the press, which starts the request.
    http.reply(200, { status: 1, msg: 'ok', data: { id: 42, name: 'Ann Lee' }, token: 'session-token-1' });
    fillForm('secret-1', 'secret-1');
    fireEvent.press(screen.getByTestId('sign-up-terms'));
    expect(screen.getByTestId('sign-up-terms')).toBeChecked();

    fireEvent.press(screen.getByText(LanguageFile.CONTINUE));

    // The photo step appears only after the awaited request, token, database and preference
    // writes, so the test has to wait for it.
    expect(await screen.findByText(LanguageFile.ADD_A_PHOTO)).toBeOnTheScreen();
    // The photo step replaces the success dialog, so no dialog remains in the stack.
    expect(stackNames(navigator)).toEqual(['LoginScreen', 'SignUpScreen', 'UploadProfile']);
  });

  it('the back arrow and the Sign In link both return to the login screen', () => {
    // Functions, because each lookup must run against the tree rendered in its own pass.
    for (const control of [() => screen.getByLabelText('Back'), () => screen.getByText(LanguageFile.SIGN_IN)]) {
      const { navigator } = renderSignUp();
      fireEvent.press(control());
      expect(stackNames(navigator)).toEqual(['LoginScreen']);
      screen.unmount();
    }
  });
});
