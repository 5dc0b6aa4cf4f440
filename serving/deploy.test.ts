import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { defaultFlag } from '../scripts/flag_setting';
import { filesUnder } from '../scripts/precompress';
import { testFlag } from '../support/flag';
import { findColor, installCanvasLookup, pauseGame } from '../support/helpers';
import { gunzipSync } from 'node:zlib';
import { aliasServer, nginxMissing, rawRequest, serveWithNginx, tempFolder, type Site } from '../support/nginx';
import { skipOrFail } from '../support/missing';
import { light, names, texts } from '../support/screen';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

test.describe('the production build', () => {
  test('carries the configured flag in its page alone, not the default, and no source maps', () => {
    const files = filesUnder(dist);
    expect(files.map((f) => f.slice(dist.length + 1))).toEqual(expect.arrayContaining(['index.html', 'corvane.js']));
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const texts = files
      .filter((f) => /\.(js|css|html|webmanifest)$/.test(f))
      .map((f) => ({ name: f.slice(dist.length + 1), text: readFileSync(f, 'utf8') }));
    expect(texts.filter(({ text }) => text.includes(testFlag)).map(({ name }) => name)).toEqual(['index.html']);
    expect(texts.filter(({ text }) => text.includes(defaultFlag)).map(({ name }) => name)).toEqual([]);
    expect(texts.filter(({ text }) => text.includes('sourceMappingURL')).map(({ name }) => name)).toEqual([]);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html.match(/<meta name="corvane-flag" content="[^"]*" \/>/g)).toEqual([
      `<meta name="corvane-flag" content="${testFlag}" />`,
    ]);
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=/);
  });

  test('runs a bundle of hashed name, and gives players the same bytes under the name the briefing says', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map(([tag]) => ({
      src: /\ssrc="([^"]+)"/.exec(tag)?.[1],
      integrity: /\sintegrity="([^"]+)"/.exec(tag)?.[1],
    }));
    expect(scripts).toEqual([
      { src: expect.stringMatching(/^\.\/assets\/corvane-[\w-]+\.js$/), integrity: expect.any(String) },
    ]);
    const runs = readFileSync(join(dist, String(scripts[0].src)));
    expect(scripts[0].integrity).toBe(`sha384-${createHash('sha384').update(runs).digest('base64')}`);
    const players = readFileSync(join(dist, 'corvane.js'));
    expect(players.equals(runs)).toBe(true);
  });
});

/** Every file of the build by its path in the site, without the compressed copies beside them. */
const siteFiles = () =>
  filesUnder(dist)
    .map((f) => f.slice(dist.length + 1))
    .filter((name) => !name.endsWith('.gz'));

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  png: 'image/png',
  woff2: 'font/woff2',
  woff: 'font/woff',
};
const typeOf = (name: string) => types[name.slice(name.lastIndexOf('.') + 1)];
const cacheOf = (name: string) => (name.startsWith('assets/') ? 'max-age=31536000, immutable' : 'no-cache');

/** What a client may ask for, and whether the gzip copy is then the answer. */
const askings: { name: string; headers: Record<string, string>; gzip: boolean }[] = [
  { name: 'no Accept-Encoding', headers: {}, gzip: false },
  { name: 'identity', headers: { 'accept-encoding': 'identity' }, gzip: false },
  { name: 'gzip', headers: { 'accept-encoding': 'gzip' }, gzip: true },
  { name: 'br alone', headers: { 'accept-encoding': 'br' }, gzip: false },
  { name: 'gzip, br', headers: { 'accept-encoding': 'gzip, br' }, gzip: true },
  { name: 'br first, gzip weighted', headers: { 'accept-encoding': 'br;q=1.0, gzip;q=0.5' }, gzip: true },
  { name: 'gzip refused with q=0', headers: { 'accept-encoding': 'gzip;q=0, identity' }, gzip: false },
  { name: 'deflate', headers: { 'accept-encoding': 'deflate' }, gzip: false },
  { name: 'gzip through a CDN', headers: { 'accept-encoding': 'gzip', via: '1.1 edge.example.net' }, gzip: true },
  { name: 'nothing, through a CDN', headers: { via: '1.1 edge.example.net' }, gzip: false },
];

/** Files a copied challenge folder may bring along, which the site must not give out. */
const hostile = [
  { name: '.env', status: 404 },
  { name: '.git/config', status: 404 },
  { name: '.htpasswd', status: 404 },
  { name: 'assets/.secret', status: 404 },
  { name: '%2egit/config', status: 404 },
  // Links to /etc/passwd, in the folder and in assets/, and to / (a link met as a folder on the
  // way is "not a folder" to nginx).
  { name: 'passwd.js', status: 403 },
  { name: 'assets/passwd.css', status: 403 },
  { name: 'outside/etc/passwd', status: 404 },
];

