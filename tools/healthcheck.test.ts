// The health check against servers and inputs that misbehave, run as ctfcli runs it (no shell, the
// challenge folder copied alone) with each fetcher and awk a CTF host may have: curl with Debian's
// mawk, GNU wget with gawk, and busybox alone.
import { execFile } from 'node:child_process';
import { accessSync, constants, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { testFlag } from '../support/flag';
import { drip, endless, hostileServer, reply, type HostileServer, type Route } from '../support/hostile_server';

const otherFlag = 'flag{ffffffffffffffffffffffffffffffff}';
const root = join(import.meta.dirname, '..');

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

type Toolset = 'curl' | 'wget' | 'busybox';
const awkOf: Record<Toolset, string> = { curl: 'mawk', wget: onPath('gawk') ? 'gawk' : 'mawk', busybox: 'busybox' };
const missing = (['curl', 'wget', 'busybox'] as const).filter((tool) => !onPath(tool) || !onPath(awkOf[tool]));
if (missing.length > 0)
  console.warn(`health check tests skip ${missing.join(', ')}: not installed (.ci/run installs them)`);
const toolsets = (['curl', 'wget', 'busybox'] as const).filter((tool) => !missing.includes(tool));

const folder = mkdtempSync(join(tmpdir(), 'corvane-healthcheck-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A folder of commands with only what the check may use; for busybox, all of them busybox's. */
const bins = Object.fromEntries(
  toolsets.map((toolset) => {
    const dir = join(folder, `bin-${toolset}`);
    mkdirSync(dir);
    const fetcher = toolset === 'curl' ? 'curl' : 'wget';
    const names = ['sh', 'sed', 'sort', 'grep', 'tr', 'date', 'mktemp', 'rm', 'dirname', 'timeout', 'head', 'wc'];
    for (const name of [...names, fetcher, 'awk']) {
      const found = toolset === 'busybox' ? onPath('busybox') : onPath(name === 'awk' ? awkOf[toolset] : name);
      if (!found) throw new Error(`${name} is not installed`);
      symlinkSync(found, join(dir, name));
    }
    return [toolset, dir];
  }),
) as Record<Toolset, string>;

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

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function healthcheck(toolset: Toolset, url: string, dir = shippedKit): Promise<Run> {
  return new Promise((done) => {
    execFile(
      './healthcheck.sh',
      ['--connection-info', url],
      // The kill is a guard for a hung check (with room for a loaded machine); its own bound is 12 s.
      { cwd: dir, env: { PATH: bins[toolset], TMPDIR: folder }, timeout: 25_000, killSignal: 'SIGKILL' },
      (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

function expectOk(run: Run): void {
  expect(run).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout).toMatch(/^ok: .* is up and gives up the expected flag\n$/);
}

/** Exit 1 with one line on stderr, nothing on stdout. */
function expectFailure(run: Run, reason: RegExp): void {
  expect(run.stdout).toBe('');
  expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(reason)]);
  expect(run.code).toBe(1);
}

const page = (...tags: string[]): Route => ({
  type: 'text/html; charset=utf-8',
  nosniff: true,
  body: `<!doctype html>\n<html lang="en-US">\n<head>\n<title>Corvane</title>\n${tags.join('\n')}\n</head><body></body></html>\n`,
});
const module = (src: string): string => `<script type="module" crossorigin src="${src}"></script>`;
const script = (text = testFlag, type = 'text/javascript'): Route => ({
  type,
  nosniff: true,
  body: `const t=[];t.push("${text}");\n`,
});
const deployed = { '/': page(module('./corvane.js')), '/corvane.js': script() };
const html = 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n';

interface Case {
  name: string;
  routes: (server: { port: number }) => Record<string, Route>;
  /** The reason, or, where the fetchers' own words differ, the reason with each. */
  reason?: RegExp | (Partial<Record<Toolset, RegExp>> & { other: RegExp });
  /** Checks on the requests the server saw. */
  check?: (server: HostileServer) => void;
}

function reasonFor(reason: Case['reason'], toolset: Toolset): RegExp | undefined {
  if (reason === undefined || reason instanceof RegExp) return reason;
  return reason[toolset] ?? reason.other;
}

async function runCase({ routes, reason, check }: Case): Promise<void> {
  const port = { port: 0 };
  const server = await hostileServer(
    new Proxy({} as Record<string, Route>, { get: (_, path: string) => routes(port)[path] }),
  );
  port.port = server.port;
  try {
    const runs = await Promise.all(toolsets.map((toolset) => healthcheck(toolset, server.url)));
    runs.forEach((run, i) => {
      const expected = reasonFor(reason, toolsets[i]);
      try {
        if (expected) expectFailure(run, expected);
        else expectOk(run);
      } catch (error) {
        throw new Error(`with ${toolsets[i]}: ${JSON.stringify(run)}`, { cause: error });
      }
    });
    check?.(server);
  } finally {
    await server.close();
  }
}

const pageOf = (size: number, unit: string, start = ''): Route => ({
  type: 'text/html',
  body: start + unit.repeat(size / unit.length),
});

describe.concurrent('the health check against a hostile or broken server', { timeout: 30_000 }, () => {
  it.each<Case>([
    { name: 'the site as deployed', routes: () => deployed },
    {
      name: 'a page that never ends',
      routes: () => ({ '/': (socket) => endless(socket, html, '<p>corvane</p>') }),
      reason: /sends more than 1048576 bytes/,
    },
    {
      name: 'a script that never ends',
      routes: () => ({ ...deployed, '/corvane.js': (socket) => endless(socket, html, `"${testFlag}";`) }),
      reason: /corvane\.js sends more than 4194304 bytes/,
    },
    {
      name: 'a page that drips a byte every 200 ms',
      routes: () => ({ '/': (socket) => drip(socket, html, ' ') }),
      reason: /: (connected, but )?no whole answer within \d+ s$/,
    },
    {
      name: 'a script that stalls after its headers',
      routes: () => ({
        ...deployed,
        '/corvane.js': (socket) => socket.write(`${html.slice(0, -2)}Content-Length: 99\r\n\r\n"fl`),
      }),
      reason: /corvane\.js: (connected, but )?no whole answer within \d+ s$/,
    },
    {
      name: 'endless headers',
      routes: () => ({ '/': (socket) => endless(socket, 'HTTP/1.1 200 OK\r\n', `X-Pad: ${'p'.repeat(200)}\r\n`) }),
      reason: { other: /headers/i, wget: /headers|Cannot allocate memory|no whole answer/ },
    },
    {
      name: 'endless redirects',
      routes: () => ({
        '*': (socket, request) => reply(socket, { status: 302, headers: { Location: `${request.path}r` } }),
      }),
      reason: /redirect/i,
    },
    {
      name: 'a redirect to ftp://',
      routes: () => ({ '/': { status: 301, headers: { Location: 'ftp://127.0.0.1:9/corvane/' } } }),
      // Busybox follows redirects itself, to ftp:// as well (port 9 refuses it); the check fails all the same.
      reason: /redirects to a ftp: address, not http\(s\)$/,
    },
    {
      name: 'a redirect to file://',
      routes: () => ({ '/': { status: 302, headers: { Location: 'file:///etc/passwd' } } }),
      reason: /redirects to a file: address, not http\(s\)$/,
    },
    {
      name: 'a redirect without a Location',
      routes: () => ({ '/': { status: 302 } }),
      reason: /answered HTTP 302 without a Location$/,
    },
    {
      name: 'a redirect to a Location with a control character',
      routes: () => ({
        '/': (socket) => socket.end('HTTP/1.1 302 Found\r\nLocation: /a\x01b\r\nContent-Length: 0\r\n\r\n'),
      }),
      // The wgets print it escaped ("\\001"), so the check follows that, to nothing.
      reason: /with a Location holding control characters$|answered HTTP 404$/,
    },
    {
      name: 'a redirect to a path with a glob in it',
      routes: () => ({ '/': { status: 302, headers: { Location: '/tmp/x/*/' } } }),
      reason: /\/tmp\/x\/\*\/ answered HTTP 404/,
      check: (server) => expect(server.requests.map((r) => r.path)).toContain('/tmp/x/*/'),
    },
    {
      name: 'a script reset before the length it announces',
      routes: () => ({
        ...deployed,
        '/corvane.js': (socket) => {
          socket.write(`HTTP/1.1 200 OK\r\nContent-Type: text/javascript\r\nContent-Length: 4000\r\n\r\n"${testFlag}"`);
          setTimeout(() => socket.resetAndDestroy(), 100);
        },
      }),
      reason: /corvane\.js: /,
    },
    {
      name: 'a script closed before the length it announces',
      routes: () => ({
        ...deployed,
        '/corvane.js': (socket) =>
          socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/javascript\r\nContent-Length: 4000\r\n\r\n"${testFlag}"`),
      }),
      reason: /corvane\.js: /,
    },
    {
      name: 'the only script inside an HTML comment',
      routes: () => ({ ...deployed, '/': page(`<!-- ${module('./corvane.js')} -->`) }),
      reason: /no flag in the scripts a browser runs there$/,
    },
    {
      name: 'the bundle served as text/plain with nosniff',
      routes: () => ({ ...deployed, '/corvane.js': script(testFlag, 'text/plain') }),
      reason: /no flag in the scripts a browser runs there; not run: .*corvane\.js \(served as text\/plain\)$/,
    },
    {
      name: 'a classic script served as text/plain without nosniff, which browsers run',
      routes: () => ({
        '/': page('<script src="a.js"></script>'),
        '/a.js': { type: 'text/plain', body: `"${testFlag}"` },
      }),
    },
    {
      name: 'the bundle on another origin',
      routes: ({ port }) => ({ '/': page(module(`http://localhost:${port}/corvane.js`)), '/corvane.js': script() }),
      reason: /no flag in the scripts a browser runs there \(1 on another origin/,
      check: (server) =>
        expect(server.requests.map((r) => r.host)).not.toContainEqual(expect.stringMatching(/^localhost/)),
    },
    {
      name: 'the bundle redirected to another origin',
      routes: ({ port }) => ({
        ...deployed,
        '/corvane.js': { status: 302, headers: { Location: `http://localhost:${port}/elsewhere.js` } },
        '/elsewhere.js': script(),
      }),
      reason: /not run: http:\/\/127\.0\.0\.1:\d+\/corvane\.js \(redirected to another origin\)$/,
    },
    {
      name: 'a script named with backslashes, which browsers read as slashes',
      routes: ({ port }) => ({ '/': page(module(`\\\\localhost:${port}\\corvane.js`)), '/corvane.js': script() }),
      reason: /\(1 on another origin/,
    },
    {
      name: 'tags and attributes in capitals, unquoted',
      routes: () => ({ '/': page('<SCRIPT TYPE=Module SRC=./corvane.js></SCRIPT>'), '/corvane.js': script() }),
    },
    {
      name: 'a source with character references and spaces',
      routes: () => ({ '/': page(module('  ./corvane&#46;js?v=1&amp;w=2 ')), '/corvane.js?v=1&w=2': script() }),
    },
    {
      name: 'a source with [ and ] in it, never a list of addresses',
      routes: () => ({ '/': page(module('./c[1-9].js')), '/c[1-9].js': script() }),
      check: (server) => expect(server.requests.map((r) => r.path)).not.toContain('/c1.js'),
    },
    ...[
      ['in a <template>', `<template>${module('./corvane.js')}</template>`],
      ['in a <noscript>', `<noscript>${module('./corvane.js')}</noscript>`],
      ['in a <textarea>', `<textarea>${module('./corvane.js')}</textarea>`],
      ['in an attribute value', `<div title="${module('./corvane.js').replaceAll('"', "'")}"></div>`],
      ['in the text of another script', `<script><!--<script></script>${module('./corvane.js')}--></script>`],
      ['of type text/plain', '<script type="text/plain" src="./corvane.js"></script>'],
      ['marked nomodule', '<script nomodule src="./corvane.js"></script>'],
      ['in a bogus comment', `<!x ${module('./corvane.js')} >`],
      ['only inline', `<script>"${testFlag}"</script>`],
    ].map(([where, tags]): Case => ({
      name: `the only script ${where}`,
      routes: () => ({ ...deployed, '/': page(tags) }),
      reason: /no flag in the scripts a browser runs there/,
    })),
    ...['<div a=b="x>', '<div a=b<="x>'].map((tag): Case => ({
      name: `a script after ${tag}, whose unquoted value ends at the >`,
      routes: () => ({ ...deployed, '/': page(`${tag}${module('./corvane.js')}">`) }),
    })),
    {
      name: 'a second flag in a comment of the page',
      routes: () => ({ ...deployed, '/': page(module('./corvane.js'), `<!-- ${otherFlag} -->`) }),
      reason: /the page and its scripts hold 2 different flags, not one: flag\{0123.* flag\{ffff/,
    },
    {
      name: 'another flag deployed',
      routes: () => ({ ...deployed, '/corvane.js': script(otherFlag) }),
      reason:
        /gives up another flag than expected: flag\{f{32}\} \(the site was built with a different CORVANE_FLAG\)$/,
    },
    {
      name: 'the page served as text/plain',
      routes: () => ({ ...deployed, '/': { type: 'text/plain', body: module('./corvane.js') } }),
      reason: /serves its page as text\/plain, not text\/html/,
    },
    { name: 'a page that is missing', routes: () => ({}), reason: /answered HTTP 404$/ },
    {
      name: 'a 1 MB page of one line of script tags',
      routes: () => ({ ...deployed, '/': pageOf(1_000_000, module('./corvane.js')) }),
    },
    {
      name: 'a 1 MB page of "<script " without ">"',
      routes: () => ({ ...deployed, '/': pageOf(1_000_000, '<script ') }),
      reason: /has a <script> tag of more than 8192 bytes$/,
    },
    {
      name: 'a 1 MB page of one tag of quotes and equals signs',
      routes: () => ({ ...deployed, '/': pageOf(1_000_000, `a="=' b='" c=d=e `, '<p ') }),
      reason: /no flag in the scripts a browser runs there$/,
    },
    {
      name: 'a 1 MB page of tags split by "<" inside quoted values',
      routes: () => ({ ...deployed, '/': pageOf(1_000_000, '<p a="<<script src=x>"') }),
      reason: /no flag in the scripts a browser runs there$/,
    },
    {
      name: 'a 1 MB page of one script tag with endless attributes',
      routes: () => ({ ...deployed, '/': pageOf(1_000_000, ' a', '<script ') }),
      reason: /has a <script> tag of more than 8192 bytes/,
    },
    {
      name: 'a 1 MB page of "<"',
      routes: () => ({ ...deployed, '/': pageOf(1_000_000, '<', module('./corvane.js')) }),
    },
    {
      name: 'a 4 MB script of "{"',
      routes: () => ({
        ...deployed,
        '/corvane.js': { type: 'text/javascript', body: `"${testFlag}"${'{'.repeat(4_000_000)}` },
      }),
    },
    {
      name: 'a page inflating from gzip without being asked to',
      routes: () => ({
        '/': { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(Buffer.alloc(64 << 20, '<p>')) },
      }),
      // No fetcher is asked to inflate it: its bytes are no page a browser runs scripts of.
      reason: /no flag in the scripts a browser runs there$|sends more than 1048576 bytes/,
    },
    {
      name: 'a page starting with a UTF-8 byte order mark',
      routes: () => ({ ...deployed, '/': { type: 'text/html', body: `\ufeff${module('./corvane.js')}` } }),
    },
    {
      name: 'twenty scripts',
      routes: () => ({
        '*': script(),
        '/': page(...Array.from({ length: 20 }, (_, i) => module(`./s${i}.js`))),
      }),
      reason: /loads 20 scripts, more than the 16 this check reads/,
    },
    {
      name: 'a script read as UTF-16 for its byte order mark',
      routes: () => ({
        ...deployed,
        '/corvane.js': {
          type: 'text/javascript',
          body: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`"${testFlag}"`)]),
        },
      }),
      reason: /not run: .*corvane\.js \(UTF-16\)/,
    },
    {
      name: 'a classic script read as UTF-16 for its charset',
      routes: () => ({
        '/': page('<script src="./corvane.js"></script>'),
        '/corvane.js': script(testFlag, 'text/javascript; charset=UTF-16LE'),
      }),
      reason: /not run: .*corvane\.js \(UTF-16\)/,
    },
    {
      name: 'a module script with a UTF-16 charset, which browsers read as UTF-8',
      routes: () => ({ ...deployed, '/corvane.js': script(testFlag, 'text/javascript; charset=utf-16') }),
    },
    {
      name: 'a <base> that would move the scripts',
      routes: () => ({ ...deployed, '/': page('<base href="/elsewhere/">', module('./corvane.js')) }),
      reason: /has a <base href>/,
    },
  ])('$name', runCase);
});

describe.concurrent(
  'the health check reads the connection info as an address, and only that',
  { timeout: 30_000 },
  () => {
    it.each<{ name: string; url: (port: number) => string; host?: string; reason?: RegExp }>([
      { name: 'without a path', url: (port) => `http://127.0.0.1:${port}` },
      { name: 'with the scheme in capitals', url: (port) => `HTTP://127.0.0.1:${port}/` },
      { name: 'with a fragment', url: (port) => `http://127.0.0.1:${port}/#play` },
      { name: 'in IPv6 brackets', url: (port) => `http://[::1]:${port}/`, host: '::1' },
      {
        name: 'with a user name and password',
        url: (port) => `http://corvane:secret@127.0.0.1:${port}/`,
        reason: /is an address with a user name or password$/,
      },
      {
        name: 'that starts with a dash',
        url: () => '-o/tmp/corvane',
        reason: /must be an http:\/\/ or https:\/\/ address/,
      },
      { name: 'of a file', url: () => 'file:///etc/passwd', reason: /must be an http:\/\/ or https:\/\/ address/ },
      {
        name: 'with a space',
        url: (port) => `http://127.0.0.1:${port}/ -o x`,
        reason: /no spaces or control characters/,
      },
      {
        name: 'with CR and LF',
        url: (port) => `http://127.0.0.1:${port}/\r\nX: y`,
        reason: /no spaces or control characters/,
      },
      { name: 'with a port out of range', url: () => 'http://127.0.0.1:99999/', reason: /malformed port$/ },
      {
        name: 'with a glob',
        url: (port) => `http://127.0.0.1:${port}/*`,
        reason: /\/\* answered HTTP 404$/,
      },
    ])('$name', async ({ url, host, reason }) => {
      const server = await hostileServer(deployed, host);
      try {
        const runs = await Promise.all(toolsets.map((toolset) => healthcheck(toolset, url(server.port))));
        for (const run of runs) {
          if (reason) expectFailure(run, reason);
          else expectOk(run);
        }
      } finally {
        await server.close();
      }
    });
  },
);

const item = (content: string) => `flags:\n  - type: static\n    content: ${content}\n    data: case_sensitive\n`;

describe.concurrent("the health check reads challenge.yml's flags as the list they are", { timeout: 30_000 }, () => {
  it.each<{ name: string; yml: string; reason?: RegExp }>([
    { name: 'one flag, as shipped', yml: `name: x\n${item(`'${testFlag}'`)}\ntags:\n  - web\n` },
    { name: 'a plain and a double-quoted flag', yml: `flags:\n- ${otherFlag}\n- "${testFlag}"\n` },
    { name: 'content after type, with a comment', yml: `flags:\n  - content: '${testFlag}' # set\n    type: static\n` },
    {
      name: 'a key other than content',
      yml: `flags:\n  - type: static\n    old_flag: '${testFlag}'\n`,
      reason: /line 3 has `old_flag`, which a flag does not have$/,
    },
    {
      name: 'a key in place of the list',
      yml: `flags:\n  old_flag: '${testFlag}'\n`,
      reason: /line 2 is in a shape this check does not read$/,
    },
    { name: 'a flag with more before it', yml: item(`'xx${testFlag}'`), reason: /'xxflag\{0123.*\}' is not one$/ },
    { name: 'two flags in one value', yml: item(`'${testFlag}${otherFlag}'`), reason: /hold no flag .* is not one$/ },
    { name: 'a flow list', yml: `flags: ['${testFlag}']\n`, reason: /`flags` in a shape this check does not read/ },
    { name: 'a block scalar', yml: item('|'), reason: /line 3 has a value in a shape this check does not read$/ },
    {
      name: 'a regex flag',
      yml: `flags:\n  - type: regex\n    content: '${testFlag}'\n`,
      reason: /type other than static/,
    },
    {
      name: 'an item without content',
      yml: `flags:\n  - type: static\n`,
      reason: /ends a flag that has no `content`$/,
    },
    { name: 'no flags', yml: `name: x\nvalue: 1\n`, reason: /has no top-level `flags`$/ },
    {
      name: 'a second flags',
      yml: `${item(`'${testFlag}'`)}flags:\n  - '${otherFlag}'\n`,
      reason: /a second `flags`$/,
    },
    { name: 'a flag only in a comment', yml: `flags:\n  # - '${testFlag}'\ntags: []\n`, reason: /hold no flag/ },
    { name: 'tabs', yml: `flags:\n\t- '${testFlag}'\n`, reason: /line 2 is indented with a tab$/ },
    { name: 'a doubled quote', yml: item(`'flag''${testFlag}'`), reason: /doubled quote/ },
    {
      name: 'a flag elsewhere in the file, another in flags',
      yml: `description: '${testFlag}'\n${item(`'${otherFlag}'`)}`,
      reason: /another flag than expected: flag\{0123/,
    },
  ])('$name', async ({ yml, reason }) => {
    const server = await hostileServer(deployed);
    try {
      const dir = kit(yml);
      for (const run of await Promise.all(toolsets.map((toolset) => healthcheck(toolset, server.url, dir)))) {
        if (reason) expectFailure(run, reason);
        else expectOk(run);
      }
    } finally {
      await server.close();
    }
  });
});
