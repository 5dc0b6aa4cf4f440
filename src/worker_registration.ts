// Registers the service worker (src/sw.ts) for the build of this very page, so that the offline
// copy follows a redeploy during the visit that first sees it. The worker's address names the
// page's build (the hash its bundle's script element names): a page of a new build registers a
// new address, which the browser fetches at once. A plain update() check waits, in Chromium, until
// the browser has finished starting (seconds after launch on a busy machine), and browsers check
// on their own only now and then (Chromium sometimes not for minutes of play).

/** The parts of Trusted Types used here (TypeScript's DOM library does not declare them yet). */
interface TrustedTypePolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

/** The policy's name, as the page's Content-Security-Policy lists it in `trusted-types`. */
export const workerPolicyName = 'corvane-worker';

/** The worker's address beside the page, for the build whose bundle has this hash. */
export function workerAddress(build: string): string {
  return `./sw.js?build=${encodeURIComponent(build)}`;
}

/** The only script addresses this page ever makes: the worker's, for some build. */
const workerAddressPattern = /^\.\/sw\.js\?build=[A-Za-z0-9%._-]*$/;

/**
 * The worker's address as the browser takes it: under `require-trusted-types-for 'script'`, a
 * Trusted Types script URL that only our own policy makes, and only for our own worker.
 */
function trustedWorkerAddress(address: string): string {
  const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
  if (!factory) return address;
  const policy = factory.createPolicy(workerPolicyName, {
    createScriptURL: (url) => {
      if (!workerAddressPattern.test(url)) throw new TypeError(`${workerPolicyName}: not the service worker: ${url}`);
      return url;
    },
  });
  // register() takes the trusted value in place of a string.
  return policy.createScriptURL(address) as string;
}

/** The hash that this page's element of the bundle names: the build the page runs. */
function pageBuild(): string {
  return [...document.scripts].find((script) => script.src === import.meta.url)?.integrity ?? '';
}

/** How often a page registers a worker that failed to install before it leaves it to its next load. */
const registerAttempts = 3;

/** The state in which a worker's install ends: `installed` (or later), or `redundant` when it failed. */
async function installed(worker: ServiceWorker | null): Promise<ServiceWorkerState | 'none'> {
  if (!worker) return 'none';
  return new Promise((done) => {
    const check = () => {
      if (worker.state !== 'installing' && worker.state !== 'parsed') done(worker.state);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** The start of the one line the page writes when the worker cannot keep the site for offline play. */
export const notKeptNotice = 'Corvane: the game will not start offline: the service worker cannot keep the site';

/** Registers the worker once the page has loaded, so it never competes with the game's own files. */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const start = async () => {
    const address = workerAddress(pageBuild());
    const known = await navigator.serviceWorker.getRegistration('./');
    const current = known?.active ?? known?.waiting ?? known?.installing;
    if (current && current.scriptURL === new URL(address, location.href).href) {
      // The worker is this page's build; a change to other files of the build shows on a check.
      await known?.update();
    } else {
      // The worker's script refused (its type, the page policy), not fetched, or its install failed:
      // the page says so, as the browser tells only the worker's console, or none.
      try {
        const trusted = trustedWorkerAddress(address);
        // A worker of another build (an old replica answered during a rolling update) refuses to
        // install; the next request may reach a replica of this build.
        let outcome: ServiceWorkerState | 'none' = 'redundant';
        for (let attempt = 1; attempt <= registerAttempts && outcome === 'redundant'; attempt++) {
          const registration = await navigator.serviceWorker.register(trusted, { scope: './' });
          outcome = await installed(registration.installing);
        }
        if (outcome === 'redundant') {
          throw new Error(
            `its install failed ${registerAttempts} times: a file it keeps is missing or not of this build`,
          );
        }
      } catch (error) {
        console.warn(`${notKeptNotice}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  const run = () =>
    start().catch(() => {
      // Offline, or the server is down: the worker that runs stays, and the next load tries again.
    });
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
