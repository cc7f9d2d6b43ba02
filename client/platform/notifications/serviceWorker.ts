/// <reference lib="webworker" />
/**
 * The app's service worker, bundled into the web build as /sw.js (scope "/"): it shows the
 * Web Push notifications that arrive while no tab of the app is connected and hands taps on
 * the app's notifications to the app. A new version takes over at once, since it holds no
 * state an open page depends on.
 */
import { workerPicturesOf } from './workerAddress';
import { onNotificationClick, onPush, type WorkerScope } from './workerEvents';

declare const self: ServiceWorkerGlobalScope;

const scope: WorkerScope = {
  registration: self.registration,
  clients: self.clients,
  pictures: workerPicturesOf(self.location.href),
};

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('push', (event) => onPush(scope, event));
self.addEventListener('notificationclick', (event) => onNotificationClick(scope, event));
