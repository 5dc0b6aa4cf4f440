// Which scripts Chromium and Firefox run, and the health check and the solver held to it: each case
// is a page and scripts served from a loopback server of the test's own under the site's policy;
// each script, when it runs, sends a beacon naming itself and carries a flag of its own. A tool
// must find exactly the flags of the scripts both browsers ran, or fail with a reason where it
// cannot tell; it never says "ok" where a browser runs a second flag or none.
import { chromium, expect, firefox, test, type Browser } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium, findFirefox, firefoxArgs, firefoxPrefs } from '../support/browsers';
import { hostileServer, type Reply, type Route } from '../support/hostile_server';
import { root } from '../support/nginx';

/** The policy the site serves (ctf/snippets/corvane.conf), so the browsers run what players' do. */
const policy = /add_header Content-Security-Policy "([^"]+)"/.exec(
  readFileSync(join(root, 'ctf/snippets/corvane.conf'), 'utf8'),
)?.[1];
// Stops the run while the file loads if the pattern found nothing. Without a policy the cases that
// rely on cross-origin scripts being blocked would mean nothing. It also narrows the type to a
// string for page().
if (!policy) throw new Error('ctf/snippets/corvane.conf no longer sets a Content-Security-Policy');

/**
 * Mixes characters that are special in HTML, in JavaScript strings and in a shell, with its only
 * closing brace at the end. source() writes it through JSON.stringify, so the script holds \" and
 * \\ where the flag has a quote and a backslash. A tool that copies the raw script text instead of
 * decoding the string prints the wrong flag.
 */
const hostileFlag = 'flag{q"u\'o`t<e>&amp;\\$x</script><!--}';
/**
 * Gives each script its own flag, so the flags a tool prints tell which scripts it read: 'decoy'
 * gives flag{decoy}.
 */
const flagOf = (name: string): string => (name === 'hostile' ? hostileFlag : `flag{${name}}`);
/** A script that, when it runs, says so and holds its flag as the bundle does. */
const source = (name: string): string =>
  `navigator.sendBeacon("/ran/${name}");const flag=${JSON.stringify(flagOf(name))};\n`;
/**
 * The name goes into the beacon path as well as the flag, and ran() matches it with \w+, so it
 * must be letters, digits or underscores. Replies made here always carry nosniff; a case that
 * needs it absent writes its reply out by hand.
 */
const script = (name: string, type = 'text/javascript', headers: Record<string, string> = {}): Reply => ({
  type,
  nosniff: true,
  headers,
  body: source(name),
});
/**
 * The extra headers are spread after the policy: a new name such as Refresh is added beside it,
 * while a second Content-Security-Policy would replace it.
 */
const page = (body: string, headers: Record<string, string> = {}): Reply => ({
  type: 'text/html; charset=utf-8',
  nosniff: true,
  headers: { 'Content-Security-Policy': policy, ...headers },
  body: `<!doctype html>\n<html lang="en-US"><head><title>Corvane</title></head><body>${body}</body></html>\n`,
});
const main = '<script type="module" src="/main.js"></script>';
/**
 * Writes the status line and headers by hand and adds no framing: the caller supplies the chunk
 * sizes, line ends and last chunk, which lets a case get them wrong on purpose.
 */
const chunked = (body: string): string =>
  `HTTP/1.1 200 OK\r\nContent-Type: text/javascript\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n${body}`;
/**
 * Sends the text exactly as given and then ends the connection, so broken framing reaches the
 * client unrepaired.
 */
const raw =
  (text: string): Route =>
  (socket) =>
    socket.end(text);

/**
 * A case without toolsFail has the tools' expected answer worked out from runs alone: no script
 * means "no flag", one means success, more mean that the health check must refuse.
 */
