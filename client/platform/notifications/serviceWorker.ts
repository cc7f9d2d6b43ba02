/// <reference lib="webworker" />
/**
 * The app's service worker, bundled into the web build as /sw.js (scope "/"): it shows the
 * Web Push notifications that arrive while no tab of the app is connected and hands taps on
 * the app's notifications to the app. A new version takes over at once, since it holds no
 * state an open page depends on.
 */
import { onNotificationClick, onPush } from './workerEvents';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('push', (event) => onPush(self, event));
self.addEventListener('notificationclick', (event) => onNotificationClick(self, event));
