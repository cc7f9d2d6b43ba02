/*
 * Runs the banner's state without rendering it, over a fake connection and a clock that moves only
 * when told. Each case of the table plays timed status changes and compares the whole list of
 * texts shown, so an extra or repeated text fails as much as a missing one. The last test checks
 * what is left after unmounting.
 */
import { FakeClock } from '../../test/fakes/clock';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import type { DataConnectionStatus } from '../../platform/connectionStatus';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { CONNECTING_NOTICE_DELAY_MS, CONNECTION_BANNER_TEXTS, _ConnectionBannerState } from './connectionBannerState';

const { connecting: CONNECTING, waitingForNetwork: WAITING } = CONNECTION_BANNER_TEXTS;

/** A banner over a connection of status `initial`, and every text it has shown, in order. */
function openBanner(initial: DataConnectionStatus) {
  const clock = new FakeClock();
  const dataConnection = new FakeDataConnection(new MemorySecureStore(), initial);
  const state = new _ConnectionBannerState({ dataConnection, clock });
  const shown: (string | null)[] = [];
  // Observing starts before `mount`, so a text set while mounting is recorded too.
  state.observe(() => shown.push(state.text));
  state.mount();
  return { state, clock, dataConnection, shown };
}

/** A status at a moment after the one before: [ms since the last step, status]. */
type Step = [number, DataConnectionStatus];

describe('_ConnectionBannerState', () => {
  it.each<[string, DataConnectionStatus, Step[], (string | null)[]]>([
    ['a ready connection shows nothing', 'ready', [], []],
    [
      'a start that takes long says "Connecting…" after a moment, and nothing once ready',
      'connecting',
      [[5_000, 'ready']],
      [CONNECTING, null],
    ],
    [
      'a reconnection quicker than the moment shows nothing at all',
      'ready',
      [
        [0, 'connecting'],
        [CONNECTING_NOTICE_DELAY_MS - 1, 'ready'],
        [CONNECTING_NOTICE_DELAY_MS, 'ready'],
      ],
      [],
    ],
    [
      'an offline device says so at once, and "Connecting…" at once when the network is back',
      'ready',
      [
        [0, 'waitingForNetwork'],
        [30_000, 'connecting'],
        [100, 'ready'],
      ],
      [WAITING, CONNECTING, null],
    ],
    [
      'a connection that gives up while on its way says it waits for the network',
      'connecting',
      [
        [200, 'waitingForNetwork'],
        [CONNECTING_NOTICE_DELAY_MS, 'waitingForNetwork'],
      ],
      [WAITING],
    ],
  ])('%s', (_case, initial, steps, expected) => {
    const banner = openBanner(initial);
    for (const [ms, status] of steps) {
      // Time passes first, then the status changes. With [5_000, 'ready'] after 'connecting', the
      // notice fires at 1_000 and is recorded before 'ready' clears it; at 999 ms it would be
      // cancelled unseen.
      banner.clock.advance(ms);
      banner.dataConnection.setStatus(status);
    }
    // A notice timer left behind would fire in this stretch and add a text to `shown`.
    banner.clock.advance(10 * CONNECTING_NOTICE_DELAY_MS);
    expect(banner.shown).toEqual(expected);
    expect(banner.clock.pendingCount).toBe(0);
  });

  it('lets go of the connection and its timer when disposed', () => {
    const banner = openBanner('connecting');
    banner.state.unmount();
    // The notice was still pending at the unmount, so this would show "Connecting…" had its timer
    // not been cancelled.
    banner.clock.advance(CONNECTING_NOTICE_DELAY_MS);
    banner.dataConnection.setStatus('waitingForNetwork');
    expect([banner.state.text, banner.clock.pendingCount, banner.dataConnection.statusObserverCount]).toEqual([
      null,
      0,
      0,
    ]);
  });
});
