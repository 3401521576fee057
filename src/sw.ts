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

/**
 * `files` are fetched at install; `lazy` files (the LUTs of films beyond the first three) only when
 * the app first asks for one, then kept in the same cache. Their SHA-256 digests let a new
 * version keep the copies a user already fetched, when their bytes did not change.
 */
declare const __ZUNDO_PRECACHE__: { version: string; files: string[]; lazy: Record<string, string> };

const swSelf = self as unknown as SwGlobal;
const swPrecache = __ZUNDO_PRECACHE__;
const swCachePrefix = 'zundo-';
const swCacheName = swCachePrefix + swPrecache.version;
const swShellUrl = new URL('index.html', swSelf.location.href).href;
const swScopeUrl = new URL('./', swSelf.location.href).href;
const swLazy = new Map(
  Object.entries(swPrecache.lazy).map(([file, digest]) => [new URL(file, swSelf.location.href).href, digest]),
);

function swHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Copies into the new cache every lazy file an older version had fetched: as it was, when its
 * bytes are those of this version, or fetched again, when they changed (a film the user had
 * offline stays offline). A copy that cannot be fetched now is simply not kept; the app fetches
 * it again when it is chosen.
 */
async function swCarryOverLazy(cache: Cache): Promise<void> {
  const older = (await caches.keys()).filter((n) => n.startsWith(swCachePrefix) && n !== swCacheName);
  for (const [url, digest] of swLazy) {
    let kept: Response | undefined;
    for (const name of older) {
      kept ??= await (await caches.open(name)).match(url, { ignoreVary: true });
    }
    if (kept === undefined) continue;
    const body = await kept.clone().arrayBuffer();
    if (swHex(await crypto.subtle.digest('SHA-256', body)) === digest) {
      await cache.put(url, kept);
      continue;
    }
    try {
      const fresh = await fetch(new Request(url, { cache: 'reload' }));
      if (fresh.ok) await cache.put(url, fresh);
    } catch {
      // Offline during the update: fetched again when chosen.
    }
  }
}

swSelf.addEventListener('install', (event) => {
  // No skipWaiting here: a running app keeps the files it started with; the page asks the new
  // worker to take over on its next start.
  event.waitUntil(
    caches.open(swCacheName).then(async (cache) => {
      await cache.addAll(
        // Bypass the HTTP cache so that the stored bytes are those the version was computed from.
        swPrecache.files.map((file) => new Request(new URL(file, swSelf.location.href), { cache: 'reload' })),
      );
      await swCarryOverLazy(cache);
    }),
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
  const lazy = swLazy.has(request.url);
  event.respondWith(
    caches.open(swCacheName).then(async (cache) => {
      const hit = await cache.match(key, { ignoreVary: true });
      if (hit) return hit;
      const response = await fetch(request);
      // A lazy file is kept from its first fetch on, so the film works offline from then on.
      if (lazy && response.ok) event.waitUntil(cache.put(request.url, response.clone()));
      return response;
    }),
  );
});
