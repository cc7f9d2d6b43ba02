/**
 * The error policy of the screens' own actions: where a failed action shows nothing else, the
 * details go to the diagnostic log and the user reads what failed in plain words, in a toast.
 */
import type { ServicesOf } from './services';

export function reportFailure(
  services: ServicesOf<'logger' | 'toast'>,
  what: string,
  error: unknown,
  toastText: string,
): void {
  services.logger.error(what, { error });
  services.toast.show(toastText);
}
