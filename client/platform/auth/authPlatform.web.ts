import { pageOrigin } from '../../core/pageOrigin';
import { type AuthPlatform, WEB_REDIRECT_PATH } from './authPlatformTypes';

/**
 * Browsers sign in in a popup that the provider sends back to this origin's redirect page, where
 * the app (started in the popup) posts the address to the window that opened it.
 */
export const authPlatform: AuthPlatform = {
  googleClientId: (ids) => ids.web,
  redirectUri: () => `${pageOrigin() ?? ''}${WEB_REDIRECT_PATH}`,
};
