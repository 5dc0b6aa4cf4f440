// A returning player's browser profile across deployments: a redeploy must reach it on its next
// online visit, and a deployment that did not change must not disturb it. No visit may run the
// page of one build with a file of another, whatever fails between the servers and the player.
import { chromium, expect, test, type BrowserContext, type Page, type Response } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { AppTheme } from '../src/view/theme';
import { chromiumArgs, findChromium } from '../support/browsers';
import { testFlag } from '../support/flag';
import { findColor, installCanvasLookup } from '../support/helpers';
import { alternating, startFront, type Answer, type Front } from '../support/front';
import { buildSite, nginxAvailable, rawRequest, root, serveWithNginx, tempFolder, type Site } from '../support/nginx';
import { freePort } from '../support/ports';
import { pagePolicy } from '../build/page_policy';

/** The flag of the redeploy; the first deployment is the tests' own build with `testFlag`. */
const secondFlag = 'flag{fedcba9876543210fedcba9876543210}';
const flagPattern = /flag\{[0-9a-f]{32}\}/g;

/** The address, from the site's root, of the bundle that the page in `folder` loads. */
function pageBundle(folder: string): string {
  const source = /<script\b[^>]*\ssrc="\.\/([^"]+)"/.exec(readFileSync(join(folder, 'index.html'), 'utf8'))?.[1];
  if (!source) throw new Error(`${folder}/index.html names no script`);
  return `/${source}`;
}

interface Visit {
  context: BrowserContext;
  page: Page;
  /** Every flag in every answer the page received, from the network or from its service worker. */
  flagsReceived: Set<string>;
  /** How often the page navigated: 1 unless something reloaded it. */
  navigations(): number;
  /** The answer to the navigation itself. */
  document(): Response | undefined;
  /** Console errors and uncaught exceptions. */
  problems: string[];
}

/**
 * Opens the site in the browser profile kept in `profile`, as a player coming back would, and
 * waits for the briefing, unless the visit is one whose page is expected not to start.
 */
async function visit(profile: string, url: string, options: { starts?: boolean } = {}): Promise<Visit> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const flagsReceived = new Set<string>();
  const problems: string[] = [];
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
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
  if (options.starts ?? true) await expect(page.getByRole('dialog', { name: 'Mission Briefing' })).toBeVisible();
  else await page.waitForLoadState('load');
  await Promise.all(reads);
  return { context, page, flagsReceived, navigations: () => navigations, document: () => document, problems };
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
 * ended its install (bounded to 30 s: on a loaded machine a just-started Chromium has been seen to
 * hold an installed worker for over 10 s before activating it); returns the site's caches then.
 */
