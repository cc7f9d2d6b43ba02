/**
 * Phones: the lifecycle from React Native's `AppState`. Phones give no "detached" here; the
 * process simply ends.
 */
import { AppState, type AppStateStatic, type AppStateStatus } from 'react-native';
import { LifecycleSubject, type CreateAppLifecycle, type LifecycleState } from './lifecycleTypes';

/** The lifecycle state for an `AppState` status; null for statuses that say nothing new. */
export function fromAppState(status: AppStateStatus | null | undefined): LifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      // 'unknown' before the first report, 'extension' for iOS app extensions.
      return null;
  }
}

class AppStateLifecycle extends LifecycleSubject {
  private readonly subscription: { remove(): void };

  constructor(appState: Pick<AppStateStatic, 'currentState' | 'addEventListener'>) {
    // Before the platform's first report, the application is starting in front.
    super(fromAppState(appState.currentState) ?? 'resumed');
    this.subscription = appState.addEventListener('change', (status) => {
      const next = fromAppState(status);
      if (next) this.set(next);
    });
  }

  dispose(): void {
    this.subscription.remove();
  }
}

export function createAppStateLifecycle(appState: Pick<AppStateStatic, 'currentState' | 'addEventListener'>) {
  return new AppStateLifecycle(appState);
}

export const createAppLifecycle: CreateAppLifecycle = () => createAppStateLifecycle(AppState);
