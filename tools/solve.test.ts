// The solver against servers and folders that misbehave, run as an organiser runs it
// (`npm run solve -- <URL or folder>`, which runs ctf/healthcheck.py --print-flag), each case with
// its own server on loopback.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { testFlag } from '../support/flag';
import {
  drip,
  endless,
  hostileServer,
  reply,
  type HostileServer,
  type Reply,
  type Route,
} from '../support/hostile_server';

const otherFlag = 'flag{ffffffffffffffffffffffffffffffff}';
const root = join(import.meta.dirname, '..');
const folder = mkdtempSync(join(tmpdir(), 'corvane-solve-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function solve(target: string, options: string[] = []): Promise<Run> {
  return new Promise((done) => {
    execFile(
      join(root, 'ctf/healthcheck.py'),
      [...options, '--print-flag', target],
      // The kill is a guard for a hung solver (with room for a loaded machine); its own bound is 12 s.
      { cwd: root, timeout: 25_000, killSignal: 'SIGKILL' },
      (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

/** Exit 1 with one line on stderr, nothing on stdout. */
function expectFailure(run: Run, reason: RegExp): void {
  expect(run.stdout).toBe('');
  expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(reason)]);
  expect(run.code).toBe(1);
}

const page = (...tags: string[]): Route => ({
  type: 'text/html',
  nosniff: true,
  body: `<!doctype html><html><head><title>Corvane</title>${tags.join('')}</head><body></body></html>`,
});
const module = (src: string): string => `<script type="module" crossorigin src="${src}"></script>`;
const script = (text = testFlag): Route => ({
  type: 'text/javascript',
  nosniff: true,
  body: `t.push(${JSON.stringify(text)});`,
});
const deployed = { '/': page(module('./corvane.js')), '/corvane.js': script() };
const html = 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n';

// A local file with a flag of its own, and a FIFO no one writes: a remote page must reach neither.
const localFlag = join(folder, 'flag.js');
writeFileSync(localFlag, `"${otherFlag}"`);
const fifo = join(folder, 'fifo.js');
execFileSync('mkfifo', [fifo]);

interface Case {
  name: string;
  routes: (port: number) => Record<string, Route>;
  /** The flag printed, or the reason of the failure. */
  flag?: string;
  reason?: RegExp;
  check?: (server: HostileServer) => void;
}

const noneFrom = (host: string) => (server: HostileServer) =>
  expect(server.requests.map((r) => r.host)).not.toContainEqual(expect.stringMatching(new RegExp(`^${host}`)));

describe.concurrent('the solver against a hostile or broken server', { timeout: 30_000 }, () => {
  it.each<Case>([
    { name: 'the site as deployed', routes: () => deployed, flag: testFlag },
    {
      name: 'a page that never ends',
      routes: () => ({ '/': (socket) => endless(socket, html, '<p>corvane</p>') }),
      reason: /^solve: http:\/\/\S+\/ sends more than 1048576 bytes/,
    },
    {
      name: 'a script that never ends',
      routes: () => ({ ...deployed, '/corvane.js': (socket) => endless(socket, html, `"${testFlag}";`) }),
      reason: /corvane\.js sends more than 4194304 bytes/,
    },
    {
      name: 'a page inflating from gzip without being asked to',
      routes: () => ({
        '/': { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(Buffer.alloc(64 << 20, '<p>')) },
      }),
      reason: /sends more than 1048576 bytes/,
    },
    {
      name: 'a page that drips a byte every 200 ms',
      routes: () => ({ '/': (socket) => drip(socket, html, ' ') }),
      reason: /^solve: http:\/\/\S+\/: connected, but no whole answer within \d+ s$/,
    },
    {
      name: 'a script that never answers',
      routes: () => ({ ...deployed, '/corvane.js': () => {} }),
      reason: /corvane\.js: connected, but no whole answer within \d+ s$/,
    },
    {
      name: 'endless headers',
      routes: () => ({ '/': (socket) => endless(socket, 'HTTP/1.1 200 OK\r\n', `X-Pad: ${'p'.repeat(200)}\r\n`) }),
      reason: /^solve: http:\/\/\S+ sends more than 65536 bytes of headers$/,
    },
    {
      name: 'a script cut short before its length',
      routes: () => ({
        ...deployed,
        '/corvane.js': (socket) =>
          socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/javascript\r\nContent-Length: 4000\r\n\r\n"${testFlag}"`),
      }),
      reason: /^solve: \S+corvane\.js: the answer is cut short at \d+ of the 4000 bytes it announces$/,
    },
    {
      name: 'endless redirects',
      routes: () => ({
        '*': (socket, request) => reply(socket, { status: 302, headers: { Location: `${request.path}r` } }),
      }),
      reason: /redirects more than 5 times$/,
    },
    {
      name: 'a redirect to ftp://',
      routes: () => ({ '/': { status: 301, headers: { Location: 'ftp://127.0.0.1:9/' } } }),
      reason: /redirects to a ftp: address, not http\(s\)$/,
    },
    {
      name: 'the page redirected to another host, which a browser follows',
      routes: (port) => ({
        ...deployed,
        '/': (socket, request) =>
          request.host.startsWith('localhost')
            ? reply(socket, page(module('./corvane.js')) as Reply)
            : reply(socket, { status: 302, headers: { Location: `http://localhost:${port}/` } }),
      }),
      flag: testFlag,
    },
    {
      name: 'a script naming a local file with a flag',
      routes: () => ({ ...deployed, '/': page(`<script src="file://${localFlag}"></script>`, module('./corvane.js')) }),
      flag: testFlag,
    },
    {
      name: 'a script naming a FIFO',
      routes: () => ({ ...deployed, '/': page(`<script src="file://${fifo}"></script>`, module('./corvane.js')) }),
      flag: testFlag,
    },
    {
      name: 'a script naming /etc/shadow',
      routes: () => ({ ...deployed, '/': page('<script src="file:///etc/shadow"></script>', module('./corvane.js')) }),
      flag: testFlag,
    },
    {
      name: 'the bundle on another origin',
      routes: (port) => ({ ...deployed, '/': page(module(`http://localhost:${port}/corvane.js`)) }),
      reason: /^no flag found in \S+ or the scripts it runs$/,
      check: noneFrom('localhost'),
    },
    {
      name: 'the bundle named with backslashes, which browsers read as slashes',
      routes: (port) => ({ ...deployed, '/': page(module(`\\\\localhost:${port}\\corvane.js`)) }),
      reason: /^no flag found/,
      check: noneFrom('localhost'),
    },
    {
      name: 'the bundle redirected to another origin',
      routes: (port) => ({
        ...deployed,
        '/corvane.js': { status: 302, headers: { Location: `http://localhost:${port}/elsewhere.js` } },
        '/elsewhere.js': script(),
      }),
      reason: /^no flag found/,
      check: noneFrom('localhost'),
    },
    {
      name: '20,000 script tags of different sources',
      routes: () => ({
        '*': script(),
        '/': page(...Array.from({ length: 20_000 }, (_, i) => `<script src=s${i}.js></script>`)),
      }),
      reason: /loads 20000 scripts, more than the 16 this tool reads$/,
      check: (server) => expect(server.requests).toHaveLength(1),
    },
    {
      name: '20,000 script tags of one source',
      routes: () => ({
        ...deployed,
        '/': page(...Array.from({ length: 20_000 }, () => '<script src=corvane.js></script>')),
      }),
      flag: testFlag,
      check: (server) => expect(server.requests.filter((r) => r.path === '/corvane.js')).toHaveLength(1),
    },
    {
      name: 'a 640 KB page of "<script " without ">"',
      routes: () => ({ ...deployed, '/': { type: 'text/html', body: '<script '.repeat(80_000) } }),
      reason: /^no flag found/,
    },
    {
      name: 'tags in capitals, unquoted, with character references',
      routes: () => ({ ...deployed, '/': page('<SCRIPT TYPE=Module SRC=./corvane&#46;js></SCRIPT>') }),
      flag: testFlag,
    },
    ...[
      ['in an HTML comment', `<!-- ${module('./corvane.js')} -->`],
      ['in a <template>', `<template>${module('./corvane.js')}</template>`],
      ['in a <noscript>', `<noscript>${module('./corvane.js')}</noscript>`],
      ['of type text/plain', '<script type="text/plain" src="./corvane.js"></script>'],
      ['marked nomodule', '<script nomodule src="./corvane.js"></script>'],
    ].map(([where, tags]): Case => ({
      name: `the only script ${where}`,
      routes: () => ({ ...deployed, '/': page(tags) }),
      reason: /^no flag found/,
    })),
  ])('$name', async ({ routes, flag, reason, check }) => {
    let port = 0;
    const server = await hostileServer(new Proxy({}, { get: (_, path: string) => routes(port)[path] }));
    port = server.port;
    try {
      const run = await solve(server.url);
      if (flag) expect(run).toEqual({ code: 0, stdout: `${flag}\n`, stderr: '' });
      else expectFailure(run, reason ?? /./);
      check?.(server);
    } finally {
      await server.close();
    }
  });

  it('reads one script at a time', async () => {
    let open = 0;
    let most = 0;
    const slow: Route = (socket) => {
      most = Math.max(most, ++open);
      setTimeout(() => {
        open--;
        reply(socket, { type: 'text/javascript', body: '1' });
      }, 100);
    };
    const server = await hostileServer({
      '/': page(...Array.from({ length: 12 }, (_, i) => module(`./s${i}.js`))),
      '*': slow,
    });
    try {
      expectFailure(await solve(server.url), /^no flag found/);
      expect(server.requests).toHaveLength(13);
      expect(most).toBe(1);
    } finally {
      await server.close();
    }
  });

  it.each([
    { name: 'in IPv6 brackets', host: '::1', url: (port: number) => `http://[::1]:${port}/`, flag: testFlag },
    {
      name: 'with a user name and password',
      host: '127.0.0.1',
      url: (port: number) => `http://corvane:secret@127.0.0.1:${port}/`,
      reason: /carries a user name or password/,
    },
    {
      name: 'of a file',
      host: '127.0.0.1',
      url: () => 'file:///etc/passwd',
      reason: /neither an http\(s\) address nor a folder$/,
    },
  ])('takes an address $name', async ({ host, url, flag, reason }) => {
    const server = await hostileServer(deployed, host);
    try {
      const run = await solve(url(server.port));
      if (flag) expect(run).toEqual({ code: 0, stdout: `${flag}\n`, stderr: '' });
      else expectFailure(run, reason ?? /./);
    } finally {
      await server.close();
    }
  });
});

describe.concurrent('the solver on a folder', { timeout: 30_000 }, () => {
  let folders = 0;
  function dist(files: Record<string, string>): string {
    const dir = join(folder, `dist-${folders++}`);
    mkdirSync(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }
  const index = (...tags: string[]) => `<!doctype html><head>${tags.join('')}</head>`;

  it('finds the flag of a build', async () => {
    const run = await solve(dist({ 'index.html': index(module('./corvane.js')), 'corvane.js': `"${testFlag}"` }));
    expect(run).toEqual({ code: 0, stdout: `${testFlag}\n`, stderr: '' });
  });

  it.each([
    ['above the folder', `../flag.js`],
    ['by an absolute path', localFlag],
    ['through a link out of the folder', './link.js'],
  ])('reads no file %s', async (_, src) => {
    const dir = dist({ 'index.html': index(module(src), module('./corvane.js')), 'corvane.js': `"${testFlag}"` });
    symlinkSync(localFlag, join(dir, 'link.js'));
    const run = await solve(dir);
    expect(run).toEqual({ code: 0, stdout: `${testFlag}\n`, stderr: '' });
  });

  it('refuses a page linked from out of the folder', async () => {
    const dir = dist({});
    symlinkSync(localFlag, join(dir, 'index.html'));
    expectFailure(await solve(dir), /index\.html leads out of /);
  });

  it('refuses a FIFO in the folder rather than wait for it', async () => {
    const dir = dist({ 'index.html': index(module('./fifo.js')) });
    execFileSync('mkfifo', [join(dir, 'fifo.js')]);
    expectFailure(await solve(dir), /fifo\.js is not a regular file$/);
  });
});

describe.concurrent('the solver finds flags of every form', { timeout: 30_000 }, () => {
  it.each([
    { flag: 'flag{1bab71b8-117f-4dea-a047-340b72101d7b}' },
    { flag: 'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}', prefix: 'MyCTF' },
    { flag: 'flag{He1lo_w0r1d_5418ce4d815c}' },
    { flag: 'flag{He1!o_$@rA}' },
    { flag: 'flag{q"u\'o`t<e>&amp;\\$x</script><!--}' },
    { flag: 'flag{a}b}c}' },
    { flag: `flag{${'x'.repeat(250)}}` },
  ])('$flag, carried as JSON.stringify gives it', async ({ flag, prefix }) => {
    const literal = JSON.stringify(flag);
    const server = await hostileServer({
      '/': page(module('./corvane.js')),
      '/corvane.js': { type: 'text/javascript', body: `const a=${literal},b={t:[${literal}]};"flag{"+x+"}"` },
    });
    try {
      expect(await solve(server.url, prefix ? ['--prefix', prefix] : [])).toEqual({
        code: 0,
        stdout: `${flag}\n`,
        stderr: '',
      });
    } finally {
      await server.close();
    }
  });

  it('finds no flag of another prefix unless told', async () => {
    const server = await hostileServer({ ...deployed, '/corvane.js': script('MyCTF{1bab71b8}') });
    try {
      expectFailure(await solve(server.url), /^no flag found/);
    } finally {
      await server.close();
    }
  });
});

describe('the scripts a page runs', () => {
  it('are found in a page of deeply nested elements', async () => {
    const dir = join(folder, 'nested');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '<div>'.repeat(100_000) + module('./corvane.js'));
    writeFileSync(join(dir, 'corvane.js'), `"${testFlag}"`);
    expect(await solve(dir)).toEqual({ code: 0, stdout: `${testFlag}\n`, stderr: '' });
  });

  it('are read through `npm run solve`, its options and a folder taken from where it was typed', async () => {
    const dir = join(folder, 'typed');
    const flag = 'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}';
    mkdirSync(join(dir, 'dist'), { recursive: true });
    writeFileSync(join(dir, 'dist/index.html'), module('./corvane.js'));
    writeFileSync(join(dir, 'dist/corvane.js'), `a=${JSON.stringify(flag)}`);
    const args = ['run', '--silent', '--prefix', root, 'solve', '--', '--prefix', 'MyCTF', 'dist'];
    const { stdout } = await promisify(execFile)('npm', args, { cwd: dir });
    expect(stdout).toBe(`${flag}\n`);
  });
});
