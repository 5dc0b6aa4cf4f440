// The health check against the hosts and faults organisers meet, run as ctfcli runs it: an argument
// vector with no shell, from the challenge folder copied alone, with Python 3's standard library
// and no node_modules on PATH, against a real build served by support/hostile_server.ts.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { integrityOf } from '../scripts/build_integrity';
import {
  attachment as teamFile,
  builtSite,
  otherBuild,
  withBundle,
  root,
  runTool,
  siteHeaders,
  siteRoutes,
  withFlag,
  type BuiltSite,
  type Run,
} from '../support/built_site';
import { otherFlag, testFlag } from '../support/flag';
import { expectFailure } from '../support/tool_run';
import { drip, endless, hostileServer, type Reply, type Route } from '../support/hostile_server';

const folder = mkdtempSync(join(tmpdir(), 'corvane-healthcheck-test-'));
let site: BuiltSite;
beforeAll(async () => {
  site = await builtSite();
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

let kits = 0;
/** A lone copy of ctf/ whose challenge.yml holds `yml`, or the shipped one registered with the test flag. */
function kit(yml?: string): string {
  const dir = join(folder, `kit-${kits++}`);
  cpSync(join(root, 'ctf'), dir, { recursive: true });
  const file = join(dir, 'challenge.yml');
  const shipped = readFileSync(file, 'utf8');
  writeFileSync(file, yml ?? shipped.replace(/content: '[^']*'/, `content: '${testFlag}'`));
  return dir;
}
const shippedKit = kit();

const healthcheck = (args: string[], dir = shippedKit): Promise<Run> =>
  runTool(args, { cwd: dir, file: './healthcheck.py' });

function expectOk(run: Run): void {
  expect(run, JSON.stringify(run)).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout).toMatch(/^ok: \S+ (is up and )?gives up the expected flag\n$/);
}

const bundleAt = (): string => `/${site.bundlePath}`;
const html = 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n';
/** What corvane.conf sends with the hashed bundle. */
const bundleHeaders = { ...siteHeaders, 'Cache-Control': 'max-age=31536000, immutable' };
const chunkedJs = [
  'HTTP/1.1 200 OK',
  'Content-Type: text/javascript',
  'Transfer-Encoding: chunked',
  ...Object.entries(bundleHeaders).map(([name, value]) => `${name}: ${value}`),
  '',
  '',
].join('\r\n');
const chunk = (data: Buffer): Buffer =>
  Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
const js = (body: Buffer | string, headers: Record<string, string> = {}): Route => ({
  type: 'text/javascript',
  headers: { ...bundleHeaders, ...headers },
  body,
});
const redirect = (location: string): Route => ({ status: 301, headers: { Location: location } });
/** /0 redirected to /1 and on, `count` times in all, the last time to the page. */
const redirects = (count: number): Record<string, Route> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`/${i}`, redirect(i + 1 < count ? `/${i + 1}` : '/')]));
/** A file of the build as corvane.conf serves it, but for what `change` sets. */
const served = (path: string, change: Omit<Reply, 'status'>): Reply => {
  const route = siteRoutes(site)[path] as Reply;
  return { ...route, ...change, headers: { ...route.headers, ...change.headers } };
};
/** The rules of corvane.conf but one cache rule, as `cache` says. */
const withCache = (path: string, cache: string): Route => served(path, { headers: { 'Cache-Control': cache } });
const sitePolicy = siteHeaders['Content-Security-Policy'];
/** The page served with `policy` in place of the site's. */
const pageOfPolicy = (policy: string): Record<string, Route> => ({
  '/': served('/', { headers: { 'Content-Security-Policy': policy } }),
});
/** The path of the first file of the build whose name ends so. */
const fileOf = (end: string): string => `/${Object.keys(site.files).find((name) => name.endsWith(end))}`;
/** busybox httpd's answer for a file it cannot find, as it sends it. */
const busybox404 =
  'HTTP/1.1 404 Not Found\r\nDate: Mon, 04 Jan 2027 17:38:43 GMT\r\nConnection: close\r\nContent-type: text/html\r\n\r\n' +
  '<HTML><HEAD><TITLE>404 Not Found</TITLE></HEAD>\n<BODY><H1>404 Not Found</H1>\nThe requested URL was not found\n</BODY></HTML>\n';
/** Where the worker stores nothing, a refusal says so; `what` names the reason first. */
const offline = (what: string): RegExp =>
  new RegExp(
    `${what}: the worker keeps no copy of the site, so the game does not start offline \\(files of two builds, or it was changed after the build\\)$`,
  );
/** The build in /corvane/ alone, none of it at the root. */
const inSubfolder = (): Record<string, Route> => ({
  ...Object.fromEntries(Object.keys(siteRoutes(site)).map((path) => [path, { status: 404 }])),
  ...siteRoutes(site, { prefix: '/corvane/' }),
});
/** The page with `tags` added before </head>. */
const pageWith = (tags: string): string => site.page.replace('</head>', `${tags}</head>`);
const onePageScript = (change: (tag: string) => string): string =>
  site.page.replace(/<script\b[^>]*><\/script>/, change);

