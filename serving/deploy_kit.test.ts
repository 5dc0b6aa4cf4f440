// The organiser's kit as their tools run it: the challenge folder copied alone, its health check
// started the way ctfcli starts it, and the solver, against good, wrong and unresponsive servers.
import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { defaultFlag } from '../build/flag_setting';
import { testFlag } from '../support/flag';
import { nginxAvailable, root, serveWithNginx, tempFolder, type Site } from '../support/nginx';

/**
 * Differs from testFlag, which begins with 0123, and its body of 32 f's is what the failure
 * patterns below match as f{32}.
 */
const otherFlag = 'flag{ffffffffffffffffffffffffffffffff}';

interface Run {
  /**
   * The exit status, or null when there is none: the program could not be started, or a signal
   * ended it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Whether the run outlived its time bound and was killed. */
  killed: boolean;
}

/** Runs a program with no shell, as ctfcli's subprocess call does; never rejects. */
function run(
  file: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; timeout?: number },
): Promise<Run> {
  return new Promise((done) => {
    // SIGKILL cannot be caught, so a run that reaches its timeout surely ends. With no timeout
    // given, execFile sets no bound.
    execFile(file, args, { ...options, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      // A numeric error.code is the exit status, so exit 1 gives 1. A program that is not found
      // has the string 'ENOENT' there, and a killed one has null; both give null, which no
      // expectation of 0 or 1 accepts.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      done({ code, stdout, stderr, killed: error?.killed ?? false });
    });
  });
}

/** The environment of a CTF host: no CORVANE_FLAG, and no node_modules/.bin on PATH. */
function hostEnvironment(path = process.env.PATH ?? ''): NodeJS.ProcessEnv {
  // A fresh object, so that the delete below removes the variable for the child alone and leaves
  // the test process's own environment as it was.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: path
      .split(delimiter)
      .filter((dir) => !dir.includes('node_modules'))
      .join(delimiter),
  };
  delete env.CORVANE_FLAG;
  return env;
}

/** A copy of ctf/ alone in a temporary folder, with `flag` as the one flag of its challenge.yml. */
function copyKit(folder: string, flag: string | null): string {
  const kit = join(folder, 'corvane');
  cpSync(join(root, 'ctf'), kit, { recursive: true });
  const yml = join(kit, 'challenge.yml');
  const text = readFileSync(yml, 'utf8');
  const shipped = `content: '${defaultFlag}'`;
  // replace() returns the text unchanged when it finds nothing, so without this check the tests
  // would run on the shipped flag instead of the one they asked for.
  if (!text.includes(shipped)) throw new Error('challenge.yml no longer holds the default flag as its content');
  // A null flag writes 'set me', a content that is not a flag at all, for the case of a
  // challenge.yml with none.
  writeFileSync(yml, text.replace(shipped, `content: '${flag ?? 'set me'}'`));
  return kit;
}

function healthcheck(kit: string, url: string, env = hostEnvironment()): Promise<Run> {
  // The path is resolved in the copied kit, since cwd is set there, and the script is run as a
  // program itself, so it needs its executable bit and its interpreter line.
  return run('./healthcheck.py', ['--connection-info', url], { cwd: kit, env, timeout: 15_000 });
}

/**
 * The solver is the same script as the health check, run from the checkout with --print-flag and
 * not from a copied kit.
 */
function solve(url: string): Promise<Run> {
  return run(join(root, 'ctf/healthcheck.py'), ['--print-flag', url], {
    cwd: root,
    env: hostEnvironment(),
    timeout: 15_000,
  });
}

/** A one-line reason on stderr, and nothing on stdout. */
function expectFailure(result: Run, reason: RegExp): void {
  // Checked first, so that a run that hung is reported as killed and not as a puzzling null exit
  // code.
  expect(result.killed).toBe(false);
  expect(result.code).toBe(1);
  expect(result.stdout).toBe('');
  // The array must have exactly one element, so a traceback or a second message fails here even if
  // one of its lines matches the reason. trim() drops the final newline, which would otherwise
  // count as an empty line.
  expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(reason)]);
}

