/*
 * The app's service worker: Angular's, behind a filter.
 *
 * - The web service and picture uploads (every request that is not a GET) and other origins
 *   go straight to the network: nothing of theirs is cached or held up.
 * - Angular's worker answers no request until it has cached every file of the app, one after
 *   another. On a first install the app's own files come from the network until then, so a
 *   user who signs in at once does not wait for the whole download.
 * - `config.json`, the installation's settings, comes from the network when there is one and
 *   from the last copy when there is none (or it does not answer within a few seconds).
 * - Asked `KELVA_OFFLINE_READY` over a message port, it answers whether it holds every file.
 */
const CONFIG_CACHE = 'kelva:installation';
const CONFIG_WAIT_MS = 4000;
let warming = false;
let manifestUrls;
let checking;

function configUrl() {
  return new URL('config.json', self.registration.scope).href;
}

async function freshConfig(req) {
  const cache = await caches.open(CONFIG_CACHE);
  const network = fetch(req).then(async (res) => {
    if (res.ok) await cache.put(configUrl(), res.clone());
    return res;
  });
  const kept = await cache.match(configUrl());
  if (!kept) return network;
  const late = new Promise((resolve) => setTimeout(() => resolve(kept), CONFIG_WAIT_MS));
  return Promise.race([network.catch(() => kept), late]);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((c) => c.add(new Request(configUrl(), { cache: 'no-store' })))
      .catch(() => undefined),
  );
  warming = true;
  // Angular's worker starts its download on activation; look until it is complete.
  const timer = setInterval(() => {
    if (warming) checkWarm();
    else clearInterval(timer);
  }, 500);
});

async function everyFileCached() {
  manifestUrls ??= fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' })
    .then((r) => r.json())
    .then((m) => m.assetGroups.flatMap((g) => g.urls))
    .catch(() => {
      manifestUrls = undefined;
      return undefined;
    });
  const wanted = await manifestUrls;
  if (!wanted) return false;
  const held = new Set();
  for (const name of await caches.keys()) {
    if (!name.includes(':assets:')) continue;
    for (const req of await (await caches.open(name)).keys()) held.add(new URL(req.url).pathname);
  }
  const base = new URL(self.registration.scope).pathname.replace(/\/$/, '');
  return wanted.every((u) => held.has(base + u));
}

function checkWarm() {
  checking ??= everyFileCached().then(
    (done) => {
      if (done) warming = false;
      setTimeout(() => (checking = undefined), 250);
    },
    () => (checking = undefined),
  );
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET' || new URL(req.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
    return;
  }
  if (req.url.split(/[?#]/)[0] === configUrl()) {
    event.stopImmediatePropagation();
    event.respondWith(freshConfig(req));
    return;
  }
  if (warming) {
    checkWarm();
    event.stopImmediatePropagation();
    // Should the network fail meanwhile, what is cached already serves.
    event.respondWith(fetch(req).catch(() => fromCache(req)));
  }
});

async function fromCache(req) {
  const url = req.mode === 'navigate' ? new URL('index.html', self.registration.scope).href : req.url;
  for (const name of await caches.keys()) {
    if (!name.includes(':assets:')) continue;
    const hit = await (await caches.open(name)).match(url, { ignoreSearch: true });
    if (hit) return hit;
  }
  return Response.error();
}

// The app asks, after a sign-in, whether it could start with no connection by now.
self.addEventListener('message', (event) => {
  if (event.data?.action !== 'KELVA_OFFLINE_READY') return;
  event.stopImmediatePropagation();
  const port = event.ports[0];
  event.waitUntil(
    everyFileCached().then(
      (ready) => port?.postMessage({ ready }),
      () => port?.postMessage({ ready: false }),
    ),
  );
});

importScripts('./ngsw-worker.js');
