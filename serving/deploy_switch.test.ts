import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { deploy } from '../organiser/deploy';
import { skipOrFail } from '../support/missing';
import {
  aliasServer,
  buildSite,
  nginxMissing,
  rawRequest,
  root,
  serveWithNginx,
  tempFolder,
  type Site,
} from '../support/nginx';

const flagA = 'flag{aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa}';
const flagB = 'flag{bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb}';

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** One answer of the loop: the file, its bytes' digest, and when it was asked for and came. */
interface Answer {
  path: string;
  status: number;
  digest: string;
  start: number;
  end: number;
  /** Set on the answer for the script that the visit's page names: its bundle. */
  bundle?: true;
}

/**
 * `npm run deploy -- <served>` as an organiser runs it, with this flag; with `otherCode`, the
 * same deploy of a next version of the code (support/other_code.config.ts).
 */
async function runDeploy(served: string, flag: string, options: { otherCode?: boolean } = {}): Promise<void> {
  if (options.otherCode) {
    await deploy(served, {
      env: { CORVANE_FLAG: flag },
      build: (outDir, flagOfBuild) => buildSite(outDir, flagOfBuild, { otherCode: true }),
    });
    return;
  }
  await promisify(execFile)('npx', ['tsx', 'organiser/deploy.ts', served], {
    cwd: root,
    env: { ...process.env, CORVANE_FLAG: flag },
  });
}

/** The flag a page carries, as its element holds it. */
const flagOfPage = (page: string) => /<meta name="corvane-flag" content="([^"]*)"/.exec(page)?.[1];

/** A build's files by digest, its flag and what its page names of its bundle. */
function buildRecord(folder: string) {
  const files = new Map<string, string>();
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else files.set(prefix + name, digest(readFileSync(path)));
    }
  };
  walk(folder, '');
  const page = readFileSync(join(folder, 'index.html'), 'utf8');
  const script = /<script\b[^>]*\ssrc="\.\/([^"]+)"[^>]*\sintegrity="([^"]+)"/.exec(page);
  if (!script) throw new Error(`${folder}: its page names no script with its hash`);
  const bundle = readFileSync(join(folder, script[1]));
  return {
    flag: flagOfPage(page) === flagA ? 'A' : 'B',
    files,
    bundleDigest: digest(bundle),
    bundleIntegrity: `sha384-${createHash('sha384').update(bundle).digest('base64')}`,
    pageNames: script[2],
  };
}

/**
 * A first visit as a browser makes it: the page, what it names, the fonts its stylesheet names,
 * the manifest's icons and the service worker. Every request asks for gzip.
 */
async function firstVisit(base: string, failures: string[]): Promise<Answer[]> {
  const answers: Answer[] = [];
  const get = async (path: string): Promise<string> => {
    const start = performance.now();
    try {
      const answer = await rawRequest(new URL(path, base).href, { headers: { 'accept-encoding': 'gzip' } });
      const body = answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
      answers.push({
        path: path || 'index.html',
        status: answer.status,
        digest: digest(body),
        start,
        end: performance.now(),
      });
      if (answer.status !== 200) failures.push(`${answer.status} ${base}${path}`);
      return body.toString('latin1');
    } catch (error) {
      failures.push(`${base}${path}: ${String(error)}`);
      return '';
    }
  };
  const page = await get('');
  const named = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]);
  const scripts = new Set([...page.matchAll(/<script\b[^>]*\ssrc="\.\/([^"]+)"/g)].map((match) => match[1]));
  const texts = await Promise.all(named.map(get));
  for (const answer of answers) if (scripts.has(answer.path)) answer.bundle = true;
  const more: string[] = ['sw.js'];
  for (const [i, name] of named.entries()) {
    if (name.endsWith('.css')) {
      more.push(...[...texts[i].matchAll(/url\(\.\/([^)]+\.woff2)\)/g)].map((match) => `assets/${match[1]}`));
    }
    if (name.endsWith('.webmanifest') && texts[i]) {
      const icons = (JSON.parse(texts[i]) as { icons: { src: string }[] }).icons.map((icon) => icon.src);
      more.push(...icons.filter((icon) => !named.includes(icon)));
    }
  }
  await Promise.all(more.map(get));
  return answers;
}

