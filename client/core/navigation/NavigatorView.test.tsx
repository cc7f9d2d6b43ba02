/*
 * Renders `NavigatorView` over a real `Navigator` and checks which routes are in reach after the
 * stack or the window changes. Changes run inside `act`, so the view has redrawn before the
 * expectations read the screen. Queries with `visible` skip hidden and `aria-hidden` elements
 * while `includeHiddenElements: true` finds them too, and comparing the two tells a covered route
 * from an unmounted one. The wide-window tests set the global `Dimensions`, which has to be put
 * back afterwards.
 */
import { useEffect } from 'react';
import { Dimensions, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Navigator } from './Navigator';
import { NavigatorView } from './NavigatorView';
import { pageRoute } from './Route';

const text = (content: string) => () => <Text>{content}</Text>;
const visible = { includeHiddenElements: false } as const;

function renderNavigator() {
  const navigator = new Navigator();
  act(() => void navigator.push(pageRoute(text('Login page'), { name: 'LoginScreen' })));
  render(<NavigatorView navigator={navigator} bindBack={null} />);
  return navigator;
}

describe('NavigatorView', () => {
  it('draws a dialog over the page, and a tap on its barrier dismisses it', async () => {
    const navigator = renderNavigator();
    // Starts as a promise of a string, so the last expectation, which wants undefined, fails if
    // `showDialog` never replaced it.
    let result: Promise<unknown> = Promise.resolve('not opened');
    act(() => {
      result = navigator.showDialog(text('Are you sure?'));
    });

    expect(screen.getByText('Are you sure?', visible)).toBeTruthy();
    // The page is still drawn beneath, out of reach of screen readers.
    expect(screen.queryByText('Login page', visible)).toBeNull();
    expect(screen.getByText('Login page', { includeHiddenElements: true })).toBeTruthy();

    // The press ends in `maybePop`, which pops in a promise callback after asking the guard. The
    // async `act` waits for that; a synchronous one would end with the dialog still on the stack.
    await act(async () => fireEvent.press(screen.getByLabelText('Dismiss')));

    expect(screen.queryByText('Are you sure?')).toBeNull();
    expect(screen.getByText('Login page', visible)).toBeTruthy();
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a dialog whose barrier may not dismiss it', async () => {
    const navigator = renderNavigator();
    act(() => void navigator.showDialog(text('Loading'), { barrierDismissible: false }));
    // The barrier is still drawn and covers the page, but it gets its label and button role just
    // when the route is dismissible.
    expect(screen.queryByLabelText('Dismiss')).toBeNull();
    expect(screen.getByText('Loading', visible)).toBeTruthy();
  });

  it('keeps a covered page mounted, so it keeps its state, but does not draw it', () => {
    const mounts = jest.fn();
    function CountingPage() {
      // With no dependencies the effect runs once per mount, so a page that was unmounted and
      // built again would count 2.
      useEffect(mounts, []);
      return <Text>Counted page</Text>;
    }
    const navigator = new Navigator();
    act(() => void navigator.push(pageRoute(() => <CountingPage />)));
    render(<NavigatorView navigator={navigator} bindBack={null} />);

    act(() => void navigator.push(pageRoute(text('Sign-up page'))));
    expect(screen.getByText('Sign-up page', visible)).toBeTruthy();
    expect(screen.queryByText('Counted page', { includeHiddenElements: true })).not.toBeNull();
    expect(screen.queryByText('Counted page', visible)).toBeNull();

    act(() => void navigator.pop());
    expect(screen.getByText('Counted page', visible)).toBeTruthy();
    expect(mounts).toHaveBeenCalledTimes(1);
  });
});

describe('NavigatorView on a wide window', () => {
  const setWindowWidth = (width: number) =>
    act(() => {
      // `useWindowDimensions` listens to `Dimensions`, so setting it redraws a mounted view; hence
      // the `act` around it.
      const size = { width, height: 800, scale: 1, fontScale: 1 };
      Dimensions.set({ window: size, screen: size });
    });
  // `Dimensions` outlives a test, so without this reset a wide window would leak into the next
  // one.
  afterEach(() => setWindowWidth(390));

  function renderListAndDetail() {
    const navigator = new Navigator();
    act(
      () =>
        void navigator.push(
          pageRoute(text('The list'), { name: 'HomeScreen', pane: 'list', emptyDetail: text('Pick one') }),
        ),
    );
    render(<NavigatorView navigator={navigator} bindBack={null} focus={null} />);
    return navigator;
  }

  it('draws a detail page beside its list, which stays in reach, and the empty pane when none is open', () => {
    setWindowWidth(1280);
    const navigator = renderListAndDetail();
    expect(screen.getByText('Pick one', visible)).toBeTruthy();

    act(() => void navigator.push(pageRoute(text('A conversation'), { pane: 'detail' })));
    expect(screen.getByText('The list', visible)).toBeTruthy();
    expect(screen.getByText('A conversation', visible)).toBeTruthy();
    // Hidden elements are included here, so null means the empty pane is gone, not merely covered
    // by the conversation.
    expect(screen.queryByText('Pick one', { includeHiddenElements: true })).toBeNull();

    // A dialog covers both panes.
    act(() => void navigator.showDialog(text('Remove?')));
    expect(screen.queryByText('The list', visible)).toBeNull();
    expect(screen.queryByText('A conversation', visible)).toBeNull();
  });

  it('goes to the phone layout and back when the window narrows and widens, keeping the conversation', () => {
    const mounts = jest.fn();
    function Conversation() {
      useEffect(mounts, []);
      return <Text>A conversation</Text>;
    }
    setWindowWidth(1280);
    const navigator = renderListAndDetail();
    act(() => void navigator.push(pageRoute(() => <Conversation />, { pane: 'detail' })));

    setWindowWidth(800);
    expect(screen.queryByText('The list', visible)).toBeNull();
    expect(screen.getByText('A conversation', visible)).toBeTruthy();
    setWindowWidth(1024);
    expect(screen.getByText('The list', visible)).toBeTruthy();
    expect(screen.getByText('A conversation', visible)).toBeTruthy();
    // The route keeps its key and its place in the tree in both layouts and just its style
    // changes, so 1280 to 800 to 1024 leaves one mount.
    expect(mounts).toHaveBeenCalledTimes(1);
  });
});
