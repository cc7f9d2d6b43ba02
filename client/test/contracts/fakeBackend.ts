/**
 * The contract suites' backend for the in-memory fakes that the screen tests use: one
 * `FakeDataWorld` shared by every client, so that each case the fakes can take part in holds
 * them to what the real services do.
 *
 * A client's connection is a fake one: closing or killing it makes the service apply its
 * disconnect writes, and it cannot go off the network and come back. As on the Firebase
 * emulators, the reference clock is written once at start, as the service's side does.
 */
import { wallClockTimeText } from '@verbino/protocol';
import type { ContractBackend, ContractClient, ContractTarget, ContractUser } from './harness';
import { FakeDataWorld } from '../fakes/dataWorld';

const NO_CONNECTION = 'the in-memory fakes have no connection to lose and restore';
const NO_RULES = 'the in-memory fakes keep no access rules but the one on likes';

export async function fakeContractBackend(): Promise<ContractBackend> {
  const world = new FakeDataWorld({ currenttime: { time: wallClockTimeText(new Date()) } });
  let users = 0;

  function client(uid: string): ContractClient {
    const { database, documents, messaging } = world.client(uid);
    const end = async () => database.disconnect();
    const unsupported = () => Promise.reject(new Error(NO_CONNECTION));
    return {
      database,
      documents,
      messaging,
      connected: () => Promise.resolve(),
      close: end,
      kill: end,
      goOffline: unsupported,
      goOnline: unsupported,
    };
  }

  return {
    async user(): Promise<ContractUser> {
      users += 1;
      const uid = String(users);
      return { uid, client: async () => client(uid) };
    },
    unauthenticatedClient: () => Promise.reject(new Error(NO_RULES)),
    close: async () => undefined,
  };
}

export const fakeContractTarget: ContractTarget = {
  name: 'in-memory fakes',
  start: fakeContractBackend,
  lacks: {
    rules: NO_RULES,
    reconnect: NO_CONNECTION,
    restart: 'the in-memory fakes keep nothing to restart with',
  },
};
