/**
 * Browsers: the lifecycle from page visibility. A visible page is resumed, a hidden one (another
 * tab, a minimised window) paused; `pagehide` (unload, or entering the back-forward cache) is
 * detached, and a page restored from that cache (`pageshow`) takes its visibility again.
 */
import { LifecycleSubject, type CreateAppLifecycle, type LifecycleState } from './lifecycleTypes';

export function fromVisibility(visibility: DocumentVisibilityState): LifecycleState {
  return visibility === 'visible' ? 'resumed' : 'paused';
}

export interface PageLike {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

class PageLifecycle extends LifecycleSubject {
  constructor(private readonly page: PageLike) {
    super(fromVisibility(page.document.visibilityState));
    page.document.addEventListener('visibilitychange', this.onVisibility);
    page.window.addEventListener('pagehide', this.onPageHide);
    page.window.addEventListener('pageshow', this.onVisibility);
  }

  private readonly onVisibility = () => this.set(fromVisibility(this.page.document.visibilityState));
  private readonly onPageHide = () => this.set('detached');

  dispose(): void {
    this.page.document.removeEventListener('visibilitychange', this.onVisibility);
    this.page.window.removeEventListener('pagehide', this.onPageHide);
    this.page.window.removeEventListener('pageshow', this.onVisibility);
  }
}

export function createPageLifecycle(page: PageLike) {
  return new PageLifecycle(page);
}

export const createAppLifecycle: CreateAppLifecycle = () => createPageLifecycle({ document, window });
