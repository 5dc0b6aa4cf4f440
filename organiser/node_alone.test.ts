// The organiser's Node commands on a machine with Node alone: a PATH that holds `node` and nothing
// else, and npm's own script shell given by its absolute path, as cmd.exe is on Windows (where
// Git for Windows puts no sh, sed, gzip or hash program on PATH). A command that started any
// program of its own would stop with ENOENT.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flagContent } from '../scripts/flag_setting';

const checkout = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'corvane-node-alone-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A copy of the checkout with its installed packages, so that `npm start` builds a dist/ of its own
// and not the one other tests serve.
const root = join(dir, 'checkout');
const left = new Set(['node_modules', 'dist', 'dist-file', '.git', 'test-results', 'playwright-report']);
cpSync(checkout, root, { recursive: true, filter: (path) => !left.has(relative(checkout, path).split(sep)[0]) });
symlinkSync(join(checkout, 'node_modules'), join(root, 'node_modules'));

const bin = join(dir, 'bin');
mkdirSync(bin);
symlinkSync(process.execPath, join(bin, 'node'));
/** npm's own entry point, run by that node: npm is a Node program too. */
const npmCli = realpathSync(spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim());

/** The environment of a machine with Node alone, and a flag setting where given. */
function env(flag?: string): NodeJS.ProcessEnv {
  return {
    PATH: bin,
    HOME: dir,
    npm_config_script_shell: '/bin/sh',
    npm_config_update_notifier: 'false',
    ...(flag === undefined ? {} : { CORVANE_FLAG: flag }),
  };
}

function npm(args: string[], flag?: string) {
  const run = spawnSync(process.execPath, [npmCli, '--silent', ...args], {
    cwd: root,
    env: env(flag),
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

const page = (folder: string) => readFileSync(join(folder, 'index.html'), 'utf8');

describe('with Node alone on PATH', () => {
  it('builds the site', () => {
    const out = join(dir, 'dist');
    const run = npm(['run', 'build', '--', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], 'flag{alone}');
    expect(run, run.output).toMatchObject({ status: 0 });
    expect(page(out)).toContain(`content="${flagContent('flag{alone}')}"`);
  }, 120_000);

  it('deploys a build beside a served folder', () => {
    const served = join(dir, 'srv', 'corvane');
    mkdirSync(join(dir, 'srv'));
    const run = npm(['run', 'deploy', '--', served], 'flag{deployed}');
    expect(run, run.output).toMatchObject({ status: 0 });
    expect(page(served)).toContain('content="flag{deployed}"');
  }, 120_000);

  it('makes a file a team', () => {
    const out = join(dir, 'files');
    const run = npm(['run', 'attachments', '--', '--count', '2', '--out', out]);
    expect(run, run.output).toMatchObject({ status: 0 });
    expect(existsSync(join(out, 'corvane-1.html')) && existsSync(join(out, 'corvane-2.html'))).toBe(true);
  }, 120_000);

  it('builds and serves the game with npm start', async () => {
    let child: ChildProcess | undefined;
    try {
      child = spawn(process.execPath, [npmCli, 'start', '--', '--port', '0', '--strictPort', 'false'], {
        cwd: root,
        env: env(),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let output = '';
      const address = await new Promise<string>((done, fail) => {
        const look = (chunk: Buffer) => {
          output += chunk.toString();
          const found = /http:\/\/(?:localhost|127\.0\.0\.1):\d+\//.exec(output);
          if (found) done(found[0]);
        };
        child?.stdout?.on('data', look);
        child?.stderr?.on('data', look);
        child?.on('exit', (code) => fail(new Error(`npm start ended with ${code}: ${output}`)));
      });
      const answer = await fetch(address);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('<meta name="corvane-flag"');
    } finally {
      // npm, its shell and Vite: the whole group.
      if (child?.pid) process.kill(-child.pid, 'SIGTERM');
    }
  }, 120_000);
});
