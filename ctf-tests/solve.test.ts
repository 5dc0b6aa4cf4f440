// The solver as an organiser runs it (`npm run solve -- <URL, folder or file>`, which runs
// ctf/healthcheck.py --print-flag) on a real build: served, in its folder, and as one team's file;
// and the flags of every form the flag writer writes in.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attachment,
  builtSite,
  root,
  runTool,
  siteRoutes,
  withBundle,
  withFlag,
  type BuiltSite,
  type Rewritten,
  type Run,
} from '../support/built_site';
import { testFlag } from '../support/flag';
import { expectFailure } from '../support/tool_run';
import { hostileServer } from '../support/hostile_server';

/**
 * Both suites share this one temporary folder and the one build that beforeAll awaits. Tests run
 * concurrently, so each writes only under a name of its own in here, and the folder goes once,
 * after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), 'corvane-solve-test-'));
let site: BuiltSite;
beforeAll(async () => {
  site = await builtSite();
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A refused run also resolves, with its exit code and output in the Run, so the failure tests can
 * await it like a success.
 */
const solve = (target: string, options: string[] = []): Promise<Run> => runTool([...options, '--print-flag', target]);
/**
 * The whole result is compared, so a second flag or a line on stderr fails a test too:
 * printed('flag{b}') expects stdout to be exactly 'flag{b}\n'.
 */
const printed = (...flags: string[]): Run => ({
  code: 0,
  stdout: flags.map((flag) => `${flag}\n`).join(''),
  stderr: '',
});

/**
 * Read and raised in one synchronous step, so concurrent tests cannot get the same number.
 */
let copies = 0;
/** A copy of the build's folder, with its page, bundle (and players' copy) and worker as given. */
function copy(change: Partial<Rewritten> = {}): string {
  const dir = join(folder, `dist-${copies++}`);
  cpSync(site.dir, dir, { recursive: true });
  if (change.page !== undefined) writeFileSync(join(dir, 'index.html'), change.page);
  // Both names get the same bytes, and no hash is worked out here: a new bundle without a new page
  // leaves the page naming the old bundle's hash.
  for (const name of [site.bundlePath, 'corvane.js'])
    if (change.bundle !== undefined) writeFileSync(join(dir, name), change.bundle);
  if (change.worker !== undefined) writeFileSync(join(dir, 'sw.js'), change.worker);
  return dir;
}

