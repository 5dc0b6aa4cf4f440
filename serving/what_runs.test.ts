// The health check held to Chromium and Firefox: a real build served under the site's rules, as
// built and as hosts, proxies and hands change it. Where the check says ok, both browsers start the
// game and, after a first visit, start it offline; where both refuse the game or offline play, the
// check refuses too (and the page says in one console line why offline play is lost). It refuses
// any site the build does not make even where browsers would run it.
import { chromium, expect, firefox, test, type Browser, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { workerPolicyName, notKeptNotice } from '../src/worker_registration';
import { chromiumArgs, findChromium, findFirefox, firefoxArgs, firefoxPrefs } from '../support/browsers';
import {
  builtSite,
  otherBuild,
  runTool,
  siteHeaders,
  siteRoutes,
  withBundle,
  withFlag,
  type BuiltSite,
} from '../support/built_site';
import { otherFlag, testFlag } from '../support/flag';
import { hostileServer, type Reply, type Route } from '../support/hostile_server';
import { names } from '../support/screen';

interface Case {
  name: string;
  /** Routes over the build's, as ctf/snippets/corvane.conf serves it. */
  routes: (site: BuiltSite) => Record<string, Route>;
  path?: string;
  /** Whether both browsers start the game: its briefing opens, then its canvas and controls show. */
  runs: boolean;
  /** Whether both start it offline after a first visit (the page's worker keeps the site); `runs` if not given. */
  offline?: boolean;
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
const page = (body: string, headers = {}): Route => ({
  type: 'text/html',
  headers: { ...siteHeaders, ...headers },
  body,
});
/** A file of the build as corvane.conf serves it, but for what `change` sets; `path` ends its name. */
const file = (site: BuiltSite, path: string, change: Omit<Reply, 'status'>): Record<string, Route> => {
  const name = Object.keys(site.files).find((name) => name.endsWith(path)) ?? path;
  const route = siteRoutes(site)[`/${name}`] as Reply;
  return { [`/${name}`]: { ...route, ...change, headers: { ...route.headers, ...change.headers } } };
};
const sitePolicy = siteHeaders['Content-Security-Policy'];
/** The page as corvane.conf serves it, with `policy` in place of the site's. */
const withPolicy = (site: BuiltSite, policy: string): Record<string, Route> => {
  const route = siteRoutes(site)['/'] as Reply;
  return { '/': { ...route, headers: { ...route.headers, 'Content-Security-Policy': policy } } };
};
const cssRefused = (type: string) =>
  new RegExp(`/assets/index-[\\w-]+\\.css is served as ${type.replace('/', '\\/')}, which browsers do not apply`);
const notKept = (what: string) =>
  new RegExp(`${what}: the worker keeps no copy of the site, so the game does not start offline`);

const cases: Case[] = [
  { name: 'the build as it is', routes: () => ({}), runs: true },
  {
    // The page carries the flag, so the worker's list gives it no hash: the page of its build
    // that the worker opened is the one it keeps.
    name: 'the page rewritten by a host, its white space stripped',
    routes: (site) => ({ '/': { ...(siteRoutes(site)['/'] as Reply), body: site.page.replace(/\n\s*/g, '') } }),
    runs: true,
  },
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
    routes: (site) => ({ '/': page(withBundle(site, otherBuild(site)).page) }),
    runs: false,
    refused: /corvane-[\w-]+\.js hashes to sha384-\S+, not the sha384-\S+ its page names/,
  },
  {
    // Both run it: the flag is the page's data. The check reads it where the game does.
    name: 'the build with another flag written into its page',
    routes: (site) => ({ '/': page(withFlag(site, otherFlag).page) }),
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
  {
    name: 'a page policy that lets a platform frame the site',
    routes: (site) =>
      withPolicy(site, sitePolicy.replace("frame-ancestors 'none'", 'frame-ancestors https://ctf.example.org')),
    runs: true,
  },
  {
    name: "a page policy of script-src 'none'",
    routes: (site) => withPolicy(site, sitePolicy.replace("script-src 'self'", "script-src 'none'")),
    runs: false,
    refused:
      /is served with a Content-Security-Policy whose script-src is 'none', not the site's 'self': only frame-ancestors/,
  },
  {
    name: "a page policy whose trusted-types leaves out Lit's",
    routes: (site) => withPolicy(site, sitePolicy.replace(/trusted-types [^;]+/, `trusted-types ${workerPolicyName}`)),
    runs: false,
    refused: /whose trusted-types is corvane-worker, not the site's corvane-worker lit-html: only frame-ancestors/,
  },
  {
    name: "the style sheet served as binary/octet-stream, a bucket's default",
    routes: (site) => file(site, '.css', { type: 'binary/octet-stream' }),
    runs: false,
    refused: cssRefused('binary/octet-stream'),
  },
  {
    name: 'the style sheet served as text/plain with nosniff',
    routes: (site) => file(site, '.css', { type: 'text/plain' }),
    runs: false,
    refused: cssRefused('text/plain'),
  },
  {
    name: 'the style sheet served as text/plain, without nosniff',
    routes: (site) => file(site, '.css', { type: 'text/plain', headers: { 'X-Content-Type-Options': 'none' } }),
    runs: false,
    refused: cssRefused('text/plain'),
  },
  {
    name: 'the style sheet changed after the build',
    routes: (site) =>
      file(site, '.css', { body: `${site.files[Object.keys(site.files).find((n) => n.endsWith('.css')) ?? '']}\n` }),
    runs: true,
    offline: false,
    refused: notKept(
      "/assets/index-[\\w-]+\\.css hashes to sha384-\\S+, not the sha384-\\S+ the worker's list \\(sw\\.js\\) names",
    ),
  },
  {
    name: 'a font missing',
    routes: (site) => file(site, '.woff2', { body: 'not here' }),
    runs: true,
    offline: false,
    refused: notKept(
      "/assets/roboto-[\\w-]+\\.woff2 hashes to sha384-\\S+, not the sha384-\\S+ the worker's list \\(sw\\.js\\) names",
    ),
  },
  {
    name: 'the service worker served as text/plain',
    routes: (site) => file(site, 'sw.js', { type: 'text/plain' }),
    runs: true,
    offline: false,
    refused:
      /\/sw\.js is served as text\/plain, which browsers refuse for a service worker: the game does not start offline$/,
  },
  {
    name: 'the service worker of another build',
    routes: (site) => file(site, 'sw.js', { body: withBundle(site, otherBuild(site)).worker }),
    runs: true,
    offline: false,
    refused:
      /\/sw\.js is the worker of another build: its list has no assets\/corvane-[\w-]+\.js of the page's integrity, so it does not install/,
  },
  {
    name: "the players' copy of another build",
    routes: (site) => file(site, 'corvane.js', { body: otherBuild(site) }),
    runs: true,
    refused:
      /\/corvane\.js, the players' copy of the bundle, hashes to sha384-\S+, not the sha384-\S+ of the page's bundle: players would reverse code the page does not run$/,
  },
];

/** Whether the game starts in the tab: its briefing opens, and after Start Mission its canvas and controls show. */
async function plays(tab: Page): Promise<boolean> {
  const briefing = tab.getByRole('dialog', { name: names.briefing });
  try {
    // Long for a loaded machine: a page that runs opens its briefing within a second.
    await briefing.waitFor({ timeout: 10_000 });
  } catch {
    return false;
  }
  await tab.getByRole('button', { name: names.startMission }).click();
  await briefing.waitFor({ state: 'hidden' });
  const canvas = await tab.locator('corvane-game-canvas').boundingBox();
  return (canvas?.height ?? 0) > 0 && (await tab.getByRole('button', { name: names.fire }).isVisible());
}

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
  });

  for (const c of cases) {
    test(c.name, async () => {
      const routes = { ...siteRoutes(site), ...c.routes(site) };
      // Down, every connection is dropped: the server has gone, and only the worker's copy answers.
      // The worker is asked for with its build in the query, which names the same file.
      let down = false;
      const drop: Route = (socket) => socket.destroy();
      const server = await hostileServer(
        new Proxy(routes, { get: (all, at: string) => (down ? drop : all[at.split('?')[0]]) }),
      );
      try {
        const url = server.url + (c.path ?? '');
        for (const { name, browser } of browsers) {
          const context = await browser.newContext();
          try {
            const tab = await context.newPage();
            const notices: string[] = [];
            tab.on('console', (message) => message.text().startsWith(notKeptNotice) && notices.push(message.text()));
            await tab.goto(url, { waitUntil: 'load' });
            expect(await plays(tab), `whether ${name} starts the game`).toBe(c.runs);
            if (!c.runs) continue;
            const kept = async () =>
              tab.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active));
            await expect.poll(async () => notices.length > 0 || (await kept()), { timeout: 30_000 }).toBe(true);
            const offline = c.offline ?? true;
            expect(notices, `what ${name} says of offline play`).toHaveLength(offline ? 0 : 1);
            down = true;
            const playsOffline = await tab.reload({ waitUntil: 'load' }).then(
              () => plays(tab),
              () => false,
            );
            down = false;
            expect(playsOffline, `whether ${name} starts the game offline`).toBe(offline);
          } finally {
            down = false;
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
