/*
 * Tests of the screen state lifecycle, first on the bare object and then through the React hook. A
 * small counter state records its own construction, `initState`, `dispose` and releases, so the
 * tests can count them. The first group calls `mount()` and `unmount()` directly; the second
 * renders a component that draws `count` and changes it by a press. The static `created` total is
 * shared by both groups and is reset before each hook test.
 */
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FakeClock } from '../../test/fakes/clock';
import { setLogSink } from '../logger';
import { State } from './State';
import { useScreenState } from './useScreenState';

interface Services {
  clock: FakeClock;
}

/** A screen in miniature: a field, a late timer callback, a released subscription. */
class _CounterScreenState extends State<Services> {
  static created = 0;
  count = 0;
  initCalls = 0;
  disposeCalls = 0;
  released: string[] = [];

  constructor(services: Services) {
    super(services);
    _CounterScreenState.created += 1;
  }

  protected override initState(): void {
    this.initCalls += 1;
    this.onDispose(() => this.released.push('first'));
    this.onDispose(() => this.released.push('second'));
  }

  protected override dispose(): void {
    this.disposeCalls += 1;
  }

  increment(): void {
    this.setState(() => {
      this.count += 1;
    });
  }

  /** A reply that arrives a second later, whether or not the screen is still there. */
  incrementLater(): void {
    // Goes through `increment`, so the `mounted` check in `setState` decides when the timer fires,
    // not when it is started.
    this.services.clock.setTimeout(1000, () => this.increment());
  }

  lateSubscription(release: () => void): void {
    this.onDispose(release);
  }

  badAsyncChange(): void {
    this.setState(async () => {
      this.count = -1;
    });
  }
}

const newState = () => new _CounterScreenState({ clock: new FakeClock() });

describe('State', () => {
  it('applies setState only while mounted, telling observers each time', () => {
    const state = newState();
    const observer = jest.fn();
    state.observe(observer);

    state.increment();
    // `setState` returns before running the change, so neither the count nor the registered
    // observer is touched.
    expect([state.mounted, state.count, observer.mock.calls.length]).toEqual([false, 0, 0]);

    state.mount();
    state.increment();
    expect([state.mounted, state.count, state.version, observer.mock.calls.length]).toEqual([true, 1, 1, 1]);

    state.unmount();
    state.increment();
    expect([state.mounted, state.count, observer.mock.calls.length]).toEqual([false, 1, 1]);
  });

  it('ignores a late callback after dispose', () => {
    const clock = new FakeClock();
    const state = new _CounterScreenState({ clock });
    state.mount();
    state.incrementLater();
    state.unmount();
    clock.advance(1000);
    expect(state.count).toBe(0);
  });

  it('runs initState and dispose once each, and releases in reverse order', () => {
    const state = newState();
    state.mount();
    state.mount();
    state.unmount();
    state.unmount();
    expect([state.initCalls, state.disposeCalls]).toEqual([1, 1]);
    // Releases were added as first, second; `unmount` reverses the list, so what was taken last is
    // given back first.
    expect(state.released).toEqual(['second', 'first']);
  });

  it('releases at once a subscription taken after the screen has gone', () => {
    const state = newState();
    state.mount();
    state.unmount();
    const release = jest.fn();
    state.lateSubscription(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('refuses an asynchronous change', () => {
    const state = newState();
    state.mount();
    // An async function returns a Promise, which `setState` detects and throws for before it
    // raises the version or tells observers.
    expect(() => state.badAsyncChange()).toThrow(/synchronous/);
  });

  it('logs a failing initState instead of leaving the rejection unhandled', async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, message) => lines.push(message));
    class _FailingScreenState extends State<null> {
      protected override async initState(): Promise<void> {
        throw new Error('no network');
      }
    }
    new _FailingScreenState(null).mount();
    // The rejection is logged from a promise callback, so one microtask turn must pass before the
    // sink is restored.
    await Promise.resolve();
    restore();
    expect(lines).toEqual(['_FailingScreenState: initState failed']);
  });
});

describe('useScreenState', () => {
  let created: _CounterScreenState[];
  function CounterScreen() {
    const state = useScreenState(() => {
      const s = newState();
      created.push(s);
      return s;
    });
    return (
      <Pressable accessibilityRole="button" onPress={() => state.increment()}>
        <Text>{`count ${state.count}`}</Text>
      </Pressable>
    );
  }

  beforeEach(() => {
    created = [];
    _CounterScreenState.created = 0;
  });

  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('in %s: one state object, one initState, redraws on setState, disposes on unmount', async (_mode, strict) => {
    const view = render(strict ? <StrictMode>{<CounterScreen />}</StrictMode> : <CounterScreen />);
    // Under StrictMode the effect runs setup, cleanup, setup, taking the holder's count to 1, 0,
    // 1. The check queued by the cleanup runs during this wait, sees 1 and leaves the state
    // mounted.
    await act(async () => {});
    expect(_CounterScreenState.created).toBe(1);
    const [state] = created;
    if (!state) throw new Error('no state object');
    expect([state.mounted, state.initCalls, state.disposeCalls]).toEqual([true, 1, 0]);

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('count 1')).toBeTruthy();

    view.unmount();
    // `detach` puts off `unmount()` to a promise callback, so the state is still mounted until
    // this wait has passed.
    await act(async () => {});
    expect([state.mounted, state.initCalls, state.disposeCalls]).toEqual([false, 1, 1]);
  });
});