describe.concurrent('the solver', () => {
  it('finds the flag of a deployment', async () => {
    const server = await hostileServer(siteRoutes(site));
    try {
      expect(await solve(server.url)).toEqual(printed(testFlag));
    } finally {
      await server.close();
    }
  });

  it('finds the flag of a build in its folder', async () => {
    expect(await solve(site.dir)).toEqual(printed(testFlag));
  });

  it("finds the flag of one team's file", async () => {
    const file = join(folder, 'team-1.html');
    writeFileSync(file, attachment(site.bundle.toString()));
    expect(await solve(file)).toEqual(printed(testFlag));
  });

  // Each `dir` is a function because this table is built while tests are collected, before
  // beforeAll has set `site`.
  it.each([
    {
      name: 'a bundle changed after the build',
      // A trailing comment leaves the code's behaviour alone, so only the hash can give the change
      // away.
      dir: () => copy({ bundle: Buffer.concat([site.bundle, Buffer.from('// patched\n')]) }),
      reason: /^solve: \S+\/assets\/corvane-[\w-]+\.js hashes to sha384-\S+, not the sha384-\S+ its page names/,
    },
    {
      name: 'an added script',
      dir: () => copy({ page: site.page.replace('</head>', '<script src="./x.js"></script></head>') }),
      reason: /^solve: \S+\/index\.html has 2 scripts /,
    },
    {
      name: 'a style sheet changed after the build',
      dir: () => {
        const dir = copy();
        const css = Object.keys(site.files).find((name) => name.endsWith('.css')) ?? '';
        // One more newline changes the bytes but no style. The hash it breaks is the one in the
        // worker's list, not one in the page.
        writeFileSync(join(dir, css), `${site.files[css]}\n`);
        return dir;
      },
      reason:
        /^solve: \S+\/assets\/index-[\w-]+\.css hashes to sha384-\S+, not the sha384-\S+ the worker's list \(sw\.js\) names: the worker keeps no copy of the site, so the game does not start offline/,
    },
    {
      name: 'a folder without its worker',
      dir: () => {
        const dir = copy();
        rmSync(join(dir, 'sw.js'));
        return dir;
      },
      reason:
        /^solve: \S+\/sw\.js: No such file or directory \(the service worker: without it the game does not start offline\)$/,
    },
    {
      name: 'a folder that is no build',
      dir: () => {
        const dir = join(folder, `empty-${copies++}`);
        mkdirSync(dir);
        return dir;
      },
      reason: /^solve: \S+\/index\.html: No such file or directory$/,
    },
    {
      name: 'nothing there',
      dir: () => join(folder, 'missing'),
      reason: /^solve: \S+ is neither an http\(s\) address, a folder nor a file$/,
    },
  ])('refuses $name, as the check does', async ({ dir, reason }) => {
    expectFailure(await solve(dir()), reason);
  });

  it('runs through `npm run solve`, with its options and a folder taken from where it was typed', async () => {
    const flag = 'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}';
    const typed = join(folder, 'typed');
    mkdirSync(typed);
    cpSync(copy(withFlag(site, flag)), join(typed, 'dist'), { recursive: true });
    // The first --prefix is npm's and names the package to run from; the one after `--` is the
    // solver's. npm runs the script in the package folder, so the relative `dist` is found only if
    // it is resolved against `typed`. --silent keeps npm's own lines out of stdout.
    const args = ['run', '--silent', '--prefix', root, 'solve', '--', '--prefix', 'MyCTF', 'dist'];
    // A non-zero exit rejects here, so stdout is all that is left to compare.
    const { stdout } = await promisify(execFile)('npm', args, { cwd: typed });
    expect(stdout).toBe(`${flag}\n`);
  });
});

describe.concurrent('the flags the solver finds, as the flag writer writes them', () => {
  it.each([
    { flag: 'flag{1bab71b8-117f-4dea-a047-340b72101d7b}' },
    { flag: 'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}', prefix: 'MyCTF' },
    { flag: 'flag{He1lo_w0r1d_5418ce4d815c}' },
    { flag: 'flag{He1!o_$@rA}' },
    { flag: 'flag{q"u\'o`t<e>&amp;\\$x</script><!--}' },
    { flag: 'flag{a}b}c}' },
    { flag: `flag{${'x'.repeat(250)}}` },
  ])('$flag', async ({ flag, prefix }) => {
    const server = await hostileServer(siteRoutes(site, withFlag(site, flag)));
    try {
      expect(await solve(server.url, prefix ? ['--prefix', prefix] : [])).toEqual(printed(flag));
    } finally {
      await server.close();
    }
  });

  it('finds no flag of another prefix unless told', async () => {
    expectFailure(
      await solve(copy(withFlag(site, 'MyCTF{1bab71b8}'))),
      /^solve: \S+index\.html holds no flag flag\{\.\.\.\} \(--prefix for another\)$/,
    );
  });

  it('prints the flag the page carries, not strings of the code that look like one', async () => {
    // Two decoys: pieces joined at run time, which read as text from `flag{` to `}`, and a
    // complete flag{a}.
    const more = Buffer.concat([site.bundle, Buffer.from(';const x="flag{"+y+"}",z="flag{a}";\n')]);
    const rewritten = withBundle(site, more);
    // The flag goes into the page withBundle returned, and that page must come after the spread to
    // replace the flagless one. Starting from site.page would name the old bundle's hash and be
    // refused.
    const dir = copy({ ...rewritten, page: withFlag({ ...site, page: rewritten.page }, 'flag{b}').page });
    expect(await solve(dir)).toEqual(printed('flag{b}'));
  });
});
