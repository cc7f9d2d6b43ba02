import { Platform } from 'react-native';
import type { AuthPlatform } from './authPlatformTypes';

/**
 * Phones come back through the app's own URL schemes: Google's iOS and Android clients redirect
 * to the client id's reversed domain, Facebook to "fb<app id>"; app.config.js registers both
 * from the same settings.
 */
export const authPlatform: AuthPlatform = {
  googleClientId: (ids) => (Platform.OS === 'ios' ? ids.ios : ids.android),
  redirectUri: (provider, clientId) =>
    provider === 'google' ? `${clientId.split('.').reverse().join('.')}:/oauthredirect` : `fb${clientId}://authorize`,
};
