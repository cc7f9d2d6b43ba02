/**
 * Browsers: the document's focus for `FocusReturn`. Each route is drawn in an element whose id
 * `routeSlotId` gives, so a dialog's controls are found in it.
 */
import { type PageFocus, routeSlotId } from './focusReturn';

/** What a keyboard reaches with Tab: links, enabled form controls and Tab stops, less those taken out of the order. */
const CONTROLS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(', ');

const MAIN = 'main, [role="main"]';
/** How long a returned focus is watched for its element leaving the page. */
const RETURN_WATCH_MS = 5_000;

const drawn = (element: Element): boolean => element.isConnected && element.getClientRects().length > 0;

export function documentFocus(doc: Document): PageFocus<HTMLElement> {
  const slot = (routeKey: string) => doc.getElementById(routeSlotId(routeKey));
  const controls = (routeKey: string): HTMLElement[] =>
    Array.from(slot(routeKey)?.querySelectorAll<HTMLElement>(CONTROLS) ?? []).filter(drawn);
  const mainContent = (routeKey: string): HTMLElement | null => {
    // The page's slot is its main landmark; a page may also draw one of its own inside.
    const page = slot(routeKey);
    const main = page?.matches(MAIN) ? page : page?.querySelector<HTMLElement>(MAIN);
    if (main && drawn(main)) {
      // A landmark is not a control; -1 lets it take focus without adding a Tab stop.
      if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
      return main;
    }
    return controls(routeKey)[0] ?? null;
  };
  return {
    active: () =>
      doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null,
    canFocus: drawn,
    focus: (target) => target.focus(),
    controls,
    mainContent,
    returnTo: (target, routeKey) => {
      target.focus();
      // A message unsent from its dialog leaves the list just after the dialog has closed; a
      // removed element drops focus to the body, where a keyboard user would start again at the top.
      const gone = () => {
        if (target.isConnected) return false;
        stop();
        if (doc.activeElement === null || doc.activeElement === doc.body) mainContent(routeKey)?.focus();
        return true;
      };
      const onBlur = () => setTimeout(() => gone() || stop(), 0);
      const observer = new MutationObserver(gone);
      const timer = setTimeout(() => stop(), RETURN_WATCH_MS);
      function stop() {
        observer.disconnect();
        clearTimeout(timer);
        target.removeEventListener('blur', onBlur);
      }
      target.addEventListener('blur', onBlur);
      observer.observe(doc.body, { childList: true, subtree: true });
    },
    onTab: (handler) => {
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
        if (handler(event.shiftKey)) event.preventDefault();
      };
      doc.addEventListener('keydown', onKeyDown);
      return () => doc.removeEventListener('keydown', onKeyDown);
    },
  };
}

export const pageFocus: PageFocus<HTMLElement> | null =
  typeof document === 'undefined' ? null : documentFocus(document);
