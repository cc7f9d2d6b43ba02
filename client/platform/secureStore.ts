/**
 * The secure store for this platform. Metro and Jest pick `secureStore.native.ts` (phones) or
 * `secureStore.web.ts` (browsers); this file is what the type checker and plain Node resolve.
 */
export { createSecureStore } from './secureStore.native';
