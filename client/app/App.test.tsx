import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FakeClock } from '../test/fakes/clock';
import App from './App';
import type { WiredServices } from './createServices';
import type { StartResult } from './main';
import { Navigator } from '../core/navigation/Navigator';
import { pageRoute } from '../core/navigation/Route';
import { STARTUP_ERROR_TITLE } from './StartupError';
import { ToastController } from '../core/toast/Toast';

// The real wiring reaches native modules; these tests hand the root view a finished start-up.
jest.mock('./createServices', () => ({ createServices: jest.fn() }));
// The provider's native module is absent here; the library's own mock gives it a phone's insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

async function renderApp(result: StartResult) {
  render(<App started={Promise.resolve(result)} />);
  // The start-up promise and the font loading settle.
  await act(async () => {});
}

describe('App', () => {
  it('draws the first route with the toast above it once started', async () => {
    const navigator = new Navigator();
    const toast = new ToastController(new FakeClock());
    void navigator.push(pageRoute(() => <Text>First screen</Text>, { name: 'SplashScreen' }));
    const app = { services: { navigator }, toast } as unknown as WiredServices;

    await renderApp({ ok: true, app });
    act(() => toast.show('Saved'));

    expect(screen.getByText('First screen')).toBeOnTheScreen();
    expect(screen.getByText('Saved')).toBeOnTheScreen();
  });

  it('shows a readable error page when the start-up failed', async () => {
    await renderApp({ ok: false, error: new Error('The box store could not be opened') });
    expect(screen.getByRole('header')).toHaveTextContent(STARTUP_ERROR_TITLE);
    expect(screen.getByText('The box store could not be opened')).toBeOnTheScreen();
  });
});
