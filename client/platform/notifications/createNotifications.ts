/**
 * The notifications of this platform. Metro picks `createNotifications.web.ts` in browsers;
 * phones, Jest and the type checker resolve this file.
 */
export { createExpoNotifications as createNotifications } from './expoNotifications';
