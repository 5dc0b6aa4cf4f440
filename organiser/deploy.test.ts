/*
 * Runs deploy on temporary folders with a fake build and a clock moved by hand, then reads from
 * disk what it left: the served link, and the builds folder beside it with its records and lock.
 * setup gives each test that touches the disk its own folder, and its deployed helper covers the
 * plain case; tests that need a failing, slow or meddling build pass their own to deploy with the
 * same clock. Time stands still unless a test calls advance, so ages can be checked to the
 * millisecond. The last test starts the script as a process, to see its exit status and error
 * output.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultFlag } from '../scripts/flag_setting';
import { deploy, keepReplacedMs, lockName, servedFolder } from './deploy';

/**
 * Two flags of the right form that differ, so the text of corvane.js tells which deploy is being
 * served.
 */
const flagA = 'flag{aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa}';
const flagB = 'flag{bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb}';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A stand-in for Vite: the page, the bundle with the flag, and hashed files of these names. */
function fakeBuild(assets: string[]) {
  // Takes what deploy passes to a build: the folder to fill and the flag to put in.
  return async (outDir: string, flag: string) => {
    // recursive makes outDir as well as assets, since the folder does not exist yet when a build
    // is called.
    mkdirSync(join(outDir, 'assets'), { recursive: true });
    // The page links the first name only, so the list needs at least one.
    writeFileSync(join(outDir, 'index.html'), `<link href="./assets/${assets[0]}">`);
    writeFileSync(join(outDir, 'corvane.js'), `const flag = "${flag}";`);
    for (const name of assets) writeFileSync(join(outDir, 'assets', name), name);
  };
}

/**
 * A folder to deploy into, a clock the test moves by hand, a deploy with no grace of a fake build
 * of these hashed files, and what is served: the build's folder and its hashed files.
 */
function setup() {
  // Nothing is made at served itself: a test starts with no site, and its first deploy must create
  // the link and the builds folder.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-deploy-'));
  folders.push(dir);
  const served = join(dir, 'site');
  // Months count from 0, so this is noon UTC on 20 December 2026.
  let time = Date.UTC(2026, 11, 20, 12);
  // Reads the variable at each call, so a deploy sees every advance made before it.
  const now = () => time;
  return {
    served,
    builds: join(dir, 'site.builds'),
    now,
    advance: (ms: number) => (time += ms),
    deployed: (assets: string[], flag = flagA) =>
      deploy(served, { graceMs: 0, env: { CORVANE_FLAG: flag }, now, build: fakeBuild(assets) }),
    // The link's target has the form site.builds/NAME, so the part after the slash is the build's
    // name.
    servedBuild: () => readlinkSync(served).split('/')[1],
    // Read through the link, so it lists what a visitor could fetch and not what merely lies in
    // the builds folder. Sorted, as the order of a folder's entries is not promised.
    servedAssets: () => readdirSync(join(served, 'assets')).sort(),
  };
}

const read = (path: string) => readFileSync(path, 'utf8');