test.describe('the health check, run as ctfcli runs it from the challenge folder copied alone', () => {
  test.skip(!nginxAvailable, 'nginx is not installed (Debian: apt-get install nginx)');
  let site: Site;
  let folder: ReturnType<typeof tempFolder>;
  test.beforeAll(async () => {
    // One server is enough for the group, as the tests only read from it. Each test gets its own
    // folder instead, because copyKit writes a different flag into challenge.yml.
    site = await serveWithNginx();
  });
  test.afterAll(async () => {
    // site is still undefined if the server failed to start, and the hook runs even then.
    await site?.stop();
  });
  test.beforeEach(() => {
    folder = tempFolder('corvane-kit-');
  });
  test.afterEach(() => folder.remove());

  test('passes on the deployment of the flag in challenge.yml', async () => {
    const result = await healthcheck(copyKit(folder.path, testFlag), site.url);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toBe(`ok: ${site.url} is up and gives up the expected flag\n`);
  });

  test('fails on the deployment of another flag, naming challenge.yml as what may be stale', async () => {
    const result = await healthcheck(copyKit(folder.path, otherFlag), site.url);
    expectFailure(
      result,
      /gives up flag\{0123\S+, but challenge\.yml expects flag\{f{32}\}: .* challenge\.yml is stale/,
    );
  });

  for (const { name, flag, args, url, reason } of [
    {
      name: 'challenge.yml has no flag',
      flag: null,
      args: [] as string[],
      reason: /the flags of .*challenge\.yml hold no flag/,
    },
    {
      name: 'the flag given differs',
      flag: testFlag,
      args: [otherFlag],
      reason: /gives up flag\{0123\S+, the flag of challenge\.yml, not flag\{f{32}\}, the flag this instance was given/,
    },
    {
      name: 'the flag given is malformed',
      flag: testFlag,
      args: ['flag{x'],
      reason: /the flag given is not of the form PREFIX\{BODY\}/,
    },
    {
      name: 'the address is not http',
      flag: testFlag,
      args: [],
      url: 'corvane.example.org',
      reason: /http:\/\/ or https:\/\//,
    },
  ]) {
    test(`fails when ${name}`, async () => {
      const kit = copyKit(folder.path, flag);
      // site.url is read inside the test because the loop registers the tests before beforeAll has
      // set site. Only the case with a bad address brings its own url.
      const result = await run('./healthcheck.py', ['--connection-info', url ?? site.url, ...args], {
        cwd: kit,
        env: hostEnvironment(),
      });
      expectFailure(result, reason);
    });
  }

  test('passes when given the flag on the command line, whatever challenge.yml holds', async () => {
    const kit = copyKit(folder.path, otherFlag);
    // The kit expects otherFlag, which fails in the test above when no flag is given; here the
    // second argument decides. Both values are positional, without --connection-info.
    const result = await run('./healthcheck.py', [site.url, testFlag], { cwd: kit, env: hostEnvironment() });
    expect(result.code).toBe(0);
  });
});

/** A small web server of pages made up for the case, on loopback. */
async function fakeSite(files: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server: HttpServer = createHttpServer((request, response) => {
    const body = files[new URL(request.url ?? '/', 'http://x').pathname];
    // Browsers run a module script only when it is served with a JavaScript type.
    const type = request.url?.endsWith('.js') ? 'text/javascript' : 'text/html';
    // The test is for undefined and not for a falsy body, so a page listed as an empty string is
    // still answered with 200.
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': type }).end(body ?? 'not here');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) };
}

test.describe('the health check reads what a browser reads', () => {
  let folder: ReturnType<typeof tempFolder>;
  test.beforeEach(() => {
    folder = tempFolder('corvane-kit-');
  });
  test.afterEach(() => folder.remove());

  const page = (src: string) => `<!doctype html><script type="module" crossorigin src="${src}"></script>`;
  for (const { name, files, ok, reason } of [
    { name: 'a script named relative to the page', files: { '/': page('./a.js'), '/a.js': `"${testFlag}"` }, ok: true },
    { name: 'a script named from the root', files: { '/': page('/js/a.js'), '/js/a.js': `"${testFlag}"` }, ok: true },
    {
      name: 'a script in the page and one more flag there',
      files: { '/': page('a.js') + otherFlag, '/a.js': `"${testFlag}"` },
      ok: false,
      reason: /hold 2 different flags, not one/,
    },
    { name: 'a script that is missing', files: { '/': page('./a.js') }, ok: false, reason: /a\.js answered HTTP 404/ },
    {
      name: 'no flag anywhere',
      files: { '/': page('./a.js'), '/a.js': '1' },
      ok: false,
      reason: /no flag in the scripts a browser runs there/,
    },
  ] as { name: string; files: Record<string, string>; ok: boolean; reason?: RegExp }[]) {
    test(`on ${name}`, async () => {
      const server = await fakeSite(files);
      try {
        const result = await healthcheck(copyKit(folder.path, testFlag), server.url);
        if (ok) expect(result).toMatchObject({ code: 0, stderr: '' });
        else expectFailure(result, reason ?? /./);
      } finally {
        await server.close();
      }
    });
  }

  test('passes on a deployment of the public default flag only with a warning', async () => {
    const server = await fakeSite({ '/': page('./a.js'), '/a.js': `"${defaultFlag}"` });
    try {
      const result = await healthcheck(copyKit(folder.path, defaultFlag), server.url);
      expect(result.code).toBe(0);
      // Exit code 0 alone would not show the warning, so stderr is matched too, unlike in the
      // passing cases above, where it must be empty.
      expect(result.stderr).toMatch(/^healthcheck: warning: .* carries the public default flag/);
    } finally {
      await server.close();
    }
  });
});

/** A server that accepts connections and then says nothing, or nothing after its headers. */
async function silentServer(stall: 'at once' | 'after the headers'): Promise<{ url: string; close(): Promise<void> }> {
  // Kept so that close() can end them: server.close() calls back only when every connection has
  // ended, and these never end by themselves on this side.
  const sockets = new Set<Socket>();
  const server: Server = createTcpServer((socket) => {
    sockets.add(socket);
    // An 'error' event with no listener is thrown, so a client that resets its connection would
    // otherwise bring down the test process.
    socket.on('error', () => {});
    if (stall === 'after the headers') {
      // The headers promise 100000 bytes and only the 5 of '<!doc' follow, so the client is left
      // waiting in the middle of the body.
      socket.once('data', () =>
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 100000\r\n\r\n<!doc'),
      );
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => done());
      }),
  };
}

test.describe('the solver and the health check against a server that does not answer', () => {
  for (const stall of ['at once', 'after the headers'] as const) {
    test(`give up within 15 s, naming the address, when it stalls ${stall}`, async () => {
      const server = await silentServer(stall);
      const folder = tempFolder('corvane-kit-');
      try {
        const kit = copyKit(folder.path, testFlag);
        // Both run at once, so the test waits for the slower of the two and not for the sum of
        // their waits.
        const results = await Promise.all([solve(server.url), healthcheck(kit, server.url)]);
        // Results keep the order of the array above: index 0 is the solver, whose message starts
        // with 'solve', and index 1 the health check.
        results.forEach((result, i) =>
          expectFailure(
            result,
            new RegExp(`^${i ? 'healthcheck' : 'solve'}: ${server.url}: connected, but no whole answer within \\d+ s$`),
          ),
        );
      } finally {
        await server.close();
        folder.remove();
      }
    });
  }
});