interface Case {
  /**
   * Used as the test title, so it must differ from the others.
   */
  name: string;
  /** The page's body beside the main script, or whole routes of the case. */
  body?: string;
  /**
   * A function, because cases with absolute addresses need the port, which is known only once the
   * server listens. Its entries replace the default routes of the same path; one for '/' therefore
   * discards body and the main script unless it adds them again.
   */
  routes?: (port: number) => Record<string, Route>;
  /** The scripts both browsers run (their beacons). */
  runs: string[];
  /** Where a tool cannot tell, or must refuse, its reason. */
  toolsFail?: RegExp;
  /** The address of the page that ends the visit, after a refresh. */
  endsAt?: string;
  host?: string;
}

const cases: Case[] = [
  { name: 'the bundle as built', runs: ['main'] },
  { name: 'a classic script', routes: () => ({ '/': page('<script src="/main.js"></script>') }), runs: ['main'] },
  { name: 'a decoy in a comment', body: '<!-- <script src="/decoy.js"></script> -->', runs: ['main'] },
  { name: 'a decoy in a <template>', body: '<template><script src="/decoy.js"></script></template>', runs: ['main'] },
  { name: 'a decoy in a <noscript>', body: '<noscript><script src="/decoy.js"></script></noscript>', runs: ['main'] },
  { name: 'a decoy in a <textarea>', body: '<textarea><script src="/decoy.js"></script></textarea>', runs: ['main'] },
  { name: 'a decoy of type text/plain', body: '<script type="text/plain" src="/decoy.js"></script>', runs: ['main'] },
  { name: 'a decoy marked nomodule', body: '<script nomodule src="/decoy.js"></script>', runs: ['main'] },
  {
    name: 'a decoy in the escaped text of another script',
    body: '<script><!--<script></script><script src="/decoy.js"></script>--></script>',
    runs: ['main'],
  },
  {
    name: 'a decoy in an SVG script href',
    body: '<svg><script href="/decoy.js"></script></svg>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in an SVG script xlink:href',
    body: '<svg><script xlink:href="/decoy.js"></script></svg>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in a self-closed SVG script',
    body: '<svg><script href="/decoy.js"/></svg>',
    runs: ['decoy', 'main'],
  },
  { name: 'a decoy in an SVG script src', body: '<svg><script src="/decoy.js"></script></svg>', runs: ['main'] },
  { name: 'a decoy in a MathML script', body: '<math><script src="/decoy.js"></script></math>', runs: ['main'] },
  {
    name: 'a decoy in an HTML script inside <foreignObject>',
    body: '<svg><foreignObject><script src="/decoy.js"></script></foreignObject></svg>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in an HTML script inside MathML <mi>',
    body: '<math><mi><script src="/decoy.js"></script></mi></math>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in an HTML script inside SVG <desc>',
    body: '<svg><desc><script src="/decoy.js"></script></desc></svg>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in a CDATA section of <svg>, which is text',
    body: '<svg><![CDATA[<script href="/decoy.js"></script>]]></svg>',
    runs: ['main'],
  },
  {
    name: 'a decoy after a <font color> that breaks out of <svg>',
    body: '<svg><font color=red><script src="/decoy.js"></script></font></svg>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy after a <p> that breaks out of <svg>',
    body: '<svg><p><script src="/decoy.js"></script></svg>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in an SVG script inside an SVG <style>',
    body: '<svg><style><script href="/decoy.js"></script></style></svg>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in an <iframe srcdoc>',
    body: '<iframe srcdoc="&lt;script src=/decoy.js&gt;&lt;/script&gt;"></iframe>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in an <iframe srcdoc> inside a <template>',
    body: '<template><iframe srcdoc="&lt;script src=/decoy.js&gt;&lt;/script&gt;"></iframe></template>',
    runs: ['main'],
  },
  {
    name: 'a decoy whose charset attribute is UTF-16',
    body: '<script charset="utf-16" src="/decoy.js"></script>',
    runs: ['main'],
  },
  {
    name: 'a classic decoy served as UTF-16',
    body: '<script src="/decoy.js"></script>',
    // The bytes stay plain ASCII and only the label changes. Read as UTF-16, each pair becomes one
    // unrelated character ("na", 6E 61, becomes U+616E), so nothing in it calls sendBeacon.
    routes: () => ({ '/decoy.js': script('decoy', 'text/javascript; charset=utf-16') }),
    runs: ['main'],
  },
  {
    name: 'a module decoy served as UTF-16, which browsers read as UTF-8',
    body: '<script type="module" src="/decoy.js"></script>',
    // The same reply as in the case before; only the script's type differs. Module scripts are
    // decoded as UTF-8 whatever charset the header names.
    routes: () => ({ '/decoy.js': script('decoy', 'text/javascript; charset=utf-16') }),
    runs: ['decoy', 'main'],
  },
  {
    name: 'the bundle gzipped without being asked to, as an object store sends its .gz copy',
    routes: () => ({
      '/main.js': { type: 'text/javascript', headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(source('main')) },
    }),
    runs: ['main'],
  },
  {
    name: 'the bundle in Brotli, which the tools cannot read',
    // The browsers still run the script, so runs names main, but toolsFail takes precedence when
    // the tools are checked: they must refuse rather than answer.
    routes: () => ({
      '/main.js': {
        type: 'text/javascript',
        headers: { 'Content-Encoding': 'br' },
        body: brotliCompressSync(source('main')),
      },
    }),
    runs: ['main'],
    toolsFail: /main\.js is sent with Content-Encoding: br, which browsers may read but this tool cannot/,
  },
  {
    name: 'the bundle chunked and cut before its last chunk',
    // The size is in hexadecimal and counts bytes: the source is 59 bytes long, so the chunk opens
    // with 3b. The chunk itself is whole; what is left out is the closing "0" chunk, so a reader
    // that ignores the missing end would find the flag.
    routes: () => ({
      '/main.js': raw(chunked(`${Buffer.byteLength(source('main')).toString(16)}\r\n${source('main')}\r\n`)),
    }),
    runs: [],
    toolsFail: /main\.js: the answer is cut short: its chunked body ends before its last chunk$/,
  },
  {
    name: 'the bundle with an overflowing chunk size',
    // The size reads 1, sixteen zeros, then 3b, which is 2^72 + 59. A parser that keeps only the
    // low 64 bits would see 59, the true length, and accept the body, whose last chunk is in
    // place.
    routes: () => ({
      '/main.js': raw(
        chunked(
          `1${'0'.repeat(16)}${Buffer.byteLength(source('main')).toString(16)}\r\n${source('main')}\r\n0\r\n\r\n`,
        ),
      ),
    }),
    runs: [],
    toolsFail: /main\.js: the answer has a malformed chunked body/,
  },
  {
    name: 'a decoy on a page the first one refreshes to',
    body: '<meta http-equiv="refresh" content="0; url=/next.html">',
    routes: () => ({ '/next.html': page('<script src="/decoy.js"></script>') }),
    runs: ['decoy', 'main'],
    endsAt: '/next.html',
  },
  {
    name: 'a decoy on a page a Refresh header leads to',
    routes: () => ({
      '/': page(main, { Refresh: '0;url=/next.html' }),
      '/next.html': page('<script src="/decoy.js"></script>'),
    }),
    runs: ['decoy', 'main'],
    endsAt: '/next.html',
  },
  {
    name: 'a decoy named by 127.1, the same host as 127.0.0.1',
    routes: (port) => ({ '/': page(`${main}<script src="http://127.1:${port}/decoy.js"></script>`) }),
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy named by localhost, another origin',
    // Origins are compared by host name and not by the address it resolves to, so localhost
    // differs from the page's host even though both are loopback.
    routes: (port) => ({ '/': page(`${main}<script src="http://localhost:${port}/decoy.js"></script>`) }),
    runs: ['main'],
  },
  {
    name: 'a decoy named with backslashes, another origin',
    // The page receives \\localhost:port\decoy.js. For http the URL parser treats a backslash as a
    // slash, so this is a scheme-relative address on another host, not a path on this one.
    routes: (port) => ({ '/': page(`${main}<script src="\\\\localhost:${port}\\decoy.js"></script>`) }),
    runs: ['main'],
  },
  {
    name: 'a decoy named by [0:0::1] on a page at [::1]',
    host: '::1',
    routes: (port) => ({ '/': page(`${main}<script src="http://[0:0::1]:${port}/decoy.js"></script>`) }),
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy redirected to another origin',
    body: '<script src="/decoy.js"></script>',
    // The address in the page is same-origin; only the redirect's target is not. Judging the src
    // attribute alone would therefore count a script that browsers block.
    routes: (port) => ({ '/decoy.js': { status: 302, headers: { Location: `http://localhost:${port}/decoy.js` } } }),
    runs: ['main'],
  },
  {
    name: 'a decoy served as text/plain with nosniff',
    body: '<script src="/decoy.js"></script>',
    routes: () => ({ '/decoy.js': script('decoy', 'text/plain') }),
    runs: ['main'],
  },
  {
    name: 'a decoy in capitals, unquoted',
    body: '<SCRIPT TYPE=Module SRC=/decoy.js></SCRIPT>',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy named with character references',
    body: '<script src="  /decoy&#46;js?v=1&amp;w=2 "></script>',
    // Once the references are decoded and the outer spaces trimmed, the browser asks for
    // /decoy.js?v=1&w=2, hence the route with its query.
    routes: () => ({ '/decoy.js?v=1&w=2': script('decoy') }),
    runs: ['decoy', 'main'],
  },
  {
    name: 'a decoy in an attribute value',
    body: `<div title='<script src="/decoy.js"></script>'></div>`,
    runs: ['main'],
  },
  { name: 'a decoy in a bogus comment', body: '<!x <script src="/decoy.js"></script> >', runs: ['main'] },
  {
    name: 'a decoy after an unquoted value that ends at the >',
    body: '<div a=b="x><script src="/decoy.js"></script>">',
    runs: ['decoy', 'main'],
  },
  {
    name: 'a classic decoy served as text/plain without nosniff, which browsers run',
    body: '<script src="/decoy.js"></script>',
    // Written out instead of using script(), which would add nosniff and stop the script from
    // running.
    routes: () => ({ '/decoy.js': { type: 'text/plain', body: source('decoy') } }),
    runs: ['decoy', 'main'],
  },
  {
    name: 'a classic decoy read as UTF-16 for its byte order mark',
    body: '<script src="/decoy.js"></script>',
    // FF FE is the UTF-16 little-endian mark and decides the decoding. The ASCII bytes after it
    // are then paired into unrelated characters, and no beacon is sent.
    routes: () => ({
      '/decoy.js': {
        type: 'text/javascript',
        body: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(source('decoy'))]),
      },
    }),
    runs: ['main'],
  },
  {
    name: 'a <base href>, which the policy makes browsers ignore and the tools refuse',
    body: '<base href="/elsewhere/">',
    runs: ['main'],
    toolsFail: /: the page has a <base href>, which a Corvane page never has$/,
  },
  {
    name: 'a hostile flag in the bundle',
    routes: () => ({ '/': page('<script type="module" src="/hostile.js"></script>') }),
    runs: ['hostile'],
  },
];

