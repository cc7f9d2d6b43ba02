/** Notifications in browsers (see createNotifications.ts). */
import type { CreateNotifications } from './Notifications';
import { createWebNotifications } from './webNotifications';

/**
 * Hands the caller's options unchanged to `createWebNotifications`, which builds the object that
 * is returned.
 */
export const createNotifications: CreateNotifications = (options) => createWebNotifications(options);
