// The service worker: the network first for every file whose name stays the same from build to
// build (the page, corvane.js, the manifest, the icons), so a redeploy reaches a returning player
// on the very next online visit; its own copy of the build only when the network fails, so the
// game still starts offline. Hashed files never change under their name: those come from the copy.

/** The few parts of the service-worker scope used here (the DOM library does not declare them). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

/**
 * Every file of the build, with a revision for each file whose name does not carry its hash. The
 * build writes the list in place of the literal `self.__WB_MANIFEST`.
 */
const buildFiles = (self as unknown as { __WB_MANIFEST: { url: string; revision: string | null }[] }).__WB_MANIFEST;
const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const cachePrefix = `corvane ${scope} `;
/** Each build keeps its copy in a cache of its own, named from its files and their revisions. */
const cacheName = cachePrefix + fingerprint(JSON.stringify(buildFiles));
const assetsPrefix = new URL('assets/', scope).href;
const pageAddress = new URL('index.html', scope).href;

/** FNV-1a, 32 bits, in hexadecimal: enough to tell one build's file list from another's. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // 'no-cache' asks the server about every file, so the copy is the deployment as it is now;
      // what the page has just loaded costs only a revalidation.
      // The list may name a file twice (the manifest's icons), which addAll refuses.
      const addresses = new Set(buildFiles.map((file) => new URL(file.url, scope).href));
      await cache.addAll([...addresses].map((address) => new Request(address, { cache: 'no-cache' })));
      // The new worker takes over at once: it never serves anything older than the network does.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      // Only this site's own caches: other sites may share the origin. The last name is that of
      // the Workbox precache of earlier releases.
      const stale = names.filter(
        (name) => (name.startsWith(cachePrefix) && name !== cacheName) || name === `workbox-precache-v2-${scope}`,
      );
      await Promise.all(stale.map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  event.respondWith(request.url.startsWith(assetsPrefix) ? fromCopyFirst(request) : fromNetworkFirst(request));
});

async function fromNetworkFirst(request: Request): Promise<Response> {
  try {
    // 'no-cache' revalidates with the server even where a host sends a long max-age.
    return await fetch(new Request(request, { cache: 'no-cache' }));
  } catch (error) {
    const cache = await caches.open(cacheName);
    const copy = await cache.match(request.mode === 'navigate' ? pageAddress : request, { ignoreSearch: true });
    if (copy) return copy;
    throw error;
  }
}

async function fromCopyFirst(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(request)) ?? fetch(request);
}

// A module, so that none of the names above is a global of the other sources.
export {};
