/*
 * Steps `ToastController` through its display time on a fake clock, then checks that `ToastView`
 * draws whatever the controller holds.
 */
import { act, render, screen } from '@testing-library/react-native';
import { FakeClock } from '../../test/fakes/clock';
import { TOAST_DURATION_MS, ToastController } from './Toast';
import { ToastView } from './ToastView';

describe('ToastController', () => {
  it('shows a message for the short display, then hides it', () => {
    const clock = new FakeClock();
    const toast = new ToastController(clock);
    toast.show('Copied');
    expect(toast.current?.text).toBe('Copied');
    clock.advance(TOAST_DURATION_MS - 1);
    expect(toast.current?.text).toBe('Copied');
    clock.advance(1);
    expect(toast.current).toBeNull();
  });

  it('replaces the message on show, which keeps its full display time', () => {
    const clock = new FakeClock();
    const toast = new ToastController(clock);
    toast.show('First');
    clock.advance(1500);
    toast.show('Second');
    // The first message's timer must not cut the second one short.
    clock.advance(1500);
    // "Second" starts at 1500 ms and is due to go at 3500. At 3000 it is still up, although the
    // first message's time ran out at 2000.
    expect(toast.current?.text).toBe('Second');
    clock.advance(500);
    expect(toast.current).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it('treats a repeated text as a new message and ignores an empty one', () => {
    const toast = new ToastController(new FakeClock());
    toast.show('Again');
    const first = toast.current;
    toast.show('Again');
    toast.show('');
    expect(toast.current?.text).toBe('Again');
    // The ids here are 1 and 2. The empty text returns before an id is taken or the running timer
    // is touched.
    expect(toast.current?.id).not.toBe(first?.id);
  });
});

describe('ToastView', () => {
  it('draws the message on show and nothing once it is gone', () => {
    const clock = new FakeClock();
    const toast = new ToastController(clock);
    render(<ToastView toast={toast} />);
    expect(screen.queryByRole('alert')).toBeNull();

    // `show` calls the view's listener synchronously, so `act` is needed for the re-render to
    // finish before the next line looks.
    act(() => toast.show('Saved'));
    expect(screen.getByRole('alert')).toHaveTextContent('Saved');

    act(() => clock.advance(TOAST_DURATION_MS));
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
