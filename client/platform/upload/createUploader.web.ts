/** The upload service in browsers (see createUploader.ts). */
export { createXhrUploader as createUploader } from './xhrUploader';
