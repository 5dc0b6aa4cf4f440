// The service worker keeps one copy of one build, and never lets a visit mix two builds.
//
// Every file of the build list but the page carries the SHA-384 of its body, and the page names
// the hash of its bundle in the script's `integrity`. So the worker knows, for every answer,
// whether it is the page's build: the page is the worker's own when its script names this build's
// bundle, and a script asks for exactly the body that its page names. The page itself differs
// with the flag it carries, and the worker is the same for every flag: its copy of the page is
// the last one of its build that it opened, so offline play has the flag of the last visit.
//
// - The page, the players' copy of the bundle (corvane.js) and every other name that stays the
//   same from build to build go to the network first, so a redeploy reaches a returning player on
//   the very next online visit. When the network fails (no answer, a 5xx, or a body of another
//   build) the worker answers from its copy only if that copy is the page's build; otherwise the
//   failure shows, never an older build.
// - The hashed files of assets/ (the bundle the page runs among them) never change under their
//   name: those come from the copy, and a page of another build gets its own from the network.
// - The worker answers only for the game's own page, files and assets/ folder. Anything else of
//   its scope (another app of the origin, a page the game does not have) goes past it, online and
//   offline, so that app's errors and the browser's own failure reach the player as they are.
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
  /** `sha384-` and the base64 of the body's SHA-384, as in a script's `integrity`; none for the page. */
  integrity?: string;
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

/** What the worker knows of a page it has opened. */
interface PageBuild {
  /** Whether the page is this worker's build: its script names this build's bundle. */
  own: boolean;
  /** The hash that each of its scripts names, by address (Chromium hands a worker no `integrity`). */
  scripts: Map<string, string>;
}

/**
 * The pages this worker has opened. Kept only while the worker runs: a page it does not know gets
 * no copy but the one its request's own `integrity` names.
 */
const pages = new Map<string, PageBuild>();

/** The script addresses of a page and the hashes their elements name. */
function scriptHashes(page: string, address: string): Map<string, string> {
  const scripts = new Map<string, string>();
  for (const [tag] of page.matchAll(/<script\b[^>]*>/g)) {
    const source = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    const integrity = /\sintegrity="([^"]+)"/.exec(tag)?.[1];
    if (source && integrity) scripts.set(new URL(source, address).href, integrity);
  }
  return scripts;
}

async function pageBuild(response: Response, address: string): Promise<PageBuild> {
  const scripts = scriptHashes(await response.text(), address);
  return { own: scripts.size > 0 && [...scripts.values()].every(ofThisBuild), scripts };
}

/** FNV-1a, 32 bits, in hexadecimal: enough to tell one build's file list from another's. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** How often a file with a known hash is asked for before its failure stands. */
const attempts = 4;

/**
 * Fetches a file whose hash the request names. A body of another build (a replica not yet
 * updated, an HTTP cache holding the last build's copy) fails the check like a dropped answer;
 * that and an error status are asked again, past the browser's HTTP cache, where a load balancer
 * may pick another replica. Gives the last answer, or throws the last error.
 */
async function fetchChecked(request: Request): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const last = attempt === attempts;
    try {
      const response = await fetch(attempt === 1 ? request : new Request(request, { cache: 'reload' }));
      if (response.ok || last) return response;
    } catch (error) {
      if (last) throw error;
    }
  }
}

/** One file of the build for the copy: the build's own body, or the install fails. */
async function fetchBuildFile(address: string, file: BuildFile): Promise<Response> {
  if (address === pageAddress) return fetchOwnPage();
  // Whatever the browser's HTTP cache holds may answer, however old: the hash tells whether it is
  // this build's, and a copy of another build is fetched again. So the files the page has just
  // loaded cost no request at all.
  const response = await fetchChecked(new Request(address, { cache: 'force-cache', integrity: file.integrity }));
  // The browser tries a failed install again on a later visit.
  if (!response.ok) throw new Error(`${address}: ${response.status} ${response.statusText}`);
  return response;
}

