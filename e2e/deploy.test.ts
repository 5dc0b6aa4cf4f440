/*
 * Checks the built site in `dist`, first as files on disk and then as nginx serves it, at the root
 * of a host and in a subfolder. No test here runs a build, so `dist` must already hold one made
 * with `testFlag`. Each layout starts its own server before its tests and stops it after them. The
 * tests share only `url`, set at that start, and resolve every other address against it.
 */
import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { defaultFlag } from '../scripts/flag_setting';
import { AppTheme } from '../src/app/theme';
import { testFlag } from './flag';
import { findColor, installCanvasLookup } from './helpers';
import { nginxAvailable, serveWithNginx, tempFolder, type Site } from './nginx';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

/**
 * Descends into each folder and flattens the results, so the list holds files only, each path
 * beginning with `dir`; an empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test.describe('the production build', () => {
  test('carries the configured flag, not the default, and no source maps', () => {
    const files = filesUnder(dist);
    // Cutting the folder's length plus one separator turns `dist/index.html` into `index.html`.
    // Further files in the build are accepted.
    expect(files.map((f) => f.slice(dist.length + 1))).toEqual(expect.arrayContaining(['index.html', 'corvane.js']));
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const texts = files.filter((f) => /\.(js|css|html|webmanifest)$/.test(f)).map((f) => readFileSync(f, 'utf8'));
    // One file carrying the configured flag is enough, while one file carrying the default fails
    // the test.
    expect(texts.some((t) => t.includes(testFlag))).toBe(true);
    expect(texts.some((t) => t.includes(defaultFlag))).toBe(false);
    expect(texts.some((t) => t.includes('sourceMappingURL'))).toBe(false);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Matches a script tag with no `src=` before its closing bracket: `<script>` fails, `<script
    // type="module" src="x.js">` passes. The policy checked below, `script-src 'self'`, would
    // block inline code.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=/);
  });
});

// The same files serve the site from the root of a host and from a folder below it.
for (const layout of [
  { name: 'at the root', folder: '' },
  { name: 'in a subfolder', folder: 'corvane/' },
]) {
  test.describe(`served by nginx with ctf/nginx.conf, ${layout.name}`, () => {
    test.skip(!nginxAvailable, 'nginx is not installed (Debian: apt-get install nginx)');
    let site: Site;
    // Stays undefined in the root layout, which needs no copy and so has nothing to remove at the
    // end.
    let served: ReturnType<typeof tempFolder> | undefined;
    /** The address of the game's page. */
    let url: string;
    test.beforeAll(async () => {
      if (layout.folder) {
        served = tempFolder('corvane-served-');
        // The copy lands one level below the folder nginx serves, which puts the page at
        // `/corvane/`.
        cpSync(dist, join(served.path, layout.folder), { recursive: true });
      }
      site = await serveWithNginx({ root: served?.path });
      // The folder's closing slash matters: `corvane.js` resolved against `/corvane/` stays inside
      // it, but against `/corvane` it would land at the root.
      url = new URL(layout.folder, site.url).href;
    });
    test.afterAll(async () => {
      // The hook also runs when the setup failed, and `site` may then be unset. The server stops
      // before its folder goes.
      await site?.stop();
      served?.remove();
    });

    test('sends the security headers, the right types and the caching rules', async () => {
      const page = await fetch(url);
      expect(page.status).toBe(200);
      const csp = page.headers.get('content-security-policy') ?? '';
      for (const directive of ["default-src 'self'", "script-src 'self'", "style-src 'self'", "object-src 'none'"]) {
        expect(csp).toContain(directive);
      }
      // Rules out `'unsafe-inline'` and `'unsafe-eval'` alike, in any directive.
      expect(csp).not.toContain('unsafe');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('cache-control')).toBe('no-cache');

      // Every name that stays the same from build to build is revalidated on every load.
      for (const name of ['corvane.js', 'sw.js', 'index.html', 'icon.svg']) {
        const answer = await fetch(new URL(name, url));
        // Soft checks let the loop go on, so one run reports every name with a wrong header.
        expect.soft(answer.status, name).toBe(200);
        expect.soft(answer.headers.get('cache-control'), name).toBe('no-cache');
        expect.soft(answer.headers.get('content-security-policy'), name).toBe(csp);
      }
      const bundle = await fetch(new URL('corvane.js', url));
      expect(bundle.headers.get('content-type')).toMatch(/^application\/javascript/);

      // The stylesheet's name is looked up in the build instead of being written here.
      const css = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.css'));
      const asset = await fetch(new URL(`assets/${css}`, url), { headers: { 'accept-encoding': 'gzip' } });
      expect(asset.headers.get('content-type')).toMatch(/^text\/css/);
      // 31536000 seconds are 365 days, in contrast to the files above that are revalidated.
      expect(asset.headers.get('cache-control')).toBe('max-age=31536000');
      expect(asset.headers.get('content-security-policy')).toBe(csp);

      const manifest = await fetch(new URL('manifest.webmanifest', url));
      expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      expect(manifest.headers.get('cache-control')).toBe('no-cache');
      expect(await manifest.json()).toMatchObject({ name: 'Corvane', display: 'standalone' });
      // An unknown name must give a real 404, not the game's page with status 200, both outside
      // and inside `assets`.
      expect((await fetch(new URL('no-such-file.js', url))).status).toBe(404);
      expect((await fetch(new URL('assets/no-such-file.js', url))).status).toBe(404);
    });

    test('loads and plays under its policy, with no failed request, none elsewhere and no console error', async ({
      page,
    }) => {
      // The listeners below only collect; the list is compared once at the end. They are attached
      // before the page opens, so its very first requests count too.
      const problems: string[] = [];
      const origin = new URL(url).origin;
      page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
      page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
      page.on('request', (r) => new URL(r.url()).origin !== origin && problems.push(`request: ${r.url()}`));
      page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
      page.on('response', (r) => r.status() >= 400 && problems.push(`${r.status()}: ${r.url()}`));
      // Runs before the page's own scripts and turns a policy violation into a console error,
      // which the console listener then records.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      // Installed before the page loads, so that the game takes its timers and frames from the
      // clock that `runFor` advances.
      await page.clock.install();
      await page.goto(url);
      await page.getByRole('button', { name: 'Start Mission' }).click();
      // Half a second of page time with the fire key held: a few shots, the first enemies.
      await page.keyboard.down(' ');
      await page.clock.runFor(500);
      await page.keyboard.up(' ');
      await page.getByRole('button', { name: 'Pause' }).click();
      await expect(page.getByRole('group', { name: 'Game Paused' })).toBeVisible();
      // `ready` resolves once a worker is active. Its scope must be the game's own folder, not the
      // whole host.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(url);
      expect(problems).toEqual([]);
    });

    test('gives up its flag to the solver and the health check, also at its address without the last slash', async () => {
      // For the subfolder, `/corvane/` is tried as `/corvane` too; the root has only one form.
      for (const address of layout.folder ? [url, url.replace(/\/$/, '')] : [url]) {
        // A non-zero exit code rejects the promise, so a failing solver or health check fails the
        // test by itself.
        const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/solve.ts', address], { cwd: root });
        // The whole output must be one line, the flag and nothing else.
        expect(stdout.trim().split('\n')).toEqual([testFlag]);
        const check = await promisify(execFile)('ctf/healthcheck.sh', [address, testFlag], { cwd: root });
        expect(check.stdout).toContain('ok: ');
      }
    });

    test('starts and plays offline once it has been loaded', async ({ page, context }) => {
      await page.goto(url);
      // The network may be cut only once a worker is active, since the reload needs it to answer.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Start Mission' }).click();
      // Comes after the reload, which discards whatever was put into the page before.
      await page.evaluate(installCanvasLookup);
      // An enemy appears within 1.5 s of the start: the game runs.
      await expect
        .poll(async () => (await findColor(page, AppTheme.lightTheme.colorScheme.error)).count)
        .toBeGreaterThan(0);
      await expect(page.getByText('Corvane', { exact: true })).toBeVisible();
    });
  });
}
