import type { Navigator } from './navigation/Navigator';
import type { Route } from './navigation/Route';

/**
 * A dialog or sheet that a screen opened, tracked so that the screen only ever closes its own:
 * one the user has closed already (by back or a tap outside) stays closed, and nothing below it
 * is popped in its place.
 */
export class OwnRoute {
  private route: Route | null = null;

  constructor(private readonly navigator: Navigator) {}

  /** Pushes the route; resolves when it leaves the stack. */
  open(route: Route): Promise<unknown> {
    this.route = route;
    return this.navigator.push(route).finally(() => {
      if (this.route === route) this.route = null;
    });
  }

  get onTop(): boolean {
    return this.route !== null && this.navigator.top?.route === this.route;
  }

  /** Pops the route when it is on top. */
  close(): void {
    if (this.onTop) this.navigator.pop();
    this.route = null;
  }

  /** Puts `next` in the route's place when it is on top, else on top of whatever is there. */
  replaceWith(next: Route): void {
    if (this.onTop) this.navigator.pushReplacement(next);
    else void this.navigator.push(next);
    this.route = null;
  }
}