interface Case {
  name: string;
  /** The routes over the build's, as nginx with ctf/snippets/corvane.conf serves it. */
  routes?: (port: number) => Record<string, Route>;
  /** Where the check starts, below the server's root. */
  path?: string;
  /** The reason of the failure; none for a sound site. */
  reason?: RegExp;
  /** The warning of a sound site. */
  warning?: RegExp;
}

async function runCase({ routes, path = '', reason, warning }: Case): Promise<void> {
  let port = 0;
  const all = (): Record<string, Route> => ({ ...siteRoutes(site), ...routes?.(port) });
  const server = await hostileServer(new Proxy({}, { get: (_, at: string) => all()[at] }));
  port = server.port;
  try {
    const run = await healthcheck(['--connection-info', `${server.url}${path}`]);
    if (reason) expectFailure(run, reason);
    else if (warning) {
      expect(run, JSON.stringify(run)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^ok: /) });
      expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(warning)]);
    } else expectOk(run);
  } finally {
    await server.close();
  }
}

describe.concurrent('the health check on the hosts organisers serve from', () => {
  it.each<Case>([
    { name: 'the build with the rules of ctf/snippets/corvane.conf' },
    {
      name: 'a subfolder, asked for with its slash',
      routes: inSubfolder,
      path: 'corvane/',
    },
    {
      name: 'a subfolder, asked for without its slash and redirected as nginx does',
      routes: () => ({ ...inSubfolder(), '/corvane': redirect('/corvane/') }),
      path: 'corvane',
    },
    {
      name: 'five redirects, the most the check follows',
      routes: () => redirects(5),
      path: '0',
    },
    {
      name: 'a bundle sent gzipped whatever was asked, as an object store sends its .gz copy',
      routes: () => ({ [bundleAt()]: js(gzipSync(site.bundle), { 'Content-Encoding': 'gzip' }) }),
    },
    {
      name: 'a bundle sent in chunks',
      routes: () => ({
        [bundleAt()]: (socket) =>
          socket.end(Buffer.concat([Buffer.from(chunkedJs), chunk(site.bundle), Buffer.from('0\r\n\r\n')])),
      }),
    },
    {
      name: 'a plain host, which sends none of the rules',
      routes: () => siteRoutes(site, { plain: true }),
      warning:
        /^healthcheck: warning: http:\S+ is not served as ctf\/snippets\/corvane\.conf \(or ctf\/hosts\/ for Apache and Caddy\) serves it: no Content-Security-Policy; no X-Content-Type-Options: nosniff on the page and the bundle; no Cache-Control on the page and the bundle$/,
    },
    {
      name: 'a host that revalidates the bundle too',
      routes: () => ({ [bundleAt()]: withCache(bundleAt(), 'no-cache') }),
      warning: /serves it: Cache-Control: no-cache on the bundle, which the rules keep a year \(immutable\)$/,
    },
    {
      name: 'a host that lets caches keep the page',
      routes: () => ({ '/': withCache('/', 'max-age=600') }),
      warning: /serves it: Cache-Control: max-age=600 on the page, which the rules revalidate \(no-cache\)$/,
    },
    {
      name: 'a policy that lets a platform frame the site, and reports',
      routes: () =>
        pageOfPolicy(
          `${sitePolicy.replace("frame-ancestors 'none'", 'frame-ancestors https://ctf.example.org')}; report-uri /csp`,
        ),
    },
    {
      name: "a proxy's policy of frame-ancestors beside the site's",
      routes: () => pageOfPolicy(`${sitePolicy}, frame-ancestors 'self'`),
    },
    {
      name: "a proxy's policy of frame-ancestors alone",
      routes: () => pageOfPolicy("frame-ancestors 'self'"),
      warning: /serves it: a Content-Security-Policy of frame-ancestors or report-uri or report-to alone$/,
    },
  ])('passes on $name', runCase);

  it.each<Case>([
    {
      name: 'a bundle with one comment line added, which browsers refuse to run',
      routes: () => ({ [bundleAt()]: js(Buffer.concat([site.bundle, Buffer.from('// patched\n')])) }),
      reason:
        /^healthcheck: http:\S+\/assets\/corvane-[\w-]+\.js hashes to sha384-\S+, not the sha384-\S+ its page names: browsers refuse to run it/,
    },
    {
      name: "a page of another build's bundle",
      routes: () => ({
        '/': { type: 'text/html', body: site.page.replace(integrityOf(site.bundle), integrityOf('another build')) },
      }),
      reason: /corvane-[\w-]+\.js hashes to sha384-\S+, not the sha384-\S+ its page names/,
    },
    {
      name: 'an added script',
      routes: () => ({ '/': { type: 'text/html', body: pageWith('<script src="./analytics.js"></script>') } }),
      reason:
        /^healthcheck: http:\S+ has 2 scripts \(\.\/assets\/corvane-[\w-]+\.js, \.\/analytics\.js\), where a Corvane build has one$/,
    },
    {
      name: 'an added inline script',
      routes: () => ({ '/': { type: 'text/html', body: pageWith('<script>window.dataLayer=[]</script>') } }),
      reason: /has 2 scripts \(\.\/assets\/corvane-[\w-]+\.js, inline\), where a Corvane build has one$/,
    },
    {
      name: 'the script made a classic one',
      routes: () => ({ '/': { type: 'text/html', body: onePageScript((tag) => tag.replace(' type="module"', '')) } }),
      reason: /: its script is of type '', not module$/,
    },
    {
      name: 'the script without its integrity',
      routes: () => ({
        '/': { type: 'text/html', body: onePageScript((tag) => tag.replace(/ integrity="[^"]+"/, '')) },
      }),
      reason: /: its script has no integrity, which a Corvane build always writes$/,
    },
    {
      name: 'an integrity of another algorithm',
      routes: () => ({
        '/': {
          type: 'text/html',
          body: onePageScript((tag) =>
            tag.replace(/sha384-[^"]+/, 'sha256-n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg='),
          ),
        },
      }),
      reason: /: its script's integrity 'sha256-n4bQ\S+' is not one sha384 digest$/,
    },
    {
      name: 'the bundle on another origin',
      routes: (port) => ({
        '/': {
          type: 'text/html',
          body: onePageScript((tag) => tag.replace('./assets/', `http://localhost:${port}/assets/`)),
        },
      }),
      reason: /: its script is on another origin, http:\/\/localhost:\d+\/assets\/\S+: the site's policy runs none$/,
    },
    {
      name: 'the bundle redirected to another origin, as a CDN rewrite might',
      routes: (port) => ({ [bundleAt()]: redirect(`http://localhost:${port}${bundleAt()}`) }),
      reason:
        /corvane-[\w-]+\.js redirects to another origin, http:\/\/localhost:\d+\/\S+: the site's policy runs none$/,
    },
    {
      name: 'the default page of a fresh nginx, no page of ours',
      routes: () => ({
        '/': {
          type: 'text/html',
          body: '<!DOCTYPE html>\n<html><head><title>Welcome to nginx!</title></head><body><h1>Welcome to nginx!</h1></body></html>\n',
        },
      }),
      reason: /^healthcheck: http:\S+ has <h1>, which no page of a Corvane build has$/,
    },
    {
      name: 'a page that frames another',
      routes: () => ({ '/': { type: 'text/html', body: pageWith('<iframe src="/other.html"></iframe>') } }),
      reason: /has <iframe>, which no page of a Corvane build has$/,
    },
    {
      name: 'a page that refreshes to another',
      routes: () => ({ '/': { type: 'text/html', body: pageWith('<meta http-equiv="refresh" content="0; url=/x">') } }),
      reason: /has <meta http-equiv=refresh>, which no page of a Corvane build has$/,
    },
    {
      name: 'a page of no script',
      routes: () => ({ '/': { type: 'text/html', body: '<!doctype html><title>Corvane</title>' } }),
      reason: /has no script: it is not the page of a Corvane build$/,
    },
    {
      name: 'the page served as text/plain',
      routes: () => ({ '/': { type: 'text/plain', body: site.page } }),
      reason: /serves its page as text\/plain, not text\/html$/,
    },
    {
      name: 'the page served as UTF-16',
      routes: () => ({ '/': { type: 'text/html; charset=utf-16', body: site.page } }),
      reason: /is served as charset=utf-16; a Corvane page is UTF-8$/,
    },
    {
      name: 'the bundle served as text/plain, which browsers never run as a module',
      routes: () => ({ [bundleAt()]: { type: 'text/plain', body: site.bundle } }),
      reason: /corvane-[\w-]+\.js is served as text\/plain, which browsers refuse for a module script$/,
    },
    ...[
      {
        name: 'scripts none',
        policy: () => sitePolicy.replace("script-src 'self'", "script-src 'none'"),
        says: "whose script-src is 'none', not the site's 'self'",
      },
      {
        name: "Trusted Types without Lit's policy",
        policy: () => sitePolicy.replace('trusted-types lit-html corvane-worker', 'trusted-types corvane-worker'),
        says: "whose trusted-types is corvane-worker, not the site's corvane-worker lit-html",
      },
      {
        name: 'no Trusted Types required',
        policy: () => sitePolicy.replace("; require-trusted-types-for 'script'", ''),
        says: "that has no require-trusted-types-for \\(the site's is 'script'\\)",
      },
      {
        name: 'requests upgraded to https',
        policy: () => `${sitePolicy}; upgrade-insecure-requests`,
        says: 'that adds upgrade-insecure-requests',
      },
      {
        name: "a proxy's second policy, with a Trusted Types policy of its own",
        policy: () => `${sitePolicy}, trusted-types dompurify`,
        says: "whose trusted-types is dompurify, not the site's corvane-worker lit-html",
      },
    ].map(({ name, policy, says }): Case => ({
      name: `a page policy of ${name}`,
      routes: () => pageOfPolicy(policy()),
      reason: new RegExp(
        `^healthcheck: http:\\S+ is served with a Content-Security-Policy ${says}: only frame-ancestors, report-uri, report-to may differ from the policy of ctf/snippets/corvane\\.conf$`,
      ),
    })),
    ...[
      { type: 'binary/octet-stream', as: "a bucket's default" },
      { type: 'text/plain', as: 'text' },
    ].map(({ type, as }): Case => ({
      name: `the style sheet served as ${type}, ${as}`,
      routes: () => ({ [fileOf('.css')]: served(fileOf('.css'), { type }) }),
      reason: new RegExp(
        `/assets/index-[\\w-]+\\.css is served as ${type.replace('/', '\\/')}, which browsers do not apply as a style sheet$`,
      ),
    })),
    {
      name: 'the service worker served as text/plain',
      routes: () => ({ '/sw.js': served('/sw.js', { type: 'text/plain' }) }),
      reason:
        /\/sw\.js is served as text\/plain, which browsers refuse for a service worker: the game does not start offline$/,
    },
    {
      name: 'the style sheet changed after the build',
      routes: () => ({
        [fileOf('.css')]: served(fileOf('.css'), { body: `${site.files[fileOf('.css').slice(1)]}\n` }),
      }),
      reason: offline(
        "/assets/index-[\\w-]+\\.css hashes to sha384-\\S+, not the sha384-\\S+ the worker's list \\(sw\\.js\\) names",
      ),
    },
    {
      // The worker keeps the page of its build as it opened it: it carries the flag, so no hash.
      name: 'the page rewritten by a host, its white space stripped',
      routes: () => ({ '/index.html': served('/index.html', { body: site.page.replace(/\n\s*/g, '') }) }),
    },
    {
      name: 'a font missing',
      routes: () => ({ [fileOf('.woff2')]: { status: 404 } }),
      reason:
        /\/assets\/roboto-[\w-]+\.woff2 answered HTTP 404 \(a file the worker keeps: without it the game does not start offline\)$/,
    },
    {
      name: 'the worker missing',
      routes: () => ({ '/sw.js': { status: 404 } }),
      reason: /\/sw\.js answered HTTP 404 \(the service worker: without it the game does not start offline\)$/,
    },
    {
      name: 'the worker of another build',
      routes: () => ({ '/sw.js': served('/sw.js', { body: withBundle(site, otherBuild(site)).worker }) }),
      reason:
        /\/sw\.js is the worker of another build: its list has no assets\/corvane-[\w-]+\.js of the page's integrity, so it does not install: the game does not start offline$/,
    },
    {
      name: 'a worker of no list of files',
      routes: () => ({ '/sw.js': served('/sw.js', { body: 'self.addEventListener("fetch", () => {});\n' }) }),
      reason: /\/sw\.js holds 0 lists of files, where the worker of a Corvane build holds one$/,
    },
    {
      name: 'a link to a file the build does not have',
      routes: () => ({ '/': served('/', { body: pageWith('<link rel="preload" href="./extra.woff2" as="font">') }) }),
      reason:
        /^healthcheck: http:\S+ links \.\/extra\.woff2, which the worker's list has not: a page and a worker of two builds, or a file added after the build$/,
    },
    {
      name: 'a style sheet of another origin',
      routes: () => ({
        '/': served('/', { body: pageWith('<link rel="stylesheet" href="https://cdn.example.org/x.css">') }),
      }),
      reason:
        /^healthcheck: http:\S+ links https:\/\/cdn\.example\.org\/x\.css, not a file beside it as a Corvane build names one$/,
    },
    {
      name: "the players' copy of another build",
      routes: () => ({ '/corvane.js': served('/corvane.js', { body: otherBuild(site) }) }),
      reason:
        /\/corvane\.js, the players' copy of the bundle, hashes to sha384-\S+, not the sha384-\S+ of the page's bundle: players would reverse code the page does not run$/,
    },
    {
      name: "the players' copy missing",
      routes: () => ({ '/corvane.js': { status: 404 } }),
      reason: /\/corvane\.js answered HTTP 404 \(the players' copy of the bundle, which the briefing names\)$/,
    },
    {
      name: 'busybox httpd after a deploy removed the folder it was started in',
      routes: () => ({ '/': (socket) => socket.end(busybox404) }),
      reason:
        /^healthcheck: http:\S+\/ answered HTTP 404, busybox httpd's: after a deploy it serves the folder it was started in, which the deploy removed; restart it after each deploy, or serve the folder above the link \(httpd -h \/srv\)$/,
    },
    {
      name: 'a page of 640 KB of unclosed script tags',
      routes: () => ({ '/': { type: 'text/html', body: '<script '.repeat(80_000) } }),
      reason:
        /^healthcheck: http:\S+ is not the page of a Corvane build: 80000 tags in 640000 bytes of markup, where one has some 20 in 1 KiB$/,
    },
    {
      name: 'the bundle missing, a page of one build with the files of another',
      routes: () => ({ [bundleAt()]: { status: 404, body: 'not here' } }),
      reason: /corvane-[\w-]+\.js answered HTTP 404$/,
    },
    {
      name: 'no page',
      routes: () => ({ '/': { status: 404 } }),
      reason: /^healthcheck: http:\S+\/ answered HTTP 404$/,
    },
    {
      name: 'a bundle in Brotli, an encoding the check cannot read',
      routes: () => ({ [bundleAt()]: js(brotliCompressSync(site.bundle), { 'Content-Encoding': 'br' }) }),
      reason:
        /corvane-[\w-]+\.js is sent with Content-Encoding: br, which this tool cannot read: serve gzip or no encoding$/,
    },
    {
      name: 'a bundle whose gzip is cut short',
      routes: () => ({ [bundleAt()]: js(gzipSync(site.bundle).subarray(0, 1000), { 'Content-Encoding': 'gzip' }) }),
      reason: /corvane-[\w-]+\.js: the compressed answer is cut short$/,
    },
    {
      name: 'a page sent gzipped that inflates past its cap',
      routes: () => ({
        '/': { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(Buffer.alloc(64 << 20, '<p>')) },
      }),
      reason: /^healthcheck: http:\S+ sends more than 1048576 bytes \(after decompressing\)$/,
    },
    {
      name: 'a chunked bundle cut before its last chunk',
      routes: () => ({
        [bundleAt()]: (socket) => socket.end(Buffer.concat([Buffer.from(chunkedJs), chunk(site.bundle)])),
      }),
      reason: /corvane-[\w-]+\.js: the answer is cut short: its chunked body has no last chunk$/,
    },
    ...['10000000000', '-1'].map((size): Case => ({
      name: `a chunk size of ${size}, and no end`,
      routes: () => ({ [bundleAt()]: (socket) => endless(socket, `${chunkedJs}${size}\r\n`, '/* pad */') }),
      reason: /corvane-[\w-]+\.js sends more than 4194304 bytes, more than any file of a Corvane build has$/,
    })),
    {
      name: 'a bundle that never ends',
      routes: () => ({ [bundleAt()]: (socket) => endless(socket, html, '/* pad */') }),
      reason: /corvane-[\w-]+\.js sends more than 4194304 bytes, more than any file of a Corvane build has$/,
    },
    {
      name: 'a bundle announcing more than the cap',
      routes: () => ({
        [bundleAt()]: (socket) => socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${5 << 20}\r\n\r\n/* pad */`),
      }),
      reason: /corvane-[\w-]+\.js sends more than 4194304 bytes/,
    },
    {
      name: 'a bundle closed before the length it announces',
      routes: () => ({
        [bundleAt()]: (socket) =>
          socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/javascript\r\nContent-Length: 4000\r\n\r\n"${testFlag}"`),
      }),
      reason: /corvane-[\w-]+\.js: the answer is cut short at 40 of the 4000 bytes it announces$/,
    },
    {
      name: 'headers of more than 64 KiB',
      routes: () => ({
        '/': (socket) => socket.end(`HTTP/1.1 200 OK\r\n${`X-Pad: ${'p'.repeat(1000)}\r\n`.repeat(70)}\r\n`),
      }),
      reason: /^healthcheck: http:\S+ sends more than 65536 bytes of headers$/,
    },
    {
      name: 'endless headers',
      routes: () => ({ '/': (socket) => endless(socket, 'HTTP/1.1 200 OK\r\n', `X-Pad: ${'p'.repeat(200)}\r\n`) }),
      reason: /^healthcheck: http:\S+: got more than 100 headers$/,
    },
    {
      name: 'six redirects, one more than the check follows',
      routes: () => redirects(6),
      path: '0',
      reason: /^healthcheck: http:\S+\/0 redirects more than 5 times$/,
    },
    {
      name: 'a redirect to another scheme',
      routes: () => ({ '/': redirect('ftp://127.0.0.1:9/corvane/') }),
      reason: /^healthcheck: http:\S+ redirects to ftp:\/\/127\.0\.0\.1:9\/corvane\/, not an http\(s\) address$/,
    },
    {
      // Each byte comes long before any read timeout: only a bound on the whole run ends it.
      name: 'a page that drips a byte every 200 ms',
      routes: () => ({ '/': (socket) => drip(socket, html, ' ') }),
      reason: /^healthcheck: http:\S+\/: connected, but no whole answer within 12 s$/,
    },
    {
      name: 'a bundle that drips a byte every second, after its page',
      routes: () => ({ [bundleAt()]: (socket) => drip(socket, html.replace('html', 'javascript'), ' ', 1000) }),
      reason: /corvane-[\w-]+\.js: connected, but no whole answer within 12 s$/,
    },
  ])('refuses $name', runCase);
});

/** A CA, a certificate it signed for 127.0.0.1, and a self-signed one, made with openssl. */
function certificates(): {
  ca: string;
  signed: { key: string; cert: string };
  selfSigned: { key: string; cert: string; file: string };
} {
  const dir = join(folder, 'tls');
  execFileSync('mkdir', ['-p', dir]);
  const openssl = (...args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const leaf = [
    'subjectAltName=IP:127.0.0.1',
    'basicConstraints=CA:FALSE',
    'keyUsage=digitalSignature',
    'extendedKeyUsage=serverAuth',
  ];
  openssl(
    'req',
    '-x509',
    ...key,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Corvane test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl('req', ...key, '-keyout', 'signed.key', '-out', 'signed.csr', '-subj', '/CN=127.0.0.1');
  writeFileSync(join(dir, 'leaf.ext'), [...leaf, 'authorityKeyIdentifier=keyid'].join('\n'));
  openssl(
    'x509',
    '-req',
    '-in',
    'signed.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'leaf.ext',
    '-out',
    'signed.pem',
  );
  openssl(
    'req',
    '-x509',
    ...key,
    '-keyout',
    'self.key',
    '-out',
    'self.pem',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    ...leaf.flatMap((extension) => ['-addext', extension]),
  );
  const read = (name: string): string => readFileSync(join(dir, name), 'utf8');
  return {
    ca: join(dir, 'ca.pem'),
    signed: { key: read('signed.key'), cert: read('signed.pem') },
    selfSigned: { key: read('self.key'), cert: read('self.pem'), file: join(dir, 'self.pem') },
  };
}

describe.concurrent('the health check over HTTPS', () => {
  const tls = certificates();
  it.each([
    { name: 'a certificate of a private CA, given with --cacert', cert: tls.signed, args: ['--cacert', tls.ca] },
    {
      name: 'a certificate of a private CA, not given',
      cert: tls.signed,
      args: [],
      reason:
        /^healthcheck: https:\S+: its certificate is refused \(unable to get local issuer certificate\): its CA is not known here; give the CA with --cacert FILE$/,
    },
    {
      name: 'a certificate of a private CA, with --cacert naming another',
      cert: tls.signed,
      args: ['--cacert', tls.selfSigned.file],
      reason:
        /^healthcheck: https:\S+: its certificate is refused \(unable to get local issuer certificate\): no CA of --cacert \S+self\.pem signed it$/,
    },
    {
      name: 'a self-signed certificate',
      cert: tls.selfSigned,
      args: [],
      reason:
        /^healthcheck: https:\S+: its certificate is refused \(self-signed certificate\): it is self-signed; give it with --cacert FILE$/,
    },
    {
      name: 'a self-signed certificate, with --cacert naming a CA',
      cert: tls.selfSigned,
      args: ['--cacert', tls.ca],
      reason:
        /^healthcheck: https:\S+: its certificate is refused \(self-signed certificate\): it is self-signed, and not in --cacert \S+ca\.pem; give it there$/,
    },
    {
      name: 'a self-signed certificate, given with --cacert',
      cert: tls.selfSigned,
      args: ['--cacert', tls.selfSigned.file],
    },
  ])('$name', async ({ cert, args, reason }) => {
    const server = await hostileServer(siteRoutes(site), '127.0.0.1', cert);
    try {
      const run = await healthcheck([...args, '--connection-info', server.url]);
      if (reason) expectFailure(run, reason);
      else expectOk(run);
    } finally {
      await server.close();
    }
  });
});

describe.concurrent("one team's file", () => {
  const file = (name: string, text: string): string => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };
  const script = (): string => site.bundle.toString();
  const attachment = (text: string, options: Parameters<typeof teamFile>[1] = {}) =>
    teamFile(text, { flag: otherFlag, ...options });

  it.each([
    { name: 'as its contract has it', text: () => attachment(script()) },
    {
      name: 'with a second flag',
      text: () => attachment(script(), { before: '<meta name="corvane-flag" content="flag{decoy}">\n' }),
      reason: /\.html has 2 <meta name="corvane-flag" content>, where a Corvane page has one$/,
    },
    {
      name: 'with a script added before its own',
      text: () => attachment(script(), { before: '<script>alert(1)</script>\n' }),
      reason: /\.html has 2 scripts \(inline, inline\), where a Corvane build has one$/,
    },
    {
      name: 'whose script was changed after the file was made',
      text: () => attachment(script(), { hash: integrityOf(`${script()} `) }),
      reason:
        /\.html: its script hashes to sha384-\S+, not the sha384-\S+ its policy allows: browsers refuse to run it/,
    },
    {
      name: 'whose policy allows no hash',
      text: () => attachment(script(), { hash: 'unsafe-inline' }),
      reason: /\.html: its policy's script-src lists no hash, not one 'sha384-\.\.\.'$/,
    },
    {
      name: 'whose script is external',
      text: () => attachment(script()).replace('<script type="module">', '<script type="module" src="./a.js">'),
      reason: /\.html: its script has src, which a Corvane build does not write$/,
    },
    {
      name: 'of 640 KB of unclosed tags before its script',
      text: () => attachment(script(), { before: '<a '.repeat(200_000) }),
      reason:
        /\.html is not the page of a Corvane build: 200\d{3} tags in 6\d{5} bytes of markup, where one has some 20 in 1 KiB$/,
    },
  ])('$name', async ({ name, text, reason }) => {
    const run = await healthcheck([file(`${name.replaceAll(' ', '-')}.html`, text()), otherFlag]);
    if (reason) expectFailure(run, reason);
    else expectOk(run);
  });

  it.each([
    {
      name: 'another flag than the one given',
      args: ['flag{1bab71b8-117f-4dea-a047-340b72101d7b}'],
      reason:
        /\.html gives up flag\{f{32}\}, not flag\{1bab\S+, the flag given: it is the file of another flag; flags\.tsv, written with the files, names the flag of each$/,
    },
    {
      name: 'another flag than that of challenge.yml, none given',
      args: [],
      reason:
        /\.html gives up flag\{f{32}\}, but challenge\.yml expects flag\{0123\S+: a team's file holds the team's own flag; check it against the flag flags\.tsv names beside it \(\.\/healthcheck\.py FILE FLAG\)$/,
    },
  ])('of $name, with advice about files', async ({ args, reason }) => {
    expectFailure(await healthcheck([file('team-7.html', attachment(script())), ...args]), reason);
  });
});

describe.concurrent('the health check of one instance, against the flag it was given', () => {
  it.each([
    { name: 'the flag it was given', serves: otherFlag },
    {
      name: 'the flag of challenge.yml',
      serves: testFlag,
      reason:
        /gives up flag\{0123\S+, the flag of challenge\.yml, not flag\{f{32}\}, the flag this instance was given: it was started without its own flag/,
    },
    {
      name: 'a third flag',
      serves: 'flag{1bab71b8-117f-4dea-a047-340b72101d7b}',
      reason:
        /gives up flag\{1bab\S+, not flag\{f{32}\}, the flag this instance was given: the instance was built or started with another flag/,
    },
  ])('on an instance that serves $name', async ({ serves, reason }) => {
    const server = await hostileServer(siteRoutes(site, withFlag(site, serves)));
    try {
      const run = await healthcheck([server.url, otherFlag]);
      if (reason) expectFailure(run, reason);
      else expectOk(run);
    } finally {
      await server.close();
    }
  });

  it('fails on a page of two flags, naming neither', async () => {
    const { page } = withFlag(site, otherFlag);
    const both = page.replace('<title>', `<meta name="corvane-flag" content="${testFlag}" /><title>`);
    const server = await hostileServer(siteRoutes(site, { page: both }));
    try {
      expectFailure(
        await healthcheck([server.url, otherFlag]),
        /^healthcheck: http:\S+ has 2 <meta name="corvane-flag" content>, where a Corvane page has one$/,
      );
    } finally {
      await server.close();
    }
  });
});

describe('the command line', () => {
  it.each([['--help'], ['-h'], ['--connection-info', 'http://127.0.0.1:9/', '--help']])(
    '%j prints its use',
    async (...args) => {
      const run = await healthcheck(args);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(/^usage: healthcheck\.py .*--connection-info URL.*--cacert FILE/s);
    },
  );

  const oneTarget = /: error: give one address, folder or file, and a flag only when checking$/;
  it.each([
    { args: [], error: oneTarget },
    { args: ['--prefix'], error: /: error: argument --prefix: expected one argument$/ },
    {
      args: ['--prefix', 'a{b', 'http://127.0.0.1:9/'],
      error: /: error: --prefix takes the part of a flag before its \{$/,
    },
    { args: ['http://a/', 'flag{a}', 'x'], error: oneTarget },
    { args: ['--print-flag'], error: oneTarget },
    { args: ['--bogus', 'http://a/'], error: /: error: unrecognized arguments: --bogus$/ },
    {
      args: ['http://127.0.0.1:9/', 'flag{x'],
      error: /: error: the flag given \(6 characters\) is not of the form PREFIX\{\.\.\.\}$/,
    },
    {
      args: ['--cacert', join(folder, 'no-such.pem'), 'https://127.0.0.1:9/'],
      error: /: error: --cacert \S+no-such\.pem: No such file or directory$/,
    },
    {
      args: ['--cacert', join(root, 'package.json'), 'https://127.0.0.1:9/'],
      error: /: error: --cacert \S+package\.json holds no certificate in PEM: NO_CERTIFICATE_OR_CRL_FOUND$/,
    },
  ])('refuses $args with status 2', async ({ args, error }) => {
    const run = await healthcheck(args);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(/^usage: healthcheck\.py/);
    expect(run.stderr.trimEnd()).toMatch(error);
  });

  it.each([
    { name: 'without a path', url: (port: number) => `http://127.0.0.1:${port}` },
    { name: 'with a fragment', url: (port: number) => `http://127.0.0.1:${port}/#play` },
    { name: 'in IPv6 brackets', url: (port: number) => `http://[::1]:${port}/`, host: '::1' },
    {
      name: 'of no scheme',
      url: () => 'corvane.example.org',
      reason: /must be an http:\/\/ or https:\/\/ address, not 'corvane\.example\.org'$/,
    },
    { name: 'of a file', url: () => 'file:///etc/passwd', reason: /must be an http:\/\/ or https:\/\/ address/ },
    {
      name: 'with a space',
      url: (port: number) => `http://127.0.0.1:${port}/ -o x`,
      reason: /no spaces or control characters/,
    },
  ])('takes a connection info $name', async ({ url, host, reason }) => {
    const server = await hostileServer(siteRoutes(site), host);
    try {
      const run = await healthcheck(['--connection-info', url(server.port)]);
      if (reason) expectFailure(run, reason);
      else expectOk(run);
    } finally {
      await server.close();
    }
  });
});

const item = (content: string, data = 'case_sensitive') =>
  `flags:\n  - type: static\n    content: ${content}\n    data: ${data}\n`;

describe.concurrent("challenge.yml's flags, in the shapes ctfcli writes", () => {
  it.each<{ name: string; yml: string; reason?: RegExp }>([
    { name: 'one flag, as shipped', yml: `name: x\n${item(`'${testFlag}'`)}\ntags:\n  - web\n` },
    { name: 'a plain and a double-quoted flag', yml: `flags:\n- ${otherFlag}\n- "${testFlag}"\n` },
    { name: 'content after type, with a comment', yml: `flags:\n  - type: static\n    content: '${testFlag}' # set\n` },
    {
      name: 'a flag of any case',
      yml: item(`'${testFlag.toUpperCase().replace('FLAG', 'flag')}'`, 'case_insensitive'),
    },
    {
      name: 'a flag of another case, sensitive to it',
      yml: item(`'${testFlag.toUpperCase().replace('FLAG', 'flag')}'`),
      reason: /gives up flag\{0123\S+, but challenge\.yml expects flag\{0123456789ABCDEF/,
    },
    {
      name: 'a key other than content',
      yml: `flags:\n  - type: static\n    old_flag: '${testFlag}'\n`,
      reason: /line 3 has `old_flag`, which a flag has once or not at all$/,
    },
    {
      name: 'a key in place of the list',
      yml: `flags:\n  old_flag: '${testFlag}'\n`,
      reason: /line 2 is in a shape this check does not read$/,
    },
    {
      name: 'a flow list',
      yml: `flags: ['${testFlag}']\n`,
      reason: /line 1 has `flags` in a shape this check does not read$/,
    },
    { name: 'a block scalar', yml: item('|'), reason: /line 3 has a value in a shape this check does not read$/ },
    {
      name: 'a regex flag',
      yml: `flags:\n  - type: regex\n    content: '${testFlag}'\n`,
      reason: /ends a flag that is not static or has no `content`$/,
    },
    {
      name: 'an item without content',
      yml: 'flags:\n  - type: static\n',
      reason: /ends a flag that is not static or has no `content`$/,
    },
    { name: 'no flags', yml: 'name: x\nvalue: 1\n', reason: /: has no `flags`$/ },
    {
      name: 'a second flags',
      yml: `${item(`'${testFlag}'`)}flags:\n  - '${otherFlag}'\n`,
      reason: /line 5 has a second `flags`$/,
    },
    {
      name: 'a flag only in a comment',
      yml: `flags:\n  # - '${testFlag}'\ntags: []\n`,
      reason: /the flags of \S+challenge\.yml hold no flag$/,
    },
    { name: 'tabs', yml: `flags:\n\t- '${testFlag}'\n`, reason: /line 2 is indented with a tab$/ },
    {
      name: 'a doubled quote, read as one',
      yml: item(`'flag''${testFlag}'`),
      reason: /, but challenge\.yml expects flag'flag\{0123/,
    },
    {
      name: 'a placeholder',
      yml: item(`'set me'`),
      reason: /the flags of \S+challenge\.yml hold no flag PREFIX\{\.\.\.\}: 'set me' is not one$/,
    },
    {
      name: 'a flag elsewhere in the file, another in flags',
      yml: `description: '${testFlag}'\n${item(`'${otherFlag}'`)}`,
      reason:
        /gives up flag\{0123\S+, but challenge\.yml expects flag\{f{32}\}: if flag\{0123\S+ is the flag you deployed, challenge\.yml is stale/,
    },
  ])('$name', async ({ yml, reason }) => {
    const server = await hostileServer(siteRoutes(site));
    try {
      const run = await healthcheck(['--connection-info', server.url], kit(yml));
      if (reason) expectFailure(run, reason);
      else expectOk(run);
    } finally {
      await server.close();
    }
  });

  it.each([
    'flag{q"u\'o`t<e>&amp;\\$x</script><!--}',
    'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}',
    'flag{He1!o_$@rA}',
  ])('finds %s, quoted in challenge.yml, as the flag writer writes it', async (flag) => {
    const server = await hostileServer(siteRoutes(site, withFlag(site, flag)));
    try {
      expectOk(await healthcheck(['--connection-info', server.url], kit(item(`'${flag.replaceAll("'", "''")}'`))));
      expectOk(await healthcheck(['--connection-info', server.url], kit(item(JSON.stringify(flag)))));
    } finally {
      await server.close();
    }
  });
});
