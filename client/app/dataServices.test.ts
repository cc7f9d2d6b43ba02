/**
 * The data connection the screens get from the local data service: its three statuses as the
 * socket, the network and the lifecycle move it, each told once.
 */
import type { DataConnectionStatus } from '../platform/connectionStatus';
import { FakeLifecycle } from '../test/fakes/lifecycle';
import { FakeNetwork } from '../test/fakes/network';
import { fakeTransport } from '../test/fakes/socket';
import { createDataServices } from './dataServices';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const transport = fakeTransport();
beforeEach(() => {
  jest.useFakeTimers();
  globalThis.WebSocket = transport.WebSocket as unknown as typeof WebSocket;
});
afterEach(() => jest.useRealTimers());

it('tells the screens ready, connecting and waiting for network, each change once', async () => {
  const network = new FakeNetwork();
  const lifecycle = new FakeLifecycle();
  const { dataConnection } = await createDataServices(
    { realtimeUrl: 'ws://127.0.0.1:8080/realtime', firebase: {} },
    { getSessionToken: async () => 'session-1', lifecycle, network },
  );
  const seen: DataConnectionStatus[] = [];
  dataConnection.observeStatus((status) => seen.push(status));
  const authenticate = async () => {
    const socket = transport.latest();
    socket.open();
    await jest.advanceTimersByTimeAsync(0);
    socket.reply({ t: 'ack', id: socket.takeOne().id, uid: '12' });
  };

  dataConnection.open();
  await authenticate();
  network.set(false);
  network.set(true);
  await authenticate();
  // A drop backs off; back in front, the next attempt starts at once.
  transport.latest().drop();
  const sockets = transport.sockets.length;
  lifecycle.set('paused');
  lifecycle.set('resumed');
  expect(transport.sockets).toHaveLength(sockets + 1);
  await authenticate();
  dataConnection.close();

  expect(seen).toEqual([
    'connecting',
    'ready',
    'waitingForNetwork',
    'connecting',
    'ready',
    'connecting',
    'ready',
    'connecting',
  ]);
});
