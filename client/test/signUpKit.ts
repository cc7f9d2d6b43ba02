/**
 * Stand-ins for the sign-up and profile-photo state tests: a realtime database that records its
 * writes with whether the data connection was open, and messaging that only hands out a token.
 */
import type { FakeDataConnection } from './fakes/dataConnection';
import type { Messaging } from '../platform/Messaging';
import type {
  DatabaseReference,
  OnDisconnect,
  RealtimeDatabase,
  TreeValue,
  Unsubscribe,
  WriteMap,
  WriteValue,
} from '../platform/RealtimeDatabase';
import { WriteOutcomes, type HeldWrite } from './fakes/writeOutcomes';

export interface RecordedWrite {
  op: 'set' | 'update';
  path: string;
  value: WriteValue | WriteMap;
  /** Whether the data connection was open when the write was made. */
  connectionOpen: boolean;
}

/** Records set and update; every write succeeds unless an outcome is queued for it. */
export class FakeRealtimeDatabase implements RealtimeDatabase {
  readonly writes: RecordedWrite[] = [];
  private readonly outcomes = new WriteOutcomes();

  constructor(private readonly connection?: FakeDataConnection) {}

  /** The next write rejects with `error`. */
  failNextWrite(error: Error): this {
    this.outcomes.failNext(error);
    return this;
  }

  /**
   * The next write waits until the returned handle settles it; left alone it never settles, as
   * when the service cannot be reached.
   */
  holdNextWrite(): HeldWrite {
    return this.outcomes.holdNext();
  }

  ref(path: string): DatabaseReference {
    const write = (op: RecordedWrite['op'], value: WriteValue | WriteMap): Promise<void> => {
      this.writes.push({ op, path, value, connectionOpen: this.connection?.isOpen ?? false });
      // Nothing is stored, so a write has nothing to apply.
      return this.outcomes.run(() => undefined);
    };
    const unused = (name: string) => () => {
      throw new Error(`FakeRealtimeDatabase: ${name} is not used by these screens`);
    };
    return {
      path,
      set: (value) => write('set', value),
      update: (children) => write('update', children),
      get: unused('get') as () => Promise<TreeValue | null>,
      onValue: unused('onValue') as () => Unsubscribe,
      remove: unused('remove') as () => Promise<void>,
      onDisconnect: unused('onDisconnect') as () => OnDisconnect,
      child: unused('child') as () => DatabaseReference,
    };
  }
}

/** Messaging that answers only the device-token request, with `token` or the given failure. */
export function fakeMessaging(token: string | Error): Messaging {
  const unused = (name: string) => () => {
    throw new Error(`fakeMessaging: ${name} is not used by these screens`);
  };
  return {
    getToken: () => (token instanceof Error ? Promise.reject(token) : Promise.resolve(token)),
    requestPermission: unused('requestPermission'),
    onMessage: unused('onMessage'),
    onMessageOpenedApp: unused('onMessageOpenedApp'),
    getInitialMessage: unused('getInitialMessage'),
    setBackgroundMessageHandler: unused('setBackgroundMessageHandler'),
    send: unused('send'),
  };
}
