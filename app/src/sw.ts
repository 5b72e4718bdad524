/// <reference lib="webworker" />
// Nimbra's service worker: it keeps the built app (the list below is written in by the build)
// so that the app starts without a network, makes the app installable, and hands notification
// taps to the app. Each build has a worker of its own: it installs the new files as one set and
// takes over at once, and the files of the build before are dropped as it takes over.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app is one page at `/` (a notification tap opens `/?pushTap=…`); the server's own pages
// (the sandbox console) are left to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }),
);

// The app cannot start without its settings: the last ones read stand in while there is no
// network. The page read them before this worker was there, so the worker reads them once too.
const CONFIG_CACHE = 'nimbra-config';
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname === '/config.json' && request.method === 'GET',
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: 5 }),
);

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(new Request('/config.json', { cache: 'no-store' })))
      // Without them now, the next start online reads them again; the app's files still install.
      .catch((err: unknown) => console.warn('the service worker could not keep the settings:', err)),
  );
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // A new-message notification hands on its tag, so that the tap opens the message list.
  const { tag } = event.notification;
  const content = tag === 'nimbra:messageRecord' ? tag : event.notification.body || event.notification.title || '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.at(0);
      if (open) {
        open.postMessage({ type: 'nimbra-push-tap', content });
        return open.focus();
      }
      return self.clients.openWindow('/?pushTap=' + encodeURIComponent(content));
    }),
  );
});
