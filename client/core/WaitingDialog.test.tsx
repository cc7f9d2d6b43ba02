/*
 * Tests the dialog's content alone, then its life on a navigator's stack. The first group renders
 * `WaitingDialog` directly and checks the animation, the message and that later props are ignored.
 * The second opens it through `showWaitingDialog` over a page, with `NavigatorView` drawing the
 * stack, and checks barrier taps and the change from one state to the next. A mocked player writes
 * its animation and size as text, so a single string shows both.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { AnimationViewProps } from './animation/AnimationViewTypes';
import { Navigator } from './navigation/Navigator';
import { NavigatorView } from './navigation/NavigatorView';
import { pageRoute } from './navigation/Route';
import { showWaitingDialog, WaitingDialog } from './WaitingDialog';

// The player is tested on its own; here only which animation the dialog asks for matters.
jest.mock('./animation/AnimationView', () => {
  // Jest lifts this factory above the imports, so it fetches `Text` itself instead of using the
  // imported one.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AnimationView: ({ animation, size, testID }: AnimationViewProps) => (
      <Text testID={testID}>{`${animation} ${size}`}</Text>
    ),
  };
});

/**
 * `getByTestId` throws unless exactly one element matches, so each use also proves that a single
 * dialog is drawn.
 */
const animation = () => screen.getByTestId('waiting-dialog-animation');

describe('WaitingDialog', () => {
  it.each([
    ['loading', ''],
    ['success', 'Login successful'],
    ['failure', 'Invalid email or password'],
  ] as const)('plays "%s" inside the panel and shows the message %j under it', (status, message) => {
    render(<WaitingDialog status={status} message={message} />);
    // 200 high, 20 inside the edge.
    expect(animation()).toHaveTextContent(`${status} 160`);
    // With an empty message the one text left is the mocked player's own, such as "loading 160",
    // hence a length of 1.
    if (message) expect(screen.getByText(message)).toHaveStyle({ color: '#ffffff', textAlign: 'center' });
    else expect(screen.queryAllByText(/./)).toHaveLength(1);
  });

  it('keeps what it opened with when the screen changes its props', () => {
    const view = render(<WaitingDialog status="loading" message="Please wait" />);
    // The same component at the same place keeps its state, so this rerender reaches the dialog
    // with new props without mounting it again.
    view.rerender(<WaitingDialog status="failure" message="Network request failed" />);
    expect(animation()).toHaveTextContent('loading 160');
    expect(screen.getByText('Please wait')).toBeOnTheScreen();
    expect(screen.queryByText('Network request failed')).toBeNull();
  });

  it('leaves the lines of a login message at the start when asked', () => {
    render(<WaitingDialog status="failure" message="Invalid email or password" messageAlign="left" />);
    expect(screen.getByText('Invalid email or password')).toHaveStyle({ textAlign: 'left' });
  });
});

describe('showWaitingDialog', () => {
  // Puts a page under the dialog, so closing the dialog leaves a route on the stack.
  function openOverPage() {
    const navigator = new Navigator();
    act(() => void navigator.push(pageRoute(() => <Text>Sign-up page</Text>)));
    render(<NavigatorView navigator={navigator} bindBack={null} />);
    return navigator;
  }

  it.each([
    [false, 'keeps it', 1],
    [true, 'closes it', 0],
  ])('with barrierDismissible %s, a tap outside %s', async (barrierDismissible, _, dialogsLeft) => {
    const navigator = openOverPage();
    act(() => void showWaitingDialog(navigator, { status: 'failure', message: 'E-mail taken', barrierDismissible }));
    const dialog = navigator.top;
    // An empty stack fails here, as `undefined` matches no object; the `if` below merely narrows
    // the type.
    expect(dialog?.route).toMatchObject({ kind: 'dialog', name: 'WaitingDialog', barrierDismissible });

    // What the navigator's barrier does when tapped.
    if (dialog) await act(async () => void (await navigator.dismissByBarrier(dialog)));
    // The `queryAll` form is needed because one of the cases expects no match.
    expect(screen.queryAllByText('E-mail taken')).toHaveLength(dialogsLeft);
  });

  it('shows a new state by closing the dialog and opening another', () => {
    const navigator = openOverPage();
    act(() => void showWaitingDialog(navigator, { status: 'loading', message: '' }));
    // Popping and opening share one `act`, so the view is checked after both. The page and the new
    // dialog make the stack of two.
    act(() => {
      navigator.pop();
      void showWaitingDialog(navigator, { status: 'success', message: 'Account created successfully' });
    });
    expect(navigator.stack).toHaveLength(2);
    expect(animation()).toHaveTextContent('success 160');
    expect(screen.getByText('Account created successfully')).toBeOnTheScreen();
  });
});
