/// <reference lib="webworker" />
// Keeps the app on the phone so that it opens at once, and opens at all where the network is
// patchy. Every file of the build is fetched when this worker installs, checked against the digest
// the build wrote for it, and from then on served from the cache; a page of the app comes from the
// same copy. Only a new worker, that is a new build, brings new files: nothing answered later by the
// network (a captive portal's page, say) ever takes the place of what the build shipped.
// API calls, the realtime hub, the control API, routes and tiles are never cached, nor touched.
import { clientsClaim } from 'workbox-core';
import { createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  /** Written by the build: each file with its revision and digest. */
  __WB_MANIFEST: (PrecacheEntry | string)[];
  openFromNotice?: typeof openFromNotice;
};

/** Answers of the backend: they may hold sign-in codes, tokens or trips, and are never the page. */
const backend = /^\/(?:api|hubs|sandbox|route|tiles)\//;
/** An address of a file (the icon, a missing script) opened as a page is left to the network. */
const file = /\.[^/]*$/;

// A new build takes over at once; the pages still open offer the driver to reload into it.
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);

// The sign-in page comes drawn from the build: it stands in for the sign-in route alone, never for
// the others, which would otherwise open offline on a drawing of the login.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/login/index.html'), { allowlist: [/^\/login\/?(?:\?.*)?$/] }),
);
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [backend, file] }));

// The worker before this one kept its copy in a cache of its own.
self.addEventListener('activate', (event) => event.waitUntil(caches.delete('tarvo-shell-v2')));

// A tapped notice brings the app to the front at the location it names (the nearby requests);
// with no window open, it opens one there. Only a location of this app is followed.
async function openFromNotice(data: unknown): Promise<void> {
  const asked = (data as { path?: unknown } | null)?.path;
  const path = typeof asked === 'string' && /^\/(?![/\\])/.test(asked) ? asked : '/';
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (!open) {
    await self.clients.openWindow(path);
    return;
  }
  // Focus is allowed only within the tap; the page is told where to go either way.
  await open.focus().catch(() => undefined);
  open.postMessage({ type: 'notification-opened', path });
}
// On the worker's global too: the browser tests reach it there, having no notice to tap.
self.openFromNotice = openFromNotice;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotice(event.notification.data));
});
