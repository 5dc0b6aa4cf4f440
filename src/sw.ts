// The service worker keeps one copy of one build, and never lets a visit mix two builds.
//
// Every file of the build list carries the SHA-384 of its body, and the page names the hash of
// its bundle in the script's `integrity`. So the worker knows, for every answer, whether it is
// the page's build: the page is the worker's own when its body has the hash of the build's
// page, and a script asks for exactly the body that its page names.
//
// - The page, corvane.js and every other name that stays the same from build to build go to the
//   network first, so a redeploy reaches a returning player on the very next online visit. When
//   the network fails (no answer, a 5xx, or a body of another build) the worker answers from its
//   copy only if that copy is the page's build; otherwise the failure shows, never an older build.
// - The hashed files of assets/ never change under their name: those come from the copy.
// - The install fetches every file against its hash, so a rolling update (replicas of two builds
//   behind one address) cannot leave one build's file under another's name.

/** The few parts of the service-worker scope used here (the DOM library does not declare them). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page that asked; empty for requests of the browser's own (the manifest, for one). */
  readonly clientId: string;
  /** The page that a navigation opens. */
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

interface BuildFile {
  url: string;
  /** Set for every file whose name does not carry its hash. */
  revision: string | null;
  /** `sha384-` and the base64 of the body's SHA-384, as in a script's `integrity`. */
  integrity: string;
}

/** Every file of the build. The build writes the list in place of the literal `self.__WB_MANIFEST`. */
const buildFiles = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;
const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const cachePrefix = `corvane ${scope} `;
/** Each build keeps its copy in a cache of its own, named from its files and their hashes. */
const cacheName = cachePrefix + fingerprint(JSON.stringify(buildFiles));
const assetsPrefix = new URL('assets/', scope).href;
const pageAddress = new URL('index.html', scope).href;

/** The build's files by address; the list may name a file twice (the manifest's icons). */
const ownFiles = new Map(buildFiles.map((file) => [new URL(file.url, scope).href, file]));
const pageIntegrity = ownFiles.get(pageAddress)?.integrity;

/**
 * For each page this worker has opened, whether it is this worker's build. Kept only while the
 * worker runs: a page it does not know gets no copy but the one its own script hashes name.
 */
const ownPages = new Map<string, boolean>();

/** FNV-1a, 32 bits, in hexadecimal: enough to tell one build's file list from another's. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

async function integrityOf(response: Response): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-384', await response.arrayBuffer()));
  return `sha384-${btoa(String.fromCharCode(...digest))}`;
}

/** A behind-the-times replica answers only this many times in a row before the install gives up. */
const installAttempts = 4;

/**
 * Fetches one file of the build, checked against its hash. A body of another build (a replica not
 * yet updated, an HTTP cache holding the last build's copy) fails the check; the next attempts
 * bypass the browser's HTTP cache. Throws when no attempt gives the build's own body, so that the
 * install fails and the browser tries again on a later visit.
 */
async function fetchBuildFile(address: string, file: BuildFile): Promise<Response> {
  // A hashed name never changes its body, so the browser's HTTP cache may answer for it; the other
  // names are asked of the server, which costs only a revalidation for what the page just loaded.
  let cache: RequestCache = file.revision === null ? 'default' : 'no-cache';
  for (let attempt = 1; ; attempt++) {
    try {
      const response = await fetch(new Request(address, { cache, integrity: file.integrity }));
      if (response.ok) return response;
      if (attempt === installAttempts) throw new Error(`${address}: ${response.status} ${response.statusText}`);
    } catch (error) {
      if (attempt === installAttempts) throw error;
    }
    cache = 'reload';
  }
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await Promise.all(
        [...ownFiles].map(async ([address, file]) => cache.put(address, await fetchBuildFile(address, file))),
      );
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
  if (request.mode === 'navigate') event.respondWith(openPage(event));
  else if (request.url.startsWith(assetsPrefix)) event.respondWith(fromCopyFirst(request));
  else event.respondWith(fromNetworkFirst(event));
});

/** A failed fetch, as the page would have seen it without the worker. */
type Failure = { response: Response } | { error: unknown };

function show(failure: Failure): Response {
  if ('response' in failure) return failure.response;
  throw failure.error;
}

async function ownCopy(address: string): Promise<Response | undefined> {
  return (await caches.open(cacheName)).match(address);
}

async function openPage(event: FetchEvent): Promise<Response> {
  let failure: Failure;
  try {
    // 'no-cache' revalidates with the server even where a host sends a long max-age. A request of
    // its own: Chromium refuses to copy a navigation's with any change ("a Request whose mode is
    // 'navigate' and a non-empty RequestInit"), and a page that failed that way got the copy.
    // 'manual' hands a redirect to the browser, as a navigation's own fetch does.
    const response = await fetch(
      new Request(event.request.url, { cache: 'no-cache', credentials: 'include', redirect: 'manual' }),
    );
    if (response.status < 500) {
      ownPages.set(event.resultingClientId, response.ok && (await integrityOf(response.clone())) === pageIntegrity);
      return response;
    }
    failure = { response };
  } catch (error) {
    failure = { error };
  }
  const copy = await ownCopy(pageAddress);
  if (!copy) return show(failure);
  ownPages.set(event.resultingClientId, true);
  return copy;
}

async function fromNetworkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const address = request.url.split(/[?#]/)[0] ?? request.url;
  const own = ownFiles.get(address);
  // A script names the body it wants; any other file belongs to the build of the page that asked.
  // A request of the browser's own has no page, so no other build to keep apart from.
  const forOwnPage = request.integrity
    ? request.integrity === own?.integrity
    : event.clientId === '' || ownPages.get(event.clientId) === true;
  let failure: Failure;
  try {
    // 'no-cache' revalidates with the server even where a host sends a long max-age. For a page of
    // this build, a body of another (a replica not yet updated) fails like a dropped answer.
    const response = await fetch(
      own && forOwnPage
        ? new Request(request.url, { cache: 'no-cache', integrity: own.integrity, credentials: request.credentials })
        : new Request(request, { cache: 'no-cache' }),
    );
    // A script's 404 is a failure too: the page names a body the server should have.
    if (response.status < 500 && !(request.integrity && response.status === 404)) return response;
    failure = { response };
  } catch (error) {
    failure = { error };
  }
  const copy = own && forOwnPage ? await ownCopy(address) : undefined;
  return copy ?? show(failure);
}

async function fromCopyFirst(request: Request): Promise<Response> {
  return (await ownCopy(request.url)) ?? fetch(request);
}

// A module, so that none of the names above is a global of the other sources.
export {};
