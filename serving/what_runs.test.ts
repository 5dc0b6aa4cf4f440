// The health check held to Chromium and Firefox: a real build served under the site's rules, as
// built and as hosts and hands change it. Where the check says ok, both browsers start the game;
// where both refuse the bundle, the check refuses it too, and it refuses any page the build does not
// make even where browsers would run it.
import { chromium, expect, firefox, test, type Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium, findFirefox, firefoxArgs, firefoxPrefs } from '../support/browsers';
import { integrityOf } from '../build/build_integrity';
import { builtSite, runTool, siteHeaders, siteRoutes, withFlag, type BuiltSite } from '../support/built_site';
import { testFlag } from '../support/flag';
import { hostileServer, type Route } from '../support/hostile_server';

interface Case {
  name: string;
  /** Routes over the build's, as ctf/snippets/corvane.conf serves it. */
  routes: (site: BuiltSite) => Record<string, Route>;
  path?: string;
  /** Whether both browsers start the game. */
  runs: boolean;
  /** The check's reason to refuse; none where it says ok. */
  refused?: RegExp;
}

const bundle = (site: BuiltSite, body: Buffer, type = 'text/javascript', headers = {}): Record<string, Route> => ({
  [`/${site.bundlePath}`]: {
    type,
    headers: { ...siteHeaders, 'Cache-Control': 'max-age=31536000, immutable', ...headers },
    body,
  },
});
const page = (body: string): Route => ({ type: 'text/html', headers: siteHeaders, body });

const cases: Case[] = [
  { name: 'the build as it is', routes: () => ({}), runs: true },
  {
    name: 'the build in a subfolder, none of it at the root',
    routes: (site) => ({
      ...Object.fromEntries(Object.keys(siteRoutes(site)).map((path) => [path, { status: 404 }])),
      ...siteRoutes(site, { prefix: '/corvane/' }),
    }),
    path: 'corvane/',
    runs: true,
  },
  {
    name: 'the bundle sent gzipped whatever was asked',
    routes: (site) => bundle(site, gzipSync(site.bundle), 'text/javascript', { 'Content-Encoding': 'gzip' }),
    runs: true,
  },
  {
    name: 'the bundle with one comment line added',
    routes: (site) => bundle(site, Buffer.concat([site.bundle, Buffer.from('// patched\n')])),
    runs: false,
    refused: /corvane-[\w-]+\.js hashes to sha384-\S+, not the sha384-\S+ its page names: browsers refuse to run it/,
  },
  {
    name: "the page of another build's bundle",
    routes: (site) => ({ '/': page(site.page.replace(integrityOf(site.bundle), integrityOf('another build'))) }),
    runs: false,
    refused: /corvane-[\w-]+\.js hashes to sha384-\S+, not the sha384-\S+ its page names/,
  },
  {
    // Both run it: the flag is the page's data. The check reads it where the game does.
    name: 'the build with another flag written into its page',
    routes: (site) => ({ '/': page(withFlag(site, 'flag{ffffffffffffffffffffffffffffffff}').page) }),
    runs: true,
    refused: /gives up flag\{f{32}\}, not flag\{0123456789abcdef0123456789abcdef\}, the flag this instance was given/,
  },
  {
    name: 'the bundle served as text/plain',
    routes: (site) => bundle(site, site.bundle, 'text/plain'),
    runs: false,
    refused: /corvane-[\w-]+\.js is served as text\/plain, which browsers refuse for a module script$/,
  },
  {
    name: 'the integrity taken out, which browsers do not miss',
    routes: (site) => ({ '/': page(site.page.replace(/ integrity="[^"]+"/, '')) }),
    runs: true,
    refused: /its script has no integrity, which a Corvane build always writes$/,
  },
  {
    name: 'a script added beside the bundle',
    routes: (site) => ({
      '/': page(site.page.replace('</head>', '<script type="module" src="./extra.js"></script></head>')),
      '/extra.js': { type: 'text/javascript', headers: siteHeaders, body: 'document.title += "!";' },
    }),
    runs: true,
    refused: /has 2 scripts \(\.\/assets\/corvane-[\w-]+\.js, \.\/extra\.js\), where a Corvane build has one$/,
  },
];

test.describe('the health check and what Chromium and Firefox run', () => {
  test.describe.configure({ mode: 'parallel' });
  let site: BuiltSite;
  let browsers: { name: string; browser: Browser }[] = [];
  test.beforeAll(async () => {
    site = await builtSite();
    browsers = [
      { name: 'chromium', browser: await chromium.launch({ executablePath: findChromium(), args: chromiumArgs }) },
      {
        name: 'firefox',
        browser: await firefox.launch({
          channel: 'moz-firefox',
          executablePath: findFirefox(),
          args: firefoxArgs,
          firefoxUserPrefs: firefoxPrefs,
        }),
      },
    ];
  });
  test.afterAll(async () => {
    await Promise.all(browsers.map(({ browser }) => browser.close()));
    site?.remove();
  });

  for (const c of cases) {
    test(c.name, async () => {
      const routes = { ...siteRoutes(site), ...c.routes(site) };
      const server = await hostileServer(routes);
      try {
        const url = server.url + (c.path ?? '');
        for (const { name, browser } of browsers) {
          const context = await browser.newContext();
          try {
            const tab = await context.newPage();
            // Module scripts run before the load event, or never.
            await tab.goto(url, { waitUntil: 'load' });
            const started = await tab.evaluate(() => customElements.get('corvane-app') !== undefined);
            expect(started, `whether ${name} starts the game`).toBe(c.runs);
          } finally {
            await context.close();
          }
        }
        const run = await runTool([url, testFlag]);
        if (c.refused) {
          expect(run, JSON.stringify(run)).toMatchObject({ code: 1, stdout: '' });
          expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(c.refused)]);
        } else {
          expect(run).toEqual({ code: 0, stdout: `ok: ${url} is up and gives up the expected flag\n`, stderr: '' });
        }
      } finally {
        await server.close();
      }
    });
  }
});
