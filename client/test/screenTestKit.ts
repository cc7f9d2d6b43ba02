/**
 * What screen tests share: routes with readable names (a test reads the navigation stack as a
 * list of names), a logger that keeps its lines, a `Services` holding only the given members,
 * and a way to let pending promise callbacks run.
 */
import type { LogDetails, Logger, LogLevel } from '../core/logger';
import type { Navigator } from '../core/navigation/Navigator';
import { bottomSheetRoute, dialogRoute, pageRoute, type Route } from '../core/navigation/Route';
import type { AppRoutes, Services } from '../screens/shared/services';
import type { AnimationName } from '../core/animation/AnimationViewTypes';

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
  chatScreen: (name, userId) => pageRoute(() => null, { name: `ChatScreen ${name} ${userId}`, pane: 'detail' }),
  allUsers: () => fakePage('AllUsers'),
  userProfile: () => fakePage('UserProfile'),
  otherUserProfile: (profileUserId) => fakePage(`OtherUserProfile ${profileUserId}`),
  photoViewer: (imageUrl) => fakePage(`MyPhotoViewer ${imageUrl}`),
  videoPlayer: (videoUrl) => fakePage(`MyVideoPlayer ${videoUrl}`),
  trimmerView: (video, limit) => fakePage(`TrimmerView ${video.uri} ${limit ?? 'no limit'}`),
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
