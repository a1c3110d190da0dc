/*
 * Keeps the app shell on the device so that the app opens, and notes can be captured, without a
 * network. Pages: network first, the kept shell when offline. Hashed assets: kept copy first.
 * Server calls (/api) and the release site (/releases) always go to the network, never to a cache.
 *
 * The build writes the shell's file list and a version between the precache markers.
 */
const SHELL = /* precache */ { version: 'dev', files: [] } /* end precache */;

const PREFIX = 'mindleaf-shell-';
const CACHE = PREFIX + SHELL.version;
const INDEX = new URL('index.html', self.registration.scope).pathname;
const NAVIGATION_TIMEOUT_MS = 5000;
// The server varies its answers on Origin (CORS); module scripts send one, the precache did not.
const MATCH = { ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fresh copies: the HTTP cache may hold files of the build before.
      await cache.addAll(SHELL.files.map((url) => new Request(url, { cache: 'reload' })));
      // A newer build waits: the open pages run the build before, and the user says when to
      // reload (the page asks with "take-over"). A first install takes control at once.
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'take-over') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const older = (await caches.keys()).filter((n) => n.startsWith(PREFIX) && n !== CACHE);
      // A page still running the build before fetches its screens when first opened: while a
      // page is open, the newest older cache stays (caches are listed in the order made).
      const open = (await self.clients.matchAll({ type: 'window' })).length > 0;
      const keep = open ? older.slice(-1) : [];
      for (const name of older) {
        if (!keep.includes(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function neverCached(url) {
  const path = url.pathname;
  return (
    path === '/api' ||
    path.startsWith('/api/') ||
    path === '/releases' ||
    path.startsWith('/releases/')
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(keptFirst(request));
  } else {
    event.respondWith(networkFirst(request));
  }
});

/** The page from the network (kept as the new shell), or the kept shell when that fails. */
async function page(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS);
    const type = response.headers.get('content-type') || '';
    if (response.ok && type.includes('text/html')) await cache.put(INDEX, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(INDEX, MATCH);
    if (kept) return kept;
    throw error;
  }
}

/** Hashed files never change: a kept copy is always right. */
async function keptFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = (await cache.match(request, MATCH)) ?? (await olderCopy(request));
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** A file of an older build, for a page that still runs it. */
async function olderCopy(request) {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX) || name === CACHE) continue;
    const kept = await (await caches.open(name)).match(request, MATCH);
    if (kept) return kept;
  }
  return undefined;
}

/** Icons, the manifest and the like: fresh when online, the kept copy otherwise. */
async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && SHELL.files.includes(new URL(request.url).pathname)) {
      await cache.put(request, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await cache.match(request, MATCH);
    if (kept) return kept;
    throw error;
  }
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