/** The page for the copy, as the server has it now: one of this build, or the install fails. */
async function fetchOwnPage(): Promise<Response> {
  // Past any HTTP cache: the copy is what offline play shows, with the flag the page carries.
  const response = await fetchChecked(new Request(pageAddress, { cache: 'no-cache' }));
  if (!response.ok) throw new Error(`${pageAddress}: ${response.status} ${response.statusText}`);
  if (!(await pageBuild(response.clone(), pageAddress)).own) {
    throw new Error(`${pageAddress}: a page of another build`);
  }
  return response;
}

/**
 * The build of the page that registered this worker, from the worker's address (see
 * src/worker_registration.ts): the hash of the bundle that page's script element names. During
 * a rolling update the page may come from a new replica and this script from an old one.
 */
const registeredFor = new URL(location.href).searchParams.get('build');
/** Whether this build has a script with that hash: a bundle of another build has another. */
const ofThisBuild = (integrity: string) =>
  buildFiles.some((file) => file.integrity === integrity && /\.js$/.test(file.url));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // The page registers again on its next load; the worker it has stays meanwhile.
      if (registeredFor && !ofThisBuild(registeredFor)) {
        throw new Error(`this worker is not of the build that registered it (${registeredFor})`);
      }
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

// Only the game's own addresses: its page, its files and its assets/ folder. Other apps may share
// the origin below the scope (`/other/`, `/admin/`); their requests, and a page or file the game
// does not have, go to the network as if there were no worker, so their failures are their own.
worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const address = request.url.split(/[?#]/)[0] ?? request.url;
  if (request.mode === 'navigate') {
    if (address === scope || address === pageAddress) event.respondWith(openPage(event));
  } else if (address.startsWith(assetsPrefix)) event.respondWith(fromCopyFirst(request));
  else if (ownFiles.has(address)) event.respondWith(fromNetworkFirst(event));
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
      if (response.ok) {
        const build = await pageBuild(response.clone(), event.request.url);
        pages.set(event.resultingClientId, build);
        // The copy follows the page of its build, and so a redeployed flag: offline play shows
        // the flag of the last visit.
        if (build.own) {
          const copy = response.clone();
          event.waitUntil(caches.open(cacheName).then((cache) => cache.put(pageAddress, copy)));
        }
      }
      return response;
    }
    failure = { response };
  } catch (error) {
    failure = { error };
  }
  const copy = await ownCopy(pageAddress);
  if (!copy) return show(failure);
  pages.set(event.resultingClientId, await pageBuild(copy.clone(), pageAddress));
  return copy;
}

async function fromNetworkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const address = request.url.split(/[?#]/)[0] ?? request.url;
  const own = ownFiles.get(address);
  const page = pages.get(event.clientId);
  // A script names the body it wants; any other file belongs to the build of the page that asked.
  // A request of the browser's own has no page, so no other build to keep apart from.
  const named = request.integrity || page?.scripts.get(address) || '';
  const forOwnPage = named ? named === own?.integrity : event.clientId === '' || page?.own === true;
  let failure: Failure;
  try {
    // 'no-cache' revalidates with the server even where a host sends a long max-age. For a page of
    // this build, a body of another (a replica not yet updated) fails like a dropped answer.
    const expected = own && forOwnPage ? own.integrity : named;
    const response = expected
      ? await fetchChecked(
          new Request(request.url, { cache: 'no-cache', integrity: expected, credentials: request.credentials }),
        )
      : await fetch(new Request(request, { cache: 'no-cache' }));
    // A script's 404 is a failure too: the page names a body the server should have.
    if (response.status < 500 && !(named && response.status === 404)) return response;
    failure = { response };
  } catch (error) {
    failure = { error };
  }
  const copy = own && forOwnPage ? await ownCopy(address) : undefined;
  return copy ?? show(failure);
}

/**
 * A hashed file: the copy when it is this build's, else the network. A page of another build
 * asks for its own, which during a rolling update a replica of the other build may not have
 * (a 404): asked again, like the files whose hash the worker knows.
 */
async function fromCopyFirst(request: Request): Promise<Response> {
  return (await ownCopy(request.url)) ?? fetchChecked(request);
}

// A module, so that none of the names above is a global of the other sources.
export {};
