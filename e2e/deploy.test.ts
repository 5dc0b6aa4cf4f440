import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { defaultFlag } from '../scripts/flag_setting';
import { AppTheme } from '../src/app/theme';
import { testFlag } from './flag';
import { findColor, installCanvasLookup } from './helpers';
import { nginxAvailable, serveWithNginx, type Site } from './nginx';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test.describe('the production build', () => {
  test('carries the configured flag, not the default, and no source maps', () => {
    const files = filesUnder(dist);
    expect(files.map((f) => f.slice(dist.length + 1))).toEqual(expect.arrayContaining(['index.html', 'corvane.js']));
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const texts = files.filter((f) => /\.(js|css|html|webmanifest)$/.test(f)).map((f) => readFileSync(f, 'utf8'));
    expect(texts.some((t) => t.includes(testFlag))).toBe(true);
    expect(texts.some((t) => t.includes(defaultFlag))).toBe(false);
    expect(texts.some((t) => t.includes('sourceMappingURL'))).toBe(false);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=/);
  });
});

test.describe('served by nginx with ctf/nginx.conf', () => {
  test.skip(!nginxAvailable, 'nginx is not installed (Debian: apt-get install nginx)');
  let site: Site;
  test.beforeAll(async () => {
    site = await serveWithNginx();
  });
  test.afterAll(async () => {
    await site?.stop();
  });

  test('sends the security headers, the right types and the caching rules', async () => {
    const page = await fetch(site.url);
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'self'", "script-src 'self'", "style-src 'self'", "object-src 'none'"]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain('unsafe');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-cache');

    const bundle = await fetch(new URL('corvane.js', site.url));
    expect(bundle.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(bundle.headers.get('cache-control')).toBe('no-cache');
    expect(bundle.headers.get('content-security-policy')).toBe(csp);

    const css = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.css'));
    const asset = await fetch(new URL(`assets/${css}`, site.url), { headers: { 'accept-encoding': 'gzip' } });
    expect(asset.headers.get('content-type')).toMatch(/^text\/css/);
    expect(asset.headers.get('cache-control')).toBe('max-age=31536000');

    const manifest = await fetch(new URL('manifest.webmanifest', site.url));
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(await manifest.json()).toMatchObject({ name: 'Corvane', display: 'standalone' });
    expect((await fetch(new URL('no-such-file.js', site.url))).status).toBe(404);
  });

  test('loads and plays under its policy, with no request elsewhere and no console error', async ({ page }) => {
    const problems: string[] = [];
    const origin = new URL(site.url).origin;
    page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
    page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
    page.on('request', (r) => new URL(r.url()).origin !== origin && problems.push(`request: ${r.url()}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Start Mission' }).click();
    await page.keyboard.down(' ');
    await page.waitForTimeout(500);
    await page.keyboard.up(' ');
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.getByRole('group', { name: 'Game Paused' })).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('gives up its flag to the reference solver', async () => {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/solve.ts', site.url], { cwd: root });
    expect(stdout.trim().split('\n')).toEqual([testFlag]);
  });

  test('starts and plays offline once it has been loaded', async ({ page, context }) => {
    await page.goto(site.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes the page over on the next load; from then on the network is not needed.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Start Mission' }).click();
    await page.keyboard.down(' ');
    await page.waitForTimeout(300);
    await page.keyboard.up(' ');
    await page.evaluate(installCanvasLookup);
    await expect
      .poll(async () => (await findColor(page, AppTheme.lightTheme.colorScheme.error)).count)
      .toBeGreaterThan(0);
    await expect(page.getByText('Corvane', { exact: true })).toBeVisible();
  });
});
