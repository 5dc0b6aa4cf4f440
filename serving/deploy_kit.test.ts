// The organiser's kit as their tools run it: the challenge folder copied alone, its health check
// started the way ctfcli starts it, and the solver, against good, wrong and unresponsive servers.
import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { defaultFlag } from '../scripts/flag_setting';
import { otherFlag, testFlag } from '../support/flag';
import { aliasServer, copySite, nginxMissing, root, serveWithNginx, tempFolder, type Site } from '../support/nginx';
import { skipOrFail } from '../support/missing';

/**
 * How a child process ended. `code` is null when there is no numeric exit status: the process died
 * by a signal, or it could not be started at all.
 */
interface Run {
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
    // SIGKILL cannot be caught or ignored, so a program that hangs still ends at its timeout and
    // the promise settles.
    execFile(file, args, { ...options, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      // Node puts the exit status in `error.code` as a number, but a failed start puts a string
      // there such as 'ENOENT', and death by a signal leaves null. Both of the latter become null,
      // so neither can pass for an exit status.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      done({ code, stdout, stderr, killed: error?.killed ?? false });
    });
  });
}

/** The environment of a CTF host: no CORVANE_FLAG, and no node_modules/.bin on PATH. */
function hostEnvironment(path = process.env.PATH ?? ''): NodeJS.ProcessEnv {
  // Node's package runners put node_modules/.bin on PATH, where a script could find tools that a
  // host lacks. With '/repo/node_modules/.bin:/usr/bin' only '/usr/bin' is left.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: path
      .split(delimiter)
      .filter((dir) => !dir.includes('node_modules'))
      .join(delimiter),
  };
  // The spread above made a copy, so the test process keeps its own variable.
  delete env.CORVANE_FLAG;
  return env;
}

/** A copy of ctf/ alone in a temporary folder, with `flag` as the one flag of its challenge.yml. */
function copyKit(folder: string, flag: string | null): string {
  const kit = join(folder, 'corvane');
  // Only ctf/ is copied, so a script that reached for a file elsewhere in the checkout would fail
  // here.
  cpSync(join(root, 'ctf'), kit, { recursive: true });
  const yml = join(kit, 'challenge.yml');
  const text = readFileSync(yml, 'utf8');
  const shipped = `content: '${defaultFlag}'`;
  // `replace` returns the text unchanged when nothing matches, so without this check the tests
  // would go on with the default flag in place of the one they asked for.
  if (!text.includes(shipped)) throw new Error('challenge.yml no longer holds the default flag as its content');
  // For null the content entry stays but its text has no PREFIX{...} form, which gives a
  // challenge.yml without a flag.
  writeFileSync(yml, text.replace(shipped, `content: '${flag ?? 'set me'}'`));
  return kit;
}

/**
 * The relative program path is resolved from `cwd`, so the script in the copied kit runs, not the
 * one in the checkout. A run past 15 s comes back with `killed` set, which `expectFailure`
 * rejects.
 */
function healthcheck(kit: string, url: string, env = hostEnvironment()): Promise<Run> {
  return run('./healthcheck.py', ['--connection-info', url], { cwd: kit, env, timeout: 15_000 });
}

