// Nimbra's service worker: it makes the app installable and hands notification taps to the app.
// It caches nothing; every request goes to the server as it would without it.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', () => {
  // Leaving the request alone lets the browser fetch it as usual.
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const content = event.notification.body || event.notification.title || '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'nimbra-push-tap', content });
        return open.focus();
      }
      return self.clients.openWindow('/?pushTap=' + encodeURIComponent(content));
    }),
  );
});
