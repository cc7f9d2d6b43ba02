/*
 * Renders the login screen over stub services and drives it as a user would, through test ids,
 * button names and visible text. One test follows the error texts from the email to the password,
 * the other the eye button's effect on the password field. `renderLogin` hands back the services,
 * so a test can check which stubs were called.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Services } from '../shared/services';
import { Navigator } from '../../core/navigation/Navigator';
import { LoginScreen } from './LoginScreen';

// Jest lifts this call above the imports, so the factory cannot lean on them and loads the
// library's own mock itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

function renderLogin() {
  // The form's own checks run before any other service is touched.
  const services = {
    navigator: new Navigator(),
    backend: { loginWithPassword: jest.fn() },
    messaging: { getToken: async () => 'device-token' },
    logger: { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() },
  } as unknown as Services;
  render(<LoginScreen services={services} />);
  return { services };
}

describe('LoginScreen', () => {
  it('shows each field’s error under it, and sends nothing', () => {
    const { services } = renderLogin();
    const signIn = screen.getByRole('button', { name: 'Sign In' });

    fireEvent.changeText(screen.getByTestId('login-email'), 'ann.example.com');
    fireEvent.press(signIn);
    expect(screen.getByText('Enter valid email address')).toBeOnTheScreen();

    // Editing alone clears the email error, before another press; the next press then gets as far
    // as the still empty password.
    fireEvent.changeText(screen.getByTestId('login-email'), 'ann@example.com');
    expect(screen.queryByText('Enter valid email address')).toBeNull();
    fireEvent.press(signIn);
    expect(screen.getByText('Enter your pass word')).toBeOnTheScreen();
    expect(services.backend.loginWithPassword).not.toHaveBeenCalled();
  });

  it('hides the password until the eye is pressed', () => {
    renderLogin();
    const password = screen.getByTestId('login-password');
    expect(password).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveProp('secureTextEntry', false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeOnTheScreen();
  });
});
