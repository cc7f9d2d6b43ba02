/**
 * The base of every screen's state object. A state object holds the screen's fields and
 * operations, reaches the outside world only through `services`, and changes its fields only
 * inside `setState`, which tells the view to draw again. It imports nothing from React, so a
 * screen's behaviour is tested in Node with fake services.
 *
 * Lifecycle, driven by `useScreenState` in the app and by tests directly:
 *   construct (fields only, no side effects) → `mount()` → `initState()` ... → `unmount()` →
 *   `dispose()`.
 * `mounted` is true from `mount()` until `unmount()`; late callbacks check it, and a
 * `setState` outside that span is ignored.
 */
import { logger } from '../logger';

export type Unsubscribe = () => void;

export abstract class State<Services> {
  private phase: 'created' | 'mounted' | 'disposed' = 'created';
  private listeners = new Set<() => void>();
  private releases: (() => void)[] = [];
  private changeCount = 0;

  constructor(protected readonly services: Services) {}

  /** Whether the screen is on show: true between `mount()` and `unmount()`. */
  get mounted(): boolean {
    return this.phase === 'mounted';
  }

  /** Grows by one at every `setState`; the view's snapshot of "has anything changed". */
  get version(): number {
    return this.changeCount;
  }

  /** Called once when the screen is first shown: start subscriptions, timers, requests. */
  protected initState(): void | Promise<void> {}

  /** Called once when the screen goes: release what `initState` and later steps took. */
  protected dispose(): void {}

  /**
   * Applies `change` (which assigns fields) and asks the view to draw again. Ignored when the
   * screen is not mounted, so a reply that arrives after the screen has gone changes nothing.
   */
  protected setState(change: () => void = () => {}): void {
    if (!this.mounted) return;
    const result: unknown = change();
    if (result instanceof Promise) {
      throw new Error('setState: the change must be synchronous; await first, then call setState');
    }
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Runs `release` when the screen is disposed (after `dispose()`, most recent first). Added
   * after the screen has gone, it runs at once: a subscription that an awaited step opens late
   * is not leaked.
   */
  protected onDispose(release: () => void): void {
    if (this.phase === 'disposed') runRelease(release);
    else this.releases.push(release);
  }

  /** The view's subscription to changes. */
  observe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Marks the screen mounted and runs `initState` the first time; later calls do nothing. */
  mount(): void {
    if (this.phase !== 'created') return;
    this.phase = 'mounted';
    try {
      const started = this.initState();
      if (started instanceof Promise) {
        started.catch((error: unknown) => logger.error(`${this.constructor.name}: initState failed`, { error }));
      }
    } catch (error) {
      logger.error(`${this.constructor.name}: initState failed`, { error });
    }
  }

  /** Marks the screen gone, runs `dispose` and every release once; later calls do nothing. */
  unmount(): void {
    if (this.phase === 'disposed') return;
    this.phase = 'disposed';
    this.listeners.clear();
    try {
      this.dispose();
    } catch (error) {
      logger.error(`${this.constructor.name}: dispose failed`, { error });
    }
    const releases = this.releases.reverse();
    this.releases = [];
    releases.forEach(runRelease);
  }
}

function runRelease(release: () => void): void {
  try {
    release();
  } catch (error) {
    logger.error('screen: releasing a resource failed', { error });
  }
}
