/**
 * Stand-ins for the sign-up and profile-photo state tests: a realtime database that records its
 * writes, a data connection that records when it opened and with which token, and view builders
 * whose routes carry readable names, so a test reads the navigation stack as a list of names.
 */
import type { LogDetails, Logger, LogLevel } from '../../app/logger';
import type { Navigator } from '../../app/navigation/Navigator';
import { bottomSheetRoute, dialogRoute, pageRoute, type Route } from '../../app/navigation/Route';
import type { AppRoutes, DataConnection, Services } from '../../app/services';
import type { AnimationName } from '../../platform/animation/AnimationViewTypes';
import type { Messaging } from '../../platform/Messaging';
import type {
  DatabaseReference,
  OnDisconnect,
  RealtimeDatabase,
  TreeValue,
  Unsubscribe,
  WriteMap,
  WriteValue,
} from '../../platform/RealtimeDatabase';
import type { SecureStore } from '../../platform/secureStoreTypes';

export interface RecordedWrite {
  op: 'set' | 'update';
  path: string;
  value: WriteValue | WriteMap;
  /** Whether the data connection was open when the write was made. */
  connectionOpen: boolean;
}

/** A held write: settles when the test says so (or never). */
export interface HeldWrite {
  release(): void;
  fail(error: Error): void;
}

type WriteOutcome = { error: Error } | { held: (settle: HeldWrite) => void };

/** Records set and update; every write succeeds unless an outcome is queued for it. */
export class FakeRealtimeDatabase implements RealtimeDatabase {
  readonly writes: RecordedWrite[] = [];
  private readonly outcomes: WriteOutcome[] = [];

  constructor(private readonly connection?: FakeDataConnection) {}

  /** The next write rejects with `error`. */
  failNextWrite(error: Error): this {
    this.outcomes.push({ error });
    return this;
  }

  /**
   * The next write waits until the returned handle settles it; left alone it never settles, as
   * when the service cannot be reached.
   */
  holdNextWrite(): HeldWrite {
    let settle: HeldWrite | null = null;
    this.outcomes.push({ held: (handle) => (settle = handle) });
    return {
      release: () => settle?.release(),
      fail: (error) => settle?.fail(error),
    };
  }

  ref(path: string): DatabaseReference {
    const write = (op: RecordedWrite['op'], value: WriteValue | WriteMap): Promise<void> => {
      this.writes.push({ op, path, value, connectionOpen: this.connection?.isOpen ?? false });
      const outcome = this.outcomes.shift();
      if (outcome && 'held' in outcome) {
        return new Promise<void>((resolve, reject) => outcome.held({ release: resolve, fail: reject }));
      }
      return outcome ? Promise.reject(outcome.error) : Promise.resolve();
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

/** Records each open with the token the secure store held at that moment. */
export class FakeDataConnection implements DataConnection {
  isOpen = false;
  readonly openedWith: (string | null)[] = [];
  closeCount = 0;

  constructor(private readonly secureStore: SecureStore) {}

  open(): void {
    this.isOpen = true;
    // The store answers from its current value, so this is the token at the moment of opening.
    void this.secureStore.getToken().then((token) => this.openedWith.push(token));
  }

  close(): void {
    this.isOpen = false;
    this.closeCount += 1;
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

/** A waiting dialog's route name: "dialog <status>: <message>", or "... (dismissible)". */
export function waitingDialogName(status: AnimationName, message: string, barrierDismissible = false): string {
  return `dialog ${status}: ${message}${barrierDismissible ? ' (dismissible)' : ''}`;
}

export function fakeWaitingDialog(
  status: AnimationName,
  message: string,
  { barrierDismissible }: { barrierDismissible: boolean },
): Route {
  return dialogRoute(() => null, { name: waitingDialogName(status, message, barrierDismissible), barrierDismissible });
}

export function fakePage(name: string): Route {
  return pageRoute(() => null, { name });
}

export const fakeSheet = (name: string): Route => bottomSheetRoute(() => null, { name });

export const fakeAppRoutes: AppRoutes = {
  loginScreen: () => fakePage('LoginScreen'),
  homeScreen: () => fakePage('HomeScreen'),
  signUpScreen: () => fakePage('SignUpScreen'),
};

/** The stack, bottom first, by route name. */
export function stackNames(navigator: Navigator): (string | undefined)[] {
  return navigator.stack.map((entry) => entry.route.name);
}

/** Keeps every line, so a test can look for what must never be logged. */
export class RecordingLogger implements Logger {
  readonly lines: { level: LogLevel; message: string; details?: LogDetails }[] = [];
  debug = (message: string, details?: LogDetails) => this.record('debug', message, details);
  info = (message: string, details?: LogDetails) => this.record('info', message, details);
  warn = (message: string, details?: LogDetails) => this.record('warn', message, details);
  error = (message: string, details?: LogDetails) => this.record('error', message, details);

  /** Every line as text, details included (errors by name and message). */
  get text(): string {
    return this.lines
      .map(({ message, details }) =>
        [
          message,
          JSON.stringify(details ?? {}, (_key, value: unknown) =>
            value instanceof Error ? `${value.name}: ${value.message}` : value,
          ),
        ].join(' '),
      )
      .join('\n');
  }

  private record(level: LogLevel, message: string, details?: LogDetails): void {
    this.lines.push({ level, message, details });
  }
}

/**
 * A whole `Services` for a view that takes one, holding only `given`: reaching for any other
 * service throws, naming it, so a test shows what a screen uses.
 */
export function servicesWith(given: Partial<Services>): Services {
  const handler: ProxyHandler<Partial<Services>> = {
    get(target, key) {
      if (typeof key === 'symbol' || key in target) return Reflect.get(target, key);
      throw new Error(`servicesWith: the service "${key}" was not given`);
    },
  };
  // Only the members given exist; the proxy stands guard over the rest.
  return new Proxy(given, handler) as Services;
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