/**
 * Starts a server for one visit. Every browser and the pair of tools get their own, so beacons
 * from one visit can't be counted in another.
 */
async function serve(c: Case): Promise<{ url: string; ran: () => string[]; close: () => Promise<void> }> {
  let port = 0;
  // Built afresh on each call, so that it reads the current port. The case's routes come last and
  // win over the defaults. The '*' entry answers with an empty 204, which suits the beacons.
  const routes = (): Record<string, Route> => ({
    '/': page(main + (c.body ?? '')),
    '/main.js': script('main'),
    '/decoy.js': script('decoy'),
    '/hostile.js': script('hostile'),
    '*': (socket) => socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n'),
    ...c.routes?.(port),
  });
  // The server needs its routes before its port exists, so the proxy looks each path up at the
  // time of the request. It answers property reads only: listing its keys would show an empty
  // object.
  const server = await hostileServer(new Proxy({}, { get: (_, path: string) => routes()[path] }), c.host);
  port = server.port;
  return {
    url: server.url,
    // Requests that aren't beacons map to an empty list and vanish, repeats merge, and the names
    // are sorted. Requests for /, /main.js and /ran/main give ['main']. A case's runs must
    // therefore be in alphabetical order, whatever order the scripts ran in.
    ran: () =>
      [...new Set(server.requests.flatMap((request) => /^\/ran\/(\w+)$/.exec(request.path)?.[1] ?? []))].sort(),
    close: () => server.close(),
  };
}