async function settleWorker(page: Page): Promise<string[]> {
  const settled = await page.evaluate(async () => {
    const within = <T>(promise: Promise<T>) =>
      Promise.race([promise, new Promise<'late'>((r) => setTimeout(() => r('late'), 30_000))]);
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

/**
 * Waits, without asking the browser to check for an update, until the site's worker is active and
 * keeps a copy whose cache name is not among `before` (bounded to 15 s); returns the names then.
 */
async function copyOtherThan(page: Page, before: string[] = []): Promise<string[]> {
  let names: string[] = [];
  await expect
    .poll(
      async () => {
        names = await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration?.active?.state !== 'activated' || registration.installing || registration.waiting) return [];
          return (await caches.keys()).filter((name) => name.startsWith('corvane '));
        });
        return names.length === 1 && !before.includes(names[0] ?? '');
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return names;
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
            'content-security-policy': pagePolicy(),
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

/**
 * Python's http.server on loopback: Last-Modified and no ETag, no Cache-Control, and a 304 for an
 * If-Modified-Since that is not older than the file, as the HTTP standard allows.
 */
async function noEtagHost(folder: string): Promise<Site> {
  const port = await freePort();
  const server = spawn('python3', ['-m', 'http.server', '--bind', '127.0.0.1', '--directory', folder, String(port)], {
    stdio: 'ignore',
  });
  const exited = new Promise((done) => server.once('exit', done));
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      break;
    } catch (error) {
      if (server.exitCode !== null || i > 100) {
        server.kill();
        throw new Error('python3 -m http.server did not start', { cause: error });
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    root: folder,
    stop: async () => {
      if (server.exitCode === null) {
        server.kill('SIGTERM');
        await exited;
      }
    },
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
    // The bundle the page runs, and the players' copy beside it.
    for (const address of [pageBundle(served.path).slice(1), 'corvane.js']) {
      const bundle = await second.page.evaluate(async (file) => (await fetch(`./${file}`)).text(), address);
      expect(bundle).toContain(secondFlag);
      expect(bundle).not.toContain(testFlag);
    }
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

  // The fault: file times from a hash of the bytes made a new build's page look older than the
  // last one's about half the time, and this host then answered the revalidation with a 304.
  test('gets a redeployed flag from a host that sends no ETag, on a new visit and on reload', async () => {
    // Copied with its times, as rsync -a and an image's COPY do.
    cpSync(join(root, 'dist'), served.path, { recursive: true, preserveTimestamps: true });
    site = await noEtagHost(served.path);
    const page = await rawRequest(site.url);
    expect(page.headers.etag).toBeUndefined();
    expect(page.headers['last-modified']).toBeDefined();
    const first = await visit(profile.path, site.url);
    expect(await flagsInPage(first.page)).toEqual([testFlag]);
    await settleWorker(first.page);
    await first.context.close();

    await buildSite(served.path, secondFlag);
    const second = await visit(profile.path, site.url);
    expect(await flagsInPage(second.page)).toEqual([secondFlag]);
    expect([...second.flagsReceived]).toEqual([secondFlag]);
    await second.page.reload();
    await expect(second.page.getByRole('dialog', { name: 'Mission Briefing' })).toBeVisible();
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

test.describe('one build in every visit', () => {
  test.skip(!nginxAvailable, 'nginx is not installed (Debian: apt-get install nginx)');
  test.setTimeout(120_000);
  const folders: ReturnType<typeof tempFolder>[] = [];
  const running: (Site | Front)[] = [];
  /** A folder of its own that holds the tests' build. */
  const servedCopy = () => {
    const folder = tempFolder('corvane-served-');
    folders.push(folder);
    cpSync(join(root, 'dist'), folder.path, { recursive: true });
    return folder.path;
  };
  const profile = () => {
    const folder = tempFolder('corvane-profile-');
    folders.push(folder);
    return folder.path;
  };
  const started = <T extends Site | Front>(server: T) => {
    running.push(server);
    return server;
  };
  test.afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.stop()));
    for (const folder of folders.splice(0)) folder.remove();
  });

  // The fault is on the bundle alone, between nginx and the browser, on the visit after the first.
  for (const { name, redeployed, fault, flags } of [
    {
      name: 'a dropped bundle after a redeploy shows the failure, never the last build',
      redeployed: true,
      fault: 'drop',
      flags: [],
    },
    {
      name: 'a 500 for the bundle after a redeploy shows the failure, never the last build',
      redeployed: true,
      fault: { status: 500 },
      flags: [],
    },
    {
      name: 'a dropped bundle of the build it keeps is answered from its copy',
      redeployed: false,
      fault: 'drop',
      flags: [testFlag],
    },
    {
      name: 'a 500 for the bundle of the build it keeps is answered from its copy',
      redeployed: false,
      fault: { status: 500 },
      flags: [testFlag],
    },
    {
      name: 'a 404 for the bundle of the build it keeps is answered from its copy',
      redeployed: false,
      fault: { status: 404 },
      flags: [testFlag],
    },
  ] satisfies { name: string; redeployed: boolean; fault: Answer; flags: string[] }[]) {
    test(name, async () => {
      const served = servedCopy();
      const nginx = started(await serveWithNginx({ root: served }));
      const front = started(await startFront([nginx.url], () => ({ replica: 0 })));
      const user = profile();
      const first = await visit(user, front.url);
      await copyOtherThan(first.page);
      await first.context.close();

      if (redeployed) await buildSite(served, secondFlag);
      const bundle = pageBundle(served);
      front.route = (path) => (path === bundle ? fault : { replica: 0 });
      const second = await visit(user, front.url, { starts: flags.length > 0 });
      expect(await flagsInPage(second.page)).toEqual(flags);
      // Not even a script of the old build reached the page.
      if (redeployed) expect([...second.flagsReceived]).not.toContain(testFlag);
      else expect(second.problems).toEqual([]);
      await second.context.close();
    });
  }

  test('a rolling update, replicas of two builds answering in turn, leaves the new build whole offline', async () => {
    const oldBuild = started(await serveWithNginx({ root: servedCopy() }));
    const newFolder = servedCopy();
    await buildSite(newFolder, secondFlag);
    const newBuild = started(await serveWithNginx({ root: newFolder }));
    const front = started(await startFront([oldBuild.url, newBuild.url], () => ({ replica: 0 })));
    const user = profile();
    const first = await visit(user, front.url);
    const oldCopy = await copyOtherThan(first.page);
    await first.context.close();

    // During the rollout every file's requests alternate between the builds: the new worker's
    // install meets the old build's page and bundle too.
    front.route = alternating();
    for (let visits = 0; ; visits++) {
      const during = await visit(user, front.url);
      // Whichever build a page is, it runs with its own bundle.
      const shown = await flagsInPage(during.page);
      expect(shown).toHaveLength(1);
      expect([...during.flagsReceived]).toEqual(shown);
      expect(during.problems).toEqual([]);
      const moved =
        shown[0] === secondFlag &&
        (await copyOtherThan(during.page, oldCopy).then(
          () => true,
          () => false,
        ));
      await during.context.close();
      if (moved) break;
      expect(visits, 'visits during the rollout before the new worker took over').toBeLessThan(4);
    }

    front.route = () => ({ replica: 1 });
    const after = await visit(user, front.url);
    await after.page.waitForTimeout(3000);
    await after.context.close();
    await front.stop();
    const offline = await visit(user, front.url);
    expect(await flagsInPage(offline.page)).toEqual([secondFlag]);
    expect([...offline.flagsReceived]).toEqual([secondFlag]);
    expect(offline.problems).toEqual([]);
    await offline.context.close();
  });

  test('the offline copy follows a redeploy after a 3 s online visit, with no update asked for by the test', async () => {
    const served = servedCopy();
    const nginx = started(await serveWithNginx({ root: served }));
    const user = profile();
    const first = await visit(user, nginx.url);
    await copyOtherThan(first.page);
    await first.context.close();

    await buildSite(served, secondFlag);
    const online = await visit(user, nginx.url);
    expect(await flagsInPage(online.page)).toEqual([secondFlag]);
    await online.page.waitForTimeout(3000);
    expect(online.problems).toEqual([]);
    await online.context.close();

    await nginx.stop();
    const offline = await visit(user, nginx.url);
    expect(await flagsInPage(offline.page)).toEqual([secondFlag]);
    expect([...offline.flagsReceived]).toEqual([secondFlag]);
    expect(offline.problems).toEqual([]);
    await offline.context.close();
  });
});
