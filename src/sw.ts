// The app's service worker. Built into sw.js by tools/vite_pwa.ts, which replaces
// __ZUNDO_PRECACHE__ with the build's file list and its version. It must stay a classic script
// without imports: a module service worker is not available in every browser we aim at.

interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface SwMessageEvent extends SwExtendableEvent {
  readonly data: unknown;
}
interface SwGlobal {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: SwMessageEvent) => void): void;
}

declare const __ZUNDO_PRECACHE__: { version: string; files: string[] };

const swSelf = self as unknown as SwGlobal;
const swPrecache = __ZUNDO_PRECACHE__;
const swCachePrefix = 'zundo-';
const swCacheName = swCachePrefix + swPrecache.version;
const swShellUrl = new URL('index.html', swSelf.location.href).href;
const swScopeUrl = new URL('./', swSelf.location.href).href;

swSelf.addEventListener('install', (event) => {
  // No skipWaiting here: a running app keeps the files it started with; the page asks the new
  // worker to take over on its next start.
  event.waitUntil(
    caches.open(swCacheName).then((cache) =>
      cache.addAll(
        // Bypass the HTTP cache so that the stored bytes are those the version was computed from.
        swPrecache.files.map((file) => new Request(new URL(file, swSelf.location.href), { cache: 'reload' })),
      ),
    ),
  );
});

swSelf.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(swCachePrefix) && n !== swCacheName).map((n) => caches.delete(n)),
        ),
      )
      .then(() => swSelf.clients.claim()),
  );
});

swSelf.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  // The request reaches the browser at once; the message event need not wait for the activation.
  if (data && data.type === 'SKIP_WAITING') void swSelf.skipWaiting();
});

swSelf.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(swScopeUrl)) return;
  // Every page of the app is its one shell, whatever the query (?demo). The cache holds one
  // response per URL, so the Vary of a static server (Origin, for crossorigin module scripts)
  // must not turn a stored file into a miss.
  const key = request.mode === 'navigate' ? swShellUrl : request;
  event.respondWith(
    caches
      .open(swCacheName)
      .then((cache) => cache.match(key, { ignoreVary: true }))
      .then((hit) => hit ?? fetch(request)),
  );
});
