// A returning player's browser profile across deployments: a redeploy must reach it on its next
// online visit, and a deployment that did not change must not disturb it. No visit may run the
// page of one build with a file of another, whatever fails between the servers and the player.
// A redeploy of another flag changes the page alone; one of other code (support/other_code.config.ts)
// brings a bundle and a worker of its own.
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { stampedFiles } from '../scripts/precompress';
import { otherFlag, testFlag } from '../support/flag';
import { changedFiles, described, flagOnlyRedeploy } from '../support/flag_redeploy';
import { visit, type ReturningPlayer } from '../support/returning_player';
import { alternating, startFront, type Answer, type Front } from '../support/front';
import { buildSite, nginxMissing, rawRequest, root, serveWithNginx, tempFolder, type Site } from '../support/nginx';
import { skipOrFail } from '../support/missing';
import { freePort } from '../support/ports';
import { pagePolicy } from '../scripts/page_policy';

/** The address, from the site's root, of the bundle that the page in `folder` loads, and its hash. */
function pageBundle(folder: string): { path: string; integrity: string } {
  const page = readFileSync(join(folder, 'index.html'), 'utf8');
  const [, source, integrity] = /<script\b[^>]*\ssrc="\.\/([^"]+)"[^>]*\sintegrity="([^"]+)"/.exec(page) ?? [];
  if (!source || !integrity) throw new Error(`${folder}/index.html names no script with its hash`);
  return { path: `/${source}`, integrity };
}

/**
 * Waits, without asking the browser to check for an update, until the site's worker is active and
 * keeps a copy whose cache name is not among `before` (bounded to 15 s); returns the names then.
 */
async function copyOtherThan(player: ReturningPlayer, before: string[] = []): Promise<string[]> {
  let names: string[] = [];
  await expect
    .poll(
      async () => {
        names = await player.evaluate<string[]>(`(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration?.active?.state !== 'activated' || registration.installing || registration.waiting) return [];
          return (await caches.keys()).filter((name) => name.startsWith('corvane '));
        })()`);
        return names.length === 1 && !before.includes(names[0] ?? '');
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return names;
}

/** The player's page shows `flag`, and no other flag reached the browser. */
async function expectOnlyFlag(player: ReturningPlayer, flag: string): Promise<void> {
  expect(await player.flagsShown()).toEqual([flag]);
  expect(await player.flagsReceived()).toEqual([flag]);
}

/** A visit once the servers are gone: the offline copy shows `flag` alone, with no problem. */
async function offlineVisit(profile: string, url: string, flag: string): Promise<void> {
  const offline = await visit(profile, url);
  await expectOnlyFlag(offline, flag);
  expect(offline.log.problems).toEqual([]);
  await offline.close();
}

/**
 * A first visit that shows the tests' flag and keeps its offline copy, a rebuild with `otherFlag`
 * into the served `folder`, and the next visit, which shows the new flag alone; returns that visit.
 */
async function afterRebuild(profile: string, url: string, folder: string): Promise<ReturningPlayer> {
  const first = await visit(profile, url);
  expect(await first.flagsShown()).toEqual([testFlag]);
  await first.settleWorker();
  await first.close();
  await buildSite(folder, otherFlag);
  const second = await visit(profile, url);
  await expectOnlyFlag(second, otherFlag);
  return second;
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
  test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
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

  test('gets a rebuilt flag on its next online visit with the page alone fetched, and plays it offline', async () => {
    // The site is nginx's; a front before it counts what it sends.
    site = await serveWithNginx({ root: served.path });
    const before = stampedFiles(served.path);
    const { first, second } = await flagOnlyRedeploy({
      server: site.url,
      profile: profile.path,
      flags: [testFlag, otherFlag],
      // The organiser rebuilds with a new flag into the very folder the server serves.
      redeploy: () => buildSite(served.path, otherFlag),
    });
    // The page and its gzip copy have new bytes and a new time; every other file, the bundle and
    // the worker among them, keeps both.
    expect(changedFiles(before, stampedFiles(served.path))).toEqual([
      'index.html: bytes and time',
      'index.html.gz: bytes and time',
    ]);
    for (const [name, what] of [
      ['first visit', first],
      ['visit after the rebuild', second],
    ] as const) {
      test.info().annotations.push({ type: name, description: described(what) });
      console.log(`nginx, npm run build: ${name}: ${described(what)}`);
    }
  });

  test('gets a redeployed flag even from a host that lets browsers cache every file for an hour', async () => {
    site = await hourCachingHost(served.path);
    await (await afterRebuild(profile.path, site.url, served.path)).close();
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
    const second = await afterRebuild(profile.path, site.url, served.path);
    await second.reload();
    await second.waitForBriefing();
    await expectOnlyFlag(second, otherFlag);
    await second.close();
  });

  test('meets an unchanged deployment with no reload and no new worker', async () => {
    site = await serveWithNginx({ root: served.path });
    const first = await visit(profile.path, site.url);
    const cachesBefore = await first.settleWorker();
    expect(first.log.navigations).toBe(1);
    await first.close();

    const again = await visit(profile.path, site.url);
    const installs = await again.evaluate<number>(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      return (registration.installing ?? registration.waiting) ? 1 : 0;
    })()`);
    expect(installs).toBe(0);
    expect(await again.settleWorker()).toEqual(cachesBefore);
    expect(again.log.navigations).toBe(1);
    expect(again.log.documentFromWorker).toBe(true);
    await again.close();
  });
});

test.describe('one build in every visit', () => {
  test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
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
  for (const { name, redeploy, fault, flags } of [
    {
      name: 'a dropped bundle after a redeploy of other code shows the failure, never the last build',
      redeploy: 'code',
      fault: 'drop',
      flags: [],
    },
    {
      name: 'a 500 for the bundle after a redeploy of other code shows the failure, never the last build',
      redeploy: 'code',
      fault: { status: 500 },
      flags: [],
    },
    {
      name: 'a dropped bundle after a redeploy of another flag is answered from its copy, with the new flag',
      redeploy: 'flag',
      fault: 'drop',
      flags: [otherFlag],
    },
    {
      name: 'a dropped bundle of the build it keeps is answered from its copy',
      redeploy: 'none',
      fault: 'drop',
      flags: [testFlag],
    },
    {
      name: 'a 500 for the bundle of the build it keeps is answered from its copy',
      redeploy: 'none',
      fault: { status: 500 },
      flags: [testFlag],
    },
    {
      name: 'a 404 for the bundle of the build it keeps is answered from its copy',
      redeploy: 'none',
      fault: { status: 404 },
      flags: [testFlag],
    },
  ] satisfies { name: string; redeploy: 'none' | 'flag' | 'code'; fault: Answer; flags: string[] }[]) {
    test(name, async () => {
      const served = servedCopy();
      const nginx = started(await serveWithNginx({ root: served }));
      const front = started(await startFront([nginx.url], () => ({ replica: 0 })));
      const user = profile();
      const first = await visit(user, front.url);
      await copyOtherThan(first);
      await first.close();

      const old = pageBundle(served);
      if (redeploy !== 'none') await buildSite(served, otherFlag, { otherCode: redeploy === 'code' });
      const bundle = pageBundle(served);
      expect(bundle.integrity === old.integrity).toBe(redeploy !== 'code');
      front.route = (path) => (path === bundle.path ? fault : { replica: 0 });
      const second = await visit(user, front.url, { starts: flags.length > 0 });
      expect(await second.flagsShown()).toEqual(flags);
      if (redeploy === 'code') {
        // Not even the page or a script of the old build reached the browser.
        expect(await second.flagsReceived()).not.toContain(testFlag);
        expect(await second.scriptsReceived()).not.toContain(old.integrity);
      } else {
        expect(second.log.problems).toEqual([]);
      }
      await second.close();
    });
  }

  test('a rolling update, replicas of two builds of other code answering in turn, leaves the new build whole offline', async () => {
    const oldFolder = servedCopy();
    const oldBuild = started(await serveWithNginx({ root: oldFolder }));
    const newFolder = servedCopy();
    await buildSite(newFolder, otherFlag, { otherCode: true });
    /** Each build's bundle by the flag of its page. */
    const bundles = new Map([
      [testFlag, pageBundle(oldFolder).integrity],
      [otherFlag, pageBundle(newFolder).integrity],
    ]);
    const newBuild = started(await serveWithNginx({ root: newFolder }));
    const front = started(await startFront([oldBuild.url, newBuild.url], () => ({ replica: 0 })));
    const user = profile();
    const first = await visit(user, front.url);
    const oldCopy = await copyOtherThan(first);
    await first.close();

    // During the rollout every file's requests alternate between the builds: the new worker's
    // install meets the old build's page and bundle too.
    front.route = alternating();
    for (let visits = 0; ; visits++) {
      const during = await visit(user, front.url);
      // Whichever build a page is, it runs with its own bundle.
      const shown = await during.flagsShown();
      expect(shown).toHaveLength(1);
      expect(await during.flagsReceived()).toEqual(shown);
      const scripts = await during.scriptsReceived();
      for (const [flag, bundle] of bundles) expect(scripts.includes(bundle), flag).toBe(flag === shown[0]);
      expect(during.log.problems).toEqual([]);
      const moved =
        shown[0] === otherFlag &&
        (await copyOtherThan(during, oldCopy).then(
          () => true,
          () => false,
        ));
      await during.close();
      if (moved) break;
      expect(visits, 'visits during the rollout before the new worker took over').toBeLessThan(4);
    }

    front.route = () => ({ replica: 1 });
    const after = await visit(user, front.url);
    await new Promise((r) => setTimeout(r, 3000));
    await after.close();
    await front.stop();
    await offlineVisit(user, front.url, otherFlag);
  });

  test('the offline copy follows a redeploy of other code after a 3 s online visit, with no update asked for by the test', async () => {
    const served = servedCopy();
    const nginx = started(await serveWithNginx({ root: served }));
    const user = profile();
    const first = await visit(user, nginx.url);
    await copyOtherThan(first);
    await first.close();

    await buildSite(served, otherFlag, { otherCode: true });
    const online = await visit(user, nginx.url);
    expect(await online.flagsShown()).toEqual([otherFlag]);
    await new Promise((r) => setTimeout(r, 3000));
    expect(online.log.problems).toEqual([]);
    await online.close();

    await nginx.stop();
    await offlineVisit(user, nginx.url, otherFlag);
  });
});