test.describe('npm run deploy into a folder that nginx serves', () => {
  test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
  // Two builds, the second under load.
  test.setTimeout(180_000);

  const folders: ReturnType<typeof tempFolder>[] = [];
  const sites: Site[] = [];
  test.afterAll(async () => {
    await Promise.all(sites.map((site) => site.stop()));
    for (const folder of folders) folder.remove();
  });

  // The organiser's redeploy of another flag changes the page alone; a new version of the game
  // changes the bundle the page names too.
  for (const { change, otherCode } of [
    { change: 'another flag', otherCode: false },
    { change: 'other code and another flag', otherCode: true },
  ]) {
    test(`switches to a build of ${change} with no failed request and no visit running the page of one build with the bundle of another`, async () => {
      const folder = tempFolder('corvane-deploy-');
      folders.push(folder);
      const served = join(folder.path, 'site');
      await runDeploy(served, flagA);
      expect(lstatSync(served).isSymbolicLink()).toBe(true);
      const firstBuild = buildRecord(served);
      mkdirSync(join(folder.path, 'other'));
      writeFileSync(join(folder.path, 'other/index.html'), 'the organiser site');
      // The served folder as the root of the server, and mounted with alias in an organiser's.
      const atRoot = await serveWithNginx({ root: served });
      const underAlias = await serveWithNginx({ root: served, server: aliasServer(join(folder.path, 'other')) });
      sites.push(atRoot, underAlias);
      const bases = [atRoot.url, new URL('corvane/', underAlias.url).href];

      const failures: string[] = [];
      const visits: Answer[][] = [];
      let deploying = true;
      const visitor = async (base: string) => {
        while (deploying) visits.push(await firstVisit(base, failures));
      };
      const loops = bases.flatMap((base) => [visitor(base), visitor(base)]);
      try {
        await runDeploy(served, flagB, { otherCode });
        // A moment of visits after the switch too.
        await new Promise((done) => setTimeout(done, 300));
      } finally {
        deploying = false;
        await Promise.all(loops);
      }
      expect(failures.slice(0, 10)).toEqual([]);

      // Each build's files by digest: the first one's as it was before the second deploy removed it.
      const buildFiles = [firstBuild, buildRecord(served)];
      const fromBuilds = (answer: Answer) =>
        buildFiles.filter((build) => build.files.get(answer.path) === answer.digest).map((build) => build.flag);
      // A build keeps the bundles of the last ones in its assets/: a bundle is of the build whose page names it.
      const bundleOf = (answer: Answer) =>
        buildFiles.filter((build) => build.bundleDigest === answer.digest).map((build) => build.flag);

      // Every answer is one build's file whole: never a torn or half-written one.
      const all = visits.flat();
      expect(all.filter((answer) => fromBuilds(answer).length === 0).map((a) => a.path)).toEqual([]);

      // One switch, at one moment: once any answer of the new build has come, no request made
      // later gets a file of the old one that differs.
      const onlyFrom = (flag: string) =>
        all.filter((answer) => !answer.path.startsWith('assets/') && fromBuilds(answer).join() === flag);
      const firstNew = Math.min(...onlyFrom('B').map((answer) => answer.end));
      expect(onlyFrom('A').filter((answer) => answer.start > firstNew)).toEqual([]);

      // No visit runs the page of one build with the bundle of the other. The page names its
      // bundle by a hashed name that the deploy keeps for a while after the switch, so a visit
      // whose page came just before the switch and whose bundle just after still gets the bundle
      // of its page's build; each build's page names its own bundle's hash, which the browser checks.
      for (const build of buildFiles) expect(build.pageNames).toBe(build.bundleIntegrity);
      // Another flag changes the page and its gzip copy alone: the bundle, the worker and every
      // other file are the same bytes. Other code has a bundle of its own.
      const differing = [...new Set([...buildFiles[0].files.keys(), ...buildFiles[1].files.keys()])]
        .filter((path) => buildFiles[0].files.get(path) !== buildFiles[1].files.get(path))
        .sort();
      if (otherCode) expect(buildFiles[0].bundleIntegrity).not.toBe(buildFiles[1].bundleIntegrity);
      else expect(differing).toEqual(['index.html', 'index.html.gz']);
      const mixed = visits.filter((visit) => {
        const page = visit.find((answer) => answer.path === 'index.html');
        const bundles = visit.filter((answer) => answer.bundle);
        if (!page || bundles.length !== 1) return true;
        const pageFrom = fromBuilds(page);
        return pageFrom.length !== 1 || !bundleOf(bundles[0]).includes(pageFrom[0]);
      });
      expect(
        mixed.map((visit) =>
          visit.map((answer) => `${answer.path} ${(answer.bundle ? bundleOf : fromBuilds)(answer).join()}`),
        ),
      ).toEqual([]);
      // The loop ran across the switch: whole visits of both builds.
      const pages = visits.flatMap((visit) =>
        visit.filter((a) => a.path === 'index.html').map((a) => fromBuilds(a).join()),
      );
      expect(pages).toContain('A');
      expect(pages).toContain('B');
      // Every visit fetched the same set of files: none stopped short on a page it could not read.
      expect(new Set(visits.map((visit) => visit.length)).size).toBe(1);
      // Visits whose page was the old build's and whose bundle was asked for after the new build answered.
      const across = visits.filter((visit) => {
        const page = visit.find((answer) => answer.path === 'index.html');
        const bundle = visit.find((answer) => answer.bundle);
        return page && bundle && fromBuilds(page).join() === 'A' && bundle.start > firstNew;
      });
      test.info().annotations.push({
        type: 'load',
        description: `${visits.length} first visits, ${all.length} requests during the deploy, ${across.length} across the switch`,
      });
    });
  }

  test('makes a site nginx serves whole under umask 027, from a relative path typed elsewhere', async () => {
    const own = tempFolder('corvane-deploy-');
    try {
      const served = join(own.path, 'srv/site');
      // Typed in a folder of the organiser's, the checkout named by --prefix: npm runs the script
      // from the checkout, and `../srv/site` is the organiser's (as `cd ctf && npm run deploy -- ../x`).
      const typedIn = join(own.path, 'here');
      mkdirSync(typedIn);
      await promisify(execFile)(
        'sh',
        ['-c', 'umask 027 && exec npm --prefix "$0" run --silent deploy -- ../srv/site', root],
        { cwd: typedIn, env: { ...process.env, CORVANE_FLAG: flagA } },
      );
      expect(lstatSync(served).isSymbolicLink()).toBe(true);
      const site = await serveWithNginx({ root: served });
      sites.push(site);
      const names = [...buildRecord(served).files.keys()];
      expect(names).toContain('index.html');
      const failed: string[] = [];
      for (const name of names) {
        const answer = await rawRequest(new URL(name, site.url).href);
        if (answer.status !== 200) failed.push(`${answer.status} ${name}`);
      }
      expect(failed).toEqual([]);
    } finally {
      own.remove();
    }
  });

  test("leaves no old build reachable where the builds folder is below the organiser's root", async () => {
    const own = tempFolder('corvane-deploy-');
    try {
      // The organiser's server serves its root plainly, the game below it with alias.
      const served = join(own.path, 'corvane');
      writeFileSync(join(own.path, 'index.html'), 'the organiser site');
      await runDeploy(served, flagA);
      const first = readlinkSync(served);
      const site = await serveWithNginx({ root: served, server: aliasServer(own.path) });
      sites.push(site);
      const old = await rawRequest(new URL(`${first}/index.html`, site.url).href);
      expect(old.status).toBe(200);
      await runDeploy(served, flagB);

      const game = await rawRequest(new URL('corvane/', site.url).href);
      expect(flagOfPage(game.body.toString())).toBe(flagB);
      for (const name of ['index.html', 'corvane.js', '']) {
        const answer = await rawRequest(new URL(`${first}/${name}`, site.url).href);
        expect(answer.status, `${first}/${name}`).toBe(404);
      }
    } finally {
      own.remove();
    }
  });
});
