// A returning player's browser profile across deployments: a redeploy must reach it on its next
// online visit, and a deployment that did not change must not disturb it.
import { chromium, expect, test, type BrowserContext, type Page, type Response } from '@playwright/test';
import { cpSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { AppTheme } from '../src/app/theme';
import { findChromium } from './chromium';
import { testFlag } from './flag';
import { findColor, installCanvasLookup } from './helpers';
import { buildSite, nginxAvailable, root, serveWithNginx, tempFolder, type Site } from './nginx';

/** The flag of the redeploy; the first deployment is the tests' own build with `testFlag`. */
const secondFlag = 'flag{fedcba9876543210fedcba9876543210}';
const flagPattern = /flag\{[0-9a-f]{32}\}/g;

interface Visit {
  context: BrowserContext;
  page: Page;
  /** Every flag in every answer the page received, from the network or from its service worker. */
  flagsReceived: Set<string>;
  /** How often the page navigated: 1 unless something reloaded it. */
  navigations(): number;
  /** The answer to the navigation itself. */
  document(): Response | undefined;
}

/** Opens the site in the browser profile kept in `profile`, as a player coming back would. */
async function visit(profile: string, url: string): Promise<Visit> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const flagsReceived = new Set<string>();
  const reads: Promise<void>[] = [];
  let navigations = 0;
  let document: Response | undefined;
  page.on('framenavigated', (frame) => frame === page.mainFrame() && navigations++);
  page.on('response', (response) => {
    if (response.request().isNavigationRequest()) document = response;
    if (!/javascript|html/.test(response.headers()['content-type'] ?? '')) return;
    reads.push(
      response.text().then(
        (text) => text.match(flagPattern)?.forEach((flag) => flagsReceived.add(flag)),
        () => {},
      ),
    );
  });
  await page.goto(url);
  await expect(page.getByRole('dialog', { name: 'Mission Briefing' })).toBeVisible();
  await Promise.all(reads);
  return { context, page, flagsReceived, navigations: () => navigations, document: () => document };
}

/** Every flag in the page's texts, shadow roots included. */
async function flagsInPage(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => {
    const parts: string[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
      if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      node.childNodes.forEach(walk);
    };
    walk(document.body);
    return parts.join(' ');
  });
  return [...new Set(text.match(flagPattern))];
}

/**
 * Waits until the browser has checked the service worker for an update and any new worker has
 * ended its install (bounded to 10 s); returns the names of the site's caches then.
 */
async function settleWorker(page: Page): Promise<string[]> {
  const settled = await page.evaluate(async () => {
    const within = <T>(promise: Promise<T>) =>
      Promise.race([promise, new Promise<'late'>((r) => setTimeout(() => r('late'), 10_000))]);
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const pending = registration.installing ?? registration.waiting;
    if (pending) {
      const ended = new Promise<void>((done) => {
        const check = () => (pending.state === 'activated' || pending.state === 'redundant') && done();
        pending.addEventListener('statechange', check);
        check();
      });
      if ((await within(ended)) === 'late') return `a new worker stayed ${pending.state}`;
    }
    return (await caches.keys()).filter((name) => name.startsWith('corvane '));
  });
  if (typeof settled === 'string') throw new Error(settled);
  return settled;
}

/** A plain static host that lets browsers keep every file for an hour, as some CDNs do by default. */
async function hourCachingHost(folder: string): Promise<Site> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
    '.webmanifest': 'application/manifest+json',
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const file = join(folder, path.endsWith('/') ? `${path}index.html` : path);
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, {
            'content-type': types[extname(file)] ?? 'application/octet-stream',
            'cache-control': 'max-age=3600',
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    root: folder,
    stop: () => new Promise((done) => server.close(() => done())),
  };
}

test.describe('a returning browser profile', () => {
  test.skip(!nginxAvailable, 'nginx is not installed (Debian: apt-get install nginx)');
  // Two builds and three browser starts.
  test.setTimeout(120_000);
  let served: ReturnType<typeof tempFolder>;
  let profile: ReturnType<typeof tempFolder>;
  let site: Site | undefined;

  test.beforeEach(() => {
    served = tempFolder('corvane-served-');
    profile = tempFolder('corvane-profile-');
    cpSync(join(root, 'dist'), served.path, { recursive: true });
  });
  test.afterEach(async () => {
    await site?.stop();
    site = undefined;
    served.remove();
    profile.remove();
  });

  test('gets a redeployed flag on its next online visit, with no reload, and still starts offline', async () => {
    site = await serveWithNginx({ root: served.path });
    const { url } = site;
    const first = await visit(profile.path, url);
    expect(await flagsInPage(first.page)).toEqual([testFlag]);
    await settleWorker(first.page);
    expect(first.navigations()).toBe(1);
    await first.context.close();

    // The organiser rebuilds with a new flag into the very folder the server serves.
    await buildSite(served.path, secondFlag);

    const second = await visit(profile.path, url);
    // The old worker answered this visit; it must have gone to the network for the new build.
    expect(second.document()?.fromServiceWorker()).toBe(true);
    expect(await flagsInPage(second.page)).toEqual([secondFlag]);
    const bundle = await second.page.evaluate(async () => (await fetch('./corvane.js')).text());
    expect(bundle).toContain(secondFlag);
    expect(bundle).not.toContain(testFlag);
    const caches = await settleWorker(second.page);
    expect(caches).toHaveLength(1);
    expect([...second.flagsReceived]).toEqual([secondFlag]);
    expect(second.navigations()).toBe(1);
    await second.context.close();

    await site.stop();
    site = undefined;
    const offline = await visit(profile.path, url);
    expect(await flagsInPage(offline.page)).toEqual([secondFlag]);
    await offline.page.getByRole('button', { name: 'Start Mission' }).click();
    await offline.page.evaluate(installCanvasLookup);
    // An enemy appears within 1.5 s of the start: the game runs.
    await expect
      .poll(async () => (await findColor(offline.page, AppTheme.lightTheme.colorScheme.error)).count)
      .toBeGreaterThan(0);
    expect(offline.navigations()).toBe(1);
    await offline.context.close();
  });

  test('gets a redeployed flag even from a host that lets browsers cache every file for an hour', async () => {
    site = await hourCachingHost(served.path);
    const first = await visit(profile.path, site.url);
    await settleWorker(first.page);
    await first.context.close();

    await buildSite(served.path, secondFlag);
    const second = await visit(profile.path, site.url);
    expect(await flagsInPage(second.page)).toEqual([secondFlag]);
    expect([...second.flagsReceived]).toEqual([secondFlag]);
    await second.context.close();
  });

  test('meets an unchanged deployment with no reload and no new worker', async () => {
    site = await serveWithNginx({ root: served.path });
    const first = await visit(profile.path, site.url);
    const cachesBefore = await settleWorker(first.page);
    expect(first.navigations()).toBe(1);
    await first.context.close();

    const again = await visit(profile.path, site.url);
    const installs = await again.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      return (registration.installing ?? registration.waiting) ? 1 : 0;
    });
    expect(installs).toBe(0);
    expect(await settleWorker(again.page)).toEqual(cachesBefore);
    expect(again.navigations()).toBe(1);
    expect(again.document()?.fromServiceWorker()).toBe(true);
    await again.context.close();
  });
});
