/**
 * The sign-in differences of this platform. Metro and Jest pick `authPlatform.native.ts` (phones)
 * or `authPlatform.web.ts` (browsers); this file is what the type checker and plain Node resolve.
 */
export { authPlatform } from './authPlatform.native';
