// Loaded into the app's service worker (as sw-assets.js, after the line that sets
// self.VARDEEN_ASSETS: this build's version and the files the first screen does not load).
// Those files carry a content hash in their name, so once fetched they are answered from
// this build's cache; the page asks for the rest to be fetched once it is idle, so that a
// first start offline can still open every screen. A new build's worker drops the older caches.
(() => {
  const PREFIX = 'vardeen-assets-';
  const WARM_MESSAGE = 'vardeen-warm-assets';
  const { version, files } = self.VARDEEN_ASSETS;
  const cacheName = PREFIX + version;
  // keyed by path: a query on a hashed file's address does not make it another file
  const paths = new Set(files.map((file) => new URL(file, self.location.href).pathname));

  self.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (event.request.method !== 'GET' || url.origin !== self.location.origin || !paths.has(url.pathname)) return;
    event.respondWith(
      (async () => {
        const cache = await caches.open(cacheName);
        const kept = await cache.match(url.pathname);
        if (kept) return kept;
        const response = await fetch(event.request);
        if (response.ok) event.waitUntil(cache.put(url.pathname, response.clone()));
        return response;
      })(),
    );
  });

  let warming;
  /** Fetches the files not yet kept, one after the other; offline, they wait for the next start. */
  async function warm() {
    const cache = await caches.open(cacheName);
    for (const path of paths) {
      if (await cache.match(path)) continue;
      let response;
      try {
        response = await fetch(path);
      } catch {
        return;
      }
      if (response.ok) await cache.put(path, response);
    }
  }

  self.addEventListener('message', (event) => {
    if (event.data?.type !== WARM_MESSAGE) return;
    warming ??= warm().finally(() => {
      warming = undefined;
    });
    event.waitUntil(warming);
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== cacheName).map((name) => caches.delete(name)))),
    );
  });
})();
