/* global self, caches, importScripts */
// Keeps the app's own files so it opens without a network. Only the built shell is ever cached (the
// files the build listed, its index.html among them): no navigation answer takes index.html's place,
// and the Validation service's and issuers' answers always come from the network.
importScripts("./sw-share-target.js");
// Written by the build: { version, files }.
importScripts("./sw-precache.js");

const precache = self.__SELARO_PRECACHE ?? { version: "none", files: [] };
const CACHE_PREFIX = "selaro-shell-";
const CACHE = `${CACHE_PREFIX}${precache.version}`;
const scope = new URL(self.registration.scope);
const indexUrl = new URL("./index.html", scope).href;
const shellUrls = new Set(precache.files.map((file) => new URL(file, scope).href));
// Names under static/ carry their content's hash: a cached copy is never stale.
const hashedPrefix = new URL("./static/", scope).href;
const NAVIGATION_TIMEOUT_MS = 4000;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(precache.files.map((file) => new Request(new URL(file, scope), { cache: "reload" }))),
      ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The page asks for this when the user accepts the new version.
self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.href.startsWith(scope.href)) return;
  let answer;
  if (request.mode === "navigate") {
    answer = networkFirst(request);
  } else {
    const key = url.origin + url.pathname;
    if (!shellUrls.has(key)) return;
    // index.html stays the build's own: a newer one names hashed files this cache does not hold.
    answer =
      key.startsWith(hashedPrefix) || key === indexUrl ? cacheFirst(key) : staleWhileRevalidate(event, key);
  }
  try {
    event.respondWith(answer);
  } catch {
    // the share-target handler answered first
  }
});

/** A response that may be stored and later used for a navigation (never a redirected one). */
async function storable(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), { status: response.status, headers: response.headers });
}

/** Navigations: the network's answer as it is, never stored; offline, the build's index.html. */
async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    return await Promise.race([
      fetch(request),
      new Promise((_, reject) => setTimeout(() => reject(new Error("timeout")), NAVIGATION_TIMEOUT_MS)),
    ]);
  } catch (error) {
    const cached = await cache.match(indexUrl);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(key) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(key);
  if (cached) return cached;
  const response = await fetch(key);
  if (response.ok) await cache.put(key, await storable(response.clone()));
  return response;
}

async function staleWhileRevalidate(event, key) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(key);
  const refresh = fetch(key, { cache: "no-cache" })
    .then(async (response) => {
      if (response.ok) await cache.put(key, await storable(response.clone()));
      return response;
    })
    .catch((error) => {
      if (!cached) throw error;
      return cached;
    });
  event.waitUntil(refresh.catch(() => undefined));
  return cached ?? refresh;
}
