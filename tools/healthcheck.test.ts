// The health check against servers and inputs that misbehave, run as ctfcli runs it: an argument
// vector with no shell, from the challenge folder copied alone, with Python 3's standard library.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { testFlag } from '../support/flag';
import { drip, endless, hostileServer, reply, type HostileServer, type Route } from '../support/hostile_server';

const otherFlag = 'flag{ffffffffffffffffffffffffffffffff}';
const root = join(import.meta.dirname, '..');
/** A CTF host's PATH: python3 and the system's tools, nothing of node_modules. */
const hostPath = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir) => !dir.includes('node_modules'))
  .join(delimiter);

const folder = mkdtempSync(join(tmpdir(), 'corvane-healthcheck-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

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

function healthcheck(url: string, dir = shippedKit, args = ['--connection-info', url]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      './healthcheck.py',
      args,
      // The kill is a guard for a hung check (with room for a loaded machine); its own bound is 12 s.
      { cwd: dir, env: { PATH: hostPath }, timeout: 25_000, killSignal: 'SIGKILL' },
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
  body: `const t=[];t.push(${JSON.stringify(text)});\n`,
});
const deployed = { '/': page(module('./corvane.js')), '/corvane.js': script() };
const html = 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n';
const js = 'HTTP/1.1 200 OK\r\nContent-Type: text/javascript\r\nTransfer-Encoding: chunked\r\n\r\n';
const bundle = `const t=[];t.push("${testFlag}");\n`;
const chunk = (text: string): string => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
/** Every character a flag may hold that could break out of a string, a page or a shell. */
const hostile = 'flag{q"u\'o`t<e>&amp;\\$x</script><!--}';
const hostileSite = { '/': page(module('./corvane.js')), '/corvane.js': script(hostile) };

interface Case {
  name: string;
  routes: (server: { port: number }) => Record<string, Route>;
  /** The reason of the failure; none for a sound site. */
  reason?: RegExp;
  /** Checks on the requests the server saw. */
  check?: (server: HostileServer) => void;
  /** The address to check, when not the server's own. */
  url?: (port: number) => string;
}

async function runCase({ routes, reason, check, url }: Case): Promise<void> {
  const port = { port: 0 };
  const server = await hostileServer(
    new Proxy({} as Record<string, Route>, { get: (_, path: string) => routes(port)[path] }),
  );
  port.port = server.port;
  try {
    const run = await healthcheck(url?.(server.port) ?? server.url);
    try {
      if (reason) expectFailure(run, reason);
      else expectOk(run);
    } catch (error) {
      throw new Error(JSON.stringify(run), { cause: error });
    }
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
      reason: /sends more than 65536 bytes of headers$/,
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
      reason: /with a Location holding control characters$/,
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
      reason: /no flag in the scripts a browser runs there; not run: \S+\/corvane\.js \(on another origin/,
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
      reason: /not run: http:\/\/localhost:\d+\/corvane\.js \(on another origin/,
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
        /gives up flag\{f{32}\}, but challenge\.yml expects flag\{0123\S+: if flag\{f{32}\} is the flag you deployed, challenge\.yml is stale .* the site was built or started with another flag/,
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
      name: 'a 1 MB page of "<script " without ">", a tag the end of the page drops',
      routes: () => ({ ...deployed, '/': pageOf(1_000_000, '<script ') }),
      reason: /no flag in the scripts a browser runs there$/,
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
      reason: /no flag in the scripts a browser runs there$/,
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
      // Browsers inflate it whatever they asked for; the cap holds after inflating.
      reason: /sends more than 1048576 bytes, .* \(after decompressing\)$/,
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
      reason: /loads 20 scripts, more than the 16 this tool reads$/,
      check: (server) => expect(server.requests).toHaveLength(1),
    },
    {
      name: 'a script read as UTF-16 for its byte order mark, so no flag in it',
      routes: () => ({
        ...deployed,
        '/corvane.js': {
          type: 'text/javascript',
          body: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`"${testFlag}"`)]),
        },
      }),
      reason: /no flag in the scripts a browser runs there$/,
    },
    {
      name: 'a classic script read as UTF-16 for its served charset',
      routes: () => ({
        '/': page('<script src="./corvane.js"></script>'),
        '/corvane.js': script(testFlag, 'text/javascript; charset=UTF-16LE'),
      }),
      reason: /no flag in the scripts a browser runs there$/,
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
    {
      name: 'a bundle sent gzipped without being asked to, as an object store sends its .gz copy',
      routes: () => ({
        ...deployed,
        '/corvane.js': { type: 'text/javascript', headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(bundle) },
      }),
    },
    {
      name: 'a bundle in Brotli, which browsers read and the check cannot',
      routes: () => ({
        ...deployed,
        '/corvane.js': {
          type: 'text/javascript',
          headers: { 'Content-Encoding': 'br' },
          body: brotliCompressSync(bundle),
        },
      }),
      reason: /corvane\.js is sent with Content-Encoding: br, which browsers may read but this tool cannot/,
    },
    {
      name: 'a bundle inflating past its cap',
      routes: () => ({
        ...deployed,
        '/corvane.js': {
          type: 'text/javascript',
          headers: { 'Content-Encoding': 'gzip' },
          body: gzipSync(Buffer.concat([Buffer.from(bundle), Buffer.alloc(5 << 20, ' ')])),
        },
      }),
      reason: /corvane\.js sends more than 4194304 bytes, .* \(after decompressing\)$/,
    },
    {
      name: 'a bundle whose gzip is cut short',
      routes: () => ({
        ...deployed,
        '/corvane.js': {
          type: 'text/javascript',
          headers: { 'Content-Encoding': 'gzip' },
          body: gzipSync(bundle).subarray(0, 30),
        },
      }),
      reason: /corvane\.js: the compressed answer is cut short$/,
    },
    {
      name: 'a chunked bundle, whole',
      routes: () => ({ ...deployed, '/corvane.js': (socket) => socket.end(js + chunk(bundle) + '0\r\n\r\n') }),
    },
    {
      name: 'a chunked bundle cut before its last chunk',
      routes: () => ({ ...deployed, '/corvane.js': (socket) => socket.end(js + chunk(bundle)) }),
      reason: /corvane\.js: the answer is cut short: its chunked body ends before its last chunk$/,
    },
    ...['ffffffffffffffffffff', '-1', 'zz', '1x'].map((size): Case => ({
      name: `a chunk size of ${size}`,
      routes: () => ({ ...deployed, '/corvane.js': (socket) => socket.end(`${js}${size}\r\n${bundle}\r\n0\r\n\r\n`) }),
      reason: /corvane\.js: the answer has a malformed chunked body/,
    })),
    {
      name: 'a decoy in an SVG script, which browsers run, beside the bundle',
      routes: () => ({
        ...deployed,
        '/': page(module('./corvane.js'), '<svg><script href="decoy.js"></script></svg>'),
        '/decoy.js': script(otherFlag),
      }),
      reason: /hold 2 different flags, not one: flag\{0123\S+ and flag\{f{32}\}$/,
    },
    {
      name: 'a decoy in an <iframe srcdoc>, whose scripts browsers run',
      routes: () => ({
        ...deployed,
        '/': page(module('./corvane.js'), '<iframe srcdoc="&lt;script src=decoy.js&gt;&lt;/script&gt;"></iframe>'),
        '/decoy.js': script(otherFlag),
      }),
      reason: /hold 2 different flags, not one: flag\{0123\S+ and flag\{f{32}\}$/,
    },
    ...[
      ['an SVG script named by src', '<svg><script src="./corvane.js"></script></svg>'],
      ['a MathML script', '<math><script src="./corvane.js"></script></math>'],
    ].map(([where, tags]): Case => ({
      name: `the only script ${where}, which browsers do not run`,
      routes: () => ({ ...deployed, '/': page(tags) }),
      reason: /no flag in the scripts a browser runs there$/,
    })),
    {
      name: 'the bundle behind a refresh to another page',
      routes: () => ({
        '/': page('<meta http-equiv="refresh" content="0; url=/game/">'),
        '/game/': page(module('../corvane.js')),
        '/corvane.js': script(),
      }),
    },
    {
      name: 'refreshes without end',
      routes: () => ({
        '*': (socket, request) =>
          reply(socket, { type: 'text/html', body: `<meta http-equiv=refresh content="0;url=${request.path}r">` }),
      }),
      reason: /refreshes to another page more than 3 times$/,
    },
    {
      name: 'a page of 100,000 nested <svg>, deeper than browsers build',
      routes: () => ({ ...deployed, '/': pageOf(600_000, '<svg>', module('./corvane.js')) }),
      reason: /: the page nests elements more than 512 deep inside <svg> or <math>, which this tool does not read$/,
    },
    {
      name: 'an <iframe srcdoc> that refreshes its frame to another page',
      routes: () => ({
        ...deployed,
        '/': page(
          module('./corvane.js'),
          `<iframe srcdoc="<meta http-equiv=refresh content='0;url=/decoy.html'>"></iframe>`,
        ),
      }),
      reason: /an <iframe srcdoc> refreshes to another page, which this tool does not follow$/,
    },
    {
      name: 'a page that frames another',
      routes: () => ({ ...deployed, '/': page(module('./corvane.js'), '<iframe src="/other.html"></iframe>') }),
      reason: /the page frames \/other\.html, which this tool does not follow$/,
    },
    {
      name: 'the bundle named by 127.1, the same host as 127.0.0.1',
      routes: ({ port }) => ({ ...deployed, '/': page(module(`http://127.1:${port}/corvane.js`)) }),
    },
    {
      // A part with a leading zero is octal: 08 is no number, and no form of 127.0.0.1 either.
      name: 'the bundle named by 08.0.0.1, a host browsers refuse',
      routes: ({ port }) => ({ ...deployed, '/': page(module(`http://08.0.0.1:${port}/corvane.js`)) }),
      reason: /no flag in the scripts a browser runs there; not run: http:\/\/08\.0\.0\.1:\d+\/corvane\.js/,
    },
    {
      name: 'the page asked for as 2130706433, the same host as 127.0.0.1',
      url: (port) => `http://2130706433:${port}/`,
      routes: ({ port }) => ({ ...deployed, '/': page(module(`http://127.0.0.1:${port}/corvane.js`)) }),
    },
  ])('$name', runCase);
});

describe.concurrent('the health check of one instance, against the flag it was given', { timeout: 30_000 }, () => {
  const forms = [
    'flag{1bab71b8-117f-4dea-a047-340b72101d7b}',
    'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}',
    'flag{He1lo_w0r1d_5418ce4d815c}',
    'flag{He1!o_$@rA}',
    hostile,
    'flag{}}}',
    'x{ }',
  ];
  it.each(forms)('passes on an instance given %s', async (flag) => {
    const server = await hostileServer({
      ...deployed,
      '/corvane.js': { type: 'text/javascript', body: `a=${JSON.stringify(flag)};b=[${JSON.stringify(flag)}]` },
    });
    try {
      expectOk(await healthcheck(server.url, shippedKit, [server.url, flag]));
    } finally {
      await server.close();
    }
  });

  it.each([
    {
      name: 'the flag of challenge.yml',
      serves: testFlag,
      reason:
        /gives up flag\{0123\S+, the flag of challenge\.yml, not flag\{1bab\S+, the flag this instance was given: it was started without its own flag/,
    },
    {
      name: 'a third flag',
      serves: otherFlag,
      reason:
        /gives up flag\{f{32}\}, not flag\{1bab\S+, the flag this instance was given: the instance was built or started with another flag/,
    },
  ])('fails on an instance that serves $name, saying which to look at', async ({ serves, reason }) => {
    const server = await hostileServer({ ...deployed, '/corvane.js': script(serves) });
    try {
      expectFailure(await healthcheck(server.url, shippedKit, [server.url, forms[0]]), reason);
    } finally {
      await server.close();
    }
  });

  it.each(['flag{', 'flag{}', 'flag{a\nb}', `flag{${'a'.repeat(251)}}`, '{a}', 'fl-ag{a}'])(
    'refuses to expect %j',
    async (flag) => {
      expectFailure(
        await healthcheck('http://127.0.0.1:9/', shippedKit, ['http://127.0.0.1:9/', flag]),
        /the flag given is not of the form PREFIX\{BODY\}/,
      );
    },
  );
});

describe('the health check refuses wrong usage with status 2', () => {
  it.each([
    [],
    ['--prefix'],
    ['--prefix', 'a-b', 'http://127.0.0.1:9/'],
    ['http://a/', 'flag{a}', 'x'],
    ['--print-flag'],
  ])('%j', async (...args) => {
    const run = await healthcheck('', shippedKit, args);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(/usage|--prefix takes/);
  });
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
        const run = await healthcheck(url(server.port));
        if (reason) expectFailure(run, reason);
        else expectOk(run);
      } finally {
        await server.close();
      }
    });
  },
);

const item = (content: string) => `flags:\n  - type: static\n    content: ${content}\n    data: case_sensitive\n`;

describe.concurrent("the health check reads challenge.yml's flags as the list they are", { timeout: 30_000 }, () => {
  it.each<{ name: string; yml: string; reason?: RegExp; routes?: Record<string, Route> }>([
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
    {
      name: 'a flag of another prefix',
      yml: item(`'xx${testFlag}'`),
      reason: /gives up flag\{0123\S+, but challenge\.yml expects xxflag\{0123/,
    },
    {
      name: 'a flag that is no flag',
      yml: item(`'flag{}'`),
      reason: /hold no flag of the form PREFIX\{BODY\}.*'flag\{\}' is not one$/,
    },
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
    {
      name: 'a doubled quote, read as one',
      yml: item(`'flag''${testFlag}'`),
      reason: /'flag'flag\{0123\S+' is not one$/,
    },
    { name: 'a hostile flag quoted', yml: item(`'${hostile.replaceAll("'", "''")}'`), routes: hostileSite },
    { name: 'a hostile flag double-quoted', yml: item(JSON.stringify(hostile)), routes: hostileSite },
    {
      name: 'a flag elsewhere in the file, another in flags',
      yml: `description: '${testFlag}'\n${item(`'${otherFlag}'`)}`,
      reason: /gives up flag\{0123\S+, but challenge\.yml expects flag\{f{32}\}/,
    },
  ])('$name', async ({ yml, reason, routes }) => {
    const server = await hostileServer(routes ?? deployed);
    try {
      const dir = kit(yml);
      const run = await healthcheck(server.url, dir);
      if (reason) expectFailure(run, reason);
      else expectOk(run);
    } finally {
      await server.close();
    }
  });
});