/**
 * The same script with --print-flag, started from the checkout rather than from a copy; it needs
 * no challenge.yml prepared by `copyKit`.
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
  // Checked first, so that a run that timed out is reported as such and not as a wrong exit code.
  expect(result.killed).toBe(false);
  expect(result.code).toBe(1);
  expect(result.stdout).toBe('');
  // The one-element array demands exactly one line: a Python traceback, which spans several, fails
  // here even if its last line matches.
  expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(reason)]);
}

test.describe('the health check, run as ctfcli runs it from the challenge folder copied alone', () => {
  test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
  let site: Site;
  let folder: ReturnType<typeof tempFolder>;
  test.beforeAll(async () => {
    // One server is enough for the group because the tests only read from it; the kit, which
    // `copyKit` rewrites, gets a fresh folder for each test.
    site = await serveWithNginx();
  });
  test.afterAll(async () => {
    // `site` is still undefined if the server failed to start, and a TypeError here would only add
    // noise to that error.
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

  // `flag` goes into challenge.yml, `args` follow the address on the command line, `url` replaces
  // the server's address, and `usage` marks the case that exits with 2 instead of 1.
  for (const { name, flag, args, url, reason, usage } of [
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
      name: 'the flag given is malformed, which is wrong usage',
      flag: testFlag,
      args: ['flag{x'],
      reason: /: error: the flag given \(6 characters\) is not of the form PREFIX\{\.\.\.\}$/,
      usage: true,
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
      const result = await run('./healthcheck.py', ['--connection-info', url ?? site.url, ...args], {
        cwd: kit,
        env: hostEnvironment(),
      });
      if (!usage) expectFailure(result, reason);
      else {
        // Wrong usage exits with 2, as Python's argparse does, and may print usage lines first, so
        // the pattern is anchored at the end only. The message counts the given text: 'flag{x' has
        // 6 characters.
        expect(result).toMatchObject({ code: 2, stdout: '' });
        expect(result.stderr.trimEnd()).toMatch(reason);
      }
    });
  }

  test('passes when given the flag on the command line, whatever challenge.yml holds', async () => {
    const kit = copyKit(folder.path, otherFlag);
    // The server carries `testFlag` and challenge.yml `otherFlag`, so exit code 0 shows that the
    // argument wins. The address is also accepted here without --connection-info.
    const result = await run('./healthcheck.py', [site.url, testFlag], { cwd: kit, env: hostEnvironment() });
    expect(result.code).toBe(0);
  });
});

test.describe('the health check on nginx as organisers set it up', () => {
  test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
  let folder: ReturnType<typeof tempFolder>;
  test.beforeEach(() => {
    folder = tempFolder('corvane-kit-');
  });
  test.afterEach(() => folder.remove());

  /** The test build served by a server block of the organiser's own (aliasServer's, or a bare one). */
  async function checkOn(server: (port: number, root: string) => string, paths: string[], flag = testFlag) {
    const kit = copyKit(folder.path, flag);
    const site = await serveWithNginx({ server });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and stop nginx
      // while the checks are still asking it.
      return await Promise.all(paths.map(async (path) => ({ path, result: await healthcheck(kit, site.url + path) })));
    } finally {
      await site.stop();
    }
  }

  test('passes on the build mounted with alias in a folder, asked for with or without its slash', async () => {
    for (const { path, result } of await checkOn(aliasServer(folder.path), ['corvane/', 'corvane'])) {
      expect(result, path).toMatchObject({ code: 0, stderr: '' });
    }
  });

  test('passes on a bare server block with a warning naming the rules it lacks', async () => {
    // `root` here is the folder handed to the callback and hides the imported checkout root.
    const bare = (port: number, root: string) => `server {\n    listen 127.0.0.1:${port};\n    root ${root};\n}\n`;
    const [{ result }] = await checkOn(bare, ['']);
    expect(result).toMatchObject({ code: 0, stdout: expect.stringMatching(/^ok: /) });
    expect(result.stderr).toMatch(
      /^healthcheck: warning: \S+ is not served as ctf\/snippets\/corvane\.conf \(or ctf\/hosts\/ for Apache and Caddy\) serves it: no Content-Security-Policy; no X-Content-Type-Options: nosniff on the page and the bundle; no Cache-Control on the page and the bundle\n$/,
    );
  });

  test('passes on a deployment of the public default flag only with a warning', async () => {
    const build = join(folder.path, 'default');
    await copySite(build, defaultFlag);
    // The kit expects the same default flag, so the flags agree and the warning is all that is
    // left to report.
    const kit = copyKit(folder.path, defaultFlag);
    const site = await serveWithNginx({ root: build });
    try {
      const result = await healthcheck(kit, site.url);
      expect(result.code).toBe(0);
      expect(result.stderr).toMatch(
        /^healthcheck: warning: \S+ carries the public default flag, which anyone can submit\n$/,
      );
    } finally {
      // nginx serves a folder inside `folder`, so it stops here, before `afterEach` removes that
      // folder.
      await site.stop();
    }
  });
});

/** A server that accepts connections and then says nothing, or nothing after its headers. */
async function silentServer(stall: 'at once' | 'after the headers'): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createTcpServer((socket) => {
    sockets.add(socket);
    // A client that gives up may reset the connection, and a socket error with no listener would
    // crash the test process.
    socket.on('error', () => {});
    if (stall === 'after the headers') {
      // Waits for the request, then promises 100000 bytes and sends 5, leaving the connection
      // open, so a client that wants the whole body keeps waiting.
      socket.once('data', () =>
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 100000\r\n\r\n<!doc'),
      );
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        // `close` calls back only after every connection has ended, so the stalled ones are
        // destroyed first.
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
        // Run side by side, the two take as long as the slower one, not the sum. Their order
        // matters below: index 0 is the solver, index 1 the health check, and each starts its
        // message with its own name.
        const results = await Promise.all([solve(server.url), healthcheck(kit, server.url)]);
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
