// Keeps the app's shell on the phone so that it opens at once, and opens at all where the network
// is patchy. Hashed build assets never change, so they come from the cache first; the page itself
// comes from the network first (a new build is picked up at once) and from the cache when offline.
// API calls, the realtime hub, the control API, routes and tiles are never cached, nor touched.
const CACHE = 'tarvo-shell-v2';
// Written by the build: every build is then a new worker to the browser, which installs it, and
// the pages still open offer the driver to reload into it. Only its bytes matter, so nothing reads it.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
const BUILD = 'dev';
const SHELL = '/index.html';
// The sign-in page comes drawn from the build: it stands in for the sign-in route alone, never for
// the others, which would otherwise open offline on a drawing of the login.
const LOGIN = '/login';
// Beside the page: what the browser asks for on every start, installed or not.
const STARTUP = ['/icon.svg', '/manifest.webmanifest'];
// Answers of the backend: they may hold sign-in codes, tokens or trips, and are never the page.
const BACKEND = ['/api/', '/hubs/', '/sandbox/', '/route/', '/tiles/'];

function isBackend(pathname) {
  return BACKEND.some((prefix) => pathname.startsWith(prefix));
}

/** A route of the app (no file extension), or the page itself: what the shell stands in for. */
function isAppPage(pathname) {
  if (isBackend(pathname) || pathname.startsWith('/assets/')) return false;
  return pathname === SHELL || !/\.[^/]*$/.test(pathname);
}

/** Where a page of the app is kept: the sign-in drawing apart, every other route as the shell. */
function shellKey(pathname) {
  return pathname.replace(/\/+$/, '') === LOGIN ? LOGIN : SHELL;
}

/** Only the app's own HTML page, answered for one of its routes, may become the shell. */
function isShell(response, requested) {
  if (!response.ok || response.status !== 200) return false;
  const type = (response.headers.get('Content-Type') || '').split(';')[0].trim().toLowerCase();
  if (type !== 'text/html') return false;
  // After a redirect the answer is of another address, which must be a route of the app too.
  const answered = response.url ? new URL(response.url) : requested;
  return answered.origin === self.location.origin && isAppPage(answered.pathname);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([SHELL, ...STARTUP]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

// The first visit loads its assets before this worker controls the page; the page names what it
// loads so that the next start finds it here too. Once the worker is in charge, what it serves is
// kept already: only what is missing is fetched, each file on its own.
self.addEventListener('message', (event) => {
  const urls = event.data && event.data.type === 'cache-assets' ? event.data.urls : null;
  if (!Array.isArray(urls)) return;
  const own = urls.filter(
    (u) => typeof u === 'string' && new URL(u, self.location.origin).pathname.startsWith('/assets/'),
  );
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        own.map((u) =>
          cache
            .match(u)
            .then((kept) => kept || cache.add(u))
            .catch(() => {}),
        ),
      ),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (isBackend(url.pathname)) return;

  if (request.mode === 'navigate') {
    // An address of a file (the icon, the manifest) opened as a page is left to the network.
    if (!isAppPage(url.pathname)) return;
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (isShell(response, url)) {
            const copy = response.clone();
            const key = shellKey(new URL(response.url || url.href).pathname);
            void caches.open(CACHE).then((cache) => cache.put(key, copy));
          }
          return response;
        })
        .catch(() =>
          caches
            .match(shellKey(url.pathname))
            .then((cached) => cached ?? caches.match(SHELL))
            .then((cached) => cached ?? Response.error()),
        ),
    );
    return;
  }

  if (STARTUP.includes(url.pathname)) {
    event.respondWith(
      fetch(request).catch(() => caches.match(url.pathname).then((cached) => cached ?? Response.error())),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ??
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              void caches.open(CACHE).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
  }
});

// A tapped notice brings the app to the front at the location it names (the nearby requests);
// with no window open, it opens one there. Only a location of this app is followed.
function openFromNotice(data) {
  const path = data && typeof data.path === 'string' && /^\/(?![/\\])/.test(data.path) ? data.path : '/';
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
    if (!open) return self.clients.openWindow(path);
    // Focus is allowed only within the tap; the page is told where to go either way.
    const tell = () => open.postMessage({ type: 'notification-opened', path });
    return open.focus().then(tell, tell);
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotice(event.notification.data));
});
