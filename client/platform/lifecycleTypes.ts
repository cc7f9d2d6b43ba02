/**
 * The application's lifecycle as screens see it:
 * - `resumed`: in front and taking input;
 * - `inactive`: visible but not taking input (an incoming call, the app switcher on iOS);
 * - `paused`: in the background, not visible;
 * - `detached`: going away (the web page is being unloaded or put in the back-forward cache).
 */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly current: LifecycleState;
  /** Tells `callback` each time the state changes (not the current one); returns the unsubscribe. */
  observe(callback: (state: LifecycleState) => void): () => void;
}

/** A platform's lifecycle source; `dispose` stops listening to the platform. */
export type CreateAppLifecycle = () => AppLifecycle & { dispose(): void };

/** The observable state every variant and the fake share: tells observers only of real changes. */
export class LifecycleSubject implements AppLifecycle {
  private state: LifecycleState;
  private observers = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState) {
    this.state = initial;
  }

  get current(): LifecycleState {
    return this.state;
  }

  observe(callback: (state: LifecycleState) => void): () => void {
    this.observers.add(callback);
    return () => {
      this.observers.delete(callback);
    };
  }

  protected set(next: LifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const observer of [...this.observers]) observer(next);
  }
}
