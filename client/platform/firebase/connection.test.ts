import type { Logger } from '../../core/logger';
import type { DataConnectionStatus } from '../connectionStatus';
import { DatabaseError } from '../RealtimeDatabase';
import { FakeNetwork } from '../../test/fakes/network';
import { FirebaseConnection } from './connection';
import type { FirebaseSession } from './session';

/**
 * A zero timer fires after the promise callbacks already queued, so the connection's catch handler
 * has run by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A connection whose sign-ins the test settles one by one, logging what it asks of the database and session. */
function fixture(network = new FakeNetwork()) {
  const log: string[] = [];
  const connectedObservers = new Set<(connected: boolean) => void>();
  const signIns: Array<{ resolve(uid: string): void; reject(error: unknown): void }> = [];
  const session: FirebaseSession = {
    // The promise executor runs at once, so `signIns[0]` exists as soon as `open` returns, and
    // index n belongs to the sign-in of opening n + 1.
    uid: () => new Promise<string>((resolve, reject) => signIns.push({ resolve, reject })),
    signOut: async () => void log.push('signOut'),
  };
  const logger: Logger = { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const database = {
    connect: () => log.push('connect'),
    disconnect: () => log.push('disconnect'),
    observeConnected: (callback: (connected: boolean) => void) => {
      connectedObservers.add(callback);
      return () => connectedObservers.delete(callback);
    },
  };
  const connection = new FirebaseConnection(database, session, logger, network);
  const lost = jest.fn();
  connection.onSessionLost(lost);
  /** The SDK's ".info/connected" says `connected`. */
  const sdkConnected = (connected: boolean) => connectedObservers.forEach((observer) => observer(connected));
  return { connection, log, signIns, logger, lost, sdkConnected, connectedObservers };
}

describe('the Firebase data connection', () => {
  it('connects and signs in once per opening, and disconnects and signs out at closing', async () => {
    const { connection, log, signIns } = fixture();
    connection.open();
    connection.open();
    connection.close();
    await settle();
    connection.open();
    // The second `open` leaves no entry because the connection is already open. `signOut` is
    // logged synchronously within `close`, hence its place before the last `connect`.
    expect(log).toEqual(['connect', 'disconnect', 'signOut', 'connect']);
    expect(signIns).toHaveLength(2);
  });

  it.each<[string, unknown, boolean]>([
    ['refused', new DatabaseError('unauthenticated', 'Getting a Firebase sign-in token failed: HTTP 401'), true],
    ['impossible now', new DatabaseError('unavailable', 'Firebase cannot be reached'), false],
  ])('reports the session lost only when the sign-in at opening is %s', async (_what, error, lost) => {
    const f = fixture();
    f.connection.open();
    f.signIns[0]?.reject(error);
    await settle();
    expect(f.lost).toHaveBeenCalledTimes(lost ? 1 : 0);
    expect(f.logger.warn).toHaveBeenCalledTimes(lost ? 0 : 1);
  });

  it('reports nothing for a sign-in that a closing ended, nor to an observer that left', async () => {
    const f = fixture();
    f.connection.open();
    f.connection.close();
    f.connection.open();
    const refused = new DatabaseError('unauthenticated', 'Signing in to Firebase failed: the session ended meanwhile');
    // This rejects the sign-in of opening 1 while opening 2 is current. The connection is open
    // again, so an open check alone would let the refusal through; comparing the attempt number, 1
    // against 2, is what silences it.
    f.signIns[0]?.reject(refused);
    await settle();
    expect(f.lost).not.toHaveBeenCalled();

    const left = jest.fn();
    // The returned function is called straight away, so `left` is registered and removed before
    // the second refusal.
    f.connection.onSessionLost(left)();
    f.signIns[1]?.reject(refused);
    await settle();
    expect(f.lost).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
  });
});

describe('the Firebase data connection status', () => {
  it('is ready while the SDK is connected, and waits for the network while the device has none', () => {
    const network = new FakeNetwork(false);
    const f = fixture(network);
    const seen: DataConnectionStatus[] = [];
    const stop = f.connection.observeStatus((status) => seen.push(status));

    network.set(true);
    f.sdkConnected(false);
    f.sdkConnected(true);
    // Offline while the SDK still holds its socket: it says it is connected, and it is believed.
    network.set(false);
    f.sdkConnected(false);
    network.set(true);
    f.sdkConnected(true);
    // Seven inputs follow the initial status, yet six entries are expected: `sdkConnected(false)`
    // repeats `connecting`, and going offline while connected repeats `ready`, so neither is
    // reported again.
    expect(seen).toEqual(['waitingForNetwork', 'connecting', 'ready', 'waitingForNetwork', 'connecting', 'ready']);

    stop();
    expect(f.connectedObservers.size).toBe(0);
    network.set(false);
    expect(seen).toHaveLength(6);
  });
});
