/**
 * The contract suites' backend for the Firebase implementations: the Realtime Database and
 * Firestore emulators at FIREBASE_EMULATOR_HOST, started with firebase.json of this folder
 * so that they enforce our rules files:
 *
 *   cd client/platform/firebase && firebase emulators:start --only database,firestore
 *
 * A user is a fresh id that the emulators take as `auth.uid` (a mock token stands in for
 * the custom-token sign-in). Two parts of a deployment have no emulator, and this backend
 * plays them in the test process, following the contracts in docs/firebase.md:
 * - the backend side that keeps "currenttime/time": written once at start with the
 *   emulator's owner access, which passes the rules as a service account does;
 * - the push relay and Cloud Messaging: the relay reads the receiver's TokenList with
 *   owner access and hands the push to the in-process device holding each token, which
 *   keeps it while that device is off the network.
 */
import { goOffline, goOnline, onValue, ref, type Database } from 'firebase/database';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { PushField, UserKey, wallClockTimeText } from '@verbino/protocol';
import type { ContractBackend, ContractClient, ContractUser } from './harness';
import type { PushMessage } from '../../platform/Messaging';
import { DatabaseError } from '../../platform/RealtimeDatabase';
import { EMULATOR_DEFAULTS, type EmulatorServices, createFirebaseServicesForEmulator } from './firebaseEmulator';
import type { PushRelay } from '../../platform/firebase/endpoints';
import type { PushReceiver } from '../../platform/firebase/FirebaseMessaging';

const CONNECT_TIMEOUT_MS = 5000;

function untilConnected(database: Database): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error(`no connection to the database emulator within ${CONNECT_TIMEOUT_MS} ms`));
    }, CONNECT_TIMEOUT_MS);
    stop = onValue(ref(database, '.info/connected'), (snapshot) => {
      if (done || snapshot.val() !== true) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve();
    });
  });
}

/** One installation's push facility: it holds its token and what arrived while it was away. */
class Device {
  readonly token = `emulated-device-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  online = true;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly waiting: PushMessage[] = [];

  deliver(message: PushMessage): void {
    if (this.online) for (const listener of this.listeners) listener(message);
    else this.waiting.push(message);
  }

  comeBack(): void {
    this.online = true;
    for (const message of this.waiting.splice(0)) this.deliver(message);
  }

  readonly receiver: PushReceiver = {
    getToken: async () => this.token,
    requestPermission: async () => 'granted',
    onMessage: (callback) => {
      this.listeners.add(callback);
      return () => {
        this.listeners.delete(callback);
      };
    },
    onMessageOpenedApp: () => () => undefined,
    getInitialMessage: async () => null,
    setBackgroundMessageHandler: () => undefined,
  };
}

export async function firebaseContractBackend(): Promise<ContractBackend> {
  const host = process.env.FIREBASE_EMULATOR_HOST;
  if (!host) throw new Error('FIREBASE_EMULATOR_HOST is not set');
  const { projectId, databasePort } = EMULATOR_DEFAULTS;
  const ownerUrl = (path: string) => `http://${host}:${databasePort}/${path}.json?ns=${projectId}-default-rtdb`;
  // "Bearer owner" is the database emulator's own administrator access.
  const asOwner = async (path: string, init: { method: 'GET' | 'PUT'; body?: string } = { method: 'GET' }) => {
    const response = await fetch(ownerUrl(path), { ...init, headers: { Authorization: 'Bearer owner' } });
    if (!response.ok) throw new Error(`the database emulator answered HTTP ${response.status} for ${path}`);
    return response.json() as Promise<unknown>;
  };
  await asOwner('currenttime/time', { method: 'PUT', body: JSON.stringify(wallClockTimeText(new Date())) });

  const devices = new Map<string, Device>();
  const open: EmulatorServices[] = [];
  let users = 0;

  const relayFor =
    (sender: string): PushRelay =>
    async (to, payload) => {
      if (payload.uid !== sender) {
        throw new DatabaseError('permission-denied', `Sending a push to ${to} failed: its "uid" is not the sender`);
      }
      const tokens = (await asOwner(`${to}/${UserKey.TokenList}`)) as Record<string, unknown> | null;
      const name = await asOwner(`${sender}/${UserKey.name}`);
      const senderName = typeof name === 'string' ? name : '';
      const data = { ...payload, [PushField.title]: senderName, [PushField.myName]: senderName };
      for (const token of Object.values(tokens ?? {})) {
        if (typeof token === 'string') devices.get(token)?.deliver({ data: { ...data } });
      }
    };

  function client(userId: string | null): ContractClient {
    const device = new Device();
    devices.set(device.token, device);
    const services = createFirebaseServicesForEmulator({
      host: host as string,
      userId,
      pushReceiver: device.receiver,
      ...(userId === null ? {} : { relay: relayFor(userId) }),
    });
    open.push(services);
    const { database, firestore } = services.sdk;
    const cut = async () => {
      device.online = false;
      goOffline(database);
      await disableNetwork(firestore);
    };
    return {
      database: services.database,
      documents: services.documents,
      messaging: services.messaging,
      connected: () => untilConnected(database),
      async close() {
        device.online = false;
        devices.delete(device.token);
        await services.close();
      },
      // The SDK cannot drop its socket without closing it; the emulator handles both alike.
      kill: cut,
      goOffline: cut,
      async goOnline() {
        goOnline(database);
        await enableNetwork(firestore);
        await untilConnected(database);
        device.comeBack();
      },
    };
  }

  return {
    async user(): Promise<ContractUser> {
      users += 1;
      const uid = `${Date.now()}${String(users).padStart(4, '0')}`;
      return {
        uid,
        async client() {
          const made = client(uid);
          await made.connected();
          return made;
        },
      };
    },
    async unauthenticatedClient() {
      return client(null);
    },
    async close() {
      await Promise.all(open.splice(0).map((services) => services.close()));
    },
  };
}
