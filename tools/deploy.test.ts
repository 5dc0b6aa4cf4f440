import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultFlag } from '../build/flag_setting';
import { deploy, keepReplacedMs } from './deploy';

const flagA = 'flag{aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa}';
const flagB = 'flag{bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb}';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder to deploy into, and a clock the test moves by hand. */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-deploy-'));
  folders.push(dir);
  let time = Date.UTC(2026, 11, 20, 12);
  return {
    served: join(dir, 'site'),
    builds: join(dir, 'site.builds'),
    now: () => time,
    advance: (ms: number) => (time += ms),
  };
}

/** A stand-in for Vite: the page, the bundle with the flag, and hashed files of these names. */
function fakeBuild(assets: string[]) {
  return async (outDir: string, flag: string) => {
    mkdirSync(join(outDir, 'assets'), { recursive: true });
    writeFileSync(join(outDir, 'index.html'), `<link href="./assets/${assets[0]}">`);
    writeFileSync(join(outDir, 'corvane.js'), `const flag = "${flag}";`);
    for (const name of assets) writeFileSync(join(outDir, 'assets', name), name);
  };
}

const read = (path: string) => readFileSync(path, 'utf8');

describe('the deploy script', () => {
  it('publishes a build behind a link, then switches the link to the next and keeps the hashed files', async () => {
    const { served, builds, now, advance } = setup();
    await deploy(served, { env: { CORVANE_FLAG: flagA }, now, build: fakeBuild(['index-a.css', 'font-1.woff2']) });
    expect(read(join(served, 'corvane.js'))).toContain(flagA);
    advance(60_000);
    const first = readlinkSync(served);
    const { kept } = await deploy(served, {
      env: { CORVANE_FLAG: flagB },
      now,
      build: fakeBuild(['index-b.css', 'font-1.woff2']),
    });

    expect(lstatSync(served).isSymbolicLink()).toBe(true);
    expect(readlinkSync(served)).not.toBe(first);
    // Relative, so the link and its builds may move together.
    expect(readlinkSync(served)).toMatch(/^site\.builds\/[^/]+$/);
    expect(read(join(served, 'corvane.js'))).toContain(flagB);
    // The page that players have open names the old stylesheet: it is still there, the same file.
    expect(kept).toBe(1);
    expect(readdirSync(join(served, 'assets')).sort()).toEqual(['font-1.woff2', 'index-a.css', 'index-b.css']);
    expect(statSync(join(served, 'assets/index-a.css')).ino).toBe(
      statSync(join(builds, first.split('/')[1], 'assets/index-a.css')).ino,
    );
  });

  it('lets the hashed files of a build replaced more than a day ago go, with its folder', async () => {
    const { served, builds, now, advance } = setup();
    const env = { CORVANE_FLAG: flagA };
    await deploy(served, { env, now, build: fakeBuild(['a.css']) });
    const a = readlinkSync(served).split('/')[1];
    advance(60_000);
    await deploy(served, { env, now, build: fakeBuild(['b.css']) });
    advance(keepReplacedMs - 120_000);
    // a was replaced two minutes short of a day ago: still kept.
    await deploy(served, { env, now, build: fakeBuild(['c.css']) });
    expect(readdirSync(join(served, 'assets')).sort()).toEqual(['a.css', 'b.css', 'c.css']);
    advance(120_000);
    await deploy(served, { env, now, build: fakeBuild(['d.css']) });

    // a was replaced a day ago exactly, b two minutes ago, c just now.
    expect(readdirSync(join(served, 'assets')).sort()).toEqual(['b.css', 'c.css', 'd.css']);
    expect(existsSync(join(builds, a))).toBe(false);
    expect(readdirSync(builds).filter((name) => !name.endsWith('.json'))).toHaveLength(3);
  });

  it('leaves the served build as it was when the build fails, with nothing half made beside it', async () => {
    const { served, builds, now } = setup();
    await deploy(served, { env: { CORVANE_FLAG: flagA }, now, build: fakeBuild(['a.css']) });
    const before = readlinkSync(served);
    const failing = async (outDir: string) => {
      mkdirSync(outDir);
      writeFileSync(join(outDir, 'index.html'), 'half');
      throw new Error('build failed');
    };
    await expect(deploy(served, { env: { CORVANE_FLAG: flagB }, now, build: failing })).rejects.toThrow('build failed');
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
    const { served, builds, now } = setup();
    await expect(deploy(served, { env, now, build: fakeBuild(['a.css']) })).rejects.toThrow(message);
    expect(existsSync(served)).toBe(false);
    expect(existsSync(builds)).toBe(false);
  });

  it.each([
    { name: 'a folder', make: (served: string) => mkdirSync(served), message: /is a folder, not the link/ },
    {
      name: 'a link to a folder of its own',
      make: (served: string) => symlinkSync('/tmp', served),
      message: /not a link this script made/,
    },
  ])('refuses to switch $name, which it cannot replace in one step', async ({ make, message }) => {
    const { served, now } = setup();
    make(served);
    await expect(deploy(served, { env: { CORVANE_FLAG: flagA }, now, build: fakeBuild(['a.css']) })).rejects.toThrow(
      message,
    );
  });

  it('says what is wrong with the setting in one line, with no stack', () => {
    const { served } = setup();
    // npx and tsx alone take several seconds to start on a busy machine.
    const run = spawnSync('npx', ['tsx', 'tools/deploy.ts', served], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, CORVANE_FLAG: 'flag{}' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^deploy: CORVANE_FLAG must be PREFIX\{BODY\}/),
    ]);
  }, 30_000);
});
