/**
 * Browsers: `navigator.onLine`, moved by the window's `online` and `offline` events. A browser
 * says offline only when it has no network at all; online may still mean a network that does
 * not reach the service, which the data connection's heartbeat finds out.
 */
import { NetworkSubject, type CreateNetwork } from './networkTypes';

export interface NetworkWindow {
  readonly navigator: Pick<Navigator, 'onLine'>;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

class BrowserNetwork extends NetworkSubject {
  constructor(private readonly window: NetworkWindow) {
    super(window.navigator.onLine);
    window.addEventListener('online', this.onChange);
    window.addEventListener('offline', this.onChange);
  }

  private readonly onChange = () => this.set(this.window.navigator.onLine);

  dispose(): void {
    this.window.removeEventListener('online', this.onChange);
    this.window.removeEventListener('offline', this.onChange);
  }
}

export function createBrowserNetwork(window: NetworkWindow) {
  return new BrowserNetwork(window);
}

export const createNetwork: CreateNetwork = () => createBrowserNetwork(window);