// The same files serve the site from the root of a host, from a folder below it, and from a
// folder of an organiser's own server that mounts the build with `alias`.
for (const layout of [
  { name: 'at the root', folder: '', alias: false },
  { name: 'in a subfolder', folder: 'corvane/', alias: false },
  { name: "mounted with alias in an organiser's server", folder: 'corvane/', alias: true },
]) {
  test.describe(`served by nginx with ctf/, ${layout.name}`, () => {
    test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
    let site: Site;
    let served: ReturnType<typeof tempFolder>;
    /** The address of the game's page. */
    let url: string;
    test.beforeAll(async () => {
      served = tempFolder('corvane-served-');
      const siteDir = layout.alias ? join(served.path, 'site') : join(served.path, layout.folder);
      // Times kept, as rsync -a, an image's COPY and the deploy script keep them.
      cpSync(dist, siteDir, { recursive: true, preserveTimestamps: true });
      mkdirSync(join(siteDir, '.git'));
      mkdirSync(join(siteDir, '.well-known'));
      for (const name of ['.env', '.git/config', '.htpasswd', 'assets/.secret'])
        writeFileSync(join(siteDir, name), 'secret');
      writeFileSync(join(siteDir, '.well-known/security.txt'), 'Contact: mailto:ctf@example.org\n');
      symlinkSync('/etc/passwd', join(siteDir, 'passwd.js'));
      symlinkSync('/etc/passwd', join(siteDir, 'assets/passwd.css'));
      symlinkSync('/', join(siteDir, 'outside'));
      if (layout.alias) {
        mkdirSync(join(served.path, 'other'));
        writeFileSync(join(served.path, 'other/index.html'), 'the organiser site');
        site = await serveWithNginx({ root: siteDir, server: aliasServer(join(served.path, 'other')) });
      } else {
        site = await serveWithNginx({ root: served.path });
      }
      url = new URL(layout.folder, site.url).href;
    });
    test.afterAll(async () => {
      await site?.stop();
      served?.remove();
    });

    test.describe('to any client', () => {
      for (const asking of askings) {
        test(`answers every file as it is once decoded, with its headers: ${asking.name}`, async () => {
          const page = await rawRequest(url);
          const csp = page.headers['content-security-policy'] ?? '';
          for (const directive of [
            "default-src 'self'",
            "script-src 'self'",
            "style-src 'self'",
            "object-src 'none'",
          ]) {
            expect(csp).toContain(directive);
          }
          expect(csp).not.toContain('unsafe');
          for (const name of siteFiles()) {
            const answer = await rawRequest(new URL(name, url).href, { headers: asking.headers });
            const hasCopy = existsSync(join(dist, `${name}.gz`));
            const h = answer.headers;
            expect.soft(answer.status, name).toBe(200);
            expect.soft(h['content-type'], name).toBe(typeOf(name));
            expect.soft(h['cache-control'], name).toBe(cacheOf(name));
            expect.soft(h['content-security-policy'], name).toBe(csp);
            expect.soft(h['x-content-type-options'], name).toBe('nosniff');
            expect.soft(h['referrer-policy'], name).toBe('no-referrer');
            // Every answer that could have been another encoding says so, the uncompressed one too.
            expect.soft(h.vary, name).toBe(hasCopy ? 'Accept-Encoding' : undefined);
            expect.soft(h['content-encoding'], name).toBe(asking.gzip && hasCopy ? 'gzip' : undefined);
            expect.soft(Number(h['content-length']), name).toBe(answer.body.length);
            const decoded = h['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
            expect.soft(decoded.equals(readFileSync(join(dist, name))), name).toBe(true);
          }
        });
      }

      test('revalidates with the validators of the encoding asked for, and HEAD gives the headers of GET', async () => {
        const gzip = { 'accept-encoding': 'gzip' };
        const stylesheets = siteFiles().filter((f) => f.endsWith('.css'));
        expect(stylesheets).toHaveLength(1);
        for (const name of ['', 'index.html', 'corvane.js', 'sw.js', ...stylesheets]) {
          const address = new URL(name, url).href;
          const plain = await rawRequest(address);
          const packed = await rawRequest(address, { headers: gzip });
          // A cache that mixed them up would hand the gzip bytes to a client that asked for none.
          expect(packed.headers.etag, name).not.toBe(plain.headers.etag);
          for (const [answer, headers] of [
            [plain, {}],
            [packed, gzip],
          ] as const) {
            const again = await rawRequest(address, {
              headers: { ...headers, 'if-none-match': String(answer.headers.etag) },
            });
            expect(again.status, name).toBe(304);
            expect(again.body.length).toBe(0);
            expect(again.headers['cache-control'], name).toBe(answer.headers['cache-control']);
            expect(again.headers.vary, name).toBe('Accept-Encoding');
            expect(again.headers['content-security-policy'], name).toBe(answer.headers['content-security-policy']);
            const since = await rawRequest(address, {
              headers: { ...headers, 'if-modified-since': String(answer.headers['last-modified']) },
            });
            expect(since.status, name).toBe(304);
            const head = await rawRequest(address, { method: 'HEAD', headers });
            expect(head.status).toBe(200);
            expect(head.body.length).toBe(0);
            for (const field of [
              'content-length',
              'content-type',
              'content-encoding',
              'etag',
              'vary',
              'cache-control',
            ]) {
              expect(head.headers[field], `${name} ${field}`).toBe(answer.headers[field]);
            }
          }
          // The other encoding's validator is no match: the whole answer comes.
          const crossed = await rawRequest(address, {
            headers: { ...gzip, 'if-none-match': String(plain.headers.etag) },
          });
          expect(crossed.status).toBe(200);
          expect(crossed.headers['content-encoding']).toBe('gzip');
        }
        // The page under both of its names: one file, one validator.
        const [slash, named] = await Promise.all([rawRequest(url), rawRequest(new URL('index.html', url).href)]);
        expect(named.body.equals(slash.body)).toBe(true);
        expect(named.headers.etag).toBe(slash.headers.etag);
      });

      test('gives a range of the file as it is, and the compressed copy only whole', async () => {
        const bundle = readFileSync(join(dist, 'corvane.js'));
        const plain = await rawRequest(new URL('corvane.js', url).href, { headers: { range: 'bytes=100-199' } });
        expect(plain.status).toBe(206);
        expect(plain.body.equals(bundle.subarray(100, 200))).toBe(true);
        const packed = await rawRequest(new URL('corvane.js', url).href, {
          headers: { range: 'bytes=100-199', 'accept-encoding': 'gzip' },
        });
        // A slice of the gzip bytes would be valid too; what must never come is one that decodes wrong.
        expect(packed.status).toBe(200);
        expect(gunzipSync(packed.body).equals(bundle)).toBe(true);
      });

      test('lets no cache keep an error: a missing file answers 404 revalidated, never for a year', async () => {
        for (const name of ['no-such-file.js', 'assets/no-such-file.css', 'assets/no-such-file.css.gz']) {
          const answer = await rawRequest(new URL(name, url).href, { headers: { 'accept-encoding': 'gzip' } });
          expect.soft(answer.status, name).toBe(404);
          expect.soft(answer.headers['cache-control'], name).toBe('no-cache');
          expect.soft(answer.headers['content-security-policy'], name).toContain("default-src 'self'");
        }
      });

      test('gives out no dotfile and follows no link below its folder', async () => {
        for (const { name, status } of hostile) {
          const answer = await rawRequest(new URL(name, url).href);
          expect.soft(answer.status, name).toBe(status);
          expect.soft(answer.body.toString(), name).not.toMatch(/secret|root:/);
          expect.soft(answer.headers['cache-control'], name).toBe('no-cache');
        }
        const wellKnown = await rawRequest(new URL('.well-known/security.txt', url).href);
        expect(wellKnown.status).toBe(200);
        expect(wellKnown.body.toString()).toContain('Contact:');
        if (layout.alias) {
          // The organiser's own site beside it is untouched by the rules.
          expect((await rawRequest(site.url)).body.toString()).toBe('the organiser site');
        }
      });
    });

    test('loads and plays under its policy, with no failed request, none elsewhere and no console error', async ({
      page,
    }) => {
      const problems: string[] = [];
      const origin = new URL(url).origin;
      page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
      page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
      page.on('request', (r) => new URL(r.url()).origin !== origin && problems.push(`request: ${r.url()}`));
      page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
      page.on('response', (r) => r.status() >= 400 && problems.push(`${r.status()}: ${r.url()}`));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      await page.clock.install();
      await page.goto(url);
      await page.getByRole('button', { name: names.startMission }).click();
      // Half a second of page time with the fire key held: a few shots, the first enemies.
      await page.keyboard.down(' ');
      await page.clock.runFor(500);
      await page.keyboard.up(' ');
      await pauseGame(page);
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(url);
      expect(problems).toEqual([]);
    });

    test('gives up its flag to the solver and the health check, also at its address without the last slash', async () => {
      for (const address of layout.folder ? [url, url.replace(/\/$/, '')] : [url]) {
        const { stdout } = await promisify(execFile)('ctf/healthcheck.py', ['--print-flag', address], { cwd: root });
        expect(stdout.trim().split('\n')).toEqual([testFlag]);
        const check = await promisify(execFile)('ctf/healthcheck.py', [address, testFlag], { cwd: root });
        expect(check.stdout).toContain('ok: ');
      }
    });

    test('starts and plays offline once it has been loaded', async ({ page, context }) => {
      await page.goto(url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: names.startMission }).click();
      await page.evaluate(installCanvasLookup);
      // An enemy appears within 1.5 s of the start: the game runs.
      await expect.poll(async () => (await findColor(page, light.error)).count).toBeGreaterThan(0);
      await expect(page.getByText(texts.title, { exact: true })).toBeVisible();
    });
  });
}
