/**
 * The upload service for this platform. Metro picks `createUploader.web.ts` in browsers; phones,
 * Jest and the type checker resolve this file.
 */
export { createExpoUploader as createUploader } from './expoUploader';