interface Run {
  /**
   * Null when there is no numeric exit status, as when the timeout kills the tool or it can't be
   * started. Neither 0 nor 1 matches it, so such a run fails the test.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the tool fails, leaving the outcome to the caller. No shell is involved, so
 * the quotes, backtick and $ of the hostile flag reach the tool unchanged.
 */
function tool(args: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(join(root, 'ctf/healthcheck.py'), args, { cwd: root, timeout: 25_000 }, (error, stdout, stderr) =>
      done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

test.describe('what Chromium and Firefox run, and the tools held to it', () => {
  // Parallel tests may be spread over several workers, and beforeAll runs in each of them, so
  // every worker has its own pair of browsers.
  test.describe.configure({ mode: 'parallel' });
  let browsers: { name: string; browser: Browser }[] = [];
  test.beforeAll(async () => {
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
      for (const { name, browser } of browsers) {
        const site = await serve(c);
        const context = await browser.newContext();
        try {
          const tab = await context.newPage();
          await tab.goto(site.url);
          // A refresh starts a second navigation after goto has returned, so the test waits for
          // the last page to load before counting beacons.
          if (c.endsAt) await tab.waitForURL(new URL(c.endsAt, site.url).href, { waitUntil: 'load' });
          // Beacons leave as the scripts run; give the last one time to arrive.
          await expect.poll(site.ran, { timeout: 5_000 }).toEqual(c.runs);
          // The poll stops at the first match, which for an empty list is at once. This pause
          // gives an unexpected script time to report: with ['main'] expected, a late decoy turns
          // the list into ['decoy', 'main'] and fails the second check.
          await tab.waitForTimeout(300);
          expect(site.ran(), `the scripts ${name} runs`).toEqual(c.runs);
        } finally {
          await context.close();
          await site.close();
        }
      }

      const site = await serve(c);
      try {
        const [solved, checked] = await Promise.all([
          tool(['--print-flag', site.url]),
          tool([site.url, flagOf(c.runs.includes('hostile') ? 'hostile' : 'main')]),
        ]);
        // A refusal is exit code 1, nothing on stdout and exactly one line on stderr that gives
        // the reason. A traceback of several lines fails even if one of them matches.
        const oneLine = (run: Run, reason: RegExp) => {
          expect(run, JSON.stringify(run)).toMatchObject({ code: 1, stdout: '' });
          expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(reason)]);
        };
        const flags = c.runs.map(flagOf).sort();
        if (c.toolsFail) {
          oneLine(solved, c.toolsFail);
          oneLine(checked, c.toolsFail);
        } else if (flags.length === 0) {
          oneLine(solved, /^no flag found/);
          oneLine(checked, /no flag in the scripts a browser runs there/);
        } else {
          // The solver prints every flag found, sorted, one to a line: flag{decoy} then flag{main}
          // for a case where both run. More than one flag is still success for it.
          expect(solved, 'the solver').toEqual({ code: 0, stdout: flags.map((f) => `${f}\n`).join(''), stderr: '' });
          // With two flags the health check must refuse even though the one it was given is among
          // them. The pattern spells out decoy and main, so a case with another pair would need it
          // changed.
          if (flags.length === 1) expect(checked, 'the health check').toMatchObject({ code: 0, stderr: '' });
          else
            oneLine(
              checked,
              new RegExp(`hold ${flags.length} different flags, not one: flag\\{decoy\\} and flag\\{main\\}$`),
            );
        }
      } finally {
        await site.close();
      }
    });
  }
});
