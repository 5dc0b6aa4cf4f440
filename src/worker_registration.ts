// Registers the service worker (src/sw.ts) and has the browser check it on every load, so the
// offline copy follows a redeploy during the very visit that first sees it: browsers check on
// their own only now and then (in Chromium, sometimes not for minutes of play).

/** The parts of Trusted Types used here (TypeScript's DOM library does not declare them yet). */
interface TrustedTypePolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

/** The policy's name, as the page's Content-Security-Policy lists it in `trusted-types`. */
export const workerPolicyName = 'corvane-worker';

/** The worker's address beside the page; the only script address the page ever makes. */
const workerScript = './sw.js';

/**
 * The worker's address as the browser takes it: under `require-trusted-types-for 'script'`, a
 * Trusted Types script URL that only our own policy makes, and only for our own worker.
 */
function workerScriptURL(): string {
  const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
  if (!factory) return workerScript;
  const policy = factory.createPolicy(workerPolicyName, {
    createScriptURL: (url) => {
      if (url !== workerScript) throw new TypeError(`${workerPolicyName}: not the service worker: ${url}`);
      return url;
    },
  });
  // register() takes the trusted value in place of a string.
  return policy.createScriptURL(workerScript) as string;
}

/** Registers the worker (once the page has loaded, so it never competes with the game's own files). */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const start = async () => {
    const known = await navigator.serviceWorker.getRegistration('./');
    // A known worker is only checked against the server: register() would not check it.
    if (known) await known.update();
    else await navigator.serviceWorker.register(workerScriptURL(), { scope: './' });
  };
  const run = () =>
    start().catch(() => {
      // Offline, or the server is down: the worker that runs stays, and the next load tries again.
    });
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
