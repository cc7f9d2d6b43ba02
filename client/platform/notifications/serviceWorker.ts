/// <reference lib="webworker" />
/**
 * The app's service worker, bundled into the web build as /sw.js (scope "/"): it keeps the app
 * shell, so that a later visit starts without the network (appShell.ts), shows the Web Push
 * notifications that arrive while no tab of the app is connected and hands taps on the app's
 * notifications to the app. A new version takes over at once: it holds no state an open page
 * depends on, and its shell is the deployment's own.
 */
import { type AppShell, dropOldShells, installShell, onFetch, type ShellScope } from './appShell';
import { workerPicturesOf } from './workerAddress';
import { onNotificationClick, onPush, type WorkerScope } from './workerEvents';

declare const self: ServiceWorkerGlobalScope;
/** Written by the build (scripts/lib.mjs): the page and the files it names. */
declare const __APP_SHELL__: AppShell;

const scope: WorkerScope = {
  registration: self.registration,
  clients: self.clients,
  pictures: workerPicturesOf(self.location.href),
};

const shellScope: ShellScope = {
  origin: self.location.origin,
  shell: __APP_SHELL__,
  caches: self.caches,
  fetch: (request) => self.fetch(request),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

self.addEventListener('install', (event) => event.waitUntil(installShell(shellScope).then(() => self.skipWaiting())));
self.addEventListener('activate', (event) =>
  event.waitUntil(dropOldShells(shellScope).then(() => self.clients.claim())),
);
self.addEventListener('fetch', (event) => onFetch(shellScope, event));
self.addEventListener('push', (event) => onPush(scope, event));
self.addEventListener('notificationclick', (event) => onNotificationClick(scope, event));