describe('the deploy script', () => {
  it('publishes a build behind a link, then switches the link to the next and keeps the hashed files', async () => {
    const { served, builds, advance, deployed, servedBuild, servedAssets } = setup();
    await deployed(['index-a.css', 'font-1.woff2']);
    expect(read(join(served, 'corvane.js'))).toContain(flagA);
    advance(60_000);
    const first = readlinkSync(served);
    // The inode number tells a hard link from a copy: the same number later means the same file on
    // disk, not new bytes under the old name.
    const oldSheet = statSync(join(served, 'assets/index-a.css')).ino;
    // font-1.woff2 is in both builds, so only index-a.css has to be carried over, and kept is 1.
    const { kept } = await deployed(['index-b.css', 'font-1.woff2'], flagB);

    // lstat looks at the link itself; stat would follow it and report a folder.
    expect(lstatSync(served).isSymbolicLink()).toBe(true);
    expect(readlinkSync(served)).not.toBe(first);
    // Relative, so the link and its builds may move together.
    expect(readlinkSync(served)).toMatch(/^site\.builds\/[^/]+$/);
    expect(read(join(served, 'corvane.js'))).toContain(flagB);
    // The page that players have open names the old stylesheet: it is still there, the same file.
    expect(kept).toBe(1);
    expect(servedAssets()).toEqual(['font-1.woff2', 'index-a.css', 'index-b.css']);
    expect(statSync(join(served, 'assets/index-a.css')).ino).toBe(oldSheet);
    // The old build itself is gone: where the builds folder is below a server's root, no old page
    // stays reachable there.
    expect(existsSync(join(builds, first.split('/')[1]))).toBe(false);
    // The records end in .json and are left out. What remains must be the served build alone, with
    // no lock or partial folder.
    expect(readdirSync(builds).filter((name) => !name.endsWith('.json'))).toEqual([servedBuild()]);
  });

  it('lets the hashed files of a build replaced more than a day ago go, with its folder', async () => {
    const { builds, advance, deployed, servedBuild, servedAssets } = setup();
    await deployed(['a.css']);
    const a = servedBuild();
    advance(60_000);
    await deployed(['b.css']);
    // With a deployed at 0 s and replaced by b at 60 s, this puts the clock 60 s short of
    // keepReplacedMs. The deploy of c then finds a replaced for keepReplacedMs less 120 s.
    advance(keepReplacedMs - 120_000);
    // a was replaced two minutes short of a day ago: still kept.
    await deployed(['c.css']);
    expect(servedAssets()).toEqual(['a.css', 'b.css', 'c.css']);
    // Now a has been replaced for exactly keepReplacedMs, which already counts as too old, and b
    // for 120 s.
    advance(120_000);
    await deployed(['d.css']);

    // a was replaced a day ago exactly, b two minutes ago, c just now.
    expect(servedAssets()).toEqual(['b.css', 'c.css', 'd.css']);
    expect(existsSync(join(builds, `${a}.json`))).toBe(false);
    // One record each for b, c and d: a replaced build keeps its record, though not its folder,
    // for as long as its hashed files are kept.
    expect(readdirSync(builds).filter((name) => name.endsWith('.json'))).toHaveLength(3);
  });

  it('leaves the served build as it was when the build fails, with nothing half made beside it', async () => {
    const { served, builds, now, deployed } = setup();
    await deployed(['a.css']);
    const before = readlinkSync(served);
    const failing = async (outDir: string) => {
      // Without recursive this throws if the folder exists or its parent does not, so the test
      // also relies on deploy making the builds folder but not the build's own.
      mkdirSync(outDir);
      // Leaves something behind before the error, so there is a half-made build to clear away.
      writeFileSync(join(outDir, 'index.html'), 'half');
      throw new Error('build failed');
    };
    await expect(deploy(served, { graceMs: 0, env: { CORVANE_FLAG: flagB }, now, build: failing })).rejects.toThrow(
      'build failed',
    );
    expect(readlinkSync(served)).toBe(before);
    expect(read(join(served, 'corvane.js'))).toContain(flagA);
    expect(readdirSync(builds).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it.each([
    { name: 'no flag set', env: {}, message: /CORVANE_FLAG is not set/ },
    { name: 'the public default flag', env: { CORVANE_FLAG: defaultFlag }, message: /public default flag/ },
    {
      name: 'a flag of the wrong form',
      env: { CORVANE_FLAG: 'flag{}' },
      message: /CORVANE_FLAG must be PREFIX\{BODY\}/,
    },
  ])('refuses $name and builds nothing', async ({ env, message }) => {
    // Not even the builds folder may appear, which shows that the flag is checked before the disk
    // is touched.
    const { served, builds, now } = setup();
    await expect(deploy(served, { graceMs: 0, env, now, build: fakeBuild(['a.css']) })).rejects.toThrow(message);
    expect(existsSync(served)).toBe(false);
    expect(existsSync(builds)).toBe(false);
  });

  it.each([
    { name: 'a folder', make: (served: string) => mkdirSync(served), message: /is a folder, not the link/ },
    {
      name: 'a link to a folder of its own',
      // A link, but to a place outside the builds folder, so being a link is not enough to be
      // replaced.
      make: (served: string) => symlinkSync('/tmp', served),
      message: /not a link this script made/,
    },
  ])('refuses to switch $name, which it cannot replace in one step', async ({ make, message }) => {
    const { served, deployed } = setup();
    make(served);
    await expect(deployed(['a.css'])).rejects.toThrow(message);
  });

  it.each([
    { umask: '027', mask: 0o027 },
    { umask: '077', mask: 0o077 },
  ])('leaves every file it serves readable by the server under umask $umask', async ({ mask }) => {
    const { served, builds, now } = setup();
    // Sets the mask for the whole process and answers the old one, which the finally block puts
    // back even if a deploy throws; otherwise later tests would create files under it. Node
    // refuses this call in a worker thread. Under 027 a new file of mode 666 becomes 640, which
    // other users cannot read.
    const saved = process.umask(mask);
    try {
      // The path is srv/site in the test's folder, and srv does not exist, so deploy has to make a
      // parent folder under the strict mask too.
      await deploy(join(served, '../srv/site'), {
        graceMs: 0,
        env: { CORVANE_FLAG: flagA },
        now,
        build: fakeBuild(['a.css']),
      });
      // A second deploy, so that files carried over from an earlier build and the switched link
      // are checked as well.
      await deploy(join(served, '../srv/site'), {
        graceMs: 0,
        env: { CORVANE_FLAG: flagB },
        now,
        build: fakeBuild(['b.css']),
      });
    } finally {
      process.umask(saved);
    }
    const modes: string[] = [];
    const walk = (path: string) => {
      // Its records are its own, never served.
      if (path.endsWith('.json')) return;
      // stat follows links, so the walk goes through the served link as well as through the builds
      // folder.
      const stat = statSync(path);
      // A folder needs read and search for everyone, a file just read. For example, a folder of
      // mode 750 masked with 555 gives 550, not 555, and is reported.
      const wanted = stat.isDirectory() ? 0o555 : 0o444;
      if ((stat.mode & wanted) !== wanted) modes.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    // The folders it made on the way too: the server must pass through them.
    walk(join(builds, '../srv'));
    // Each entry is a path with its mode, so a failure names the files at fault.
    expect(modes).toEqual([]);
  });

  it('refuses to run beside another deploy, and leaves that one to finish its switch', async () => {
    const { served, builds, now, deployed, servedAssets } = setup();
    await deployed(['a.css']);
    let finish = () => {};
    const slow = async (outDir: string, flag: string) => {
      // Holds the build open: the promise hands its resolver to finish, and the build goes on only
      // when the test calls it.
      await new Promise<void>((done) => (finish = done));
      await fakeBuild(['b.css'])(outDir, flag);
    };
    // Not awaited, so this deploy stays in its build, holding the lock, while the second one is
    // tried.
    const first = deploy(served, { graceMs: 0, env: { CORVANE_FLAG: flagB }, now, build: slow });
    await expect.poll(() => existsSync(join(builds, lockName))).toBe(true);
    await expect(deployed(['c.css'])).rejects.toThrow(/another deploy holds .*\.deploy\.lock \(pid \d+/);
    finish();
    await first;
    expect(read(join(served, 'corvane.js'))).toContain(flagB);
    // No c.css: the refused deploy added nothing to what is served.
    expect(servedAssets()).toEqual(['a.css', 'b.css']);
    expect(existsSync(join(builds, lockName))).toBe(false);
  });

  it('takes over the lock of a deploy that died, and removes what it left half made', async () => {
    const { served, builds, advance, deployed, servedBuild, servedAssets } = setup();
    await deployed(['a.css']);
    const a = servedBuild();
    // A deploy killed while it built (its process is gone), and one killed before its switch.
    const dead = spawnSync('true').pid;
    // The host is this machine's, because a pid says whether a process is alive only on the
    // machine that gave it.
    writeFileSync(join(builds, lockName), JSON.stringify({ pid: dead, host: hostname(), since: 'then' }));
    mkdirSync(join(builds, '20261220T110000Z-dead00.partial/assets'), { recursive: true });
    // The second leftover is a finished build with its record and a .next- link beside the site,
    // but the served link was never moved to it.
    mkdirSync(join(builds, '20261220T110000Z-never0/assets'), { recursive: true });
    writeFileSync(join(builds, '20261220T110000Z-never0/assets/never.css'), 'x');
    writeFileSync(join(builds, '20261220T110000Z-never0.json'), JSON.stringify({ assets: ['never.css'] }));
    symlinkSync(`site.builds/${a}`, `${served}.next-20261220T110000Z-never0`);

    advance(60_000);
    await deployed(['b.css'], flagB);
    expect(read(join(served, 'corvane.js'))).toContain(flagB);
    expect(readdirSync(builds).filter((name) => !name.endsWith('.json'))).toEqual([servedBuild()]);
    expect(readdirSync(join(served, '..')).sort()).toEqual(['site', 'site.builds']);
    // a.css stays because its build was really served. never.css goes: no page that names it was
    // ever given to a player.
    expect(servedAssets()).toEqual(['a.css', 'b.css']);
  });

  // The fault: a build that was switched away from but never marked replaced (two deploys at once,
  // or one stopped between its switch and its record) had its hashed files linked into every later
  // build for ever.
  it('lets the hashed files of a build never marked replaced go a day after it is found', async () => {
    const { builds, advance, deployed, servedBuild, servedAssets } = setup();
    await deployed(['a.css']);
    const a = servedBuild();
    advance(60_000);
    await deployed(['b.css']);
    // Overwrites the record of a with one that lists its files but not when it was replaced.
    writeFileSync(join(builds, `${a}.json`), JSON.stringify({ assets: ['a.css'] }));
    advance(60_000);
    // The first deploy to meet the unmarked record. The files of a are still kept here, and their
    // day is counted from now.
    await deployed(['c.css']);
    expect(servedAssets()).toEqual(['a.css', 'b.css', 'c.css']);
    advance(keepReplacedMs);
    await deployed(['d.css']);
    // Both a and b have now been out for exactly keepReplacedMs: a since it was found, b since c
    // replaced it. Only c, replaced just now, is carried over.
    expect(servedAssets()).toEqual(['c.css', 'd.css']);
    expect(existsSync(join(builds, `${a}.json`))).toBe(false);
  });

  it('refuses to switch a link that something else moved while it built, and removes its own build', async () => {
    const { served, builds, now, deployed, servedBuild } = setup();
    await deployed(['a.css']);
    const a = servedBuild();
    // Another deploy that ignored the lock (an older script, or the lock removed by hand).
    const meddling = async (outDir: string, flag: string) => {
      await fakeBuild(['b.css'])(outDir, flag);
      mkdirSync(join(builds, 'other'));
      writeFileSync(join(builds, 'other/corvane.js'), 'other');
      // Makes the link under another name and renames it over the served one, since symlink fails
      // on a name that is taken, while rename replaces it in one step.
      symlinkSync('site.builds/other', `${served}.x`);
      renameSync(`${served}.x`, served);
    };
    await expect(deploy(served, { graceMs: 0, env: { CORVANE_FLAG: flagB }, now, build: meddling })).rejects.toThrow(
      new RegExp(`switched to other by something else .*it named ${a}`),
    );
    expect(read(join(served, 'corvane.js'))).toBe('other');
    // The other build and its link stay untouched, the refused build is gone with its record, and
    // the lock is released.
    expect(readdirSync(builds).sort()).toEqual([a, `${a}.json`, 'other']);
  });

  // INIT_CWD counts only when npm runs the script named deploy. Under "release" it is ignored, and
  // x is taken from the folder given as the third argument.
  it.each([
    {
      name: 'npm run deploy typed in ctf/',
      env: { npm_lifecycle_event: 'deploy', INIT_CWD: '/home/o/corvane/ctf' },
      argument: '../x',
      served: '/home/o/corvane/x',
    },
    {
      name: 'an absolute path',
      env: { npm_lifecycle_event: 'deploy', INIT_CWD: '/home/o/corvane/ctf' },
      argument: '/srv/corvane',
      served: '/srv/corvane',
    },
    { name: 'tsx run by hand', env: {}, argument: 'x', served: '/home/o/corvane/x' },
    {
      name: 'another npm script around it',
      env: { npm_lifecycle_event: 'release', INIT_CWD: '/elsewhere' },
      argument: 'x',
      served: '/home/o/corvane/x',
    },
  ])('takes a relative path from where it was typed: $name', ({ env, argument, served }) => {
    expect(servedFolder(argument, env, '/home/o/corvane')).toBe(served);
  });

  it('says what is wrong with the setting in one line, with no stack', () => {
    const { served } = setup();
    // npx and tsx alone take several seconds to start on a busy machine.
    const run = spawnSync('npx', ['tsx', 'organiser/deploy.ts', served], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, CORVANE_FLAG: 'flag{}' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // One element in the list means one line, so a stack trace would fail here. The setting
    // "flag{}" is the 6 characters that the message counts.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^deploy: the flag in CORVANE_FLAG must be PREFIX\{BODY\}.*\(6 characters\) is not\.$/),
    ]);
  }, 30_000);
});
