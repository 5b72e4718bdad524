/// <reference lib="webworker" />
// Nimbra's service worker: it keeps the built app (the list below is written in by the build)
// so that the app starts without a network, makes the app installable, and hands notification
// taps to the app. Each build has a worker of its own: it installs the new files as one set and
// takes over at once, and the files of the build before are dropped as it takes over. An update
// package installed by the app (`worker/installedPackage.ts`) is served in place of the build's
// files from then on; every other request goes on as before.

import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

import { INSTALL_FAILURES, INSTALL_MESSAGE, type InstallOutcome } from './runtime/updatePackage';
import { pushedOrder, readPushMessage } from './worker/pushMessage';
import { checkPostedPackage, isAppWindow, serverAuthority, type PostedPackage } from './worker/packageCheck';
import {
  dropInstalledPackage,
  installArchive,
  inlineStyleDigests,
  installedPackage,
  policyForPage,
} from './worker/installedPackage';

declare const self: ServiceWorkerGlobalScope;

/** The app's one page: `/` and `/index.html`, with or without a query. */
const APP_PAGE = /^\/(index\.html)?$/;
/** Requests of the server's own, never files of the app. */
const SERVER_PATHS = /^\/(config\.json$|sw\.js$|nimbra\/|sandbox(\/|$)|\.ws|emulator\/|[a-z]+\.googleapis\.com\/)/;

// Listened to before the build's own routes, so that an installed package answers first.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return;
  const page = request.mode === 'navigate' ? APP_PAGE.test(url.pathname) : false;
  if (request.mode === 'navigate' && !page) return;
  event.respondWith(fromInstalledPackage(request, page ? '/index.html' : url.pathname));
  event.stopImmediatePropagation();
});

/** The installed package's file; without one, the build's own file or the network, as before. */
async function fromInstalledPackage(request: Request, path: string): Promise<Response> {
  const installed = await installedPackage();
  if (installed?.files.includes(path)) {
    const hit = await (await caches.open(installed.cache)).match(path);
    if (hit) return path === '/index.html' ? withPagePolicy(hit) : hit;
  }
  return (await matchPrecache(path)) ?? fetch(request);
}

/** The installed page gets the server's policy of the build's page, fitted to its inline styles. */
async function withPagePolicy(page: Response): Promise<Response> {
  const own = await matchPrecache('/index.html');
  const policy = own?.headers.get('content-security-policy');
  if (!policy) return page;
  const html = await page.text();
  const headers = new Headers(page.headers);
  headers.set('content-security-policy', policyForPage(policy, await inlineStyleDigests(html)));
  return new Response(html, { status: 200, headers });
}

/** Installs run one after another, each judged against the version the one before left. */
let installing: Promise<unknown> = Promise.resolve();

// A package is installed only after the worker's own check (`worker/packageCheck.ts`): the page
// that posts it may be any script on this origin.
self.addEventListener('message', (event) => {
  const data = event.data as ({ type?: unknown } & Partial<PostedPackage>) | null;
  if (data?.type !== INSTALL_MESSAGE) return;
  const reply = event.ports.at(0);
  if (!reply) return;
  const answer = (outcome: InstallOutcome) => reply.postMessage(outcome);
  const source = event.source;
  const sender =
    source && 'type' in source ? { type: source.type, frameType: source.frameType, url: source.url } : null;
  if (event.origin !== self.location.origin || !isAppWindow(sender, self.registration.scope)) {
    answer({ ok: false, ...INSTALL_FAILURES.notFromApp });
    return;
  }
  const authority = serverAuthority(
    self.location.origin,
    async () => (await installedPackage())?.version ?? __APP_VERSION__,
  );
  const installed = installing.then(async (): Promise<InstallOutcome> => {
    const checked = await checkPostedPackage(
      { version: data.version, archive: data.archive, signature: data.signature },
      authority,
    );
    return checked.ok && 'archive' in checked ? installArchive(checked.version, checked.archive) : checked;
  });
  // A failed install does not hold up the next.
  installing = installed.catch(() => undefined);
  const done = installed.then(answer, () => answer({ ok: false, ...INSTALL_FAILURES.notStored }));
  event.waitUntil(done);
});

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
// A new worker comes with a new build of the server's: that build, not a package installed
// before it, is the app from now on.
self.addEventListener('activate', (event) =>
  event.waitUntil(Promise.all([self.clients.claim(), dropInstalledPackage()])),
);

// A push of the platform's (an order's stage, a message, a notice) is shown at once; one of
// the same order replaces the one before.
self.addEventListener('push', (event) => {
  const push = readPushMessage(event.data?.text());
  event.waitUntil(
    self.registration.showNotification(push.title, {
      body: push.body,
      tag: push.tag,
      icon: '/images/icons/app-192.png',
      badge: '/images/icons/app-192.png',
      data: { content: push.content, ...(push.order ? { order: push.order } : {}) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // A new-message notification hands on its tag, so that the tap opens the message list; a
  // pushed one its content, and the order it is about.
  const { tag } = event.notification;
  const data = event.notification.data as { content?: unknown; order?: unknown } | null;
  const order = pushedOrder(data?.order);
  const content =
    tag === 'nimbra:messageRecord'
      ? tag
      : typeof data?.content === 'string'
        ? data.content
        : event.notification.body || event.notification.title || '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.at(0);
      if (open) {
        open.postMessage({ type: 'nimbra-push-tap', content, ...(order ? { order } : {}) });
        return open.focus();
      }
      const orderQuery = order ? '&pushOrder=' + encodeURIComponent(JSON.stringify(order)) : '';
      return self.clients.openWindow('/?pushTap=' + encodeURIComponent(content) + orderQuery);
    }),
  );
});
