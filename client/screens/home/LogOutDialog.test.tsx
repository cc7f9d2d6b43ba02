/*
 * Renders the dialog alone, finds its heading, message and button as a user would, by role and
 * text, and checks that one press calls the handler once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LogOutDialog } from './LogOutDialog';

describe('LogOutDialog', () => {
  it('shows its title and message, and "ok" answers', () => {
    const onOk = jest.fn();
    render(<LogOutDialog onOk={onOk} />);

    expect(screen.getByRole('heading', { name: 'Log Out' })).toBeOnTheScreen();
    expect(screen.getByText('Your account is logged In from another device')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'ok' }));
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});
