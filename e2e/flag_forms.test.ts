// Every form of flag the platforms make, and flags made to break out, written into the page as a
// build writes them (scripts/flag_setting.ts): each of the seven hidden texts carries the flag
// exactly, as one text, under the page policy, with nothing else of the page changed and the
// same bundle for every flag.
import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFile, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { writeFlag } from '../scripts/flag_setting';
import { pagePolicy } from '../scripts/page_policy';
import { everyFlag, expectedTexts } from '../support/flag_forms';
import { hiddenTexts } from '../support/hidden_texts';
import { openGame } from '../support/helpers';
import { siteFor } from '../support/site';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

test.describe('the flag in every form', () => {
  test.describe.configure({ mode: 'serial' });
  let dir: string;
  let server: Server;
  let base: string;
  let templatePage: string;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'corvane-flag-forms-'));
    const template = await siteFor(null);
    templatePage = readFileSync(join(template, 'index.html'), 'utf8');
    everyFlag.forEach((flag, i) => {
      cpSync(template, join(dir, String(i)), { recursive: true });
      writeFlag(join(dir, String(i)), flag);
    });
    // Each site in a folder of its own, sent with the page policy as nginx sends it.
    const policy = pagePolicy();
    server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
      readFile(file, (error, body) => {
        if (error || !file.startsWith(dir)) return void response.writeHead(404).end();
        response
          .writeHead(200, {
            'content-security-policy': policy,
            'cache-control': 'no-cache',
            'content-type': types[extname(file)] ?? 'application/octet-stream',
          })
          .end(body);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('the site server has no port');
    base = `http://127.0.0.1:${address.port}`;
  });

  test.afterAll(async () => {
    await new Promise((done) => server?.close(done));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  everyFlag.forEach((flag, i) => {
    test(`carries ${JSON.stringify(flag)} exactly in the seven hidden texts`, async ({ page }) => {
      const problems: string[] = [];
      page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
      page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
      page.on('dialog', (d) => problems.push(`dialog: ${d.message()}`));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      await openGame(page, `${base}/${i}/`);
      expect(await hiddenTexts(page)).toEqual(expectedTexts(flag));
      // The page and its one script are the build's: no element, attribute or script of the flag's.
      expect(await page.locator('script').count()).toBe(1);
      const elements = await page.evaluate(() => [...document.head.children].map((element) => element.localName));
      const built = templatePage.split('</head>')[0].split('<head>')[1];
      expect(elements).toEqual([...built.matchAll(/<([a-z]+)\b/g)].map(([, name]) => name));
      const carried = page.locator('meta[name="corvane-flag"]');
      expect(await carried.count()).toBe(1);
      expect(await carried.getAttribute('content')).toBe(flag);
      expect(problems).toEqual([]);
    });
  });
});
