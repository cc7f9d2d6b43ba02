import { isEmailAddress } from '@verbino/protocol';
import { createRemoteJWKSet, customFetch, errors, jwtVerify } from 'jose';
import type { GoogleSettings } from '../settings';
import {
  accountName,
  boundedFetch,
  failureKind,
  notConfirmed,
  PROVIDER_TIMEOUT_MS,
  ProviderRefused,
  ProviderUnreachable,
  type ProviderVerifier,
} from './providers';

const NOT_ACCEPTED = notConfirmed('Google');

/** jose's failures that are about the token itself; any other failure is on the way to Google. */
const TOKEN_FAULTS: ReadonlySet<string> = new Set([
  errors.JWTClaimValidationFailed.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
  errors.JWSInvalid.code,
  errors.JWTInvalid.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
]);

/**
 * Checks a Google ID token: signed by one of Google's published keys (fetched and kept by jose,
 * fetched again at most every 30 s for a key it does not know, so rotated keys are found), by an
 * issuer and for an audience we accept, not expired, with a verified e-mail address.
 */
export function googleVerifier(settings: GoogleSettings, now: () => number): ProviderVerifier {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    timeoutDuration: PROVIDER_TIMEOUT_MS,
    [customFetch]: boundedFetch,
  });
  return async (idToken) => {
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(idToken, keys, {
        issuer: settings.issuers,
        audience: settings.clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(now()),
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        throw new ProviderRefused('The Google sign-in has expired. Please sign in with Google again.');
      }
      if (error instanceof errors.JOSEError && TOKEN_FAULTS.has(error.code)) throw new ProviderRefused(NOT_ACCEPTED);
      throw error instanceof ProviderUnreachable ? error : new ProviderUnreachable(failureKind(error));
    }
    const { email, email_verified: verified, name } = claims;
    if (typeof email !== 'string' || !isEmailAddress(email)) {
      throw new ProviderRefused('Your Google account has no e-mail address we can use.');
    }
    // Google writes it as a boolean; some older tokens as text.
    if (verified !== true && verified !== 'true') {
      throw new ProviderRefused('The e-mail address of your Google account is not verified yet.');
    }
    return { email, name: accountName(name, email) };
  };
}
